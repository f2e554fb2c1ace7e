// The blacklist scan on this machine's real process list: copies of the system `sleep` named
// "BadTool<pid>" stand in for a blacklisted program, the detections land in a real member
// database. The pid keeps another test run's copies on this machine out of this one's list.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBlacklistScan } from '../../src/capture/blacklistScan';
import type { BlacklistScanDeps } from '../../src/capture/blacklistScan';
import {
  createProcessLister,
  LINUX_PROCESS_LIST_COMMAND,
  MAC_PROCESS_LIST_COMMAND,
  WINDOWS_PROCESS_LIST_ARGS,
} from '../../src/capture/processList';
import { registerSuspiciousActivityEndPatcher } from '../../src/capture/suspiciousActivityEndPatch';
import {
  createBlacklistedApps,
  processNameHash,
} from '../../src/core/database/inserts/blacklistedApps';
import { createEvidenceInserts } from '../../src/core/database/inserts/evidenceInserts';
import { captureLogs } from '../support/captureLogs';
import { useCleanups } from '../support/cleanups';
import { createFakeClock } from '../support/fakeClock';
import { trackChild } from '../support/leakCheck';
import { useMemberDatabase } from '../support/memberDatabase';
import { endChild } from '../support/shellProcesses';
import { useTempDirs } from '../support/tempDir';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const tempDir = useTempDirs();
const cleanup = useCleanups();
const USER = 'u1';
const BAD_TOOL = `BadTool${String(process.pid)}`;
const BAD_TOOL_HASH = processNameHash(BAD_TOOL.toLowerCase());

interface DetectionRow {
  id: number;
  app_id: string | null;
  os_name: string | null;
  process_name: string | null;
  start_timestamp: number;
  end_timestamp: number;
  timesheet_id: string | null;
  timesheet_start_timestamp: number | null;
  is_timesheet_synced: number;
  is_active_detection: number;
  should_be_deleted: number;
  remote_id: string | null;
  detection_type: string | null;
  detection_severity: string | null;
  detection_percentage: number | null;
}

/** A running copy of `sleep` under the name `BAD_TOOL`; ended after the test. */
async function startBadTool(): Promise<ChildProcess> {
  const file = path.join(tempDir(), BAD_TOOL);
  copyFileSync('/usr/bin/sleep', file);
  const child = spawn(file, ['600'], { stdio: 'ignore' });
  trackChild('a BadTool copy', child);
  cleanup(() => endChild(child));
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  return child;
}

async function setUp(blacklist: readonly string[], deps: BlacklistScanDeps = {}) {
  const { database, seed, withFile } = await openDatabase(USER);
  const getUserId = () => Promise.resolve(USER);
  const clock = createFakeClock();
  const apps = createBlacklistedApps({ database, getUserId, getPlatformName: () => 'Linux' });
  const items = blacklist.map((name, index) => ({
    id: `app-${index + 1}`,
    os_name: 'Linux',
    process_name: name,
  }));
  expect(await apps.storeBlacklistedApps(items)).toEqual({ success: true });
  const state = {
    runningTimesheetId: 'ts-1',
    runningTimesheetStartTime: 0,
    latestUpdateTimestamp: 0,
  };
  state.runningTimesheetStartTime = clock.unixSeconds() - 100;
  const scan = createBlacklistScan({
    listProcesses: createProcessLister({ platform: 'linux' }),
    getBlacklistedAppsFromDb: apps.getBlacklistedAppsFromDb,
    insertSuspiciousActivity: createEvidenceInserts({ database, getUserId })
      .insertSuspiciousActivity,
    database,
    getUserId,
    state: () => state,
    clock,
    getPlatformName: () => 'Linux',
    ...deps,
  });
  await scan.loadBlacklist();
  const rows = () =>
    withFile((db) =>
      db.prepare('SELECT * FROM SUSPICIOUS_ACTIVITY_LOG ORDER BY id').all(),
    ) as DetectionRow[];
  return { scan, clock, state, rows, seed, apps };
}

