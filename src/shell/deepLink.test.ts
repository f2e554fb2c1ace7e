import { describe, expect, it } from 'vitest';
import { createLogHub, createMemorySink } from '../core/logger';
import { handleDeepLink, parseDeepLink } from './deepLink';

function logged() {
  const sink = createMemorySink();
  return { sink, log: createLogHub({ sinks: [sink], redact: (t) => t }) };
}

describe('parseDeepLink', () => {
  it.each([
    [
      'quendra://auth/done',
      { path: '/auth/done' },
      'info',
      'OAuth deep link: return-to-app signal received',
    ],
    [
      'quendra://auth/success',
      { path: '/auth/success' },
      'info',
      'OAuth deep link: return-to-app signal received',
    ],
    [
      'quendra://auth/done?state=1',
      { path: '/auth/done' },
      'info',
      'OAuth deep link: return-to-app signal received',
    ],
    [
      'quendra://auth/error',
      { path: '/auth/error', error: 'Authentication failed' },
      'warn',
      'OAuth deep link: error signal received',
    ],
    [
      'quendra://settings',
      { error: 'Unknown deep link path' },
      'warn',
      'Unknown deep link path: /settings',
    ],
    [
      'quendra:///auth/done',
      { path: '/auth/done' },
      'info',
      'OAuth deep link: return-to-app signal received',
    ],
    [
      'not a url',
      { error: 'Invalid deep link URL' },
      'error',
      'Error parsing deep link URL: Invalid URL',
    ],
  ] as const)('%s', (url, result, level, line) => {
    const { sink, log } = logged();
    expect(parseDeepLink(url, log)).toEqual(result);
    expect(sink.lines(level)).toEqual([line]);
  });
});

describe('handleDeepLink', () => {
  it.each([
    ['quendra://auth/done', 0],
    ['quendra://auth/error', 2],
    ['quendra://elsewhere', 2],
  ])('brings the window to the front for %s, with %d warnings', (url, warnings) => {
    const { sink, log } = logged();
    let raised = 0;
    handleDeepLink(url, { log, bringToFront: () => (raised += 1) });
    expect(raised).toBe(1);
    expect(sink.lines('info')[0]).toBe(`Received deep link: ${url}`);
    expect(sink.lines('warn')).toHaveLength(warnings);
  });
});
