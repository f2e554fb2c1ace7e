import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../../test/support/fakeClock';
import { captureLogs } from '../../../../test/support/captureLogs';
import { useTempDirs } from '../../../../test/support/tempDir';
import {
  endStaleBrowser,
  mergePreferences,
  prepareProfile,
  readProfileLock,
  runsChromiumOnProfile,
} from './chromiumProfile';
import type { ProcessTable } from '../processTable';

captureLogs();
const tempDir = useTempDirs();

/** Lets the awaits between two polls run. */
const settle = (): Promise<void> =>
  new Promise((resolve) => {
    setImmediate(resolve);
  });

describe('prepareProfile', () => {
  it('turns password saving and autofill off and keeps what Chromium wrote', () => {
    const profile = tempDir();
    mkdirSync(path.join(profile, 'Default'));
    writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ profile: { name: 'Person 1', exit_type: 'Crashed' }, zoom: 1 }),
    );
    prepareProfile(profile);
    const prefs = JSON.parse(
      readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'),
    ) as Record<string, unknown>;
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { name: 'Person 1', password_manager_enabled: false, exit_type: 'Normal' },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      zoom: 1,
    });
  });

  it('starts a new profile, and one whose preferences are unreadable, from ours', () => {
    const fresh = tempDir();
    prepareProfile(fresh);
    expect(readFileSync(path.join(fresh, 'Default', 'Preferences'), 'utf8')).toContain(
      '"password_manager_enabled":false',
    );
    expect(mergePreferences('garbage', { a: { b: 1 } })).toEqual({ a: { b: 1 } });
  });
});

describe('the profile lock', () => {
  it('reads host and pid from the link, host names with dashes included', () => {
    const profile = tempDir();
    symlinkSync('my-host-name-4242', path.join(profile, 'SingletonLock'));
    expect(readProfileLock(profile)).toEqual({ host: 'my-host-name', pid: 4242 });
    expect(readProfileLock(tempDir())).toBeNull();
  });

  it.each([
    [['/usr/lib/chromium/chromium', '--user-data-dir=/d/p', '--app=x'], true],
    [['/usr/lib/chromium/chromium', '--user-data-dir=/d/p/'], true],
    [['/usr/lib/chromium/chromium', '--user-data-dir=/d/other'], false],
    [['/usr/bin/vim', '--user-data-dir=/d/p'], false],
    [[], false],
  ])('tells whether %j runs Chromium on /d/p', (commandLine, expected) => {
    expect(runsChromiumOnProfile(commandLine, '/d/p')).toBe(expected);
  });
});

describe('endStaleBrowser', () => {
  function table(
    alive: () => boolean,
    onSignal: (signal: string) => void,
    commandLine: string[],
  ): ProcessTable {
    return {
      isAlive: alive,
      commandLine: () => commandLine,
      signal: (_pid, signal) => (onSignal(signal), true),
    };
  }

  it('lets the orphan exit by itself, then asks it to stop, then forces it', async () => {
    const profile = tempDir();
    symlinkSync('host-77', path.join(profile, 'SingletonLock'));
    const clock = createFakeClock();
    const signals: string[] = [];
    let alive = true;
    const processes = table(
      () => alive,
      (signal) => {
        signals.push(signal);
        if (signal === 'SIGKILL') alive = false;
      },
      ['/usr/lib/chromium/chromium', `--user-data-dir=${profile}`],
    );
    const ending = endStaleBrowser(profile, { processes, clock, hostname: 'host' });
    clock.advance(2900);
    await settle();
    expect(signals).toEqual([]);
    clock.advance(100);
    await settle();
    expect(signals).toEqual(['SIGTERM']);
    clock.advance(3000);
    await settle();
    expect(signals).toEqual(['SIGTERM', 'SIGKILL']);
    clock.advance(100);
    await expect(ending).resolves.toBe(true);
    expect(readProfileLock(profile)).toBeNull();
  });

  it('fails when even SIGKILL does not end it', async () => {
    const profile = tempDir();
    symlinkSync('host-77', path.join(profile, 'SingletonLock'));
    const clock = createFakeClock();
    const processes = table(
      () => true,
      () => undefined,
      ['chromium', `--user-data-dir=${profile}`],
    );
    const outcome = expect(
      endStaleBrowser(profile, { processes, clock, hostname: 'host' }),
    ).rejects.toMatchObject({
      code: 'stale_browser',
    });
    for (const step of [3000, 3000, 2000]) {
      clock.advance(step);
      await settle();
    }
    await outcome;
  });

  it('never signals a process of another host or another program', async () => {
    const clock = createFakeClock();
    const signals: string[] = [];
    const otherHost = tempDir();
    symlinkSync('elsewhere-77', path.join(otherHost, 'SingletonLock'));
    const processes = table(
      () => true,
      (signal) => signals.push(signal),
      ['/usr/bin/vim'],
    );
    expect(await endStaleBrowser(otherHost, { processes, clock, hostname: 'host' })).toBe(false);
    const reused = tempDir();
    symlinkSync('host-77', path.join(reused, 'SingletonLock'));
    expect(await endStaleBrowser(reused, { processes, clock, hostname: 'host' })).toBe(false);
    expect(signals).toEqual([]);
  });
});
