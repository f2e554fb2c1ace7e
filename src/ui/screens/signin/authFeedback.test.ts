import { describe, expect, it } from 'vitest';
import {
  describeAuthFailure,
  formatRetryDuration,
  signInFailureOutcome,
  signInProviderOf,
} from './authFeedback';
import type { AuthFailure, AuthFeedback, SignInFailureOutcome } from './authFeedback';

const cases: readonly {
  readonly failure: AuthFailure;
  readonly feedback: AuthFeedback;
  readonly outcome: SignInFailureOutcome;
}[] = [
  {
    failure: { code: 'INVALID_CREDENTIALS' },
    feedback: { tone: 'error', message: "Email or password doesn't match. Please try again." },
    outcome: 'invalid_credentials',
  },
  {
    failure: { detail: 'provided password does not match with the account' },
    feedback: { tone: 'error', message: "Email or password doesn't match. Please try again." },
    outcome: 'invalid_credentials',
  },
  {
    failure: { code: 'EMAIL_VERIFICATION_REQUIRED' },
    feedback: { tone: 'warning', message: 'Verify your email, then try again.' },
    outcome: 'email_verification_required',
  },
  {
    failure: { code: 'SOCIAL_ACCOUNT_NOT_LINKED', providerName: 'Microsoft' },
    feedback: { tone: 'info', message: 'No account matches Microsoft. Use email instead.' },
    outcome: 'not_linked',
  },
  {
    failure: { code: 'SOCIAL_ACCOUNT_NOT_FOUND', detail: 'user account is no longer active' },
    feedback: { tone: 'error', message: 'Account inactive. Contact support for help.' },
    outcome: 'not_linked',
  },
  {
    failure: { code: 'SOCIAL_LOGIN_UNAVAILABLE', method: 'google' },
    feedback: { tone: 'warning', message: 'Google sign-in is unavailable. Use email instead.' },
    outcome: 'unavailable',
  },
  {
    failure: {
      code: 'SOCIAL_PROVIDER_RATE_LIMITED',
      providerName: 'Microsoft',
      retryAfterSeconds: 12.2,
    },
    feedback: {
      tone: 'warning',
      message: 'Microsoft sign-in paused',
      blockedProviders: ['microsoft'],
      retryAfterSeconds: 13,
    },
    outcome: 'rate_limited',
  },
  {
    failure: { code: 'SOCIAL_RATE_LIMITED', retryAfterSeconds: 65 },
    feedback: {
      tone: 'warning',
      message: 'Social sign-in paused',
      blockedProviders: ['google', 'microsoft'],
      retryAfterSeconds: 65,
    },
    outcome: 'rate_limited',
  },
  {
    failure: { code: 'SOCIAL_RATE_LIMITED' },
    feedback: { tone: 'warning', message: 'Social sign-in paused. Try again shortly.' },
    outcome: 'rate_limited',
  },
  {
    failure: { code: 'SOCIAL_PROVIDER_RATE_LIMITED', method: 'microsoft', retryAfterSeconds: 0 },
    feedback: { tone: 'warning', message: 'Microsoft sign-in paused. Try again shortly.' },
    outcome: 'rate_limited',
  },
  {
    failure: { code: 'SOMETHING_NEW', status: 429, retryAfterSeconds: 30 },
    feedback: {
      tone: 'warning',
      message: 'Too many sign-in attempts. Try again shortly.',
      retryAfterSeconds: 30,
    },
    outcome: 'rate_limited',
  },
  {
    failure: { status: 429, method: 'email' },
    feedback: { tone: 'warning', message: 'Too many sign-in attempts. Try again shortly.' },
    outcome: 'rate_limited',
  },
  {
    failure: { code: 'LOGIN_FAILED' },
    feedback: { tone: 'error', message: "We couldn't sign you in. Try again." },
    outcome: 'unavailable',
  },
  {
    failure: { detail: 'Invalid time signature' },
    feedback: { tone: 'warning', message: 'Device time is incorrect. Fix it, then try again.' },
    outcome: 'unavailable',
  },
  {
    failure: { detail: 'No internet connection', method: 'email' },
    feedback: { tone: 'warning', message: 'No internet. Check your connection and try again.' },
    outcome: 'unavailable',
  },
  {
    failure: { detail: 'Your verification session has expired. Please sign in again.' },
    feedback: { tone: 'warning', message: 'Verification expired. Sign in again.' },
    outcome: 'unavailable',
  },
  {
    failure: { detail: 'Invalid Time Signature' },
    feedback: { tone: 'error', message: "We couldn't sign you in. Try again." },
    outcome: 'unavailable',
  },
  {
    failure: { detail: 'provided email address is not verified' },
    feedback: { tone: 'warning', message: 'Verify your email, then try again.' },
    outcome: 'email_verification_required',
  },
  {
    failure: { code: 'SOCIAL_LOGIN_FAILED', method: 'google' },
    feedback: { tone: 'error', message: 'Google sign-in failed. Try again or use email.' },
    outcome: 'unavailable',
  },
  {
    failure: { code: 'PROVIDER_EMAIL_UNVERIFIED', method: 'microsoft' },
    feedback: {
      tone: 'warning',
      message: "Microsoft couldn't verify this email. Use email instead.",
    },
    outcome: 'provider_email_unverified',
  },
];

describe('sign-in failures', () => {
  it.each(cases)('$failure', ({ failure, feedback, outcome }) => {
    expect(describeAuthFailure(failure)).toEqual(feedback);
    expect(signInFailureOutcome(failure.code, failure.detail, failure.status)).toBe(outcome);
  });

  it('finds the provider by name before method, in any letter case', () => {
    expect(signInProviderOf({ providerName: 'Microsoft', method: 'google' })).toBe('microsoft');
    expect(signInProviderOf({ method: 'GOOGLE' })).toBe('google');
    expect(signInProviderOf({ method: 'email' })).toBeUndefined();
  });

  it.each([
    [45, '45s'],
    [60, '1m'],
    [65, '1m 5s'],
    [120, '2m'],
  ])('writes %i seconds as %s', (seconds, text) => {
    expect(formatRetryDuration(seconds)).toBe(text);
  });
});
