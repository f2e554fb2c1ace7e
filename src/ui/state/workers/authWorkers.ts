// Sign-in workers: e-mail and password through the REST proxy, Google and Microsoft through
// the background side's browser sign-in.
import { takeLatest } from 'redux-saga/effects';
import { StoreActionType as T } from '../actionTypes';
import type { StoreAction, StoreActionType } from '../actionTypes';
import { recordOf } from '../payloadFields';
import type { StoreEnvironment } from '../storeEnvironment';
import { apiCall, dispatch, dispatchFailure, wait } from './sagaSteps';
import type { Saga } from './sagaSteps';

export function* loginWorker(env: StoreEnvironment, action: StoreAction): Saga {
  try {
    const device = yield* wait(() => env.bridge.getStoreValue('mfa_trusted_device'));
    const reply = yield* apiCall(env, {
      path: 'auth/login/',
      method: 'POST',
      data: action.payload,
      ...(typeof device === 'string' ? { headers: { 'X-MFA-Trusted-Device': device } } : {}),
    });
    yield* dispatch({ type: T.LOGIN_REQUEST_SUCCESS, payload: { ...reply } });
  } catch (error) {
    yield* dispatchFailure(env, { type: T.LOGIN_REQUEST_FAILURE, payload: { response: error } });
  }
}

interface SocialOutcome {
  readonly success: StoreActionType;
  readonly failure: StoreActionType;
  readonly providerName: 'Google' | 'Microsoft';
}

/** The success with the credentials, or the failure with the error's fields. */
export function* dispatchSocialLoginResult(
  env: StoreEnvironment,
  result: unknown,
  outcome: SocialOutcome,
): Saga {
  const record = recordOf(result);
  const fallback = `${outcome.providerName} login failed`;
  if (record['success'] === true && record['credentials']) {
    yield* dispatch({ type: outcome.success, payload: { data: record['credentials'] } });
    return;
  }
  const error = recordOf(record['error']);
  yield* dispatchFailure(env, {
    type: outcome.failure,
    payload: {
      response: typeof error['message'] === 'string' ? error['message'] : fallback,
      code: error['code'],
      type: error['type'],
      status: error['status'],
      retryAfterSeconds: error['retryAfterSeconds'],
    },
  });
}

function* socialLogin(
  env: StoreEnvironment,
  start: () => Promise<unknown>,
  outcome: SocialOutcome,
): Saga {
  let result: unknown;
  try {
    result = yield* wait(start);
  } catch (error) {
    const message = error instanceof Error && error.message !== '' ? error.message : undefined;
    yield* dispatchFailure(env, {
      type: outcome.failure,
      payload: { response: message ?? `${outcome.providerName} login failed` },
    });
    return;
  }
  try {
    yield* dispatchSocialLoginResult(env, result, outcome);
  } catch (error) {
    // The success reduced with an exception: handled like a failed sign-in.
    const message = error instanceof Error ? error.message : String(error);
    yield* dispatchFailure(env, { type: outcome.failure, payload: { response: message } });
  }
}

export function* googleLoginWorker(env: StoreEnvironment): Saga {
  yield* socialLogin(env, () => env.bridge.startGoogleOAuth(), {
    success: T.GOOGLE_LOGIN_SUCCESS,
    failure: T.GOOGLE_LOGIN_FAILURE,
    providerName: 'Google',
  });
}

export function* microsoftLoginWorker(env: StoreEnvironment): Saga {
  yield* socialLogin(env, () => env.bridge.startOAuth('microsoft'), {
    success: T.MICROSOFT_LOGIN_SUCCESS,
    failure: T.MICROSOFT_LOGIN_FAILURE,
    providerName: 'Microsoft',
  });
}

export function* authWatchers(env: StoreEnvironment): Saga {
  yield takeLatest(T.LOGIN_REQUEST, loginWorker, env);
  yield takeLatest(T.GOOGLE_LOGIN_REQUEST, googleLoginWorker, env);
  yield takeLatest(T.MICROSOFT_LOGIN_REQUEST, microsoftLoginWorker, env);
}
