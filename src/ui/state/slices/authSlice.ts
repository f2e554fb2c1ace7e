// Sign-in progress and outcome: credentials, a second-factor challenge or the error to show.
import { StoreActionType as T } from '../actionTypes';
import type { LoginMethod, StoreAction } from '../actionTypes';
import { failureLogLine, isNetworkFailure } from '../apiReply';
import { hasStatus, numberOr, payloadOf, recordOf } from '../payloadFields';
import type { StoreEnvironment } from '../storeEnvironment';

export interface AuthFailure {
  readonly code?: string;
  readonly detail?: string;
  readonly method: string;
  readonly providerName?: string;
  readonly status?: number;
  readonly retryAfterSeconds?: number;
}

export interface AuthState {
  readonly credentials: unknown;
  readonly redirect: boolean;
  readonly isLoading: boolean;
  readonly notVerified: boolean;
  readonly errorMessage: string;
  readonly errorCode: string;
  readonly errorStatus?: number;
  readonly retryAfterSeconds?: number;
  readonly authFailure: AuthFailure | null;
  readonly socialProviderName?: string;
  readonly mfaRequired: boolean;
  readonly mfaSetupRequired: boolean;
  readonly mfaSessionToken: unknown;
  readonly mfaMethods: readonly unknown[];
  readonly loginMethod: LoginMethod | null;
}

export const initialAuthState: AuthState = {
  credentials: null,
  redirect: false,
  isLoading: false,
  notVerified: false,
  errorMessage: '',
  errorCode: '',
  authFailure: null,
  mfaRequired: false,
  mfaSetupRequired: false,
  mfaSessionToken: null,
  mfaMethods: [],
  loginMethod: null,
};

type Unset = 'errorStatus' | 'retryAfterSeconds' | 'socialProviderName';

/** A copy without the fields that are unset rather than empty. */
function withoutUnset(state: AuthState): Omit<AuthState, Unset> {
  const { errorStatus: _s, retryAfterSeconds: _r, socialProviderName: _p, ...rest } = state;
  return rest;
}

const clearedMfa = {
  mfaRequired: false,
  mfaSetupRequired: false,
  mfaSessionToken: null,
  mfaMethods: [],
} as const;

function reduceLoginRequest(state: AuthState, action: StoreAction): AuthState {
  return {
    ...withoutUnset(state),
    ...clearedMfa,
    isLoading: true,
    errorMessage: '',
    errorCode: '',
    authFailure: null,
    loginMethod: action.loginMethod ?? state.loginMethod,
  };
}

/** The two-factor challenge in the sign-in data. */
function mfaChallenge(state: AuthState, data: Record<string, unknown>): AuthState {
  return {
    ...state,
    isLoading: false,
    errorMessage: '',
    authFailure: null,
    redirect: false,
    mfaRequired: true,
    mfaSessionToken: data['mfa_session_token'] ?? null,
    mfaMethods: Array.isArray(data['mfa_methods']) ? data['mfa_methods'] : [],
  };
}

function reduceLoginSuccess(env: StoreEnvironment, state: AuthState, action: StoreAction) {
  const reply = payloadOf(action);
  if (!hasStatus(reply, 200)) return { ...state, isLoading: false };
  env.bridge.logInfo('Successfully logged in.');
  const data = recordOf(reply['data']);
  if (data['mfa_required']) return mfaChallenge(state, data);
  const signedIn: AuthState = {
    ...state,
    isLoading: false,
    errorMessage: '',
    authFailure: null,
    credentials: reply['data'],
    redirect: true,
  };
  return data['confirmed'] === false ? { ...signedIn, notVerified: true } : signedIn;
}

function reduceLoginFailure(env: StoreEnvironment, state: AuthState, action: StoreAction) {
  const error = payloadOf(action)['response'];
  env.bridge.logError(failureLogLine('Login Failed: ', error));
  const method = state.loginMethod ?? 'email';
  const base = { ...state, isLoading: false, redirect: false };
  if (isNetworkFailure(error)) {
    const detail = 'No internet connection';
    return { ...base, errorCode: '', errorMessage: detail, authFailure: { detail, method } };
  }
  const record = recordOf(error);
  const data = recordOf(record['data']);
  if (data['code'] === 'MFA_SETUP_REQUIRED') {
    return { ...base, errorCode: '', errorMessage: '', authFailure: null, mfaSetupRequired: true };
  }
  const status = numberOr(record['status'], undefined);
  if ('code' in data || 'detail' in data) {
    const code = typeof data['code'] === 'string' ? data['code'] : '';
    const detail = typeof data['detail'] === 'string' ? data['detail'] : '';
    return {
      ...base,
      errorCode: code,
      errorMessage: detail,
      errorStatus: status,
      authFailure: { code, detail, method, status },
    };
  }
  const detail = 'Please try again!';
  return { ...base, errorCode: '', errorMessage: detail, authFailure: { detail, method, status } };
}

