// Where the authorization URL goes: the system browser, unless an end-to-end entry took it
// over to open it in a browser page of the test's own.
import { createRegistrationPoint } from '../../core/registration';
import type { OAuthSignInDeps } from './oauthFlow';

export type AuthorizationOpener = OAuthSignInDeps['openAuthorizationUrl'];

const handOver = createRegistrationPoint<AuthorizationOpener>('The authorization URL hand-over');

export function registerAuthorizationHandOver(open: AuthorizationOpener): () => void {
  return handOver.register(open);
}

/** Opens through the registered hand-over, read at each sign-in, else through `fallback`. */
export function handedOverOr(fallback: AuthorizationOpener): AuthorizationOpener {
  return (url, endpoint) => (handOver.current() ?? fallback)(url, endpoint);
}