describe('scanBlacklistedProcesses', () => {
  it('records two running copies as one detection, extends it, and closes it once both end', async () => {
    const copies = [await startBadTool(), await startBadTool()];
    const { scan, clock, state, rows } = await setUp([` ${BAD_TOOL.toUpperCase()} `]);
    state.latestUpdateTimestamp = clock.unixSeconds();
    const first = clock.unixSeconds();

    await scan.scanBlacklistedProcesses();
    expect(rows()).toMatchObject([
      {
        app_id: 'app-1',
        os_name: 'Linux',
        process_name: BAD_TOOL_HASH,
        start_timestamp: first,
        end_timestamp: first,
        timesheet_id: 'ts-1',
        timesheet_start_timestamp: state.runningTimesheetStartTime,
        is_timesheet_synced: 1,
        is_active_detection: 1,
        should_be_deleted: 0,
        remote_id: null,
        detection_type: null,
        detection_severity: null,
        detection_percentage: null,
      },
    ]);

    clock.advance(300_000);
    await scan.scanBlacklistedProcesses();
    expect(rows()).toMatchObject([
      { start_timestamp: first, end_timestamp: first + 300, is_active_detection: 1 },
    ]);

    for (const copy of copies) await endChild(copy);
    clock.advance(300_000);
    await scan.scanBlacklistedProcesses();
    // Not uploaded yet: it waits for its upload, closed.
    expect(rows()).toMatchObject([
      { end_timestamp: first + 300, is_active_detection: 0, should_be_deleted: 0 },
    ]);
  });

  it('sends the later ends of an uploaded detection and marks it for deletion when it closes', async () => {
    const copy = await startBadTool();
    const patched: [string, number][] = [];
    cleanup(
      registerSuspiciousActivityEndPatcher((remoteId, end) => {
        patched.push([remoteId, end]);
        return Promise.resolve();
      }),
    );
    const { scan, clock, rows, seed } = await setUp([BAD_TOOL]);
    await scan.scanBlacklistedProcesses();
    seed("UPDATE SUSPICIOUS_ACTIVITY_LOG SET remote_id = 'r-7'");

    clock.advance(300_000);
    await scan.scanBlacklistedProcesses();
    expect(patched).toEqual([['r-7', clock.unixSeconds()]]);

    await endChild(copy);
    await scan.scanBlacklistedProcesses();
    expect(patched).toHaveLength(1);
    expect(rows()).toMatchObject([{ is_active_detection: 0, should_be_deleted: 1 }]);
  });

  it('warns when an uploaded detection has no patcher to send its end, and goes on', async () => {
    await startBadTool();
    const { scan, clock, rows, seed } = await setUp([BAD_TOOL.toLowerCase()]);
    await scan.scanBlacklistedProcesses();
    seed("UPDATE SUSPICIOUS_ACTIVITY_LOG SET remote_id = 'r-8'");
    clock.advance(300_000);
    await scan.scanBlacklistedProcesses();
    expect(logs.lines('warn')).toEqual([
      'PATCH end_timestamp failed for remote_id=r-8, will be reconciled by background sync No uploader of detection ends is registered',
    ]);
    expect(rows()).toMatchObject([{ end_timestamp: clock.unixSeconds(), is_active_detection: 1 }]);
  });

  const activeRows = `INSERT INTO SUSPICIOUS_ACTIVITY_LOG (app_id, process_name, start_timestamp, end_timestamp, is_active_detection, remote_id)
    VALUES ('app-1', '${BAD_TOOL_HASH}', 10, 20, 1, NULL), ('app-2', 'other', 10, 20, 1, 'r-2'), ('app-3', 'closed', 10, 20, 0, NULL);`;

  it.each([
    { name: 'an empty blacklist', blacklist: [], deps: {} },
    {
      name: 'a failed process listing',
      blacklist: [BAD_TOOL.toLowerCase()],
      deps: {
        listProcesses: createProcessLister({
          platform: 'linux',
          runShell: () => Promise.reject(new Error('no shell')),
        }),
      },
    },
  ])(
    'with $name, inserts nothing and closes every active detection',
    async ({ blacklist, deps }) => {
      await startBadTool();
      const { scan, rows, seed } = await setUp(blacklist, deps);
      seed(activeRows);
      await scan.scanBlacklistedProcesses();
      expect(
        rows().map((row) => [row.app_id, row.is_active_detection, row.should_be_deleted]),
      ).toEqual([
        ['app-1', 0, 0],
        ['app-2', 0, 1],
        ['app-3', 0, 0],
      ]);
    },
  );

  it('closes every active detection at the session clean-up', async () => {
    const { scan, rows, seed } = await setUp([]);
    seed(activeRows);
    await scan.deactivateAllDetections();
    expect(rows().map((row) => [row.is_active_detection, row.should_be_deleted])).toEqual([
      [0, 0],
      [0, 1],
      [0, 0],
    ]);
    expect(logs.lines('info')).toContain(
      'Deactivated all active detections in DB (session cleanup).',
    );
  });
});

describe('the process listing', () => {
  it.each([
    { platform: 'linux' as const, command: LINUX_PROCESS_LIST_COMMAND },
    { platform: 'darwin' as const, command: MAC_PROCESS_LIST_COMMAND },
  ])('runs the fixed pipeline of $platform through the shell', async ({ platform, command }) => {
    const commands: string[] = [];
    const list = createProcessLister({
      platform,
      runShell: (line) => {
        commands.push(line);
        return Promise.resolve(' Finder \n\n  Dock\n');
      },
    });
    expect(await list()).toEqual(['Finder', 'Dock']);
    expect(commands).toEqual([command]);
  });

  it('asks PowerShell on Windows, without a profile or prompts', async () => {
    const calls: [string, readonly string[]][] = [];
    const list = createProcessLister({
      platform: 'win32',
      runProgram: (file, args) => {
        calls.push([file, args]);
        return Promise.resolve('System Idle Process\r\nBadTool.exe\r\n');
      },
    });
    expect(await list()).toEqual(['System Idle Process', 'BadTool.exe']);
    expect(calls).toEqual([['powershell', WINDOWS_PROCESS_LIST_ARGS]]);
  });

  it.each([
    { platform: 'darwin' as const, text: 'getMacProcessList failed: no ps' },
    { platform: 'win32' as const, text: 'getWindowsProcessList failed: no ps' },
  ])('gives no process when the command of $platform fails', async ({ platform, text }) => {
    const failing = () => Promise.reject(new Error('no ps'));
    const list = createProcessLister({ platform, runShell: failing, runProgram: failing });
    expect(await list()).toEqual([]);
    expect(logs.lines('error')).toEqual([text]);
  });

  it('lists nothing on another system', async () => {
    expect(await createProcessLister({ platform: 'aix' })()).toEqual([]);
    expect(logs.lines('warn')).toEqual(['getProcessList: unsupported platform: aix']);
  });
});