function reduceSocialLoginSuccess(
  env: StoreEnvironment,
  state: AuthState,
  action: StoreAction,
  providerName: string,
): AuthState {
  env.bridge.logInfo(`Successfully logged in with ${providerName}.`);
  const credentials = payloadOf(action)['data'];
  const data = recordOf(credentials);
  if (data['mfa_required']) return mfaChallenge(state, data);
  return {
    ...state,
    isLoading: false,
    errorMessage: '',
    authFailure: null,
    credentials,
    redirect: true,
  };
}

function reduceSocialLoginFailure(
  env: StoreEnvironment,
  state: AuthState,
  action: StoreAction,
  providerName: string,
): AuthState {
  const payload = payloadOf(action);
  const response = payload['response'];
  env.bridge.logError(
    `${providerName} login failed: ${typeof response === 'string' ? response : JSON.stringify(response)}`,
  );
  const base = { ...state, isLoading: false, redirect: false };
  if (payload['type'] === 'USER_CANCELLED') {
    return { ...withoutUnset(base), errorCode: '', errorMessage: '', authFailure: null };
  }
  const code = typeof payload['code'] === 'string' ? payload['code'] : '';
  if (code === 'MFA_SETUP_REQUIRED' || response === 'MFA_SETUP_REQUIRED') {
    return { ...base, errorCode: '', errorMessage: '', authFailure: null, mfaSetupRequired: true };
  }
  const dataDetail = recordOf(recordOf(response)['data'])['detail'];
  const detail =
    typeof response === 'string'
      ? response
      : typeof dataDetail === 'string'
        ? dataDetail
        : undefined;
  const status = numberOr(payload['status'], undefined);
  const retryAfterSeconds = numberOr(payload['retryAfterSeconds'], undefined);
  const failure: AuthFailure = {
    method: state.loginMethod ?? providerName.toLowerCase(),
    providerName,
    ...(code === '' ? {} : { code }),
    ...(detail === undefined ? {} : { detail }),
    ...(status === undefined ? {} : { status }),
    ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
  };
  return {
    ...withoutUnset(base),
    errorCode: code,
    errorMessage: detail ?? '',
    ...(status === undefined ? {} : { errorStatus: status }),
    ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
    authFailure: failure,
    socialProviderName: providerName,
  };
}

export function createAuthReducer(env: StoreEnvironment) {
  return function authReducer(state: AuthState = initialAuthState, action: StoreAction): AuthState {
    switch (action.type) {
      case T.LOGIN_REQUEST:
      case T.GOOGLE_LOGIN_REQUEST:
      case T.MICROSOFT_LOGIN_REQUEST:
        return reduceLoginRequest(state, action);
      case T.LOGIN_REQUEST_SUCCESS:
        return reduceLoginSuccess(env, state, action);
      case T.LOGIN_REQUEST_FAILURE:
        return reduceLoginFailure(env, state, action);
      case T.LOGIN_REDIRECT_RESET:
        return {
          ...withoutUnset(state),
          ...clearedMfa,
          isLoading: false,
          redirect: false,
          notVerified: false,
          errorMessage: '',
          errorCode: '',
          authFailure: null,
        };
      case T.GOOGLE_LOGIN_SUCCESS:
        return reduceSocialLoginSuccess(env, state, action, 'Google');
      case T.MICROSOFT_LOGIN_SUCCESS:
        return reduceSocialLoginSuccess(env, state, action, 'Microsoft');
      case T.GOOGLE_LOGIN_FAILURE:
        return reduceSocialLoginFailure(env, state, action, 'Google');
      case T.MICROSOFT_LOGIN_FAILURE:
        return reduceSocialLoginFailure(env, state, action, 'Microsoft');
      case T.RESET_STATE_BEFORE_LOGOUT:
        return initialAuthState;
      default:
        return state;
    }
  };
}
