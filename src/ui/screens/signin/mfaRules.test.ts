// The challenge's pure rules: the offered methods, the masked address, the code boxes' typing
// rule and the failure classifiers.
import { describe, expect, it } from 'vitest';
import {
  isMfaSessionEnding,
  maskEmailForHint,
  methodChoice,
  mfaChallengeOutcome,
  mfaEmailSendOutcome,
  mfaFailureOf,
} from './mfaRules';
import { typedInto } from './verificationCodeInput';

describe('offered methods', () => {
  it.each([
    [[], ['totp', 'email_otp', 'recovery_codes'], ['totp', 'recovery_codes'], true, false],
    [['email_otp', 'webauthn'], ['email_otp'], ['email_otp'], true, true],
    [['webauthn'], [], [], false, true],
    [
      ['totp', 'email_otp', 'recovery_codes'],
      ['totp', 'email_otp', 'recovery_codes'],
      ['totp', 'recovery_codes'],
      true,
      false,
    ],
    [
      ['recovery_codes', 'totp'],
      ['totp', 'recovery_codes'],
      ['totp', 'recovery_codes'],
      true,
      false,
    ],
    [['totp'], ['totp'], ['totp'], false, false],
  ])(
    '%j: usable %j, listed %j, canSwitch %s, passkey %s',
    (methods, usable, listed, canSwitch, passkey) => {
      const choice = methodChoice(methods);
      expect(choice.usable).toEqual(usable);
      expect(choice.listed).toEqual(listed);
      expect(choice.canSwitch).toBe(canSwitch);
      expect(choice.hasPasskey).toBe(passkey);
    },
  );
});

describe('masked address', () => {
  it.each([
    ['  ann@quendra.test ', 'a•••@quendra.test'],
    ['@quendra.test', ''],
    ['ann@', ''],
    ['ann', ''],
    ['', ''],
  ])('%j shows as %j', (email, masked) => {
    expect(maskEmailForHint(email)).toBe(masked);
  });
});

describe('code boxes', () => {
  it.each([
    ['', 0, '12a3', '123', 3],
    ['123', 1, '9', '193', 2],
    ['12', 5, '7', '127', 3],
    ['123', 1, '', '13', 1],
    ['12345', 4, '678', '123467', 5],
  ])('%j, box %i, typed %j: gives %j, focus %i', (code, index, typed, next, focus) => {
    expect(typedInto(code, index, typed, 6)).toEqual({ code: next, focus });
  });
});

describe('failure classifiers', () => {
  const failure = (status: number | undefined, data: Record<string, unknown>, message = 'x') =>
    mfaFailureOf({ message, status, data });

  it.each([
    [failure(429, { code: 'MFA_ATTEMPT_LIMIT' }), true, 'attempt_limit'],
    [failure(410, {}), true, 'session_expired'],
    [failure(400, { code: 'MFA_INVALID_CODE', detail: 'expired' }), false, 'invalid_code'],
    [failure(400, { detail: 'Too many attempts, sorry' }), true, 'session_expired'],
    [failure(503, {}), false, 'unavailable'],
    [failure(400, { error: 'Invalid code' }), false, 'invalid_code'],
  ])('%j: ending %s, outcome %s', (read, ending, outcome) => {
    expect(isMfaSessionEnding(read)).toBe(ending);
    expect(mfaChallengeOutcome(read)).toBe(outcome);
  });

  it('reads the detail, else the error text', () => {
    expect(failure(400, { error: 'Invalid code' }).detail).toBe('Invalid code');
    expect(failure(400, { detail: 'd', error: 'e' }).detail).toBe('d');
  });

  it.each([
    [failure(429, {}), 'rate_limited'],
    [failure(400, { code: 'MFA_EMAIL_OTP_RATE_LIMIT' }), 'rate_limited'],
    [failure(503, {}), 'unavailable'],
    [failure(400, {}), null],
  ])('an e-mail send failing with %j reports %s', (read, outcome) => {
    expect(mfaEmailSendOutcome(read)).toBe(outcome);
  });
});
