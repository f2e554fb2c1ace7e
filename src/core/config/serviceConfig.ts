// The service's addresses and client registrations: settings of the build and the
// environment, read on first use. The local service is the default.
import { isLoopbackHost } from '../../common/loopbackHost';
import { API_PATH_PREFIX, LOCAL_SERVICE_DEFAULT_PORT } from '../../common/serviceContract';

export interface ServiceConfig {
  /** REST API base, without a trailing slash. */
  readonly apiBaseUrl: string;
  /** WebSocket host base, without a trailing slash. */
  readonly webSocketBaseUrl: string;
  readonly googleClientId: string;
  readonly googleScopes: string;
  readonly googleRedirectBase: string;
  /** Origin (and optional path) under which Google's authorization endpoint lives. */
  readonly googleAuthorizationBase: string;
  /** Empty turns Microsoft sign-in off. */
  readonly microsoftClientId: string;
  readonly microsoftScopes: string;
  readonly microsoftRedirectBase: string;
  readonly microsoftAuthorizationBase: string;
  readonly deepLinkScheme: string;
  /** Empty outside builds that ship analytics. */
  readonly analyticsProjectKey: string;
  readonly analyticsHost: string;
  /** The service's web application, the maker's web site and its help pages; https, empty when unset. */
  readonly webAppUrl: string;
  readonly websiteUrl: string;
  readonly supportUrl: string;
  /** The web site's download page, for installing a version by hand; https, empty when unset. */
  readonly downloadPageUrl: string;
  /** The help page on restricted seats; empty when none is configured. */
  readonly seatRestrictedHelpUrl: string;
  /** The update feed's base address, without a trailing slash. */
  readonly updateFeedBaseUrl: string;
}

const LOCAL_SERVICE_HOST = `127.0.0.1:${String(LOCAL_SERVICE_DEFAULT_PORT)}`;
export const LOCAL_SERVICE_API_BASE_URL = `http://${LOCAL_SERVICE_HOST}${API_PATH_PREFIX}`;
export const LOCAL_SERVICE_WS_BASE_URL = `ws://${LOCAL_SERVICE_HOST}`;
export const LOCAL_SERVICE_UPDATE_FEED_URL = `http://${LOCAL_SERVICE_HOST}/updates`;

export type ServiceConfigErrorCode = 'invalid_service_url' | 'insecure_service_url';

export class ServiceConfigError extends Error {
  readonly code: ServiceConfigErrorCode;
  constructor(code: ServiceConfigErrorCode, message: string) {
    super(message);
    this.name = 'ServiceConfigError';
    this.code = code;
  }
}

/**
 * The hosted service speaks only `secure`; `plain` is accepted for a loopback host
 * (the local service). The address itself stays out of the message.
 */
function checkServiceUrl(
  setting: string,
  value: string,
  secure: 'https:' | 'wss:',
  plain: 'http:' | 'ws:',
): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ServiceConfigError('invalid_service_url', `${setting} is not an absolute address`);
  }
  const scheme = secure.slice(0, -1);
  if (url.protocol !== secure && url.protocol !== plain) {
    throw new ServiceConfigError('invalid_service_url', `${setting} must be a ${scheme} address`);
  }
  if (url.protocol === plain && !isLoopbackHost(url.hostname)) {
    throw new ServiceConfigError(
      'insecure_service_url',
      `${setting} must use ${scheme}; plain ${plain.slice(0, -1)} is accepted only for a loopback host`,
    );
  }
  return value.replace(/\/+$/, '');
}

function setting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function optionalUrl(env: NodeJS.ProcessEnv, name: string): string {
  const value = setting(env, name, '');
  return value ? checkServiceUrl(name, value, 'https:', 'http:') : '';
}

/** A page the system browser opens: https only, as the browser opener accepts nothing else. */
function pageUrl(env: NodeJS.ProcessEnv, name: string): string {
  const value = setting(env, name, '');
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ServiceConfigError('invalid_service_url', `${name} is not an absolute address`);
  }
  if (url.protocol !== 'https:') {
    throw new ServiceConfigError('insecure_service_url', `${name} must be an https address`);
  }
  return value;
}

