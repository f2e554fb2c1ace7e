import { describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, locateChromium } from './chromiumLocator';

const only =
  (...files: string[]) =>
  (file: string) =>
    files.includes(file);

describe('locateChromium', () => {
  it('takes the setting first, then the first Chromium on PATH', () => {
    expect(
      locateChromium({
        setting: '/opt/chromium/chrome',
        env: { PATH: '/usr/bin' },
        isExecutable: only('/opt/chromium/chrome'),
      }),
    ).toBe('/opt/chromium/chrome');
    expect(
      locateChromium({
        env: { PATH: '/usr/local/bin:/usr/bin', QUENDRA_CHROMIUM_PATH: '' },
        isExecutable: only('/usr/bin/chromium', '/usr/local/bin/chromium-browser'),
      }),
    ).toBe('/usr/local/bin/chromium-browser');
    expect(
      locateChromium({
        env: { QUENDRA_CHROMIUM_PATH: '/x/chromium' },
        isExecutable: only('/x/chromium'),
      }),
    ).toBe('/x/chromium');
  });

  it('ignores relative PATH entries', () => {
    expect(() => locateChromium({ env: { PATH: 'bin:.' }, isExecutable: () => true })).toThrow(
      ChromiumNotFoundError,
    );
  });

  it.each([
    ['nothing on PATH', { env: { PATH: '/usr/bin' } }, /not found on PATH/],
    [
      'a setting that names no program',
      { setting: '/nope', env: { PATH: '/usr/bin' } },
      /QUENDRA_CHROMIUM_PATH names "\/nope"/,
    ],
  ])('names the package to install for %s', (_label, options, detail) => {
    const error = (() => {
      try {
        locateChromium({ ...options, isExecutable: () => false });
      } catch (failure) {
        return failure;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(ChromiumNotFoundError);
    expect(error).toMatchObject({ code: 'chromium_not_found' });
    expect((error as Error).message).toMatch(detail);
    expect((error as Error).message).toContain('apt-get install chromium');
  });
});
