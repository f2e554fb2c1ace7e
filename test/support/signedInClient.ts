// The demo member signed in against a local service: preferences with fresh tokens, a token
// manager on a fake clock (an hour before the access token expires) and the REST client.
import type { RestClient } from '../../src/core/net/apiClient';
import type { TokenManager } from '../../src/core/net/tokenManager';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import type { PreferencesStore } from '../../src/core/preferences/preferencesStore';
import { createFakeClock } from './fakeClock';
import type { FakeClock } from './fakeClock';
import { useLocalService } from './localService';
import type { TestService } from './localService';
import { wireRestClient } from './restClientWiring';
import { useTempDirs } from './tempDir';

export interface SignedInClient {
  readonly service: TestService;
  readonly preferences: PreferencesStore;
  readonly clock: FakeClock;
  readonly tokens: TokenManager;
  readonly client: RestClient;
  /** The member id the service and the preferences know. */
  readonly userId: string;
}

function expiryOf(token: string): number {
  const part = token.split('.')[1] ?? '';
  return (JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as { exp: number }).exp;
}

/** Call at the top of a test file; each call of the answer starts a service of its own. */
export function useSignedInClient(): () => Promise<SignedInClient> {
  const start = useLocalService();
  const tempDir = useTempDirs();
  return async () => {
    const service = await start();
    const response = await service.control('tokens', { accessExpiresIn: 7200 });
    const pair = (await response.json()) as { access: string; refresh: string };
    const userId = '1';
    const preferences = openPreferencesStore({ cwd: tempDir() });
    preferences.set({ access_token: pair.access, refresh_token: pair.refresh, user_id: userId });
    const clock = createFakeClock((expiryOf(pair.access) - 3600) * 1000);
    const apiBaseUrl = (): string => service.apiBaseUrl;
    const { tokens, client } = wireRestClient({ store: preferences, clock, apiBaseUrl });
    return { service, preferences, clock, tokens, client, userId };
  };
}
