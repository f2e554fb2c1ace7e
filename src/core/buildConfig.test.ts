import { describe, expect, it } from 'vitest';
import { buildConfig, checkBuildConfig } from './buildConfig';

describe('build configuration', () => {
  it('ships a development key of the required form', () => {
    expect(buildConfig.preferencesEncryptionKey).toHaveLength(11);
  });

  it.each(['short!', 'abcdefghijk', 'abc!efg?ijk', 'abc def!hij', 'abcdéfgh!jk'])(
    'refuses the key %j without echoing it',
    (key) => {
      const attempt = () =>
        checkBuildConfig({ preferencesEncryptionKey: key, serviceWebDomain: 'a.example' });
      expect(attempt).toThrow(/preferencesEncryptionKey must be 11 characters/);
      expect(attempt).not.toThrow(key);
    },
  );

  it('refuses a domain that is not a plain lower-case name', () => {
    expect(() =>
      checkBuildConfig({
        preferencesEncryptionKey: 'Qd7kX2mP9v!',
        serviceWebDomain: 'https://x.example',
      }),
    ).toThrow(/serviceWebDomain/);
  });
});
