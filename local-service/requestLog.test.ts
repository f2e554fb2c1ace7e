import { describe, expect, it } from 'vitest';
import { REQUEST_LOG_BODY_CHARS, REQUEST_LOG_ENTRIES, RequestLog } from './requestLog';
import type { LoggedRequest } from './requestLog';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VyX2lkIjoxfQ.c2lnbmF0dXJl';

function entry(overrides: Partial<LoggedRequest> = {}): LoggedRequest {
  return {
    method: 'POST',
    path: '/api/x/',
    query: {},
    queryText: '',
    headers: {},
    body: null,
    receivedAtMs: 0,
    ...overrides,
  };
}

function logged(overrides: Partial<LoggedRequest>): { log: RequestLog; entry: LoggedRequest } {
  const log = new RequestLog();
  log.record(entry(overrides));
  const [only] = log.list();
  if (!only) throw new Error('nothing logged');
  return { log, entry: only };
}

describe('request log', () => {
  it('keeps secret headers as fingerprints and the others as sent', () => {
    const { log, entry: e } = logged({
      headers: {
        authorization: `Bearer ${JWT}`,
        'proxy-authorization': 'Basic dXNlcjpwdw==',
        cookie: 'csrftoken=abc123; sessionid=s3cr3t',
        'x-csrftoken': 'abc123',
        'x-mfa-trusted-device': 'device-1',
        'x-refresh-token': 'r1',
        'content-type': 'application/json',
      },
    });
    const fp = (secret: string): string => log.fingerprint(secret);
    expect(e.headers).toEqual({
      authorization: `Bearer ${fp(JWT)}`,
      'proxy-authorization': `Basic ${fp('dXNlcjpwdw==')}`,
      cookie: `csrftoken=${fp('abc123')}; sessionid=${fp('s3cr3t')}`,
      'x-csrftoken': fp('abc123'),
      'x-mfa-trusted-device': fp('device-1'),
      'x-refresh-token': fp('r1'),
      'content-type': 'application/json',
    });
    expect(fp('abc123')).toMatch(/^\[redacted:[0-9a-f]{16}\]$/);
    expect(fp('abc123')).not.toBe(fp('abc124'));
  });

  it('keeps secret fields of the body and the query as fingerprints, at any depth', () => {
    const { log, entry: e } = logged({
      query: { token: 'ws-1', connId: 'c1' },
      body: {
        email: 'member@example.test',
        password: 'pw-1',
        nested: [{ refresh: JWT, access: JWT, passwd: 'p', pwd: 'q', mfa_session_token: 7 }],
        accessToken: 'a',
        refresh_token: 'b',
        start: 1,
      },
    });
    const fp = (secret: string): string => log.fingerprint(secret);
    expect(e.query).toEqual({ token: fp('ws-1'), connId: 'c1' });
    expect(e.body).toEqual({
      email: 'member@example.test',
      password: fp('pw-1'),
      nested: [
        {
          refresh: fp(JWT),
          access: fp(JWT),
          passwd: fp('p'),
          pwd: fp('q'),
          mfa_session_token: fp('7'),
        },
      ],
      accessToken: fp('a'),
      refresh_token: fp('b'),
      start: 1,
    });
  });

  it('keeps the query text as sent, secret values as fingerprints', () => {
    const { log, entry: e } = logged({
      queryText: 'tz=America%2FNew_York&token=ws%2B1&connId=c1&access_token&a=%zz',
    });
    expect(e.queryText).toBe(
      `tz=America%2FNew_York&token=${log.fingerprint('ws+1')}&connId=c1&access_token=${log.fingerprint('')}&a=%zz`,
    );
  });

  it('fingerprints differ between logs, so a log says nothing outside its own start', () => {
    expect(new RequestLog().fingerprint('pw-1')).not.toBe(new RequestLog().fingerprint('pw-1'));
  });

  it('keeps the last entries only', () => {
    const log = new RequestLog();
    for (let i = 0; i < REQUEST_LOG_ENTRIES + 5; i++) log.record(entry({ receivedAtMs: i }));
    const entries = log.list();
    expect(entries).toHaveLength(REQUEST_LOG_ENTRIES);
    expect([entries[0]?.receivedAtMs, entries.at(-1)?.receivedAtMs]).toEqual([
      5,
      REQUEST_LOG_ENTRIES + 4,
    ]);
  });

  it('leaves out a body beyond the size cap and cuts off deep nesting', () => {
    const big = { text: 'x'.repeat(REQUEST_LOG_BODY_CHARS) };
    expect(logged({ body: big }).entry.body).toBe(
      `[body of ${JSON.stringify(big).length} characters left out]`,
    );
    let deep: unknown = { password: 'pw-deep' };
    for (let i = 0; i < 10_000; i++) deep = [deep];
    const text = JSON.stringify(logged({ body: deep }).entry.body);
    expect(text).toContain('[nested too deep]');
    expect(text).not.toContain('pw-deep');
  });
});
