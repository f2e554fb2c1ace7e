// The REST client over a preferences store as the process wires it: the session-expiry notifier,
// the token manager and the client on one store and clock. Disposing them is the caller's.
import type { Clock } from '../../src/common/clock';
import { createRestClient } from '../../src/core/net/apiClient';
import type { RestClient } from '../../src/core/net/apiClient';
import type { NetworkStatus } from '../../src/core/net/registeredNetworkStatus';
import {
  notifyBillingBlockedWrite,
  SessionExpiryNotifier,
} from '../../src/core/net/sessionSignals';
import { TokenManager } from '../../src/core/net/tokenManager';
import type { PreferencesStore } from '../../src/core/preferences/preferencesStore';

export interface RestClientWiring {
  readonly notifier: SessionExpiryNotifier;
  readonly tokens: TokenManager;
  readonly client: RestClient;
}

export function wireRestClient(deps: {
  readonly store: PreferencesStore;
  readonly clock: Clock;
  readonly apiBaseUrl: () => string;
  /** Always online unless given. */
  readonly network?: NetworkStatus;
}): RestClientWiring {
  const { store, clock, apiBaseUrl } = deps;
  const network = deps.network ?? { isOnline: () => true };
  const notifier = new SessionExpiryNotifier({ store, clock });
  const tokens = new TokenManager({ store, clock, network, apiBaseUrl, notifier });
  const client = createRestClient({
    tokenManager: () => tokens,
    preferences: () => store,
    apiBaseUrl,
    notifyBillingBlockedWrite,
  });
  return { notifier, tokens, client };
}
