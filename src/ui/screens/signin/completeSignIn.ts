// Completing a sign-in once the service answered with tokens: the token is decoded and its
// member checked before anything is written, and a failure after a write takes back what was
// written, so a broken sign-in never leaves a session the next start would route past.
import { jwtDecode } from 'jwt-decode';
import { isRecord } from '../../../common/json';
import { idText } from '../../../common/userIdClaim';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import type { LoginMethod } from '../../state/actionTypes';
import { identifyAnalyticsUser } from '../../state/startup/analytics';
import type { WindowStorage } from '../../state/windowEnvironment';
import { saveRememberedSignIn } from './rememberedSignIn';
import { trackAnalyticsEvent } from './signInAnalytics';

export class SignInCompletionError extends Error {
  readonly code = 'sign_in_incomplete';

  constructor(message: string) {
    super(message);
    this.name = 'SignInCompletionError';
  }
}

export interface SignInCredentials {
  readonly access?: unknown;
  readonly token?: unknown;
  readonly refresh?: unknown;
  readonly is_first_login?: unknown;
}

export interface CompleteSignInDeps {
  readonly bridge: Pick<
    DesktopBridge,
    'getStoreValue' | 'setStoreValue' | 'setStoreValueAsync' | 'initializeDb' | 'logError'
  >;
  readonly storage: WindowStorage;
  readonly loginMethod: LoginMethod | null;
  readonly setIsAuthenticated: (value: boolean) => void;
  readonly navigate: (path: string) => void;
  /** The "Remember me" box and the form's fields as they stand at this step. */
  readonly remembered: () => {
    readonly remember: boolean;
    readonly email: string;
    readonly password: string;
  };
}

const TRY_AGAIN = 'Authentication failed. Please try again.';

/** The access token of a sign-in reply: `access`, else `token`. */
export function accessTokenOf(credentials: SignInCredentials): string | undefined {
  const token = credentials.access ?? credentials.token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

function decodedPayload(token: string): Record<string, unknown> {
  let payload: unknown;
  try {
    payload = jwtDecode<unknown>(token);
  } catch {
    throw new SignInCompletionError('Authentication failed. Invalid token format.');
  }
  if (!isRecord(payload))
    throw new SignInCompletionError('Authentication failed. Invalid token format.');
  return payload;
}

const textClaim = (value: unknown): string => (typeof value === 'string' ? value : '');

export async function completeSignIn(
  credentials: SignInCredentials,
  deps: CompleteSignInDeps,
): Promise<void> {
  const { bridge, storage } = deps;
  const access = accessTokenOf(credentials);
  const refresh = credentials.refresh;
  if (access === undefined || typeof refresh !== 'string' || refresh === '') {
    throw new SignInCompletionError('Missing authentication tokens. Please try again.');
  }
  const payload = decodedPayload(access);
  const userId = idText(payload['user_id']);
  if (userId === null) throw new SignInCompletionError('Authentication failed. Invalid user data.');

  const writtenPreferences: string[] = [];
  const writtenLocal: string[] = [];
  const takeBack = (): void => {
    for (const key of writtenPreferences) bridge.setStoreValue(key, null);
    for (const key of writtenLocal) storage.removeItem(key);
  };
  try {
    writtenPreferences.push('access_token', 'refresh_token');
    await Promise.all([
      bridge.setStoreValueAsync('access_token', access),
      bridge.setStoreValueAsync('refresh_token', refresh),
    ]);
  } catch (failure) {
    bridge.logError(`Error setting auth tokens: ${String(failure)}`);
    takeBack();
    throw new SignInCompletionError(TRY_AGAIN);
  }
  try {
    const local: [string, string][] = [
      ['user_fullName', textClaim(payload['name'])],
      ['email', textClaim(payload['email'])],
      ['user_id', userId],
    ];
    for (const [key, value] of local) {
      writtenLocal.push(key);
      storage.setItem(key, value);
    }
    writtenPreferences.push('user_id');
    await bridge.setStoreValueAsync('user_id', userId);
  } catch (failure) {
    bridge.logError(`Error setting user data: ${String(failure)}`);
    takeBack();
    throw new SignInCompletionError(TRY_AGAIN);
  }
  const { remember, email, password } = deps.remembered();
  saveRememberedSignIn(remember, email, password, { bridge });
  try {
    bridge.initializeDb(userId);
  } catch (failure) {
    bridge.logError(`Error initializing user database: ${String(failure)}`);
  }
  identifyAnalyticsUser(userId);
  trackAnalyticsEvent('Login Completed', {
    method: deps.loginMethod,
    ...(typeof credentials.is_first_login === 'boolean'
      ? { is_first_login: credentials.is_first_login }
      : {}),
  });
  deps.setIsAuthenticated(true);
  deps.navigate(storage.getItem('selected_org') !== null ? '/home/tasks' : '/select-organization');
}
