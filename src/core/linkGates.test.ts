import { describe, expect, it } from 'vitest';
import { getHttpsUrl, getTrustedMakerUrl } from './linkGates';

describe('getHttpsUrl', () => {
  it.each<[unknown, string | null]>([
    ['https://Example.COM', 'https://example.com/'],
    ['https://example.com/a b?q=1#x', 'https://example.com/a%20b?q=1#x'],
    ['http://example.com/', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['//example.com/path', null],
    ['not a url', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j → %j', (url, expected) => {
    expect(getHttpsUrl(url)).toBe(expected);
  });
});

describe('getTrustedMakerUrl', () => {
  it.each<[unknown, string | null]>([
    ['https://quendra.example/download', 'https://quendra.example/download'],
    ['https://downloads.Quendra.example/app', 'https://downloads.Quendra.example/app'],
    ['https://QUENDRA.EXAMPLE', 'https://QUENDRA.EXAMPLE'],
    ['https://evilquendra.example/app', null],
    ['https://quendra.example.evil.test/app', null],
    ['http://quendra.example/download', null],
    ['   ', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (url, expected) => {
    expect(getTrustedMakerUrl(url, 'quendra.example')).toBe(expected);
  });

  it('uses the build configuration domain by default', () => {
    expect(getTrustedMakerUrl('https://www.quendra.example/')).toBe('https://www.quendra.example/');
  });
});
