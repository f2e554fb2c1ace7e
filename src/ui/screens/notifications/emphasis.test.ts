import { describe, expect, it } from 'vitest';
import { splitEmphasis } from './emphasis';

describe('splitEmphasis', () => {
  it.each([
    [
      'decoded, two emphasised parts',
      '~~Design~~ was assigned to ~~R&amp;D~~',
      [
        ['Design', true],
        [' was assigned to ', false],
        ['R&D', true],
      ],
    ],
    ['a single marker stays plain', 'Half ~~open', [['Half ~~open', false]]],
    ['no marker', 'Plain text', [['Plain text', false]]],
    ['markers across lines stay plain', '~~one\ntwo~~', [['~~one\ntwo~~', false]]],
    [
      'shortest runs',
      '~~a~~ and ~~b~~',
      [
        ['a', true],
        [' and ', false],
        ['b', true],
      ],
    ],
    [
      'an empty pair is emphasised nothing',
      'x ~~~~ y',
      [
        ['x ', false],
        ['', true],
        [' y', false],
      ],
    ],
    [
      'markup stays text',
      '~~<b>bold</b>~~ &lt;i&gt;',
      [
        ['<b>bold</b>', true],
        [' <i>', false],
      ],
    ],
  ])('%s', (_, raw, pieces) => {
    expect(splitEmphasis(raw).map((p) => [p.text, p.emphasised])).toEqual(pieces);
  });
});
