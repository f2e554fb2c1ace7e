import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import { createFakeClock } from '../../test/support/fakeClock';
import { useTempDirs } from '../../test/support/tempDir';
import type { AccountingRefreshScope } from '../common/bridgeRecords';
import { AuthContext, AuthContextError } from '../core/net/authContext';
import { openPreferencesStore } from '../core/preferences/preferencesStore';
import type { UnsyncedBreakRow } from '../tracking/breaks/breakTable';
import type { Gatherer } from './evidenceGatherers';
import { SyncHandler } from './syncHandler';
import type { OfflineTimesheetBatch, UnsyncedTimesheetRow } from './syncPassSteps';
import { TrackingDataSync } from './trackingDataSync';
import type { SyncDataType } from './trackingDataSync';

const logs = captureLogs();
const tempDir = useTempDirs();

const ON = {
  mouse_track: true,
  keystroke_track: true,
  screenshot_track: true,
  video_recording: true,
  application_track: true,
  url_track: true,
};
const OFF = Object.fromEntries(Object.keys(ON).map((key) => [key, false]));

function timesheet(
  entryId: string,
  start: number,
  source: string | null = null,
): UnsyncedTimesheetRow {
  return {
    entry_id: entryId,
    timesheet_id: null,
    start_timestamp: start,
    end_timestamp: start + 60,
    organization_id: 'org-1',
    project_id: 'p',
    task_id: null,
    accounting_source_id: source,
  };
}

/** A gatherer that waits until released, counting its calls. */
function heldGatherer() {
  let release: () => void = () => undefined;
  let calls = 0;
  const gatherer: Gatherer = () => {
    calls += 1;
    return new Promise<void>((resolve) => {
      release = resolve;
    });
  };
  return {
    gatherer,
    release: () => {
      release();
    },
    calls: () => calls,
  };
}

interface Options {
  gatherers?: Partial<Record<SyncDataType, Gatherer>>;
  timesheets?: UnsyncedTimesheetRow[];
  breakEnds?: readonly UnsyncedBreakRow[] | null;
  timerRunning?: boolean;
  refreshDue?: boolean;
  timesheetFailure?: Error;
}

function setUp(options: Options = {}) {
  const clock = createFakeClock();
  const store = openPreferencesStore({ cwd: tempDir() });
  store.set({
    user_id: 'u1',
    org_id: 'org-1',
    organizationConfig: ON,
    memberTrackingSettings: ON,
  });
  const session = { current: new AuthContext('u1', 'r') };
  const calls: string[] = [];
  const batches: OfflineTimesheetBatch[] = [];
  const refreshes: AccountingRefreshScope[] = [];
  let cleanups = 0;
  const tokens = {
    captureAuthContext: () => session.current,
    assertAuthContext: (context: AuthContext | null | undefined) => {
      if (context !== session.current) throw new AuthContextError();
    },
    isAuthContextCurrent: (context: AuthContext | null | undefined) => context === session.current,
  };
  const dataSync = new TrackingDataSync(
    { notes: () => Promise.resolve(), ...options.gatherers },
    () => Promise.resolve(),
  );
  const handler = new SyncHandler({
    tokens: () => tokens,
    preferences: store,
    database: {
      dbSelectOrThrow: <Row>() => Promise.resolve((options.timesheets ?? []) as Row[]),
    },
    getUserId: () => Promise.resolve(session.current.userId),
    clock,
    registry: {
      cleanupStaleEntries: () => {
        cleanups += 1;
        return 0;
      },
    },
    control: {
      beginUploadPass: () => calls.push('begin'),
      endUploadPass: () => calls.push('end'),
    },
    dataSync,
    steps: {
      timesheets: () => ({
        syncOfflineTimesheet: (batch) => {
          calls.push(`timesheets ${batch.timesheets.map((row) => row.entry_id).join(',')}`);
          batches.push(batch);
          return options.timesheetFailure
            ? Promise.reject(options.timesheetFailure)
            : Promise.resolve();
        },
        relinkLegacyChildren: () => {
          calls.push('relink');
          return Promise.resolve();
        },
      }),
      breaks: () => ({
        syncBreakEnds: () => {
          calls.push('break ends');
          return Promise.resolve(options.breakEnds === undefined ? [] : options.breakEnds);
        },
        syncOfflineBreaks: () => {
          calls.push('offline breaks');
          return Promise.resolve(true);
        },
        breaksSettled: () => true,
      }),
      idle: () => ({
        syncAccountingIdle: () => Promise.resolve(),
        idleTimeUploader: () => null,
        buildIdlePayload: (row) => ({ ...row }),
      }),
    },
    breakFollowUps: {
      pastStartOfflineBreak: () => {
        calls.push('past start');
        return Promise.resolve();
      },
      attachHeldWork: () => {
        calls.push('attach');
        return Promise.resolve();
      },
    },
    state: () => ({ isTimerRunning: options.timerRunning ?? false }),
    isAccountingRefreshDue: () => options.refreshDue ?? false,
    requestAccountingRefresh: (scope) => refreshes.push(scope),
  });
  return {
    handler,
    clock,
    store,
    calls,
    batches,
    refreshes,
    cleanups: () => cleanups,
    signOut: () => {
      session.current = new AuthContext(null, null);
    },
  };
}

