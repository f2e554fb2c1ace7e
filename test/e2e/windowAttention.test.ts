// Window attention in the real window under Xvfb with openbox: the urgency hint, its tokens,
// the end on focus, and the window brought to the front by a notification click and by a
// second start of the application.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeNotificationServer } from '../support/fakeDesktopBus';
import type { FakeNotificationServer } from '../support/fakeDesktopBus';
import { buildBridgePage, ShellAppProcess } from '../support/shellAppProcess';
import { startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';
import { activeWindow, startOtherApplication, urgent } from '../support/windowFocus';
import type { OtherApplication } from '../support/windowFocus';

let session: XSession;
let pageDir: string;
let page: string;
let server: FakeNotificationServer;
let otherApplication: OtherApplication | null = null;
const apps: ShellAppProcess[] = [];
const dirs: string[] = [];

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  session = await startXSession();
  pageDir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-attention-'));
  page = await buildBridgePage(pageDir, '<body><h1>Quendra</h1>');
  server = await startFakeNotificationServer(session.busAddress);
}, 60_000);

afterAll(async () => {
  server.stop();
  await session.stop();
  rmSync(pageDir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
  await otherApplication?.end();
  otherApplication = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}, 60_000);

function start(userDataDir: string, noWindow = false): ShellAppProcess {
  const app = ShellAppProcess.start({ env: session.env, userDataDir, page, noWindow });
  apps.push(app);
  return app;
}

/** The shell's own view of whether its window has the focus. */
async function shellHasFocus(app: ShellAppProcess): Promise<boolean> {
  const before = app.reports.length;
  app.command({ cmd: 'state' });
  const report = await app.next('state', (r) => app.reports.indexOf(r) >= before);
  return report['focused'] === true;
}

/** The application with its window shown and focused, and another application's window. */
async function started(): Promise<{
  app: ShellAppProcess;
  other: OtherApplication;
  dataDir: string;
}> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-'));
  dirs.push(dataDir);
  const app = start(dataDir);
  const other = await startOtherApplication(session, { app, hasFocus: () => shellHasFocus(app) });
  otherApplication = other;
  await other.back();
  return { app, other, dataDir };
}

function reportsOf(app: ShellAppProcess, kind: string): number {
  return app.reports.filter((report) => report.kind === kind).length;
}

const waitUrgent = (xid: string, wanted: boolean): Promise<boolean> =>
  until(
    () => urgent(session, xid),
    (value) => value === wanted,
  );

async function attention(app: ShellAppProcess, critical: boolean): Promise<number> {
  const before = reportsOf(app, 'attention');
  app.command({ cmd: 'attention', critical });
  const report = await app.next(
    'attention',
    (r) => app.reports.filter((x) => x.kind === 'attention').indexOf(r) >= before,
  );
  return report['token'] as number;
}

const active = (): Promise<string> => activeWindow(session);

describe('window attention in the real window', { timeout: 120_000 }, () => {
  it('sets and clears the urgency hint by token, ends on focus, and brings the window to the front', async () => {
    const { app, other, dataDir } = await started();
    const xid = other.ownWindow;
    expect(await attention(app, true)).toBe(0);

    await other.away();
    const token = await attention(app, true);
    expect(token).toBe(1);
    expect(await waitUrgent(xid, true)).toBe(true);

    await app.run({ cmd: 'cancel-attention', token: token - 1 });
    expect(await urgent(session, xid)).toBe(true);
    await app.run({ cmd: 'cancel-attention', token });
    expect(await waitUrgent(xid, false)).toBe(false);

    const next = await attention(app, true);
    expect(next).toBe(token + 2);
    expect(await waitUrgent(xid, true)).toBe(true);
    // An older token does nothing; focusing the window ends the attention.
    await app.run({ cmd: 'cancel-attention', token });
    expect(await urgent(session, xid)).toBe(true);
    await other.back();
    expect(await waitUrgent(xid, false)).toBe(false);
    expect(await attention(app, true)).toBe(0);

    // A click on a notification and a second start bring the window to the front.
    await other.away();
    const shownBefore = server.shown.length;
    await app.run({ cmd: 'notify' });
    await until(
      () => Promise.resolve(server.shown.length),
      (count) => count > shownBefore,
    );
    server.invoke((server.shown.at(-1) as { id: number }).id, 'default');
    expect(await until(active, (id) => id === xid)).toBe(xid);

    await other.away();
    const second = start(dataDir, true);
    await second.exited;
    await app.next('second-instance');
    expect(await until(active, (id) => id === xid)).toBe(xid);
  });
});
