// The steps every worker is made of, typed: a wait on a promise (where take-latest cancels),
// a dispatch, and a call of the service through the REST proxy.
import { call, put } from 'redux-saga/effects';
import { isRecord } from '../../../common/json';
import type { StoreAction } from '../actionTypes';
import { unwrapApiReply } from '../apiReply';
import type { ApiReplyRecord } from '../apiReply';
import type { StoreEnvironment } from '../storeEnvironment';

/** A worker or step; what the runner hands back at each wait is typed by the step itself. */
export type Saga<Result = void> = Generator<unknown, Result, never>;

/** Waits for the promise; a cancelled worker stops here and never goes on. */
export function* wait<Result>(start: () => Promise<Result>): Generator<unknown, Result, Result> {
  return yield call(start);
}

export function* dispatch(action: StoreAction): Generator<unknown, void, unknown> {
  yield put(action);
}

/** Dispatches a failure; a failure whose reducing throws is logged, it must not stop the watcher. */
export function* dispatchFailure(
  env: StoreEnvironment,
  action: StoreAction,
): Generator<unknown, void, unknown> {
  try {
    yield put(action);
  } catch (error) {
    env.bridge.logError(`Reducing ${action.type} failed: ${describeError(error)}`);
  }
}

export interface ApiRequest {
  readonly path: string;
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  readonly data?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

/** Calls the service; answers the reply record or throws the error record. */
export function* apiCall(env: StoreEnvironment, request: ApiRequest): Saga<ApiReplyRecord> {
  const { path, method, data, headers } = request;
  const reply = yield* wait(() =>
    headers === undefined
      ? env.bridge.invokeApiCall(path, method, data)
      : env.bridge.invokeApiCall(path, method, data, headers),
  );
  return unwrapApiReply(reply);
}

/** The path with the query fields that have a value, each percent-encoded, in the given order. */
export function withQuery(path: string, fields: readonly (readonly [string, unknown])[]): string {
  const parts = fields
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return parts.length === 0 ? path : `${path}?${parts.join('&')}`;
}

/** An error as one log text. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error)) return JSON.stringify(error);
  return String(error);
}
