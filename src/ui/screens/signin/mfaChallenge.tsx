// The second factor: an authenticator code, a code sent by e-mail or a recovery code, posted
// with the session token of the sign-in reply; the tokens go back to the sign-in screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import {
  AuthCardDivider,
  AuthCardFooter,
  AuthCardIcon,
  AuthCardText,
  AuthCardTitle,
  CtaButton,
  MutedLink,
  SignInCard,
  TealLink,
} from '../../kit/authCard/authCardStyles';
import {
  AuthCheckbox,
  AuthNote,
  CodeErrorLine,
  CodeFieldArea,
  LinkRow,
  LinkSeparator,
  MethodButton,
  MethodChevron,
  MethodDescription,
  MethodIconTile,
  MethodList,
  MethodTexts,
  MethodTitle,
  PasskeyNote,
  RecoveryCodeField,
  TrustRow,
} from '../../kit/authCard/twoFactorStyles';
import type { TimerHandle } from '../../../common/clock';
import { unwrapApiReply } from '../../state/apiReply';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import {
  isMfaSessionEnding,
  isMfaUnavailable,
  isUnreachable,
  maskEmailForHint,
  methodChoice,
  mfaChallengeOutcome,
  mfaEmailSendOutcome,
  mfaFailureOf,
  mfaMethodEventNames,
} from './mfaRules';
import type { MfaFailure, MfaMethod, UsableMfaMethod } from './mfaRules';
import { trackAnalyticsEvent } from './signInAnalytics';
import { WarningIcon } from './signInGlyphs';
import {
  AuthenticatorIcon,
  BackArrowIcon,
  ChevronIcon,
  MailIcon,
  RecoveryIcon,
  ShieldIcon,
  SuccessIcon,
} from './twoFactorGlyphs';
import { VerificationCodeInput } from './verificationCodeInput';

export interface MfaTokens {
  readonly access: string;
  readonly refresh: string;
  readonly is_first_login: unknown;
}

export interface MfaChallengeProps {
  readonly sessionToken: string;
  readonly methods?: readonly MfaMethod[] | readonly unknown[];
  readonly onSuccess: (tokens: MfaTokens) => void;
  readonly onCancel: (text?: string) => void;
  readonly externalError?: string;
  readonly loginEmail?: string;
}

export const SESSION_EXPIRED_TEXT = 'Your verification session has expired. Please sign in again.';
const SESSION_MISSING = 'MFA session is missing. Please sign in again.';
const UNAVAILABLE =
  'Two-factor verification is temporarily unavailable. Please try again in a moment.';
const AUTO_VERIFY_MS = 200;
const FOCUS_MS = 100;
const HAND_OFF_MS = 800;
const CODE_LENGTH = 6;

const VERIFY_PATHS: Readonly<Record<UsableMfaMethod, string>> = {
  totp: 'auth/mfa/challenge/totp/',
  email_otp: 'auth/mfa/challenge/email/verify/',
  recovery_codes: 'auth/mfa/challenge/recovery/',
};

const EMPTY_CODE: Readonly<Record<UsableMfaMethod, string>> = {
  totp: 'Please enter the 6-digit code from your authenticator app.',
  email_otp: 'Please enter the 6-digit code from your email.',
  recovery_codes: 'Please enter a recovery code.',
};

const NO_METHODS: readonly unknown[] = [];

function methodCard(method: UsableMfaMethod, maskedEmail: string) {
  switch (method) {
    case 'email_otp':
      return {
        icon: <MailIcon />,
        title: 'Email me a code',
        description:
          maskedEmail === ''
            ? '6-digit code sent to your email'
            : `6-digit code sent to ${maskedEmail}`,
      };
    case 'totp':
      return {
        icon: <AuthenticatorIcon />,
        title: 'Authenticator app',
        description: 'Code from your authenticator app',
      };
    case 'recovery_codes':
      return {
        icon: <RecoveryIcon />,
        title: 'Use a recovery code',
        description: 'One of the backup codes you saved',
      };
  }
}

