// Settings fixed when the application is built; a release build ships its own build-config.json.
import raw from '../../build-config.json' with { type: 'json' };

export interface BuildConfig {
  /** Key of the encrypted preferences file: 11 characters, letters, digits and one punctuation mark. */
  readonly preferencesEncryptionKey: string;
  /**
   * Masks the remembered password (the UI bundle carries it as a constant): 23 characters, each
   * U+0001 to U+00FF. A release never changes it: records masked under another key unmask to
   * garbage without any error.
   */
  readonly rememberedPasswordMaskKey: string;
  /** The service's own web domain, e.g. "quendra.example"; links to it and its subdomains are trusted. */
  readonly serviceWebDomain: string;
}

export class BuildConfigError extends Error {
  readonly code = 'invalid_build_config';
}

export function checkBuildConfig(input: unknown): BuildConfig {
  const record = (typeof input === 'object' && input !== null ? input : {}) as Record<
    string,
    unknown
  >;
  const key = record['preferencesEncryptionKey'];
  const domain = record['serviceWebDomain'];
  if (typeof key !== 'string' || !isPreferencesKey(key)) {
    // The key itself is never part of the message.
    throw new BuildConfigError(
      'build-config.json: preferencesEncryptionKey must be 11 characters of letters and digits with exactly one punctuation mark',
    );
  }
  const maskKey = record['rememberedPasswordMaskKey'];
  if (typeof maskKey !== 'string' || !isMaskKey(maskKey)) {
    throw new BuildConfigError(
      'build-config.json: rememberedPasswordMaskKey must be 23 characters from U+0001 to U+00FF',
    );
  }
  if (typeof domain !== 'string' || !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(domain)) {
    throw new BuildConfigError(
      'build-config.json: serviceWebDomain must be a lower-case domain name',
    );
  }
  return Object.freeze({
    preferencesEncryptionKey: key,
    rememberedPasswordMaskKey: maskKey,
    serviceWebDomain: domain,
  });
}

function isMaskKey(key: string): boolean {
  if (key.length !== 23) return false;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x01 || code > 0xff) return false;
  }
  return true;
}

function isPreferencesKey(key: string): boolean {
  if (key.length !== 11 || !/^[A-Za-z0-9\p{P}]+$/u.test(key)) return false;
  return (key.match(/\p{P}/gu) ?? []).length === 1;
}

export const buildConfig = checkBuildConfig(raw);
