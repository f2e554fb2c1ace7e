// The process's provider sign-in: the service configuration, the REST client's cookies, the
// preferences, the system browser through xdg-open, and ports probed on this machine.
import type { Clock } from '../../common/clock';
import { ServiceConfig } from '../../core/config/serviceConfig';
import { serviceCookies } from '../../core/net/apiClient';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import { systemRandom } from '../../core/random';
import { createAuthorizationOpener } from '../platform/openExternal';
import { createCodeExchange } from './codeExchange';
import { createOAuthSignIn, probePortOnAllInterfaces } from './oauthFlow';
import type { OAuthSignIn, OAuthSignInDeps } from './oauthFlow';
import { logoDataUri } from './resultPage';

export interface ProcessOAuthOptions {
  readonly clock: Clock;
  /** The logo shown on the browser's result page. */
  readonly logoFile?: string;
  /** Where the authorization URL goes; the system browser unless a test entry takes it. */
  readonly openAuthorizationUrl?: OAuthSignInDeps['openAuthorizationUrl'];
}

export function processOAuthSignIn(options: ProcessOAuthOptions): OAuthSignIn {
  return createOAuthSignIn({
    settings: () => ServiceConfig,
    clock: options.clock,
    random: systemRandom,
    probePort: probePortOnAllInterfaces,
    openAuthorizationUrl: options.openAuthorizationUrl ?? createAuthorizationOpener(),
    exchange: createCodeExchange({
      apiBaseUrl: () => ServiceConfig.apiBaseUrl,
      cookies: serviceCookies,
      preferences: preferencesStore,
      nowMs: () => options.clock.nowMs(),
    }),
    logo: options.logoFile === undefined ? () => '' : logoDataUri(options.logoFile),
  });
}
