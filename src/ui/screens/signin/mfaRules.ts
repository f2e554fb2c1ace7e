// The two-factor challenge's pure rules: which methods this window can verify, the masked
// address, and how a failed challenge call is read and classified.
import { isRecord } from '../../../common/json';

export type MfaMethod = 'totp' | 'email_otp' | 'recovery_codes' | 'webauthn';
export type UsableMfaMethod = Exclude<MfaMethod, 'webauthn'>;

/** In order of preference; a passkey cannot be verified in this window. */
export const supportedMfaMethods: readonly UsableMfaMethod[] = [
  'totp',
  'email_otp',
  'recovery_codes',
];

export const mfaMethodEventNames: Readonly<Record<UsableMfaMethod, string>> = {
  totp: 'totp',
  email_otp: 'email_otp',
  recovery_codes: 'recovery',
};

export interface MethodChoice {
  /** Usable methods in preference order. */
  readonly usable: readonly UsableMfaMethod[];
  readonly hasPasskey: boolean;
  readonly canSwitch: boolean;
  /** What the method list shows. */
  readonly listed: readonly UsableMfaMethod[];
  /** The list leaves e-mail to the link "Get a code by email instead". */
  readonly emailByLink: boolean;
}

export function methodChoice(methods: readonly unknown[]): MethodChoice {
  const usable = supportedMfaMethods.filter(
    (method) => methods.length === 0 || methods.includes(method),
  );
  const hasPasskey = methods.includes('webauthn');
  const emailByLink = usable.includes('email_otp') && usable.length > 1;
  return {
    usable,
    hasPasskey,
    canSwitch: usable.length > 0 && (usable.length > 1 || hasPasskey),
    listed: emailByLink ? usable.filter((method) => method !== 'email_otp') : usable,
    emailByLink,
  };
}

/** "a•••@example.com"; the empty text when the "@" is missing, first or last. */
export function maskEmailForHint(email: string): string {
  const trimmed = email.trim();
  const at = trimmed.indexOf('@');
  if (at <= 0 || at === trimmed.length - 1) return '';
  return `${trimmed.charAt(0)}•••${trimmed.slice(at)}`;
}

/** What a failed challenge call tells: its code, detail, status and message. */
export interface MfaFailure {
  readonly code: string;
  readonly detail: string;
  readonly status: number | undefined;
  readonly message: string | undefined;
}

export function mfaFailureOf(error: unknown): MfaFailure {
  const record =
    isRecord(error) || error instanceof Error ? (error as Record<string, unknown>) : {};
  const data = isRecord(record['data']) ? record['data'] : {};
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const detail = text(data['detail']) || text(data['error']);
  return {
    code: text(data['code']),
    detail,
    status: typeof record['status'] === 'number' ? record['status'] : undefined,
    message: typeof record['message'] === 'string' ? record['message'] : undefined,
  };
}

export function isMfaSessionEnding(failure: MfaFailure): boolean {
  if (failure.code !== '') {
    return failure.code === 'MFA_SESSION_EXPIRED' || failure.code === 'MFA_ATTEMPT_LIMIT';
  }
  if (failure.status === 410 || failure.status === 401) return true;
  const detail = failure.detail.toLowerCase();
  return ['expired', 'invalid or expired mfa session', 'too many attempts'].some((part) =>
    detail.includes(part),
  );
}

export function isMfaUnavailable(failure: MfaFailure): boolean {
  return failure.code === 'MFA_UNAVAILABLE' || failure.status === 503;
}

export type MfaChallengeOutcome =
  'attempt_limit' | 'session_expired' | 'unavailable' | 'invalid_code';

export function mfaChallengeOutcome(failure: MfaFailure): MfaChallengeOutcome {
  if (isMfaSessionEnding(failure)) {
    return failure.code === 'MFA_ATTEMPT_LIMIT' ? 'attempt_limit' : 'session_expired';
  }
  return isMfaUnavailable(failure) ? 'unavailable' : 'invalid_code';
}

export function mfaEmailSendOutcome(failure: MfaFailure): 'rate_limited' | 'unavailable' | null {
  if (failure.code === 'MFA_EMAIL_OTP_RATE_LIMIT' || failure.status === 429) return 'rate_limited';
  return isMfaUnavailable(failure) ? 'unavailable' : null;
}

/** The message is missing, or names a refused connection or a network error. */
export function isUnreachable(failure: MfaFailure): boolean {
  const { message } = failure;
  return (
    message === undefined ||
    message === '' ||
    message.includes('ECONNREFUSED') ||
    message.includes('Network Error')
  );
}
