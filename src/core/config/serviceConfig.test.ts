import { describe, expect, it } from 'vitest';
import { ServiceConfigError, readServiceConfig } from './serviceConfig';

describe('readServiceConfig', () => {
  it('defaults to the local service', () => {
    const config = readServiceConfig({});
    expect(config.apiBaseUrl).toBe('http://127.0.0.1:8787/api');
    expect(config.webSocketBaseUrl).toBe('ws://127.0.0.1:8787');
    expect(config.deepLinkScheme).toBe('quendra');
    expect(config.microsoftClientId).toBe('');
    expect(config.googleAuthorizationBase).toBe('https://accounts.google.com');
    expect(config.microsoftAuthorizationBase).toBe('https://login.microsoftonline.com');
  });

  it('takes the addresses from the environment, without a trailing slash', () => {
    const config = readServiceConfig({
      QUENDRA_API_BASE_URL: 'https://api.quendra.example/api/',
      QUENDRA_WS_BASE_URL: 'wss://ws.quendra.example',
    });
    expect(config.apiBaseUrl).toBe('https://api.quendra.example/api');
    expect(config.webSocketBaseUrl).toBe('wss://ws.quendra.example');
  });

  it.each<[string, string, string, string]>([
    [
      'QUENDRA_API_BASE_URL',
      'http://api.quendra.example/api',
      'insecure_service_url',
      'plain http',
    ],
    ['QUENDRA_WS_BASE_URL', 'ws://ws.quendra.example', 'insecure_service_url', 'plain ws'],
    ['QUENDRA_API_BASE_URL', 'wss://api.quendra.example', 'invalid_service_url', 'https'],
    ['QUENDRA_WS_BASE_URL', 'https://ws.quendra.example', 'invalid_service_url', 'wss'],
    ['QUENDRA_API_BASE_URL', 'api.quendra.example', 'invalid_service_url', 'absolute'],
    ['QUENDRA_ANALYTICS_HOST', 'http://ingest.example', 'insecure_service_url', 'plain http'],
    [
      'QUENDRA_GOOGLE_AUTH_BASE_URL',
      'http://accounts.example',
      'insecure_service_url',
      'plain http',
    ],
    ['QUENDRA_MICROSOFT_AUTH_BASE_URL', 'login.example', 'invalid_service_url', 'absolute'],
  ])('refuses %s=%s with %s', (name, value, code, words) => {
    let failure: unknown;
    try {
      readServiceConfig({ [name]: value });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ServiceConfigError);
    expect(failure).toMatchObject({ code });
    expect((failure as Error).message).toContain(name);
    expect((failure as Error).message).toContain(words);
  });

  it.each(['http://localhost:9000/api', 'http://127.0.0.5/api', 'http://[::1]:8787/api'])(
    'accepts plain http for the loopback host of %s',
    (url) => {
      expect(readServiceConfig({ QUENDRA_API_BASE_URL: url }).apiBaseUrl).toBe(url);
    },
  );
});
