// The sign-in screen: e-mail and password, or Google and Microsoft through the system browser;
// the failure of the last attempt with a provider's pause counting down; the session notices.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode, SyntheticEvent } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useNavigate } from 'react-router-dom';
import {
  AuthCardDivider,
  AuthCardFooter,
  AuthCardTitle,
  CtaButton,
  EyeButton,
  FeedbackBox,
  FeedbackIcon,
  FeedbackSlot,
  FeedbackText,
  FieldErrorLine,
  FooterPrompt,
  Hint,
  InputContainer,
  OrDivider,
  PageColumn,
  PasswordFieldWrapper,
  ProviderButton,
  ProviderRow,
  RememberRow,
  ScrollArea,
  SignInCard,
  SignInForm,
  Spinning,
  TealLink,
  VisuallyHidden,
} from '../../kit/authCard/authCardStyles';
import { AuthCheckbox } from '../../kit/authCard/twoFactorStyles';
import { FloatingLabelInput } from '../../kit/modal/floatingLabelInput';
import { Backdrop } from '../../kit/modal/layers';
import { googleLogin, login, loginRedirectReset, microsoftLogin } from '../../state/actionCreators';
import { useAppContext } from '../../state/appContext/appContext';
import type { AppStore } from '../../state/configureAppStore';
import type { AppState } from '../../state/rootReducer';
import type { AuthState } from '../../state/slices/authSlice';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { describeAuthFailure, formatRetryDuration, signInFailureOutcome } from './authFeedback';
import type { AuthFailure, AuthFeedback, SignInProvider } from './authFeedback';
import { accessTokenOf, completeSignIn } from './completeSignIn';
import type { SignInCredentials } from './completeSignIn';
import { MfaChallenge } from './mfaChallenge';
import type { MfaTokens } from './mfaChallenge';
import { MfaSetupRequired } from './mfaSetupRequired';
import { openWebApp } from './openWebApp';
import { loadRememberedSignIn } from './rememberedSignIn';
import { DialogTransition, SessionExpiredDialog, SignedOutDialog } from './sessionDialogs';
import {
  CountdownIcon,
  ErrorIcon,
  EyeIcon,
  GoogleLogo,
  InfoIcon,
  MicrosoftLogo,
  QuendraLogo,
  SpinnerGlyph,
  WarningIcon,
} from './signInGlyphs';
import { trackAnalyticsEvent } from './signInAnalytics';

const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
const COUNTDOWN_TICK_MS = 1000;
const PROVIDER_NAMES: Readonly<Record<SignInProvider, string>> = {
  google: 'Google',
  microsoft: 'Microsoft',
};

interface FieldErrors {
  readonly email?: string;
  readonly password?: string;
}

/** The form's validation: the address as typed, untrimmed. */
function validateSignIn(email: string, password: string): FieldErrors {
  return {
    ...(email === ''
      ? { email: 'Email required.' }
      : EMAIL_PATTERN.test(email)
        ? {}
        : { email: 'Valid email required.' }),
    ...(password === '' ? { password: 'Password required.' } : {}),
  };
}

/** The failure in force in the store: the record, else the plain fields. */
function failureInForce(auth: AuthState): AuthFailure | null {
  if (auth.authFailure) return auth.authFailure;
  if (auth.errorMessage === '' && auth.errorCode === '') return null;
  return {
    code: auth.errorCode,
    detail: auth.errorMessage,
    method: auth.loginMethod,
    ...(auth.socialProviderName === undefined ? {} : { providerName: auth.socialProviderName }),
    ...(auth.errorStatus === undefined ? {} : { status: auth.errorStatus }),
    ...(auth.retryAfterSeconds === undefined ? {} : { retryAfterSeconds: auth.retryAfterSeconds }),
  };
}

type BlockedUntil = Partial<Record<SignInProvider, number>>;

function remainingSeconds(blocked: BlockedUntil, provider: SignInProvider, now: number): number {
  return Math.max(0, Math.ceil(((blocked[provider] ?? 0) - now) / 1000));
}

function FeedbackGlyph({ feedback }: { readonly feedback: AuthFeedback }): ReactNode {
  if (feedback.retryAfterSeconds !== undefined) return <CountdownIcon />;
  if (feedback.tone === 'warning') return <WarningIcon />;
  if (feedback.tone === 'info') return <InfoIcon />;
  return <ErrorIcon />;
}

