import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { ffmpegBinaryPath } from './ffmpegBinaryPath';
import type { FfmpegBinaryOptions } from './ffmpegBinaryPath';

const logs = captureLogs();

describe('the ffmpeg binary', () => {
  it('is the shipped copy when packaged, the setting or PATH in development', () => {
    const cases: [Partial<FfmpegBinaryOptions>, string[], string | null, string][] = [
      [{ isPackaged: true }, ['/app/resources/bin/ffmpeg'], '/app/resources/bin/ffmpeg', 'info'],
      [{ isPackaged: true }, [], '/app/resources/bin/ffmpeg', 'warn'],
      [{ isPackaged: true, platform: 'win32' }, [], '/app/resources/bin/ffmpeg.exe', 'warn'],
      [{ env: { PATH: '/nope:relative:/usr/bin' } }, ['/usr/bin/ffmpeg'], '/usr/bin/ffmpeg', ''],
      [
        { env: { QUENDRA_FFMPEG_PATH: '/opt/ff/ffmpeg', PATH: '/usr/bin' } },
        ['/opt/ff/ffmpeg', '/usr/bin/ffmpeg'],
        '/opt/ff/ffmpeg',
        '',
      ],
      [
        { env: { QUENDRA_FFMPEG_PATH: '/opt/ff/ffmpeg', PATH: '/usr/bin' } },
        ['/usr/bin/ffmpeg'],
        null,
        'warn',
      ],
      [{ env: { PATH: '/usr/bin' } }, [], null, 'warn'],
    ];
    for (const [options, executables, found, level] of cases) {
      logs.clear();
      expect(
        ffmpegBinaryPath({
          isPackaged: false,
          resourcesFolder: '/app/resources',
          platform: 'linux',
          env: {},
          isExecutable: (file) => executables.includes(path.resolve(file)),
          ...options,
        }),
      ).toBe(found);
      expect(logs.records.map((record) => record.level)).toEqual(level ? [level] : []);
    }
  });
});
