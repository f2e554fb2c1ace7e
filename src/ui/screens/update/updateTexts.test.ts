import { describe, expect, it } from 'vitest';
import { formatBytes } from './formatBytes';
import { flattenReleaseNotes } from './releaseNotes';

describe('formatBytes', () => {
  it.each([
    [0, '0 Bytes'],
    [512, '512 Bytes'],
    [1536, '1.5 KB'],
    [1_048_576, '1 MB'],
    [123_456_789, '117.74 MB'],
    [5 * 1024 ** 4, '5 TB'],
    // Beyond the last unit the count stays in terabytes.
    [3 * 1024 ** 5, '3072 TB'],
  ])('%d gives %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('flattenReleaseNotes', () => {
  it('keeps headings, bullets and paragraphs as lines', () => {
    const html = '<h3>New</h3><ul><li>Faster   sync</li><li>Fixes</li></ul><p>Thanks</p>';
    expect(flattenReleaseNotes(html).split('\n')).toEqual([
      'New',
      '• Faster sync',
      '• Fixes',
      'Thanks',
    ]);
  });

  it('turns breaks into lines and squeezes long gaps to one empty line', () => {
    expect(flattenReleaseNotes('one<br>two<br><br><br><br>three')).toBe('one\ntwo\n\nthree');
  });

  it.each([
    ['nothing', null],
    ['white space', '  \n\t '],
    ['a script', '<script>window.__notes = 1</script>'],
    ['a style and a title', '<title>T</title><style>p{}</style>'],
  ])('gives nothing for %s', (_what, html) => {
    expect(flattenReleaseNotes(html)).toBe('');
  });

  it('never runs or inserts what the notes carry', () => {
    const marker = window as unknown as Record<string, unknown>;
    const text = flattenReleaseNotes(
      '<p>Safe</p><script>window.__ran = true</script><img src="x" onerror="window.__ran = true">',
    );
    expect(text).toBe('Safe');
    expect(marker['__ran']).toBeUndefined();
    expect(document.querySelector('script, img')).toBeNull();
  });
});
