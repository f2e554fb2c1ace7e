// The challenge on the fake bridge and a fake clock: the code boxes, the automatic verify, the
// service's refusals, the e-mail send, the trusted-device token and the hand-off.
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { recordingAnalytics } from '../../../../test/support/analyticsRecorder';
import {
  advance,
  createFakeWindowEnvironment,
  settle,
} from '../../../../test/support/appContextHarness';
import { mountKit } from '../../../../test/support/kitHarness';
import type { ApiProxyReply } from '../../../common/bridgeRecords';
import { MfaChallenge, SESSION_EXPIRED_TEXT } from './mfaChallenge';
import type { MfaTokens } from './mfaChallenge';
import type { MfaMethod } from './mfaRules';

const ok = (data: unknown): ApiProxyReply => ({
  success: true,
  response: JSON.stringify({ status: 200, statusText: 'OK', data }),
});
const refused = (
  status: number | undefined,
  data: Record<string, unknown>,
  message = 'Request failed with status code',
): ApiProxyReply => ({
  success: false,
  error: JSON.stringify({ message, status, data }),
});

type Answer = (
  path: string,
  body: Record<string, unknown>,
) => ApiProxyReply | Promise<ApiProxyReply>;

async function mountChallenge(answer: Answer, methods: readonly MfaMethod[] = []) {
  const env = createFakeWindowEnvironment();
  env.fake.answer('invokeApiCall', (path, _method, body) =>
    answer(path as string, body as Record<string, unknown>),
  );
  env.fake.answer('setStoreValueAsync', (key, value) => {
    env.fake.preferences[key as string] = value;
    return true;
  });
  const successes: MfaTokens[] = [];
  const cancels: (string | undefined)[] = [];
  let setExternalError: (text: string) => void = () => undefined;
  function Host() {
    const [externalError, setText] = useState('');
    setExternalError = setText;
    return (
      <MfaChallenge
        sessionToken="mfa-session"
        methods={methods}
        loginEmail="ann@quendra.test"
        externalError={externalError}
        onSuccess={(tokens) => successes.push(tokens)}
        onCancel={(text) => cancels.push(text)}
      />
    );
  }
  const app = await mountKit(<Host />, env);
  // The recovery field's focus timer.
  await advance(env.clock, 100);
  const requests = () =>
    env.fake.callsOf('invokeApiCall').map(([path, , body]) => ({ path, body }));
  const showExternalError = async (text: string) => {
    act(() => {
      setExternalError(text);
    });
    await settle();
  };
  return { env, app, successes, cancels, requests, showExternalError };
}

const box = (index: number, label = 'Verification code'): HTMLInputElement =>
  screen.getByLabelText(`${label} digit ${String(index + 1)} of 6`);
const boxes = (label?: string): string =>
  Array.from({ length: 6 }, (_, index) => box(index, label).value || '_').join('');
const alertText = (): string | null => screen.queryByRole('alert')?.textContent ?? null;
const view = (): string | null =>
  document.querySelector('[data-mfa-view]')?.getAttribute('data-mfa-view') ?? null;
const paste = (target: HTMLElement, text: string): void => {
  fireEvent.paste(target, { clipboardData: { getData: () => text } });
};
const never = (): Promise<ApiProxyReply> => new Promise(() => undefined);