export function MfaChallenge({
  sessionToken,
  methods = NO_METHODS,
  onSuccess,
  onCancel,
  externalError = '',
  loginEmail = '',
}: MfaChallengeProps): ReactNode {
  const { bridge, clock } = useWindowEnvironment();
  const choice = methodChoice(methods);
  const { usable, hasPasskey, canSwitch } = choice;
  const [method, setMethod] = useState<UsableMfaMethod>(() => usable[0] ?? 'totp');
  const [choosing, setChoosing] = useState(false);
  const [picked, setPicked] = useState(false);
  const [code, setCode] = useState('');
  const [trustDevice, setTrustDevice] = useState(false);
  const [emailSent, setEmailSent] = useState(false);
  const [emailHint, setEmailHint] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [verifiedTokens, setVerifiedTokens] = useState<MfaTokens | null>(null);
  const inFlight = useRef(false);
  const autoSubmitTimer = useRef<TimerHandle | null>(null);
  const recoveryField = useRef<HTMLInputElement>(null);
  const maskedEmail = maskEmailForHint(loginEmail);
  const eventName = mfaMethodEventNames[method];

  const cancelAutoVerify = useCallback((): void => {
    clock.clearTimeout(autoSubmitTimer.current);
    autoSubmitTimer.current = null;
  }, [clock]);
  useEffect(() => cancelAutoVerify, [cancelAutoVerify]);

  // The current method is no longer offered: the first usable one takes over.
  const usableKey = usable.join(',');
  useEffect(() => {
    const first = usable[0];
    if (first === undefined || usable.includes(method)) return;
    setMethod(first);
    setCode('');
    setError('');
    cancelAutoVerify();
    // Only a change of the offered methods moves the method.
  }, [usableKey]);

  useEffect(() => {
    const timer = clock.setTimeout(() => {
      recoveryField.current?.focus();
    }, FOCUS_MS);
    return () => {
      clock.clearTimeout(timer);
    };
  }, [method, clock]);

  // The hand-off reads the callback in force when it fires.
  const latestOnSuccess = useRef(onSuccess);
  latestOnSuccess.current = onSuccess;
  useEffect(() => {
    if (!verifiedTokens) return undefined;
    const timer = clock.setTimeout(() => {
      latestOnSuccess.current(verifiedTokens);
    }, HAND_OFF_MS);
    return () => {
      clock.clearTimeout(timer);
    };
  }, [verifiedTokens, clock]);

  // After verification the session is spent: a failed completion goes back to the form.
  // Only a text that arrives after the verification counts.
  const latestOnCancel = useRef(onCancel);
  latestOnCancel.current = onCancel;
  const verified = useRef(false);
  verified.current = verifiedTokens !== null;
  useEffect(() => {
    if (verified.current && externalError !== '') latestOnCancel.current(externalError);
  }, [externalError]);

  const post = async (path: string, body: Record<string, unknown>) =>
    unwrapApiReply(await bridge.invokeApiCall(path, 'POST', body));

  const sessionEnded = (failure: MfaFailure): void => {
    trackAnalyticsEvent('MFA Challenge Failed', {
      method: eventName,
      outcome: mfaChallengeOutcome(failure),
    });
    onCancel(SESSION_EXPIRED_TEXT);
  };

  const sendEmailCode = async (): Promise<void> => {
    if (!sessionToken) {
      setError(SESSION_MISSING);
      return;
    }
    const resend = emailSent;
    setBusy(true);
    setError('');
    try {
      const reply = await post('auth/mfa/challenge/email/send/', {
        mfa_session_token: sessionToken,
      });
      const data = (reply.data ?? {}) as { sent?: unknown; email_hint?: unknown };
      setEmailSent(Boolean(data.sent));
      setEmailHint(typeof data.email_hint === 'string' ? data.email_hint : '');
      trackAnalyticsEvent('MFA Email Code Sent', { resend, outcome: 'sent' });
    } catch (caught) {
      const failure = mfaFailureOf(caught);
      const outcome = mfaEmailSendOutcome(failure);
      if (outcome !== null) trackAnalyticsEvent('MFA Email Code Sent', { resend, outcome });
      if (isMfaSessionEnding(failure)) sessionEnded(failure);
      else if (isMfaUnavailable(failure)) setError(UNAVAILABLE);
      else if (failure.detail !== '') setError(failure.detail);
      else if (isUnreachable(failure))
        setError('Unable to send email verification code. Please try again.');
      else setError(failure.message ?? '');
    } finally {
      setBusy(false);
    }
  };

  const verify = async (handedIn?: string): Promise<void> => {
    cancelAutoVerify();
    if (inFlight.current) return;
    if (!sessionToken) {
      setError(SESSION_MISSING);
      return;
    }
    if (usable.length === 0) {
      setError(
        'No compatible verification method is available on this device. Please use another sign-in method.',
      );
      return;
    }
    const typed = (handedIn ?? code).trim();
    if (typed === '') {
      setError(EMPTY_CODE[method]);
      return;
    }
    if (method !== 'recovery_codes' && typed.length !== CODE_LENGTH) {
      setError('Please enter a valid 6-digit code.');
      return;
    }
    inFlight.current = true;
    setBusy(true);
    setError('');
    try {
      const reply = await post(VERIFY_PATHS[method], {
        mfa_session_token: sessionToken,
        code: typed,
        ...(method === 'recovery_codes' ? {} : { remember_device: trustDevice }),
      });
      const data = reply.data as Record<string, unknown> | null | undefined;
      if (data === null || typeof data !== 'object') {
        setError('Unexpected response from server. Please try again.');
        return;
      }
      const device = data['trusted_device_token'];
      if (typeof device === 'string' && device !== '') {
        // A failed write does not stop the sign-in.
        await bridge.setStoreValueAsync('mfa_trusted_device', device).catch(() => undefined);
      }
      const access = data['access'] ?? data['token'];
      const refresh = data['refresh'];
      if (
        typeof access !== 'string' ||
        access === '' ||
        typeof refresh !== 'string' ||
        refresh === ''
      ) {
        setError('Invalid authentication response. Please try again.');
        return;
      }
      trackAnalyticsEvent('MFA Challenge Succeeded', { method: eventName });
      setVerifiedTokens({ access, refresh, is_first_login: data['is_first_login'] });
    } catch (caught) {
      const failure = mfaFailureOf(caught);
      const inProgress = failure.code === 'MFA_SESSION_IN_PROGRESS';
      if (!inProgress) {
        trackAnalyticsEvent('MFA Challenge Failed', {
          method: eventName,
          outcome: mfaChallengeOutcome(failure),
        });
      }
      if (inProgress) setError('Verification is already being processed. Please wait.');
      else if (isMfaSessionEnding(failure)) onCancel(SESSION_EXPIRED_TEXT);
      else if (isMfaUnavailable(failure)) setError(UNAVAILABLE);
      else if (failure.detail !== '') setError(failure.detail);
      else if (isUnreachable(failure))
        setError('Could not reach the server. Please check your connection and try again.');
      else setError(failure.message ?? '');
    } finally {
      setBusy(false);
      inFlight.current = false;
    }
  };

  const onCodeAreaKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (!busy) void verify();
  };

  const typeCode = (text: string): void => {
    cancelAutoVerify();
    setCode(text);
    setError('');
  };

  const pick = (next: UsableMfaMethod): void => {
    setMethod(next);
    setChoosing(false);
    setPicked(true);
    setCode('');
    setError('');
  };

  const backLink = (
    <>
      <AuthCardDivider />
      <AuthCardFooter>
        <MutedLink
          disabled={busy}
          onClick={() => {
            onCancel();
          }}
        >
          <BackArrowIcon />
          Back to sign in
        </MutedLink>
      </AuthCardFooter>
    </>
  );
  const shownError = error !== '' ? error : externalError;

  if (verifiedTokens) {
    return (
      <SignInCard data-mfa-view="success">
        <AuthCardIcon>
          <SuccessIcon />
        </AuthCardIcon>
        <AuthCardTitle>Verification successful</AuthCardTitle>
        <AuthCardText>Signing you in…</AuthCardText>
      </SignInCard>
    );
  }

  if (choosing && usable.length > 0) {
    return (
      <SignInCard data-mfa-view="methods">
        <AuthCardIcon>
          <ShieldIcon />
        </AuthCardIcon>
        <AuthCardTitle>Verify it&apos;s you</AuthCardTitle>
        <MethodList>
          {choice.listed.map((listed) => {
            const card = methodCard(listed, maskedEmail);
            return (
              <MethodButton
                key={listed}
                onClick={() => {
                  pick(listed);
                }}
              >
                <MethodIconTile>{card.icon}</MethodIconTile>
                <MethodTexts>
                  <MethodTitle>{card.title}</MethodTitle>
                  <MethodDescription>{card.description}</MethodDescription>
                </MethodTexts>
                <MethodChevron>
                  <ChevronIcon />
                </MethodChevron>
              </MethodButton>
            );
          })}
        </MethodList>
        {choice.emailByLink ? (
          <TealLink
            onClick={() => {
              pick('email_otp');
            }}
          >
            Get a code by email instead
          </TealLink>
        ) : null}
        {hasPasskey ? <PasskeyNote>Passkey — coming soon to the desktop app</PasskeyNote> : null}
        {backLink}
      </SignInCard>
    );
  }

  if (usable.length === 0) {
    return (
      <SignInCard data-mfa-view="unsupported">
        <AuthCardIcon>
          <ShieldIcon />
        </AuthCardIcon>
        <AuthCardTitle>Additional verification needed</AuthCardTitle>
        <AuthCardText>
          Your registered verification method isn&apos;t supported in this desktop app yet. Use
          another sign-in method, or sign in from a device where your passkey is available.
        </AuthCardText>
        {shownError !== '' ? <CodeErrorLine role="alert">{shownError}</CodeErrorLine> : null}
        {backLink}
      </SignInCard>
    );
  }

  const awaitingEmail = method === 'email_otp' && !emailSent;
  const boxesLabel = method === 'email_otp' ? 'Email verification code' : 'Verification code';
  let text: ReactNode;
  if (method === 'totp') text = 'Enter the 6-digit code from your authenticator app.';
  else if (method === 'recovery_codes') text = 'Enter one of your recovery codes.';
  else if (awaitingEmail) {
    text = (
      <>
        We&apos;ll email a 6-digit code to{' '}
        <strong>{maskedEmail !== '' ? maskedEmail : 'your email address'}</strong>
      </>
    );
  } else {
    const to = emailHint !== '' ? emailHint : maskedEmail !== '' ? maskedEmail : 'your email';
    text = (
      <>
        Enter the 6-digit code we sent to <strong>{to}</strong>
      </>
    );
  }

  return (
    <SignInCard data-mfa-view="code">
      <AuthCardIcon>
        <ShieldIcon />
      </AuthCardIcon>
      <AuthCardTitle>Verify it&apos;s you</AuthCardTitle>
      <AuthCardText>{text}</AuthCardText>
      {method === 'recovery_codes' ? (
        <AuthNote warning>
          <WarningIcon />
          <span>Each code works once — use only as a last resort.</span>
        </AuthNote>
      ) : null}
      {awaitingEmail ? (
        <CtaButton
          type="button"
          disabled={busy}
          onClick={() => {
            void sendEmailCode();
          }}
        >
          {busy ? 'Sending…' : 'Email me a code'}
        </CtaButton>
      ) : (
        <>
          <CodeFieldArea onKeyDown={onCodeAreaKey}>
            {method === 'recovery_codes' ? (
              <RecoveryCodeField
                id="mfa-code"
                ref={recoveryField}
                type="text"
                placeholder="Enter recovery code"
                autoComplete="off"
                aria-label="Recovery code"
                value={code}
                disabled={busy}
                hasError={shownError !== ''}
                onChange={(event) => {
                  typeCode(event.target.value);
                }}
              />
            ) : (
              <VerificationCodeInput
                key={method}
                value={code}
                autoFocus
                ariaLabel={boxesLabel}
                disabled={busy}
                hasError={shownError !== ''}
                onChange={typeCode}
                onComplete={(complete) => {
                  cancelAutoVerify();
                  autoSubmitTimer.current = clock.setTimeout(() => {
                    autoSubmitTimer.current = null;
                    void verify(complete);
                  }, AUTO_VERIFY_MS);
                }}
              />
            )}
          </CodeFieldArea>
          {shownError !== '' ? <CodeErrorLine role="alert">{shownError}</CodeErrorLine> : null}
          {method === 'recovery_codes' ? null : (
            <TrustRow>
              <AuthCheckbox checked={trustDevice} onChange={setTrustDevice} disabled={busy}>
                Trust this device for 30 days
              </AuthCheckbox>
            </TrustRow>
          )}
          <CtaButton
            type="button"
            disabled={busy || code.trim() === ''}
            onClick={() => {
              void verify();
            }}
          >
            {busy ? 'Verifying…' : 'Verify'}
          </CtaButton>
        </>
      )}
      {awaitingEmail && shownError !== '' ? (
        <CodeErrorLine role="alert">{shownError}</CodeErrorLine>
      ) : null}
      <LinkRow>
        {method === 'email_otp' && emailSent ? (
          <TealLink
            disabled={busy}
            onClick={() => {
              void sendEmailCode();
            }}
          >
            Resend code
          </TealLink>
        ) : null}
        {method === 'email_otp' && emailSent && canSwitch ? (
          <LinkSeparator aria-hidden="true">·</LinkSeparator>
        ) : null}
        {canSwitch ? (
          <TealLink
            disabled={busy}
            onClick={() => {
              setChoosing(true);
              setError('');
            }}
          >
            Try another way
          </TealLink>
        ) : null}
      </LinkRow>
      {hasPasskey && !picked && awaitingEmail ? (
        <PasskeyNote>
          Passkey isn&apos;t available on the desktop app yet — use an email code.
        </PasskeyNote>
      ) : null}
      {backLink}
    </SignInCard>
  );
}
