// What a failed sign-in says to the member (a message with a tone, maybe a provider pause) and
// what it reports to analytics. Pure functions of the failure record.

export type SignInProvider = 'google' | 'microsoft';

export interface AuthFailure {
  readonly code?: string;
  readonly detail?: string;
  readonly method?: string | null;
  readonly providerName?: string;
  readonly status?: number;
  readonly retryAfterSeconds?: number;
}

export type FeedbackTone = 'error' | 'warning' | 'info';

export interface AuthFeedback {
  readonly tone: FeedbackTone;
  readonly message: string;
  readonly blockedProviders?: readonly SignInProvider[];
  /** Whole seconds above 0. */
  readonly retryAfterSeconds?: number;
}

export type SignInFailureOutcome =
  | 'invalid_credentials'
  | 'email_verification_required'
  | 'provider_email_unverified'
  | 'not_linked'
  | 'rate_limited'
  | 'unavailable';

const INVALID_CREDENTIALS = "Email or password doesn't match. Please try again.";
const VERIFY_EMAIL = 'Verify your email, then try again.';
const ACCOUNT_INACTIVE = 'Account inactive. Contact support for help.';
const MFA_UNAVAILABLE =
  'Two-factor verification is temporarily unavailable. Please try again in a moment.';
const SIGN_IN_FAILED = "We couldn't sign you in. Try again.";

const UNKNOWN_EMAIL_DETAIL = 'no user account associated with the provided email';
const WRONG_PASSWORD_DETAIL = 'provided password does not match with the account';
const UNVERIFIED_DETAIL = 'provided email address is not verified';

const DETAIL_FEEDBACK: Readonly<Record<string, AuthFeedback>> = {
  [UNKNOWN_EMAIL_DETAIL]: { tone: 'error', message: INVALID_CREDENTIALS },
  [WRONG_PASSWORD_DETAIL]: { tone: 'error', message: INVALID_CREDENTIALS },
  [UNVERIFIED_DETAIL]: { tone: 'warning', message: VERIFY_EMAIL },
  'user account is no longer active': { tone: 'error', message: ACCOUNT_INACTIVE },
  'mfa verification is temporarily unavailable, please try again': {
    tone: 'warning',
    message: MFA_UNAVAILABLE,
  },
  'Invalid time signature': {
    tone: 'warning',
    message: 'Device time is incorrect. Fix it, then try again.',
  },
  'No internet connection': {
    tone: 'warning',
    message: 'No internet. Check your connection and try again.',
  },
  'Your verification session has expired. Please sign in again.': {
    tone: 'warning',
    message: 'Verification expired. Sign in again.',
  },
};

function asProvider(text: string | null | undefined): SignInProvider | undefined {
  const lower = text?.toLowerCase();
  return lower === 'google' || lower === 'microsoft' ? lower : undefined;
}

/** The provider a failure belongs to: its provider name, else its method. */
export function signInProviderOf(failure: AuthFailure): SignInProvider | undefined {
  return failure.providerName
    ? asProvider(failure.providerName)
    : asProvider(failure.method ?? undefined);
}

function providerLabel(failure: AuthFailure): string {
  if (failure.providerName) return failure.providerName;
  return signInProviderOf(failure) === 'microsoft' ? 'Microsoft' : 'Google';
}

function retrySecondsOf(failure: AuthFailure): number | undefined {
  const seconds = failure.retryAfterSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? Math.ceil(seconds)
    : undefined;
}

function byDetail(detail: string | undefined): AuthFeedback {
  return (
    (detail !== undefined && Object.hasOwn(DETAIL_FEEDBACK, detail)
      ? DETAIL_FEEDBACK[detail]
      : undefined) ?? { tone: 'error', message: SIGN_IN_FAILED }
  );
}

function paused(
  subject: string,
  retryAfterSeconds: number | undefined,
  blocked: readonly SignInProvider[],
): AuthFeedback {
  if (retryAfterSeconds === undefined) {
    return { tone: 'warning', message: `${subject} sign-in paused. Try again shortly.` };
  }
  return {
    tone: 'warning',
    message: `${subject} sign-in paused`,
    retryAfterSeconds,
    ...(blocked.length > 0 ? { blockedProviders: blocked } : {}),
  };
}

