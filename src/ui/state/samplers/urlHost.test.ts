import { describe, expect, it } from 'vitest';
import { urlHost } from './urlHost';

describe('urlHost', () => {
  it.each([
    ['https://example.com/a/b?q=1#top', 'example.com'],
    ['https://u:p@Ex.com:8443/a', 'Ex.com:8443'],
    ['ftp://user@files.example.org', 'files.example.org'],
    ['example.com?q=1', 'example.com'],
    ['docs.example.com#part', 'docs.example.com'],
    ['localhost:3000/path', 'localhost:3000'],
    ['https://', ''],
  ])('%s gives %j', (value, host) => {
    expect(urlHost(value)).toBe(host);
  });
});
