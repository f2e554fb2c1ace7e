import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { FakeCommandRunner } from '../../../test/support/shellFakes';
import { useTempDirs } from '../../../test/support/tempDir';
import { desktopExecLine } from './desktopEntry';
import { autostartFile, createAutostartEntry } from './launchAtLogin';
import { registerUrlScheme, schemeHandlerFile } from './urlScheme';

captureLogs();
const tempDir = useTempDirs();

describe('desktopExecLine', () => {
  it.each([
    [['/usr/bin/node', 'dist/main.js'], undefined, '/usr/bin/node dist/main.js'],
    [['/opt/my app/node', '--flag'], undefined, '"/opt/my app/node" --flag'],
    [['/bin/x', '100%'], '%u', '/bin/x 100%% %u'],
    [['/bin/x', 'a"b$c`d'], undefined, '/bin/x "a\\\\"b\\\\$c\\\\`d"'],
    [['/bin/x', 'back\\slash'], undefined, '/bin/x "back\\\\\\\\slash"'],
    [['/bin/x', ''], undefined, '/bin/x ""'],
  ])('%j', (command, fieldCode, expected) => {
    expect(desktopExecLine(command, fieldCode)).toBe(expected);
  });
});

describe('the autostart entry', () => {
  it.each([
    [
      'XDG_CONFIG_HOME set',
      (dir: string) => ({ XDG_CONFIG_HOME: path.join(dir, 'cfg'), HOME: dir }),
      'cfg',
    ],
    ['XDG_CONFIG_HOME unset', (dir: string) => ({ HOME: dir }), '.config'],
    [
      'XDG_CONFIG_HOME relative',
      (dir: string) => ({ XDG_CONFIG_HOME: 'rel', HOME: dir }),
      '.config',
    ],
  ])('lives under the configuration folder with %s', async (_label, envOf, folder) => {
    const dir = tempDir();
    const env = envOf(dir);
    const entry = createAutostartEntry({
      name: 'Quendra',
      command: ['/usr/bin/node', '/app/main.js'],
      env,
    });
    const file = path.join(dir, folder, 'autostart', 'Quendra.desktop');
    expect(autostartFile('Quendra', env)).toBe(file);
    expect(await entry.isEnabled()).toBe(false);
    await entry.enable();
    expect(await entry.isEnabled()).toBe(true);
    const text = readFileSync(file, 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\n/);
    expect(text).toContain('\nName=Quendra\n');
    expect(text).toContain('\nExec=/usr/bin/node /app/main.js\n');
    await entry.disable();
    expect(await entry.isEnabled()).toBe(false);
    await entry.disable();
  });
});

describe('registerUrlScheme', () => {
  it('writes a handler of x-scheme-handler/quendra and makes it the default', async () => {
    const dir = tempDir();
    const runner = new FakeCommandRunner();
    runner.respond('xdg-mime', { exitCode: 0 });
    const env = { HOME: dir };
    expect(
      await registerUrlScheme({
        scheme: 'quendra',
        name: 'Quendra',
        command: ['/bin/q'],
        runner,
        env,
      }),
    ).toBe(true);
    const file = schemeHandlerFile('quendra', env);
    expect(file).toBe(path.join(dir, '.local/share/applications/quendra-url-handler.desktop'));
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('\nMimeType=x-scheme-handler/quendra;\n');
    expect(text).toContain('\nExec=/bin/q %u\n');
    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['xdg-mime', 'default', 'quendra-url-handler.desktop', 'x-scheme-handler/quendra'],
    ]);
  });

  it('answers false without xdg-mime, and does not throw', async () => {
    const runner = new FakeCommandRunner();
    expect(
      await registerUrlScheme({
        scheme: 'quendra',
        name: 'Quendra',
        command: ['/bin/q'],
        runner,
        env: { HOME: tempDir() },
      }),
    ).toBe(false);
  });
});