export function describeAuthFailure(failure: AuthFailure): AuthFeedback {
  const provider = providerLabel(failure);
  const retry = retrySecondsOf(failure);
  switch (failure.code) {
    case 'INVALID_CREDENTIALS':
      return { tone: 'error', message: INVALID_CREDENTIALS };
    case 'EMAIL_NOT_VERIFIED':
    case 'EMAIL_VERIFICATION_REQUIRED':
      return { tone: 'warning', message: VERIFY_EMAIL };
    case 'ACCOUNT_INACTIVE':
      return { tone: 'error', message: ACCOUNT_INACTIVE };
    case 'MFA_UNAVAILABLE':
      return { tone: 'warning', message: MFA_UNAVAILABLE };
    case 'SOCIAL_ACCOUNT_NOT_LINKED':
      return { tone: 'info', message: `No account matches ${provider}. Use email instead.` };
    case 'SOCIAL_LOGIN_UNAVAILABLE':
    case 'SOCIAL_PROVIDER_UNAVAILABLE':
      return { tone: 'warning', message: `${provider} sign-in is unavailable. Use email instead.` };
    case 'SOCIAL_PROVIDER_RATE_LIMITED': {
      const own = signInProviderOf(failure);
      return paused(provider, retry, own === undefined ? [] : [own]);
    }
    case 'SOCIAL_RATE_LIMITED':
    case 'RATE_LIMITED':
      return paused('Social', retry, ['google', 'microsoft']);
    case 'SOCIAL_LOGIN_FAILED':
      return { tone: 'error', message: `${provider} sign-in failed. Try again or use email.` };
    case 'INVALID_ID_TOKEN':
      return { tone: 'error', message: `${provider} sign-in didn't finish. Try again.` };
    case 'SOCIAL_PROVIDER_NOT_SUPPORTED':
      return { tone: 'warning', message: `${provider} sign-in isn't supported. Use email.` };
    case 'PROVIDER_EMAIL_UNVERIFIED':
      return {
        tone: 'warning',
        message: `${provider} couldn't verify this email. Use email instead.`,
      };
    case 'LOGIN_FAILED':
      return byDetail(failure.detail);
    default:
      if (failure.status === 429) {
        return {
          tone: 'warning',
          message: 'Too many sign-in attempts. Try again shortly.',
          ...(retry === undefined ? {} : { retryAfterSeconds: retry }),
        };
      }
      return byDetail(failure.detail);
  }
}

const OUTCOME_BY_CODE: Readonly<Record<string, SignInFailureOutcome>> = {
  INVALID_CREDENTIALS: 'invalid_credentials',
  EMAIL_NOT_VERIFIED: 'email_verification_required',
  EMAIL_VERIFICATION_REQUIRED: 'email_verification_required',
  PROVIDER_EMAIL_UNVERIFIED: 'provider_email_unverified',
  SOCIAL_ACCOUNT_NOT_LINKED: 'not_linked',
  SOCIAL_ACCOUNT_NOT_FOUND: 'not_linked',
  SOCIAL_PROVIDER_RATE_LIMITED: 'rate_limited',
  SOCIAL_RATE_LIMITED: 'rate_limited',
  RATE_LIMITED: 'rate_limited',
};

/** The analytics outcome of a failure. */
export function signInFailureOutcome(
  code: string | undefined,
  detail: string | undefined,
  status: number | undefined,
): SignInFailureOutcome {
  if (code !== undefined && Object.hasOwn(OUTCOME_BY_CODE, code)) {
    return OUTCOME_BY_CODE[code] ?? 'unavailable';
  }
  if (detail === UNKNOWN_EMAIL_DETAIL || detail === WRONG_PASSWORD_DETAIL) {
    return 'invalid_credentials';
  }
  if (detail === UNVERIFIED_DETAIL) return 'email_verification_required';
  return status === 429 ? 'rate_limited' : 'unavailable';
}

/** 45s, 1m 5s, 2m. */
export function formatRetryDuration(seconds: number): string {
  if (seconds < 60) return `${String(seconds)}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${String(minutes)}m` : `${String(minutes)}m ${String(rest)}s`;
}
