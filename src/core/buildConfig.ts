// Settings fixed when the application is built; a release build ships its own build-config.json.
import raw from '../../build-config.json' with { type: 'json' };

export interface BuildConfig {
  /** Key of the encrypted preferences file: 11 characters, letters, digits and one punctuation mark. */
  readonly preferencesEncryptionKey: string;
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
  if (typeof domain !== 'string' || !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(domain)) {
    throw new BuildConfigError(
      'build-config.json: serviceWebDomain must be a lower-case domain name',
    );
  }
  return Object.freeze({ preferencesEncryptionKey: key, serviceWebDomain: domain });
}

function isPreferencesKey(key: string): boolean {
  if (key.length !== 11 || !/^[A-Za-z0-9\p{P}]+$/u.test(key)) return false;
  return (key.match(/\p{P}/gu) ?? []).length === 1;
}

export const buildConfig = checkBuildConfig(raw);
