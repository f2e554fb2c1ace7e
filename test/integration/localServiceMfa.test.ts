// The local service's two-factor sign-in: challenge sessions, the three kinds of code, trusted
// devices, the refusals, the control API and the request log's redaction.
import { describe, expect, it } from 'vitest';
import { totpCode } from '../../local-service/mfa';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';

const start = useLocalService();

const MFA = { email: 'mfa@quendra.test', password: 'quendra-mfa' };

// As the client does: the CSRF cookie a reply set goes back with its header on later writes.
const csrfOf = new WeakMap<TestService, string>();

async function post(
  service: TestService,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const csrf = csrfOf.get(service);
  const response = await fetch(`${service.apiBaseUrl}/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(csrf === undefined ? {} : { cookie: `csrftoken=${csrf}`, 'x-csrftoken': csrf }),
      ...headers,
    },
    body: JSON.stringify(body),
  });
  const cookie = /csrftoken=([^;]+)/.exec(response.headers.get('set-cookie') ?? '')?.[1];
  if (cookie !== undefined && csrf === undefined) csrfOf.set(service, cookie);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function control<T>(service: TestService, path: string, body?: unknown): Promise<T> {
  const response = await service.control(path, body);
  expect(response.ok).toBe(true);
  return (response.status === 204 ? undefined : await response.json()) as T;
}

async function challenge(service: TestService, headers: Record<string, string> = {}) {
  const login = await post(service, 'auth/login/', MFA, headers);
  return { login, token: login.body['mfa_session_token'] as string };
}

const currentCode = async (service: TestService) =>
  (await control<{ code: string }>(service, 'mfa/code', { email: MFA.email })).code;

describe('local service two-factor sign-in', () => {
  it('matches the RFC 6238 test vector for SHA-1', () => {
    const secret = Buffer.from('12345678901234567890');
    expect(totpCode(secret, 59)).toBe('287082');
    expect(totpCode(secret, 1_111_111_109)).toBe('081804');
  });

  it.each([
    [
      'mfa@quendra.test',
      'quendra-mfa',
      200,
      { mfa_methods: ['totp', 'email_otp', 'recovery_codes'] },
    ],
    ['passkey@quendra.test', 'quendra-passkey', 200, { mfa_methods: ['webauthn'] }],
    ['setup@quendra.test', 'quendra-setup', 403, { code: 'MFA_SETUP_REQUIRED' }],
  ])('answers the login of %s', async (email, password, status, body) => {
    const service = await start();
    const login = await post(service, 'auth/login/', { email, password });
    expect(login.status).toBe(status);
    expect(login.body).toMatchObject(body);
    expect(login.body['access']).toBeUndefined();
  });

  it('verifies the current authenticator code once; the session is spent', async () => {
    const service = await start();
    const { login, token } = await challenge(service);
    expect(login.body).toMatchObject({ mfa_required: true });
    const code = await currentCode(service);
    const verified = await post(service, 'auth/mfa/challenge/totp/', {
      mfa_session_token: token,
      code,
      remember_device: false,
    });
    expect(verified.status).toBe(200);
    expect(typeof verified.body['access']).toBe('string');
    expect(verified.body['trusted_device_token']).toBeUndefined();
    const again = await post(service, 'auth/mfa/challenge/totp/', {
      mfa_session_token: token,
      code,
    });
    expect(again.status).toBe(401);
  });

  it('ends the session at the fifth wrong code', async () => {
    const service = await start();
    const { token } = await challenge(service);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await post(service, 'auth/mfa/challenge/totp/', {
        mfa_session_token: token,
        code: 'x0000x',
      });
      statuses.push(reply.status);
      if (i === 4) expect(reply.body['code']).toBe('MFA_ATTEMPT_LIMIT');
    }
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
  });

  it('sends e-mail codes to the outbox, refuses a quick resend, and trusts the device', async () => {
    const service = await start();
    const { token } = await challenge(service);
    const sent = await post(service, 'auth/mfa/challenge/email/send/', {
      mfa_session_token: token,
    });
    expect(sent).toEqual({ status: 200, body: { sent: true, email_hint: 'm•••@quendra.test' } });
    const resend = await post(service, 'auth/mfa/challenge/email/send/', {
      mfa_session_token: token,
    });
    expect(resend).toMatchObject({ status: 429, body: { code: 'MFA_EMAIL_OTP_RATE_LIMIT' } });
    const { mails } = await control<{ mails: { to: string; code: string }[] }>(
      service,
      'mfa/outbox',
    );
    expect(mails).toHaveLength(1);
    const verified = await post(service, 'auth/mfa/challenge/email/verify/', {
      mfa_session_token: token,
      code: mails[0]?.code,
      remember_device: true,
    });
    const device = verified.body['trusted_device_token'];
    expect(typeof device).toBe('string');

    const trusted = await post(service, 'auth/login/', MFA, {
      'x-mfa-trusted-device': device as string,
    });
    expect(typeof trusted.body['access']).toBe('string');
    const stranger = await post(service, 'auth/login/', MFA, { 'x-mfa-trusted-device': 'nope' });
    expect(stranger.body['mfa_required']).toBe(true);

    const log = await service.requests();
    const text = JSON.stringify(log);
    expect(text).not.toContain(device as string);
    expect(text).not.toContain(mails[0]?.code as string);
    expect(text).not.toContain(token);
  });

  it('takes each recovery code once', async () => {
    const service = await start();
    const { codes } = await control<{ codes: string[] }>(service, 'mfa/recovery-codes', {
      email: MFA.email,
    });
    const [first] = codes;
    const use = async () => {
      const { token } = await challenge(service);
      return post(service, 'auth/mfa/challenge/recovery/', {
        mfa_session_token: token,
        code: first,
      });
    };
    expect((await use()).status).toBe(200);
    expect(await use()).toMatchObject({
      status: 400,
      body: { detail: 'Invalid verification code.' },
    });
  });

  it('answers 410 once the sessions were expired', async () => {
    const service = await start();
    const { token } = await challenge(service);
    await control(service, 'mfa/expire-sessions', {});
    const reply = await post(service, 'auth/mfa/challenge/totp/', {
      mfa_session_token: token,
      code: await currentCode(service),
    });
    expect(reply).toMatchObject({ status: 410, body: { code: 'MFA_SESSION_EXPIRED' } });
  });
});