export function readServiceConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return Object.freeze({
    apiBaseUrl: checkServiceUrl(
      'QUENDRA_API_BASE_URL',
      setting(env, 'QUENDRA_API_BASE_URL', LOCAL_SERVICE_API_BASE_URL),
      'https:',
      'http:',
    ),
    webSocketBaseUrl: checkServiceUrl(
      'QUENDRA_WS_BASE_URL',
      setting(env, 'QUENDRA_WS_BASE_URL', LOCAL_SERVICE_WS_BASE_URL),
      'wss:',
      'ws:',
    ),
    googleClientId: setting(env, 'QUENDRA_GOOGLE_CLIENT_ID', ''),
    googleScopes: 'openid email profile',
    googleRedirectBase: 'http://127.0.0.1',
    googleAuthorizationBase: checkServiceUrl(
      'QUENDRA_GOOGLE_AUTH_BASE_URL',
      setting(env, 'QUENDRA_GOOGLE_AUTH_BASE_URL', 'https://accounts.google.com'),
      'https:',
      'http:',
    ),
    microsoftClientId: setting(env, 'QUENDRA_MICROSOFT_CLIENT_ID', ''),
    microsoftScopes: 'openid profile email',
    microsoftRedirectBase: 'http://127.0.0.1',
    microsoftAuthorizationBase: checkServiceUrl(
      'QUENDRA_MICROSOFT_AUTH_BASE_URL',
      setting(env, 'QUENDRA_MICROSOFT_AUTH_BASE_URL', 'https://login.microsoftonline.com'),
      'https:',
      'http:',
    ),
    deepLinkScheme: 'quendra',
    analyticsProjectKey: setting(env, 'QUENDRA_ANALYTICS_KEY', ''),
    analyticsHost: optionalUrl(env, 'QUENDRA_ANALYTICS_HOST'),
    webAppUrl: pageUrl(env, 'QUENDRA_WEB_APP_URL'),
    websiteUrl: pageUrl(env, 'QUENDRA_WEBSITE_URL'),
    supportUrl: pageUrl(env, 'QUENDRA_SUPPORT_URL'),
    downloadPageUrl: pageUrl(env, 'QUENDRA_DOWNLOAD_PAGE_URL'),
    seatRestrictedHelpUrl: pageUrl(env, 'QUENDRA_SEAT_RESTRICTED_HELP_URL'),
    updateFeedBaseUrl: checkServiceUrl(
      'QUENDRA_UPDATE_FEED_URL',
      setting(env, 'QUENDRA_UPDATE_FEED_URL', LOCAL_SERVICE_UPDATE_FEED_URL),
      'https:',
      'http:',
    ),
  });
}

let current: ServiceConfig | undefined;

function loaded(): ServiceConfig {
  current ??= readServiceConfig();
  return current;
}

/** The process's service configuration, read from the environment on first access. */
export const ServiceConfig: ServiceConfig = {
  get apiBaseUrl() {
    return loaded().apiBaseUrl;
  },
  get webSocketBaseUrl() {
    return loaded().webSocketBaseUrl;
  },
  get googleClientId() {
    return loaded().googleClientId;
  },
  get googleScopes() {
    return loaded().googleScopes;
  },
  get googleRedirectBase() {
    return loaded().googleRedirectBase;
  },
  get googleAuthorizationBase() {
    return loaded().googleAuthorizationBase;
  },
  get microsoftClientId() {
    return loaded().microsoftClientId;
  },
  get microsoftScopes() {
    return loaded().microsoftScopes;
  },
  get microsoftRedirectBase() {
    return loaded().microsoftRedirectBase;
  },
  get microsoftAuthorizationBase() {
    return loaded().microsoftAuthorizationBase;
  },
  get deepLinkScheme() {
    return loaded().deepLinkScheme;
  },
  get analyticsProjectKey() {
    return loaded().analyticsProjectKey;
  },
  get analyticsHost() {
    return loaded().analyticsHost;
  },
  get webAppUrl() {
    return loaded().webAppUrl;
  },
  get websiteUrl() {
    return loaded().websiteUrl;
  },
  get supportUrl() {
    return loaded().supportUrl;
  },
  get downloadPageUrl() {
    return loaded().downloadPageUrl;
  },
  get seatRestrictedHelpUrl() {
    return loaded().seatRestrictedHelpUrl;
  },
  get updateFeedBaseUrl() {
    return loaded().updateFeedBaseUrl;
  },
};
