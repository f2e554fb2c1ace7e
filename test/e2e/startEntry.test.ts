// npm start's background entry, bundled as the build bundles it, under Xvfb with openbox.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEntry, captureWindow, startEntry as start, waitFor } from '../support/entryProcess';
import type { EntryProcess } from '../support/entryProcess';
import { descendantsOf, waitUntilGone } from '../support/shellAppProcess';
import { endChild, startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';

const root = path.resolve(import.meta.dirname, '../..');
let session: XSession;
let dir: string;
let entry: string;
const started: EntryProcess[] = [];

beforeAll(async () => {
  session = await startXSession();
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-entry-'));
  entry = await buildEntry(dir);
}, 120_000);

afterAll(async () => {
  for (const each of started) await endChild(each.child);
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
});

function startEntry(home: string): EntryProcess {
  const each = start(session, entry, home);
  started.push(each);
  return each;
}

async function windows(): Promise<string[]> {
  return (await session.x('wmctrl', ['-l'])).split('\n').filter((line) => line.trim() !== '');
}

describe('the background entry', { timeout: 90_000 }, () => {
  it('opens one window, sends a second start away with 0, and leaves no process after Ctrl+C', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-home-'));
    try {
      const first = startEntry(home);
      await waitFor('the window', () => first.output().includes('Window: the window is ready'));
      expect((await windows()).filter((line) => line.endsWith('Quendra'))).toHaveLength(1);

      const xid =
        (await session.x('xdotool', ['search', '--name', '^Quendra$'])).trim().split('\n')[0] ?? '';
      const file = path.join(root, 'artifacts', 'startup-window.png');
      const geometry = await session.x('xwininfo', ['-id', xid]);
      const field = (label: string): number =>
        Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(geometry)?.[1]);
      expect([field('Width'), field('Height')]).toEqual([780, 578]);
      await captureWindow(session, xid, file);
      expect(statSync(file).size).toBeGreaterThan(1000);

      // Launch at login is on at the first start, in ~/.config with XDG_CONFIG_HOME unset.
      expect(existsSync(path.join(home, '.config', 'autostart', 'Quendra.desktop'))).toBe(true);
      expect(
        existsSync(path.join(home, '.local/share/applications/quendra-url-handler.desktop')),
      ).toBe(true);

      const second = startEntry(home);
      expect(await second.exited).toBe(0);
      await waitFor('the first to hear of it', () =>
        first.output().includes('another instance started'),
      );
      expect((await windows()).filter((line) => line.endsWith('Quendra'))).toHaveLength(1);

      const pid = first.child.pid ?? -1;
      const browsers = descendantsOf(pid);
      expect(browsers.length).toBeGreaterThan(0);
      first.child.kill('SIGINT');
      expect(await first.exited).toBe(0);
      for (const each of browsers) expect(await waitUntilGone(each)).toBe(true);
      expect(await windows()).toEqual([]);
      expect(first.output()).not.toMatch(/\[error\]/);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
