import { describe, expect, it } from 'vitest';
import { buildConfig, checkBuildConfig } from './buildConfig';

const MASK_KEY = 'Rm7#qL2v!Zx9@Tp4&Wk8$Hn';

describe('build configuration', () => {
  it('ships a development key of the required form', () => {
    expect(buildConfig.preferencesEncryptionKey).toHaveLength(11);
  });

  it.each([
    ['22 characters', MASK_KEY.slice(1)],
    ['24 characters', `${MASK_KEY}x`],
    ['a character above U+00FF', `${MASK_KEY.slice(1)}€`],
    ['a NUL character', `${MASK_KEY.slice(1)}\u0000`],
  ])('refuses a mask key of %s without echoing it', (_case, maskKey) => {
    const attempt = () =>
      checkBuildConfig({
        preferencesEncryptionKey: 'Qd7kX2mP9v!',
        rememberedPasswordMaskKey: maskKey,
        serviceWebDomain: 'a.example',
      });
    expect(attempt).toThrow(/rememberedPasswordMaskKey must be 23 characters/);
    expect(attempt).not.toThrow(maskKey);
  });

  it('accepts a mask key of single-byte characters beyond ASCII', () => {
    const maskKey = `${MASK_KEY.slice(2)}\u00e9\u00ff`;
    expect(
      checkBuildConfig({
        preferencesEncryptionKey: 'Qd7kX2mP9v!',
        rememberedPasswordMaskKey: maskKey,
        serviceWebDomain: 'a.example',
      }).rememberedPasswordMaskKey,
    ).toBe(maskKey);
  });

  it.each(['short!', 'abcdefghijk', 'abc!efg?ijk', 'abc def!hij', 'abcdéfgh!jk'])(
    'refuses the key %j without echoing it',
    (key) => {
      const attempt = () =>
        checkBuildConfig({
          preferencesEncryptionKey: key,
          rememberedPasswordMaskKey: MASK_KEY,
          serviceWebDomain: 'a.example',
        });
      expect(attempt).toThrow(/preferencesEncryptionKey must be 11 characters/);
      expect(attempt).not.toThrow(key);
    },
  );

  it('refuses a domain that is not a plain lower-case name', () => {
    expect(() =>
      checkBuildConfig({
        preferencesEncryptionKey: 'Qd7kX2mP9v!',
        rememberedPasswordMaskKey: MASK_KEY,
        serviceWebDomain: 'https://x.example',
      }),
    ).toThrow(/serviceWebDomain/);
  });
});
