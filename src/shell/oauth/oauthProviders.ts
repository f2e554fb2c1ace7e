// The two sign-in providers: where their authorization endpoint lives, the client registration
// and what the browser's requests from them look like.
import type { ServiceConfig } from '../../core/config/serviceConfig';

export type OAuthProviderName = 'google' | 'microsoft';

export interface OAuthProvider {
  readonly name: OAuthProviderName;
  readonly displayName: string;
  readonly authorizationEndpoint: string;
  readonly clientId: string;
  readonly scopes: string;
  readonly redirectBase: string;
  /** A Referer from the provider starts with this: its origin and "/". */
  readonly refererPrefix: string;
  readonly extraParameters: readonly (readonly [string, string])[];
}

export type ProviderSettings = Pick<
  ServiceConfig,
  | 'googleClientId'
  | 'googleScopes'
  | 'googleRedirectBase'
  | 'googleAuthorizationBase'
  | 'microsoftClientId'
  | 'microsoftScopes'
  | 'microsoftRedirectBase'
  | 'microsoftAuthorizationBase'
>;

// The origin alone would also be a prefix of "https://accounts.google.com.example.net".
const refererPrefixOf = (base: string): string => `${new URL(base).origin}/`;

export function oauthProviders(
  settings: ProviderSettings,
): Record<OAuthProviderName, OAuthProvider> {
  return {
    google: {
      name: 'google',
      displayName: 'Google',
      authorizationEndpoint: `${settings.googleAuthorizationBase}/o/oauth2/v2/auth`,
      clientId: settings.googleClientId,
      scopes: settings.googleScopes,
      redirectBase: settings.googleRedirectBase,
      refererPrefix: refererPrefixOf(settings.googleAuthorizationBase),
      extraParameters: [
        ['access_type', 'offline'],
        ['prompt', 'consent'],
      ],
    },
    microsoft: {
      name: 'microsoft',
      displayName: 'Microsoft',
      authorizationEndpoint: `${settings.microsoftAuthorizationBase}/common/oauth2/v2.0/authorize`,
      clientId: settings.microsoftClientId,
      scopes: settings.microsoftScopes,
      redirectBase: settings.microsoftRedirectBase,
      refererPrefix: refererPrefixOf(settings.microsoftAuthorizationBase),
      extraParameters: [],
    },
  };
}

/** The provider of that name, or null for a name outside the table. */
export function findProvider(settings: ProviderSettings, name: string): OAuthProvider | null {
  const table = oauthProviders(settings);
  return name === 'google' || name === 'microsoft' ? table[name] : null;
}

/** The authorization request, its parameters in this order. */
export function authorizationUrl(
  provider: OAuthProvider,
  redirectUri: string,
  challenge: string,
  state: string,
): string {
  const query = new URLSearchParams([
    ['client_id', provider.clientId],
    ['redirect_uri', redirectUri],
    ['response_type', 'code'],
    ['scope', provider.scopes],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ...provider.extraParameters.map(([key, value]): [string, string] => [key, value]),
  ]);
  return `${provider.authorizationEndpoint}?${query.toString()}`;
}
