import { describe, expect, it } from 'vitest';
import { createLogHub, createMemorySink, formatRecord, WINDOW_LINE_MAX_CHARS } from './logger';

function hub() {
  const sink = createMemorySink();
  const log = createLogHub({ sinks: [sink], now: () => Date.UTC(2027, 0, 1, 12, 0, 0) });
  return { log, sink };
}

describe('logger', () => {
  it.each([
    ['Authorization: Bearer abc.def', 'Authorization: [redacted] [redacted]'],
    ['sent Bearer abc.def to the service', 'sent Bearer [redacted] to the service'],
    ['body {"password":"x","email":"a@b.c"}', 'body {"password":[redacted],"email":"a@b.c"}'],
    ['token=abc&password=hunter2', 'token=[redacted]&password=[redacted]'],
    [
      '{"access_token": "t1", "refresh_token":"t2"}',
      '{"access_token": [redacted], "refresh_token":[redacted]}',
    ],
    [
      'api-key: k1; apikey=k2, API_KEY:k3',
      'api-key: [redacted]; apikey=[redacted], API_KEY:[redacted]',
    ],
    [
      '{"mfa_session_token":"s1","trusted_device_token":"d1"}',
      '{"mfa_session_token":[redacted],"trusted_device_token":[redacted]}',
    ],
    [
      'X-MFA-Trusted-Device: d2; mfa_trusted_device=d3',
      'X-MFA-Trusted-Device: [redacted]; mfa_trusted_device=[redacted]',
    ],
    ['mytoken=abc stays', 'mytoken=abc stays'],
    ['access denied to monkeyJump.x', 'access denied to monkeyJump.x'],
    ['cut off: token="abc def', 'cut off: token=[redacted]'],
    [
      'cut off after an escape: {"password":"abc\\',
      'cut off after an escape: {"password":[redacted]',
    ],
  ])('redacts %s', (input, expected) => {
    const { log, sink } = hub();
    log.info(input);
    expect(sink.lines()).toEqual([expected]);
  });

  const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VyX2lkIjo3fQ.c2lnbmF0dXJl';

  it.each([
    [`{"access":"${JWT}","refresh":"opaque-r1"}`, '{"access":[redacted],"refresh":[redacted]}'],
    ['{"access" : "a1"}', '{"access" : [redacted]}'],
    [
      '{"accessToken":"a2","refreshToken":"r2"}',
      '{"accessToken":[redacted],"refreshToken":[redacted]}',
    ],
    ['accessToken=a3 RefreshToken: r3', 'accessToken=[redacted] RefreshToken: [redacted]'],
    [`decode failed for ${JWT}.`, 'decode failed for [redacted].'],
    ['unsigned eyJhbGciOiJub25lIn0.eyJ1c2VyX2lkIjo3fQ.', 'unsigned [redacted]'],
    ['X-CSRFTOKEN: c1', 'X-CSRFTOKEN: [redacted]'],
    ['{"X-CSRFToken":"c2"}', '{"X-CSRFToken":[redacted]}'],
    ['Cookie: csrftoken=c3; sessionid=s', 'Cookie: csrftoken=[redacted]; sessionid=s'],
    ['passwd=p1 PWD: p2', 'passwd=[redacted] PWD: [redacted]'],
    [
      '{"password":"p3 \\"quoted\\" rest","email":"a@b.c"}',
      '{"password":[redacted],"email":"a@b.c"}',
    ],
  ])('leaves no secret of %s', (input, expected) => {
    const { log, sink } = hub();
    log.info(input);
    expect(sink.lines()).toEqual([expected]);
  });

  it('redacts a sign-in reply passed as the failure', () => {
    const { log, sink } = hub();
    log.error('Unexpected sign-in reply:', { access: JWT, refresh: 'opaque-r1' });
    expect(sink.lines('error')).toEqual([
      'Unexpected sign-in reply: {"access":[redacted],"refresh":[redacted]}',
    ]);
  });

  it('redacts the failure as well as the text', () => {
    const { log, sink } = hub();
    log.error('Login failed:', new Error('rejected Bearer secret-token'));
    expect(sink.lines('error')).toEqual(['Login failed: rejected Bearer [redacted]']);
  });

  it.each([
    ['an Error as its message only', new TypeError('bad input'), 'dbSelect error: bad input'],
    ['a text as is', 'disk full', 'dbSelect error: disk full'],
    ['an object as JSON', { status: 503 }, 'dbSelect error: {"status":503}'],
    ['undefined left out', undefined, 'dbSelect error: '],
    ['null as null', null, 'dbSelect error: null'],
  ])('writes %s', (_name, failure, expected) => {
    const { log, sink } = hub();
    log.error('dbSelect error: ', failure);
    expect(sink.lines()).toEqual([expected]);
    expect(sink.lines()[0]).not.toContain('at ');
  });

  it('prefixes component loggers and keeps levels apart', () => {
    const { log, sink } = hub();
    const component = log.withPrefix('TokenManager: ');
    component.warn('refresh failed');
    component.withPrefix('[queue] ').debug('drained');
    log.info('plain');
    expect(sink.records.map((r) => [r.level, r.text])).toEqual([
      ['warn', 'TokenManager: refresh failed'],
      ['debug', 'TokenManager: [queue] drained'],
      ['info', 'plain'],
    ]);
  });

  it('marks window lines and redacts them too', () => {
    const { log, sink } = hub();
    log.fromWindow('warn', 'ui saw password=abc');
    const [record] = sink.records;
    expect(record).toMatchObject({
      origin: 'window',
      level: 'warn',
      text: 'ui saw password=[redacted]',
    });
    expect(record && formatRecord(record)).toBe(
      '[2027-01-01T12:00:00.000Z] [warn] (window) ui saw password=[redacted]',
    );
  });

  it.each([
    [
      'a forged background line after LF',
      'ok\n[2027-01-01T12:00:00.000Z] [error] Bridge: forged',
      'ok\\n[2027-01-01T12:00:00.000Z] [error] Bridge: forged',
    ],
    ['CR, tab and NUL', 'a\rb\tc\u0000d', 'a\\rb\\tc\\u0000d'],
    ['ESC, DEL and a C1 control', '\u001b[31mred\u007f\u0085', '\\u001b[31mred\\u007f\\u0085'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['printable text as it is', 'Grüße, 😀 \\n', 'Grüße, 😀 \\n'],
  ])('escapes %s in a window line', (_label, text, expected) => {
    const { log, sink } = hub();
    log.fromWindow('info', text);
    expect(sink.lines()).toEqual([expected]);
  });

  it.each([
    ['a line at the limit', 'x'.repeat(WINDOW_LINE_MAX_CHARS), 'x'.repeat(WINDOW_LINE_MAX_CHARS)],
    [
      'a 50 MB line',
      'x'.repeat(50_000_000),
      `${'x'.repeat(WINDOW_LINE_MAX_CHARS)} [cut: ${String(50_000_000 - WINDOW_LINE_MAX_CHARS)} of 50000000 characters left out]`,
    ],
    [
      'a line that grows past the limit by its escapes',
      `${'x'.repeat(WINDOW_LINE_MAX_CHARS - 1)}\n`,
      `${'x'.repeat(WINDOW_LINE_MAX_CHARS - 1)} [cut: 1 of ${String(WINDOW_LINE_MAX_CHARS)} characters left out]`,
    ],
    [
      'a surrogate pair across the limit',
      `${'x'.repeat(WINDOW_LINE_MAX_CHARS - 1)}😀`,
      `${'x'.repeat(WINDOW_LINE_MAX_CHARS - 1)} [cut: 2 of ${String(WINDOW_LINE_MAX_CHARS + 1)} characters left out]`,
    ],
  ])('cuts a window line: %s', (_label, text, expected) => {
    const { log, sink } = hub();
    log.fromWindow('warn', text);
    expect(sink.lines()).toEqual([expected]);
  });

  it('keeps writing to other sinks when one throws, and removes a sink', () => {
    const { log, sink } = hub();
    log.addSink({
      write: () => {
        throw new Error('broken');
      },
    });
    const extra = createMemorySink();
    const remove = log.addSink(extra);
    log.info('one');
    remove();
    log.info('two');
    expect(sink.lines()).toEqual(['one', 'two']);
    expect(extra.lines()).toEqual(['one']);
  });
});