function FeedbackView({
  feedback,
  blocked,
  now,
}: {
  readonly feedback: AuthFeedback;
  readonly blocked: BlockedUntil;
  readonly now: number;
}): ReactNode {
  const providers = feedback.blockedProviders ?? [];
  const left = Math.max(0, ...providers.map((p) => remainingSeconds(blocked, p, now)));
  return (
    <FeedbackBox id="auth-feedback" role="alert" aria-atomic="true" tone={feedback.tone}>
      <FeedbackIcon tone={feedback.tone}>
        <FeedbackGlyph feedback={feedback} />
      </FeedbackIcon>
      <FeedbackText>
        {feedback.message}
        {providers.length > 0 ? (
          <span aria-hidden="true" data-countdown>
            {left > 0 ? ` — ${formatRetryDuration(left)} remaining.` : ' — available again.'}
          </span>
        ) : null}
        {providers.length > 0 && left > 0 && feedback.retryAfterSeconds !== undefined ? (
          <VisuallyHidden>{` Try again in ${formatRetryDuration(feedback.retryAfterSeconds)}.`}</VisuallyHidden>
        ) : null}
      </FeedbackText>
    </FeedbackBox>
  );
}

export function SignInScreen(): ReactNode {
  const env = useWindowEnvironment();
  const { bridge, clock } = env;
  const app = useAppContext();
  const { isSessionExpiredModalOpen, removedOrganizationName, setIsAuthenticated } = app;
  const auth = useSelector((state: AppState) => state.auth);
  const { isLoading } = auth;
  const dispatch = useDispatch<AppStore['dispatch']>();
  const navigate = useNavigate();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [rememberMe, setRememberMe] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [feedback, setFeedback] = useState<AuthFeedback | null>(null);
  const [externalError, setExternalError] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [blockedUntil, setBlockedUntil] = useState<BlockedUntil>({});
  const [now, setNow] = useState(() => clock.nowMs());
  const [announcement, setAnnouncement] = useState('');
  const announced = useRef(new Set<string>());
  const [submitGuard, setSubmitGuard] = useState(false);
  const emailField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const dialogShowing = isSessionExpiredModalOpen || typeof removedOrganizationName === 'string';
  const dialogShowingAtMount = useRef(dialogShowing);

  useEffect(() => {
    bridge.updateMenuState({ id: 'settings', enabled: false });
    if (!dialogShowingAtMount.current) emailField.current?.focus();
    let mounted = true;
    void loadRememberedSignIn({ bridge }).then((remembered) => {
      if (!mounted || !remembered) return;
      setEmail(remembered.email);
      setPassword(remembered.password);
      setRememberMe(true);
    });
    return () => {
      mounted = false;
    };
  }, [bridge]);

  // The completion reads the screen's latest view of the store and routing.
  const latest = useRef({ auth, setIsAuthenticated, navigate, rememberMe, email, password });
  latest.current = { auth, setIsAuthenticated, navigate, rememberMe, email, password };

  const finishSignIn = useCallback(
    (credentials: SignInCredentials) =>
      completeSignIn(credentials, {
        bridge,
        storage: env.storage,
        loginMethod: latest.current.auth.loginMethod,
        setIsAuthenticated: latest.current.setIsAuthenticated,
        navigate: (path) => void latest.current.navigate(path),
        remembered: () => ({
          remember: latest.current.rememberMe,
          email: latest.current.email,
          password: latest.current.password,
        }),
      }),
    [bridge, env.storage],
  );

  // Every change of the sign-in slice.
  useEffect(() => {
    setSubmitGuard(false);
    const failure = failureInForce(auth);
    if (failure) {
      const described = describeAuthFailure(failure);
      setFeedback(described);
      const providers = described.blockedProviders ?? [];
      if (described.retryAfterSeconds !== undefined && providers.length > 0) {
        const at = clock.nowMs();
        const until = at + 1000 * described.retryAfterSeconds;
        setNow(at);
        setBlockedUntil((current) => {
          const next = { ...current };
          for (const provider of providers) next[provider] = until;
          return next;
        });
      }
      trackAnalyticsEvent('Login Failed', {
        method: auth.loginMethod,
        outcome: signInFailureOutcome(failure.code, failure.detail, failure.status),
      });
    } else {
      setFeedback(null);
    }
    if (!auth.redirect) return;
    const credentials = auth.credentials as SignInCredentials | null;
    if (credentials && accessTokenOf(credentials) !== undefined) {
      finishSignIn(credentials).catch((error: unknown) => {
        bridge.logError(`Login error: ${String(error)}`);
        setFeedback(describeAuthFailure({ code: 'LOGIN_FAILED' }));
      });
    } else {
      setFeedback(describeAuthFailure({ code: 'LOGIN_FAILED' }));
    }
  }, [auth, bridge, clock, finishSignIn]);

  // The pause countdown: one tick a second while a pause runs.
  useEffect(() => {
    const running = (at: number) => Object.values(blockedUntil).some((end) => end > at);
    if (!running(clock.nowMs())) return undefined;
    const timer = clock.setInterval(() => {
      const at = clock.nowMs();
      setNow(at);
      if (!running(at)) clock.clearInterval(timer);
    }, COUNTDOWN_TICK_MS);
    return () => {
      clock.clearInterval(timer);
    };
  }, [blockedUntil, clock]);

  useEffect(() => {
    const ended: SignInProvider[] = [];
    for (const [provider, end] of Object.entries(blockedUntil) as [SignInProvider, number][]) {
      const key = `${provider}:${String(end)}`;
      if (end <= now && !announced.current.has(key)) {
        announced.current.add(key);
        ended.push(provider);
      }
    }
    const [only] = ended;
    if (only === undefined) return;
    setAnnouncement(
      ended.length > 1
        ? 'Social sign-in is available again.'
        : `${PROVIDER_NAMES[only]} sign-in is available again.`,
    );
  }, [blockedUntil, now]);

  const shownFeedback =
    feedback ??
    (externalError === ''
      ? null
      : describeAuthFailure({ detail: externalError, method: auth.loginMethod }));

  const clearMessages = (): void => {
    setFieldErrors({});
    setFeedback(null);
    setExternalError('');
  };

  const submit = (event: SyntheticEvent): void => {
    event.preventDefault();
    if (submitGuard || isLoading || email === '' || password === '') return;
    setFeedback(null);
    setExternalError('');
    const errors = validateSignIn(email, password);
    setFieldErrors(errors);
    if (errors.email !== undefined || errors.password !== undefined) return;
    setSubmitGuard(true);
    dispatch(login({ email: email.trim(), password }));
  };

  const providerButton = (provider: SignInProvider): ReactNode => {
    const name = PROVIDER_NAMES[provider];
    const running = isLoading && auth.loginMethod === provider;
    const left = remainingSeconds(blockedUntil, provider, now);
    const blockedByFeedback = shownFeedback?.blockedProviders?.includes(provider) === true;
    if (running) {
      return (
        <ProviderButton
          key={provider}
          aria-label={`Cancel ${name} sign-in`}
          onClick={() => {
            void bridge.cancelOAuth().catch(() => undefined);
          }}
        >
          <Spinning>
            <SpinnerGlyph size={18} />
          </Spinning>
          <span>Cancel</span>
        </ProviderButton>
      );
    }
    return (
      <ProviderButton
        key={provider}
        disabled={isLoading || left > 0}
        aria-describedby={blockedByFeedback ? 'auth-feedback' : undefined}
        onClick={() => {
          if (isLoading || left > 0) return;
          setFeedback(null);
          setExternalError('');
          dispatch(provider === 'google' ? googleLogin() : microsoftLogin());
        }}
      >
        {provider === 'google' ? <GoogleLogo /> : <MicrosoftLogo />}
        <span>{name}</span>
      </ProviderButton>
    );
  };

  const backToForm = (text?: string): void => {
    setExternalError(text ?? '');
    dispatch(loginRedirectReset());
  };

  const mfaVerified = (tokens: MfaTokens): void => {
    setExternalError('');
    finishSignIn(tokens).then(
      () => dispatch(loginRedirectReset()),
      (error: unknown) => {
        const message = error instanceof Error ? error.message : '';
        bridge.logError(`MFA post-verification error: ${message}`);
        setExternalError(message !== '' ? message : 'Authentication failed. Please try again.');
      },
    );
  };

  const emailSigningIn = isLoading && auth.loginMethod === 'email';
  let card: ReactNode;
  if (auth.mfaRequired && typeof auth.mfaSessionToken === 'string' && auth.mfaSessionToken !== '') {
    card = (
      <MfaChallenge
        sessionToken={auth.mfaSessionToken}
        methods={auth.mfaMethods}
        externalError={externalError}
        loginEmail={email}
        onSuccess={mfaVerified}
        onCancel={backToForm}
      />
    );
  } else if (auth.mfaSetupRequired) {
    card = (
      <MfaSetupRequired
        onBack={() => {
          backToForm();
        }}
      />
    );
  } else {
    card = (
      <SignInCard>
        <AuthCardTitle>Welcome back</AuthCardTitle>
        <FeedbackSlot>
          {shownFeedback ? (
            <FeedbackView feedback={shownFeedback} blocked={blockedUntil} now={now} />
          ) : (
            <Hint>Sign in with email or a connected account.</Hint>
          )}
        </FeedbackSlot>
        <VisuallyHidden aria-live="polite">{announcement}</VisuallyHidden>
        <SignInForm onSubmit={submit} aria-busy={isLoading} noValidate>
          <InputContainer>
            <FloatingLabelInput
              id="email"
              label="Email"
              type="text"
              autoComplete="username"
              value={email}
              refs={emailField}
              disabled={isLoading}
              error={fieldErrors.email}
              aria-describedby={fieldErrors.email === undefined ? undefined : 'email-error'}
              onChange={(event) => {
                setEmail(event.target.value);
                clearMessages();
              }}
            />
            {fieldErrors.email === undefined ? null : (
              <FieldErrorLine id="email-error">{fieldErrors.email}</FieldErrorLine>
            )}
          </InputContainer>
          <InputContainer>
            <PasswordFieldWrapper>
              <FloatingLabelInput
                id="password"
                label="Password"
                type={passwordVisible ? 'text' : 'password'}
                autoComplete="current-password"
                value={password}
                refs={passwordField}
                disabled={isLoading}
                error={fieldErrors.password}
                aria-describedby={fieldErrors.password === undefined ? undefined : 'password-error'}
                onChange={(event) => {
                  setPassword(event.target.value);
                  clearMessages();
                }}
              />
              <EyeButton
                aria-label={passwordVisible ? 'Hide password' : 'Show password'}
                disabled={isLoading}
                onClick={() => {
                  setPasswordVisible((visible) => !visible);
                  const field = passwordField.current;
                  if (field) {
                    field.focus();
                    const end = field.value.length;
                    field.setSelectionRange(end, end);
                  }
                }}
              >
                <EyeIcon open={!passwordVisible} />
              </EyeButton>
            </PasswordFieldWrapper>
            {fieldErrors.password === undefined ? null : (
              <FieldErrorLine id="password-error">{fieldErrors.password}</FieldErrorLine>
            )}
          </InputContainer>
          <RememberRow>
            <AuthCheckbox checked={rememberMe} onChange={setRememberMe} disabled={isLoading}>
              Remember me
            </AuthCheckbox>
            <TealLink
              onClick={() => {
                openWebApp(bridge, '/auth/forgot-password');
              }}
            >
              Forgot Password?
            </TealLink>
          </RememberRow>
          <CtaButton
            type="submit"
            busy={emailSigningIn}
            disabled={email === '' || password === '' || isLoading}
          >
            {emailSigningIn ? (
              <>
                <Spinning>
                  <SpinnerGlyph />
                </Spinning>
                Signing in…
              </>
            ) : (
              'Sign In'
            )}
          </CtaButton>
          <OrDivider>OR</OrDivider>
          <ProviderRow>
            {providerButton('google')}
            {bridge.isMicrosoftLoginAvailable ? providerButton('microsoft') : null}
          </ProviderRow>
        </SignInForm>
        <AuthCardDivider above={14} />
        <AuthCardFooter>
          <FooterPrompt>Don&apos;t have an account?</FooterPrompt>
          <TealLink
            onClick={() => {
              openWebApp(bridge, '/auth/register');
            }}
          >
            Sign Up
          </TealLink>
        </AuthCardFooter>
      </SignInCard>
    );
  }

  return (
    <div data-screen="sign-in">
      <ScrollArea>
        <PageColumn>
          <QuendraLogo />
          {card}
        </PageColumn>
      </ScrollArea>
      {dialogShowing ? <Backdrop /> : null}
      <DialogTransition show={isSessionExpiredModalOpen}>
        <SessionExpiredDialog />
      </DialogTransition>
      <DialogTransition
        show={typeof removedOrganizationName === 'string' && !isSessionExpiredModalOpen}
      >
        <SignedOutDialog />
      </DialogTransition>
    </div>
  );
}