/** Until every microtask and settled promise chain ran. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('folding requests into one follow-up pass', () => {
  it('three requests during a pass give exactly one follow-up, with both flags', async () => {
    const held = heldGatherer();
    const t = setUp({ gatherers: { activity: held.gatherer } });
    const first = t.handler.syncData(false, false);
    await flush();
    expect(t.handler.isSyncInProgress()).toBe(true);
    expect(await t.handler.syncData(false, true)).toBe(false);
    expect(await t.handler.syncData(true, false)).toBe(false);
    expect(await t.handler.syncData(false, false)).toBe(false);
    held.release();
    expect(await first).toBe(true);
    await flush();
    held.release();
    await flush();
    // The follow-up began before the first pass ended its upload pass.
    expect(t.calls.filter((c) => c === 'begin' || c === 'end')).toEqual([
      'begin',
      'begin',
      'end',
      'end',
    ]);
    expect(held.calls()).toBe(2);
    expect(t.calls.filter((c) => c === 'break ends')).toHaveLength(1);
    expect(t.refreshes).toHaveLength(1);
    expect(logs.lines('info')).toContain('Sync already in progress; coalescing a follow-up pass');
  });

  it.each([
    ['the member signs out after the request', 'after'],
    ['the request comes while nobody is signed in', 'before'],
  ])('no follow-up runs when %s', async (_case, signOut) => {
    const held = heldGatherer();
    const t = setUp({ gatherers: { activity: held.gatherer } });
    const first = t.handler.syncData();
    await flush();
    if (signOut === 'before') t.signOut();
    expect(await t.handler.syncData()).toBe(false);
    if (signOut === 'after') t.signOut();
    held.release();
    // The pass itself ends at its next check of the member.
    expect(await first).toBe(false);
    await flush();
    expect(t.calls.filter((c) => c === 'begin')).toHaveLength(1);
    expect(held.calls()).toBe(1);
  });
});

describe('before a pass', () => {
  it('a billing-suspended seat gets false at once, no upload pass, but the due cleanup', async () => {
    const t = setUp();
    t.store.set('memberConfig', { is_billing_suspended: true });
    expect(await t.handler.syncData()).toBe(false);
    expect(t.calls).toEqual([]);
    expect(t.cleanups()).toBe(1);
  });

  it('cleans the registry when more than 600000 ms passed, not at exactly 600000', async () => {
    const t = setUp();
    await t.handler.syncData();
    expect(t.cleanups()).toBe(1);
    t.clock.advance(600_000);
    await t.handler.syncData();
    expect(t.cleanups()).toBe(1);
    t.clock.advance(1);
    await t.handler.syncData();
    expect(t.cleanups()).toBe(2);
  });

  it('without the organization configuration ends with false', async () => {
    const t = setUp();
    t.store.delete('organizationConfig');
    expect(await t.handler.syncData()).toBe(false);
    expect(logs.lines('error')).toEqual(['Organization or member config not found']);
    expect(t.calls).toEqual(['begin', 'end']);
  });
});

describe('the steps of a pass', () => {
  it('runs its steps in order; accounting rows before the evidence, legacy ones after', async () => {
    const t = setUp({ timesheets: [timesheet('legacy', 100), timesheet('sourced', 200, 's1')] });
    expect(await t.handler.syncData()).toBe(true);
    await flush();
    expect(t.calls).toEqual([
      'begin',
      'break ends',
      'timesheets sourced',
      'relink',
      'timesheets legacy',
      'offline breaks',
      'past start',
      'attach',
      'end',
    ]);
    expect(t.batches[0]?.organizationConfig).toEqual(ON);
  });

  it('with offline false uploads the evidence only', async () => {
    const notes = heldGatherer();
    const t = setUp({
      gatherers: { notes: notes.gatherer },
      timesheets: [timesheet('legacy', 100)],
    });
    const pass = t.handler.syncData(false);
    await flush();
    notes.release();
    expect(await pass).toBe(true);
    expect(t.calls).toEqual(['begin', 'end']);
    expect(notes.calls()).toBe(1);
  });

  it.each([
    ['200 s after the end of a break whose end waits', 2200, []],
    ['301 s after that end', 2301, ['late']],
  ])('holds back a legacy timesheet starting %s', async (_case, start, uploaded) => {
    const breakEnd = {
      id: 1,
      break_id: 'b',
      start_timestamp: 1000,
      end_timestamp: 2000,
      organization_id: 'org-1',
      policy_id: 'p',
    };
    const t = setUp({ timesheets: [timesheet('late', start)], breakEnds: [breakEnd] });
    await t.handler.syncData();
    expect(t.batches.flatMap((b) => b.timesheets.map((row) => row.entry_id))).toEqual(uploaded);
  });

  it('takes no timesheet when the breaks could not be read', async () => {
    const t = setUp({ timesheets: [timesheet('legacy', 100)], breakEnds: null });
    expect(await t.handler.syncData()).toBe(true);
    expect(t.batches).toEqual([]);
  });

  it('with every tracking flag off schedules notes and succeeds', async () => {
    const t = setUp();
    t.store.set({ organizationConfig: OFF, memberTrackingSettings: OFF });
    let notes = 0;
    let activity = 0;
    const dataSync = new TrackingDataSync(
      {
        notes: () => Promise.resolve(void (notes += 1)),
        activity: () => Promise.resolve(void (activity += 1)),
      },
      () => Promise.resolve(),
    );
    const result = await dataSync.syncAll({
      organizationConfig: OFF,
      memberTrackingSettings: OFF,
      timesheetId: null,
      endTimestamp: null,
    });
    expect(result).toEqual({
      success: true,
      results: [
        { dataType: 'activity', success: true },
        { dataType: 'notes', success: true },
      ],
    });
    expect([notes, activity]).toEqual([1, 0]);
    expect(await t.handler.syncData()).toBe(true);
    expect(logs.lines('warn')).toEqual([]);
  });

  it('a gatherer that throws does not stop the later phases; the pass warns and succeeds', async () => {
    const later: string[] = [];
    const t = setUp({
      gatherers: {
        activity: () => {
          throw new Error('broken');
        },
        screenshots: () => Promise.resolve(void later.push('screenshots')),
        apps: () => Promise.resolve(void later.push('apps')),
      },
    });
    expect(await t.handler.syncData()).toBe(true);
    expect(later).toEqual(['screenshots', 'apps']);
    expect(logs.lines('warn')).toEqual(['Some tracking data types failed to sync: activity']);
    expect(logs.lines('error')).toEqual(['Failed to sync activity: broken']);
  });

  it('a failing step ends the pass with false and still ends the upload pass', async () => {
    const t = setUp({
      timesheets: [timesheet('sourced', 200, 's1')],
      timesheetFailure: new Error('boom'),
    });
    expect(await t.handler.syncData()).toBe(false);
    expect(logs.lines('error')).toEqual(['Error syncing data boom']);
    expect(t.calls).toEqual(['begin', 'break ends', 'timesheets sourced', 'end']);
    expect(t.handler.isSyncInProgress()).toBe(false);
  });
});

describe('the refresh notice', () => {
  it.each([
    ['the timer is stopped', { timerRunning: false }, true, 1],
    [
      'the timer runs and a refresh was recorded lately',
      { timerRunning: true, refreshDue: false },
      true,
      0,
    ],
    ['the timer runs and a refresh is due', { timerRunning: true, refreshDue: true }, true, 1],
    ['refresh is not asked for', { timerRunning: false }, false, 0],
  ])('when %s', async (_case, options, refresh, sent) => {
    const t = setUp(options);
    await t.handler.syncData(true, refresh);
    expect(t.refreshes).toEqual(Array(sent).fill({ userId: 'u1', organizationId: 'org-1' }));
  });

  it('is not sent when the organization was switched during the pass', async () => {
    const notes = heldGatherer();
    const t = setUp({ gatherers: { notes: notes.gatherer } });
    const pass = t.handler.syncData();
    await flush();
    t.store.set('org_id', 'org-2');
    notes.release();
    expect(await pass).toBe(true);
    expect(t.refreshes).toEqual([]);
  });
});
