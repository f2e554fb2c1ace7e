// The signed-in member's and organization's ids, with recovery of a lost member id
// from the access token.
import { logger } from './logger';
import { preferencesStore } from './preferences/preferencesStore';
import type { PreferencesAccess } from './preferences/preferencesStore';
import { createRegistrationPoint } from './registration';
import { userIdClaim } from '../common/userIdClaim';

export interface ForcedLogoutOptions {
  sessionExpired: boolean;
}

export type ForcedLogoutHandler = (options: ForcedLogoutOptions) => void | Promise<void>;

const forcedLogout = createRegistrationPoint<ForcedLogoutHandler>('The forced sign-out');
// Once per process: a token without a recoverable member id signs out one time only.
let unrecoverableReached = false;

/** The sign-out that `getUserId` starts when the member id cannot be recovered. */
export function registerForcedLogout(handler: ForcedLogoutHandler): () => void {
  return forcedLogout.register(handler);
}

function startForcedLogout(): void {
  const handler = forcedLogout.current();
  if (!handler) {
    logger.error('getUserId: no forced sign-out is registered');
    return;
  }
  const failed = (failure: unknown): void => {
    logger.error('getUserId: forced sign-out failed:', failure);
  };
  try {
    const pending = handler({ sessionExpired: true });
    if (pending instanceof Promise) pending.catch(failed);
  } catch (failure) {
    failed(failure);
  }
}

function userIdFromToken(token: string): string | null {
  try {
    return userIdClaim(token);
  } catch {
    // The library's message quotes the decoded payload: never logged.
    logger.error('getUserId: failed to decode access_token JWT');
    return null;
  }
}

type IdentityStore = Pick<PreferencesAccess, 'get' | 'set'>;

/** The member id, else the access token's `user_id` claim (stored back), else null. */
export function getUserId(store: IdentityStore = preferencesStore): Promise<string | null> {
  try {
    const stored = store.get('user_id', null);
    if (stored) return Promise.resolve(stored);
    const token = store.get('access_token', null);
    if (!token) return Promise.resolve(null);

    const recovered = userIdFromToken(token);
    if (recovered !== null) {
      try {
        store.set('user_id', recovered);
        logger.warn('getUserId: recovered user_id from JWT and persisted to store');
      } catch (failure) {
        logger.error('getUserId: failed to persist recovered user_id', failure);
      }
      return Promise.resolve(recovered);
    }

    if (!unrecoverableReached) {
      unrecoverableReached = true;
      logger.error('getUserId: access_token present but user_id unrecoverable — forcing logout');
      startForcedLogout();
    }
    return Promise.resolve(null);
  } catch (failure) {
    logger.error('getUserId: failed to read the member id', failure);
    return Promise.resolve(null);
  }
}

export function getOrganizationId(
  store: Pick<PreferencesAccess, 'get'> = preferencesStore,
): Promise<string | null> {
  try {
    const organizationId = store.get('org_id', null);
    return Promise.resolve(organizationId ? organizationId : null);
  } catch (failure) {
    logger.error('getOrganizationId: failed to read the organization id', failure);
    return Promise.resolve(null);
  }
}
