import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import type { CommandOutcome, CommandPort } from './commandPort';
import { FFmpegProcessKiller } from './ffmpegProcessKiller';

const logs = captureLogs();

type Reply = CommandOutcome | Error;
const exit = (exitCode: number, stdout = ''): CommandOutcome => ({ stdout, stderr: '', exitCode });

/** Answers each program from the script, in order per program; records every call. */
function scriptedCommands(script: Record<string, Reply[]>) {
  const calls: string[] = [];
  const commands: CommandPort = {
    run: (file, args, options) => {
      calls.push([file, ...args].join(' '));
      expect(options?.timeoutMs).toBe(10_000);
      const reply = script[file]?.shift() ?? new Error(`${file}: not found`);
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
  };
  return { commands, calls };
}

function killer(platform: NodeJS.Platform, script: Record<string, Reply[]>) {
  const { commands, calls } = scriptedCommands(script);
  const instance = new FFmpegProcessKiller({
    platform,
    commands,
    appName: 'Quendra',
    appPath: platform === 'win32' ? 'C:\\Apps\\Quendra' : '/opt/quendra-app',
  });
  return { instance, calls };
}

const PS_AUX = [
  'USER  PID %CPU %MEM VSZ RSS TTY STAT START TIME COMMAND',
  'me   4100  1.0  0.1  1 1 ? S 10:00 0:01 /usr/bin/ffmpeg -f x11grab -i :0 /home/me/.config/Quendra/videos/u_1_1.mp4',
  'me   4101  0.0  0.0  1 1 ? S 10:00 0:00 grep ffmpeg quendra',
  'me   4102  1.0  0.1  1 1 ? S 10:00 0:01 /opt/quendra-app/bin/ffmpeg -i x out.mp4',
  'me   4103  1.0  0.1  1 1 ? S 10:00 0:01 /usr/bin/ffmpeg -i x /home/me/other.mp4',
].join('\n');

describe('the ffmpeg process killer on Unix', () => {
  it('ends what pgrep finds, in any case, and counts only the pids it ended', async () => {
    const { instance, calls } = killer('linux', {
      pgrep: [exit(0, '4100\n4102\n\n')],
      kill: [exit(0), exit(1)],
    });
    expect(await instance.killAppSpecificFFmpegProcesses()).toEqual({
      killedCount: 1,
      pids: ['4100'],
    });
    expect(calls).toEqual(['pgrep -i -f ffmpeg.*quendra', 'kill -9 4100', 'kill -9 4102']);
    expect(logs.lines('info')).toEqual([
      'Terminated 1 app-specific ffmpeg processes (pgrep): 4100',
    ]);
    expect(logs.lines('error')[0]).toMatch(/^Failed to kill ffmpeg process with PID 4102:/);
  });

  it('answers nothing killed when pgrep finds nothing, without the fallbacks', async () => {
    const { instance, calls } = killer('linux', { pgrep: [exit(1)] });
    expect(await instance.killAppSpecificFFmpegProcesses()).toEqual({ killedCount: 0, pids: [] });
    expect(calls).toEqual(['pgrep -i -f ffmpeg.*quendra']);
    expect(logs.records).toEqual([]);
  });

  it('falls back to ps aux, then to pkill', async () => {
    const cases: {
      script: Record<string, Reply[]>;
      calls: string[];
      result: { killedCount: number; pids: string[] };
      last: string;
    }[] = [
      {
        script: { pgrep: [new Error('no pgrep')], ps: [exit(0, PS_AUX)], kill: [exit(0), exit(0)] },
        calls: ['pgrep -i -f ffmpeg.*quendra', 'ps aux', 'kill -9 4100', 'kill -9 4102'],
        result: { killedCount: 2, pids: ['4100', '4102'] },
        last: 'Terminated 2 app-specific ffmpeg processes (ps aux): 4100, 4102',
      },
      {
        script: { pgrep: [exit(2)], ps: [exit(1)], pkill: [exit(0)] },
        calls: ['pgrep -i -f ffmpeg.*quendra', 'ps aux', 'pkill -i -9 -f ffmpeg.*quendra'],
        result: { killedCount: 1, pids: ['unknown'] },
        last: 'Used pkill to terminate app-specific ffmpeg processes',
      },
      {
        script: { pgrep: [exit(3)], ps: [new Error('no ps')], pkill: [exit(1)] },
        calls: ['pgrep -i -f ffmpeg.*quendra', 'ps aux', 'pkill -i -9 -f ffmpeg.*quendra'],
        result: { killedCount: 0, pids: [] },
        last: 'ps aux approach failed, trying pkill as last resort: no ps',
      },
      {
        script: { pgrep: [exit(3)], ps: [exit(1)], pkill: [exit(2)] },
        calls: ['pgrep -i -f ffmpeg.*quendra', 'ps aux', 'pkill -i -9 -f ffmpeg.*quendra'],
        result: { killedCount: 0, pids: [] },
        last: 'All Unix approaches failed: pkill exited with 2: ',
      },
    ];
    for (const { script, calls, result, last } of cases) {
      logs.clear();
      const run = killer('linux', script);
      expect(await run.instance.killAppSpecificFFmpegProcesses()).toEqual(result);
      expect(run.calls).toEqual(calls);
      expect(logs.lines().at(-1)).toBe(last);
    }
  });
});

describe('the ffmpeg process killer on Windows', () => {
  it('stops the recorders through PowerShell, matching the name or the doubled path', async () => {
    const { instance, calls } = killer('win32', { powershell: [exit(0, '812\r\n913\r\n')] });
    expect(await instance.killAppSpecificFFmpegProcesses()).toEqual({
      killedCount: 2,
      pids: ['812', '913'],
    });
    expect(calls).toEqual([
      'powershell -NoProfile -Command ' +
        `Get-CimInstance Win32_Process -Filter "Name = 'ffmpeg.exe'" | ` +
        `Where-Object { $_.CommandLine -match 'quendra' -or $_.CommandLine -match 'C:\\\\Apps\\\\Quendra' } | ` +
        'ForEach-Object { Stop-Process -Id $_.ProcessId -Force; $_.ProcessId }',
    ]);
    expect(logs.lines('info')).toEqual([
      'Terminated 2 app-specific ffmpeg processes on Windows (PowerShell): 812, 913',
    ]);
  });

  it('falls back to wmic and taskkill, and gives up when both fail', async () => {
    const csv = [
      'Node,CommandLine,ProcessId',
      'PC,C:\\Apps\\Quendra\\resources\\bin\\ffmpeg.exe -f gdigrab -i desktop out.mp4,812',
      'PC,C:\\tools\\ffmpeg.exe -i other.mp4,900',
      'PC,ffmpeg.exe -i C:\\Users\\me\\AppData\\Roaming\\Quendra\\videos\\u_1_1.mp4,913',
    ].join('\r\n');
    const fallback = killer('win32', {
      powershell: [exit(1)],
      wmic: [exit(0, csv)],
      taskkill: [exit(0), exit(128)],
    });
    expect(await fallback.instance.killAppSpecificFFmpegProcesses()).toEqual({
      killedCount: 1,
      pids: ['812'],
    });
    expect(fallback.calls.slice(1)).toEqual([
      'wmic process where name="ffmpeg.exe" get ProcessId,CommandLine /format:csv',
      'taskkill /F /PID 812',
      'taskkill /F /PID 913',
    ]);
    expect(logs.lines('info')).toEqual([
      'Terminated 1 app-specific ffmpeg processes on Windows (wmic): 812',
    ]);

    logs.clear();
    const neither = killer('win32', { powershell: [new Error('no powershell')], wmic: [exit(1)] });
    expect(await neither.instance.killAppSpecificFFmpegProcesses()).toEqual({
      killedCount: 0,
      pids: [],
    });
    expect(logs.lines('error')[0]).toMatch(/^Both PowerShell and wmic approaches failed:/);
  });
});