describe('the code boxes', () => {
  it('drops what is not a digit and moves the focus past the last one written', async () => {
    await mountChallenge(never);
    expect(document.activeElement).toBe(box(0));
    fireEvent.change(box(0), { target: { value: '12a3' } });
    expect(boxes()).toBe('123___');
    expect(document.activeElement).toBe(box(3));
  });

  it('Backspace in an empty box clears the one before and focuses it', async () => {
    await mountChallenge(never);
    fireEvent.change(box(0), { target: { value: '123' } });
    fireEvent.keyDown(box(3), { key: 'Backspace' });
    expect(boxes()).toBe('12____');
    expect(document.activeElement).toBe(box(2));
  });

  it('a pasted code with blanks and dashes fills all six and is verified 200 ms later', async () => {
    const { env, requests } = await mountChallenge(never);
    paste(box(0), ' 12-34 56 ');
    expect(boxes()).toBe('123456');
    expect(document.activeElement).toBe(box(5));
    await advance(env.clock, 199);
    expect(requests()).toEqual([]);
    await advance(env.clock, 1);
    expect(requests()).toEqual([
      {
        path: 'auth/mfa/challenge/totp/',
        body: { mfa_session_token: 'mfa-session', code: '123456', remember_device: false },
      },
    ]);
    expect(screen.getByRole('button', { name: 'Verifying…' })).toBeDisabled();
  });

  it('typing after the six boxes filled cancels the pending verify', async () => {
    const { env, requests } = await mountChallenge(never);
    paste(box(0), '123456');
    await advance(env.clock, 150);
    fireEvent.keyDown(box(5), { key: 'Backspace' });
    await advance(env.clock, 1000);
    expect(requests()).toEqual([]);
  });

  it('a five-digit code is refused without a request; a short recovery code is sent', async () => {
    const { env, requests } = await mountChallenge(never);
    fireEvent.change(box(0), { target: { value: '12345' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    await settle();
    expect(alertText()).toBe('Please enter a valid 6-digit code.');
    expect(requests()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Try another way' }));
    fireEvent.click(screen.getByRole('button', { name: /^Use a recovery code/ }));
    await advance(env.clock, 100);
    const field = screen.getByLabelText('Recovery code');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: ' ab1 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(requests()).toEqual([
      {
        path: 'auth/mfa/challenge/recovery/',
        body: { mfa_session_token: 'mfa-session', code: 'ab1' },
      },
    ]);
  });
});

describe('a refused verify', () => {
  const failed = (outcome: string) => [
    'capture',
    'MFA Challenge Failed',
    { method: 'totp', outcome, platform: 'desktop' },
  ];
  it.each([
    {
      name: 'the attempt limit closes the challenge',
      reply: refused(429, { code: 'MFA_ATTEMPT_LIMIT', detail: 'Too many attempts.' }),
      closedWith: SESSION_EXPIRED_TEXT,
      shown: null,
      events: [failed('attempt_limit')],
    },
    {
      name: '410 without a code closes the challenge',
      reply: refused(410, {}),
      closedWith: SESSION_EXPIRED_TEXT,
      shown: null,
      events: [failed('session_expired')],
    },
    {
      name: 'a check already running is told and not reported',
      reply: refused(409, { code: 'MFA_SESSION_IN_PROGRESS', detail: 'In progress.' }),
      closedWith: undefined,
      shown: 'Verification is already being processed. Please wait.',
      events: [],
    },
    {
      name: 'a wrong code shows the detail as sent',
      reply: refused(400, { code: 'MFA_INVALID_CODE', detail: 'Invalid verification code.' }),
      closedWith: undefined,
      shown: 'Invalid verification code.',
      events: [failed('invalid_code')],
    },
    {
      name: 'the error text stands in for a missing detail',
      reply: refused(400, { error: 'Code rejected.' }),
      closedWith: undefined,
      shown: 'Code rejected.',
      events: [failed('invalid_code')],
    },
    {
      name: 'an unavailable service',
      reply: refused(503, { detail: 'Down for maintenance.' }),
      closedWith: undefined,
      shown: 'Two-factor verification is temporarily unavailable. Please try again in a moment.',
      events: [failed('unavailable')],
    },
    {
      name: 'a refused connection',
      reply: refused(undefined, {}, 'connect ECONNREFUSED 127.0.0.1:443'),
      closedWith: undefined,
      shown: 'Could not reach the server. Please check your connection and try again.',
      events: [failed('invalid_code')],
    },
    {
      name: 'another failure shows its message',
      reply: refused(undefined, {}, 'socket hang up'),
      closedWith: undefined,
      shown: 'socket hang up',
      events: [failed('invalid_code')],
    },
  ])('$name', async ({ reply, closedWith, shown, events }) => {
    const calls = recordingAnalytics();
    const { env, cancels } = await mountChallenge(() => reply);
    paste(box(0), '123456');
    await advance(env.clock, 200);
    expect(cancels).toEqual(closedWith === undefined ? [] : [closedWith]);
    expect(alertText()).toBe(shown);
    expect(calls).toEqual(events);
    if (shown !== null) {
      expect(screen.getByRole('button', { name: 'Verify' })).toBeEnabled();
      // The error clears as the member types again.
      fireEvent.change(box(5), { target: { value: '' } });
      expect(alertText()).toBeNull();
    }
  });
});

describe('the e-mail code', () => {
  const sent = (resend: boolean, outcome: string) => [
    'capture',
    'MFA Email Code Sent',
    { resend, outcome, platform: 'desktop' },
  ];

  it('is sent, verified with the device trusted, and a resend too soon is told', async () => {
    const calls = recordingAnalytics();
    let sends = 0;
    const { env, requests } = await mountChallenge(
      (path) => {
        if (path === 'auth/mfa/challenge/email/send/') {
          sends += 1;
          return sends === 1
            ? ok({ sent: true, email_hint: 'a***@quendra.test' })
            : refused(429, {
                code: 'MFA_EMAIL_OTP_RATE_LIMIT',
                detail: 'Please wait before requesting another code.',
              });
        }
        return never();
      },
      ['email_otp', 'totp'],
    );
    fireEvent.click(screen.getByRole('button', { name: 'Try another way' }));
    fireEvent.click(screen.getByRole('button', { name: 'Get a code by email instead' }));
    expect(screen.getByText(/We'll email a 6-digit code to/)).toHaveTextContent(
      "We'll email a 6-digit code to a•••@quendra.test",
    );
    fireEvent.click(screen.getByRole('button', { name: 'Email me a code' }));
    await settle();
    expect(screen.getByText(/Enter the 6-digit code we sent to/)).toHaveTextContent(
      'Enter the 6-digit code we sent to a***@quendra.test',
    );

    fireEvent.click(screen.getByRole('button', { name: 'Resend code' }));
    await settle();
    expect(alertText()).toBe('Please wait before requesting another code.');
    expect(calls).toEqual([sent(false, 'sent'), sent(true, 'rate_limited')]);

    fireEvent.click(screen.getByRole('checkbox', { name: 'Trust this device for 30 days' }));
    paste(box(0, 'Email verification code'), '654321');
    await advance(env.clock, 200);
    expect(requests().at(-1)).toEqual({
      path: 'auth/mfa/challenge/email/verify/',
      body: { mfa_session_token: 'mfa-session', code: '654321', remember_device: true },
    });
  });

  it('a session that ended while sending closes the challenge', async () => {
    const calls = recordingAnalytics();
    const { cancels } = await mountChallenge(
      () => refused(410, { code: 'MFA_SESSION_EXPIRED' }),
      ['email_otp'],
    );
    fireEvent.click(screen.getByRole('button', { name: 'Email me a code' }));
    await settle();
    expect(cancels).toEqual([SESSION_EXPIRED_TEXT]);
    expect(calls).toEqual([
      [
        'capture',
        'MFA Challenge Failed',
        { method: 'email_otp', outcome: 'session_expired', platform: 'desktop' },
      ],
    ]);
  });
});

describe('a verified code', () => {
  it('stores a trusted-device token even when the reply lacks the refresh token', async () => {
    const { env, successes } = await mountChallenge(() =>
      ok({ access: 'a', trusted_device_token: 'device-1' }),
    );
    paste(box(0), '123456');
    await advance(env.clock, 200);
    expect(env.fake.callsOf('setStoreValueAsync')).toEqual([['mfa_trusted_device', 'device-1']]);
    expect(alertText()).toBe('Invalid authentication response. Please try again.');
    await advance(env.clock, 1000);
    expect(view()).toBe('code');
    expect(successes).toEqual([]);
  });

  it('a failed token write does not stop the sign-in', async () => {
    const { env, successes } = await mountChallenge(() =>
      ok({ token: 'a', refresh: 'r', trusted_device_token: 'device-1' }),
    );
    env.fake.answer('setStoreValueAsync', () => {
      throw new Error('disk full');
    });
    paste(box(0), '123456');
    await advance(env.clock, 200);
    expect(view()).toBe('success');
    await advance(env.clock, 800);
    expect(successes).toEqual([{ access: 'a', refresh: 'r', is_first_login: undefined }]);
  });

  it('hands the tokens on 800 ms later; a completion failure then goes back to the form', async () => {
    const calls = recordingAnalytics();
    const { env, successes, cancels, showExternalError } = await mountChallenge(() =>
      ok({ access: 'a', refresh: 'r', is_first_login: true }),
    );
    // A text from before the verification is shown, not a way out.
    await showExternalError('Earlier failure.');
    expect(alertText()).toBe('Earlier failure.');
    expect(cancels).toEqual([]);

    paste(box(0), '123456');
    await advance(env.clock, 200);
    expect(view()).toBe('success');
    expect(screen.getByText('Verification successful')).toBeInTheDocument();
    expect(screen.getByText('Signing you in…')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
    expect(calls).toEqual([
      ['capture', 'MFA Challenge Succeeded', { method: 'totp', platform: 'desktop' }],
    ]);
    await advance(env.clock, 799);
    expect(successes).toEqual([]);
    await advance(env.clock, 1);
    expect(successes).toEqual([{ access: 'a', refresh: 'r', is_first_login: true }]);

    await showExternalError('');
    expect(cancels).toEqual([]);
    await showExternalError('Authentication failed. Invalid user data.');
    expect(cancels).toEqual(['Authentication failed. Invalid user data.']);
  });
});
