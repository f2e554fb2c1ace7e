// The accounting controller against the local service: real HTTP, the member database in a
// temp folder, the tracking command queue on a fake clock.
import { existsSync, renameSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildAccountingSnapshot } from '../../local-service/accountingSnapshot';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import {
  accountingViewProjection,
  PUBLIC_ACCOUNTING_VIEW_FIELDS,
} from '../../src/common/accountingView';
import type { AccountingScope } from '../../src/common/accountingView';
import { createRestClient } from '../../src/core/net/apiClient';
import type { DefaultApi, DefaultApiOptions } from '../../src/core/net/apiClient';
import { notifyBillingBlockedWrite } from '../../src/core/net/sessionSignals';
import { AccountingController } from '../../src/tracking/accounting/accountingController';
import type {
  AccountingControllerServices,
  AccountingView,
} from '../../src/tracking/accounting/accountingController';
import { createAccountingStore } from '../../src/tracking/accounting/accountingStore';
import {
  accountingCommit,
  registerAccountingOperationHandler,
} from '../../src/tracking/coordinator/accountingOperation';
import { TrackingCommandQueue } from '../../src/tracking/coordinator/trackingCommandQueue';
import { runningRow, sessionIdentity } from '../support/accountingRows';
import { captureLogs } from '../support/captureLogs';
import { createFakeClock, createFakeRandom } from '../support/fakeClock';
import { useMemberDatabase } from '../support/memberDatabase';
import { useSignedInClient } from '../support/signedInClient';
import type { TestService } from '../support/localService';

const logs = captureLogs();
const signIn = useSignedInClient();
const openDatabase = useMemberDatabase(logs);

const ORG = DEMO_ORGANIZATIONS[0].id;
const SOURCE = 'a0000000-0000-4000-8000-000000000001';
const HOUR = 3600;
const DAY = 24 * HOUR;
/** Monday 8 March 2027, 00:00 UTC: the week asked for runs from 1 to 14 March. */
const MONDAY = Date.UTC(2027, 2, 8) / 1000;
const WEDNESDAY = MONDAY + 2 * DAY;
const SNAPSHOT_PATH = '/api/timesheets/';
const ALL_KNOWN = { today: true, yesterday: true, thisWeek: true, previousWeek: true };
const NONE_KNOWN = { today: false, yesterday: false, thisWeek: false, previousWeek: false };

interface SetUpOptions {
  /** Unix seconds of the controller's clock; Wednesday noon by default. */
  startAt?: number;
  scope?: Partial<AccountingScope>;
}

async function setUp(options: SetUpOptions = {}) {
  const signed = await signIn();
  const { service, userId } = signed;
  const member = await openDatabase(userId);
  const clock = createFakeClock((options.startAt ?? WEDNESDAY + 12 * HOUR) * 1000);
  const queue = new TrackingCommandQueue({ clock, random: createFakeRandom() });
  registerAccountingOperationHandler(queue);
  const commit = accountingCommit(queue);
  const scope: AccountingScope = {
    userId,
    organizationId: ORG,
    timezone: 'UTC',
    weekStartDay: 'monday',
    ...options.scope,
  };

  const store = createAccountingStore({ database: member.database, clock });
  const reads = { separate: 0, combined: 0 };
  let onRead: () => void = () => undefined;
  const countedStore: AccountingControllerServices['store'] = {
    ...store,
    getAccountingState: (user, organization) => {
      reads.separate += 1;
      onRead();
      return store.getAccountingState(user, organization);
    },
    getAccountingStateWithPendingIdle: (user, organization) => {
      reads.combined += 1;
      onRead();
      return store.getAccountingStateWithPendingIdle(user, organization);
    },
  };

  const apiOptions: (DefaultApiOptions | undefined)[] = [];
  let api = signed.client.defaultApi;
  const recordedApi: DefaultApi = (path, method, body, multipart, headers, requestOptions) => {
    apiOptions.push(requestOptions);
    return api(path, method, body, multipart, headers, requestOptions);
  };

  const marks: string[] = [];
  const controller = new AccountingController(() => scope, commit, {
    store: countedStore,
    api: recordedApi,
    clock,
    refreshMarks: {
      recordAccountingRefresh: () => void marks.push('recorded'),
      forgetAccountingRefresh: () => void marks.push('forgotten'),
    },
  });

  /** A client for the same member whose REST base does not resolve. */
  const offlineApi = (): DefaultApi => {
    const offline = createRestClient({
      tokenManager: () => signed.tokens,
      preferences: () => signed.preferences,
      apiBaseUrl: () => 'http://quendra-offline.invalid/api',
      notifyBillingBlockedWrite,
    });
    // Name resolution is outside this machine: it answers as a resolver without the name would.
    offline.apiClient.defaults.lookup = (hostname, _options, callback) => {
      const failure = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: 'ENOTFOUND',
      });
      callback(failure, []);
    };
    return offline.defaultApi;
  };

  return {
    ...signed,
    ...member,
    clock,
    queue,
    commit,
    scope,
    store,
    controller,
    reads,
    marks,
    apiOptions,
    setOnRead: (hook: () => void) => {
      onRead = hook;
    },
    useApi: (next: DefaultApi) => {
      api = next;
    },
    offlineApi,
    snapshotRequests: async () =>
      (await service.requests()).filter((request) => request.path === SNAPSHOT_PATH),
    storedSnapshots: () =>
      member.withFile((db) => db.prepare('SELECT calendar_key FROM ACCOUNTING_SNAPSHOT').all()),
  };
}

/** Seeds an hour of today (Wednesday 10:00) and half an hour of the previous week's Tuesday. */
async function seedPieces(service: TestService): Promise<{ projectId: string; taskId: string }> {
  const project = service.store.projectsOf(ORG)[0];
  const projectId = project?.id ?? '';
  const taskId = project?.tasks[0]?.id ?? '';
  const piece = (id: string, start: number, end: number) => ({
    id,
    project_id: projectId,
    task_id: taskId,
    accounting_source_id: null,
    start_timestamp: start,
    end_timestamp: end,
  });
  const response = await service.control('accounting', {
    organizationId: ORG,
    pieces: [
      piece('b0000000-0000-4000-8000-000000000001', WEDNESDAY + 10 * HOUR, WEDNESDAY + 11 * HOUR),
      piece(
        'b0000000-0000-4000-8000-000000000002',
        MONDAY - 6 * DAY + 9 * HOUR,
        MONDAY - 6 * DAY + 9 * HOUR + 1800,
      ),
    ],
  });
  expect(response.status).toBe(204);
  return { projectId, taskId };
}

async function script(service: TestService, status: number, body: unknown): Promise<void> {
  const response = await service.control('script', {
    method: 'GET',
    path: SNAPSHOT_PATH,
    status,
    body,
  });
  expect(response.status).toBe(204);
}

const totalsOf = (view: AccountingView) => ({
  todaySeconds: view.todaySeconds,
  yesterdaySeconds: view.yesterdaySeconds,
  weekSeconds: view.weekSeconds,
  previousWeekSeconds: view.previousWeekSeconds,
});
const SEEDED_TOTALS = {
  todaySeconds: HOUR,
  yesterdaySeconds: 0,
  weekSeconds: HOUR,
  previousWeekSeconds: 1800,
};
const failureFlags = (view: AccountingView) => ({
  errorCode: view.errorCode,
  refreshFailed: view.refreshFailed,
  refreshFailedOffline: view.refreshFailedOffline,
  refreshFailedPaused: view.refreshFailedPaused,
});

describe('accounting refresh against the local service', () => {
  it('stores the snapshot under its calendar key and writes the task list totals', async () => {
    const { service, controller, seed, withFile, storedSnapshots, marks, scope } = await setUp();
    const { projectId, taskId } = await seedPieces(service);
    seed(`INSERT INTO TASKS_DETAILED_LIST(task_id, task_name, project_id, time_spent, time_spent_today, organization_id)
      VALUES ('${taskId}', 'listed', '${projectId}', 7, 7, '${ORG}'), ('other', 'other', '${projectId}', 7, 7, '${ORG}')`);

    const view = await controller.refresh();

    expect(view).toMatchObject({
      scope,
      calendar: { day: '2027-03-10', weekStartTimestamp: MONDAY },
      compatible: true,
      knownPeriods: ALL_KNOWN,
      tasks: {
        [`${projectId}:${taskId}`]: { projectId, taskId, todaySeconds: HOUR, weekSeconds: HOUR },
      },
    });
    expect(failureFlags(view)).toEqual({
      errorCode: null,
      refreshFailed: false,
      refreshFailedOffline: false,
      refreshFailedPaused: false,
    });
    expect(totalsOf(view)).toEqual(SEEDED_TOTALS);
    expect(Object.keys(accountingViewProjection(view))).toEqual(
      PUBLIC_ACCOUNTING_VIEW_FIELDS.filter((field) => field !== 'stale'),
    );
    const [stored] = storedSnapshots() as { calendar_key: string }[];
    expect(JSON.parse(stored?.calendar_key ?? '')).toEqual({
      userId: scope.userId,
      organizationId: ORG,
      timezone: 'UTC',
      weekStartDay: 'monday',
      tzdataVersion: view.calendar?.tzdataVersion,
      day: '2027-03-10',
      weekStartTimestamp: MONDAY,
    });
    const tasks = withFile((db) =>
      db
        .prepare(
          'SELECT task_id, time_spent_today, time_spent, accounting_calendar_key FROM TASKS_DETAILED_LIST ORDER BY id',
        )
        .all(),
    ) as { task_id: string; accounting_calendar_key: string }[];
    expect(tasks.map(({ accounting_calendar_key: _key, ...row }) => row)).toEqual([
      { task_id: taskId, time_spent_today: HOUR, time_spent: HOUR },
      { task_id: 'other', time_spent_today: 0, time_spent: 0 },
    ]);
    expect(JSON.parse(tasks[0]?.accounting_calendar_key ?? '')).toMatchObject({
      knownPeriods: { today: true, thisWeek: true },
    });
    expect(marks).toEqual(['recorded']);
    expect(logs.lines()).toEqual(
      expect.arrayContaining(['Accounting totals read succeeded', 'Accounting totals usable']),
    );
  });

  it('without a week start day: no request, the local view with "accounting_calendar_unavailable"', async () => {
    const { controller, snapshotRequests } = await setUp({ scope: { weekStartDay: null } });
    const view = await controller.refresh();
    expect(view).toMatchObject({
      errorCode: 'accounting_calendar_unavailable',
      compatible: false,
      knownPeriods: NONE_KNOWN,
      calendar: { weekStartTimestamp: null },
    });
    expect(logs.lines('warn')).toContain('Accounting totals read skipped: no week start day');
    expect(await snapshotRequests()).toEqual([]);
  });

  it('a snapshot stored under another tz data version is not usable', async () => {
    const { service, controller, seed } = await setUp();
    await seedPieces(service);
    expect((await controller.refresh()).compatible).toBe(true);
    seed(
      "UPDATE ACCOUNTING_SNAPSHOT SET calendar_key = json_set(calendar_key, '$.tzdataVersion', '2019a')",
    );

    const view = await controller.getView();
    expect(view).toMatchObject({
      errorCode: 'accounting_snapshot_unavailable',
      compatible: false,
      knownPeriods: NONE_KNOWN,
    });
  });

  it('another week start in the reply records "accounting_calendar_changed" until a refresh succeeds', async () => {
    const harness = await setUp();
    const { service, controller } = harness;
    await seedPieces(service);
    await controller.refresh();
    await script(
      service,
      200,
      buildAccountingSnapshot(
        {
          organizationId: ORG,
          timezone: 'UTC',
          start: '2027-03-01',
          end: '2027-03-14',
          weekStartDay: 'sunday',
        },
        { sources: [], pieces: [] },
      ),
    );

    const changed = await controller.refresh();
    // The earlier snapshot is still stored, yet nothing counts while the calendar is in doubt.
    expect(harness.storedSnapshots()).toHaveLength(1);
    expect(changed).toMatchObject({ compatible: false, knownPeriods: NONE_KNOWN });
    expect(totalsOf(changed)).toEqual({
      todaySeconds: null,
      yesterdaySeconds: null,
      weekSeconds: null,
      previousWeekSeconds: null,
    });
    expect(failureFlags(changed)).toEqual({
      errorCode: 'accounting_calendar_changed',
      refreshFailed: true,
      refreshFailedOffline: false,
      refreshFailedPaused: false,
    });

    harness.useApi(harness.offlineApi());
    const offline = await controller.refresh();
    expect(failureFlags(offline)).toEqual({
      errorCode: 'accounting_calendar_changed',
      refreshFailed: true,
      refreshFailedOffline: true,
      refreshFailedPaused: false,
    });
    expect(logs.lines('warn')).toContain(
      'Accounting totals read failed: HTTP status none, server code none, client code ENOTFOUND, ' +
        'offline true, paused false (getaddrinfo ENOTFOUND quendra-offline.invalid)',
    );

    harness.useApi(harness.client.defaultApi);
    const recovered = await controller.refresh();
    expect(failureFlags(recovered)).toEqual({
      errorCode: null,
      refreshFailed: false,
      refreshFailedOffline: false,
      refreshFailedPaused: false,
    });
    expect(recovered).toMatchObject({ compatible: true, knownPeriods: ALL_KNOWN });
  });

  it.each([
    {
      refusal: '"accounting_org_inactive"',
      status: 403,
      body: { code: 'accounting_org_inactive', detail: 'The organization is paused' },
      errorCode: 'accounting_org_inactive',
      paused: true,
      line: 'HTTP status 403, server code accounting_org_inactive, client code ERR_BAD_REQUEST',
    },
    {
      refusal: 'HTTP 500 without a code',
      status: 500,
      body: { detail: 'Server error' },
      errorCode: 'accounting_snapshot_unavailable',
      paused: false,
      line: 'HTTP status 500, server code none, client code ERR_BAD_RESPONSE',
    },
  ])('a refusal with $refusal', async ({ status, body, errorCode, paused, line }) => {
    const { service, controller } = await setUp();
    await script(service, status, body);
    const view = await controller.refresh();
    expect(failureFlags(view)).toEqual({
      errorCode,
      refreshFailed: true,
      refreshFailedOffline: false,
      refreshFailedPaused: paused,
    });
    expect(logs.lines('warn').join('\n')).toContain(`Accounting totals read failed: ${line}`);
  });

  it('refreshes with one request key share one request; a forced one sends another and wins', async () => {
    const { service, controller, snapshotRequests, storedSnapshots } = await setUp();
    await seedPieces(service);
    const held = await service.hold({ method: 'GET', path: SNAPSHOT_PATH });

    const first = controller.refresh();
    await held.arrived(1);
    expect(controller.refresh()).toBe(first);
    const forced = controller.refresh(true);
    await held.arrived(2);
    expect(await held.release()).toBe(2);

    const [, forcedView] = await Promise.all([first, forced]);
    expect(await snapshotRequests()).toHaveLength(2);
    expect(logs.lines('info')).toContain(
      'Accounting totals read discarded after its response: a newer request replaced it',
    );
    expect(totalsOf(forcedView)).toEqual(SEEDED_TOTALS);
    expect(storedSnapshots()).toHaveLength(1);
  });

  it('local midnight passing while the reply is on its way: the answer is discarded, nothing stored', async () => {
    const { service, clock, controller, storedSnapshots, marks } = await setUp({
      startAt: WEDNESDAY + DAY - 10,
    });
    const held = await service.hold({ method: 'GET', path: SNAPSHOT_PATH });
    const refresh = controller.refresh();
    await held.arrived();
    clock.advance(20_000);
    await held.release();

    const view = await refresh;
    expect(view.calendar?.day).toBe('2027-03-11');
    expect(storedSnapshots()).toEqual([]);
    expect(marks).toEqual(['forgotten']);
    expect(logs.lines('info')).toContain(
      'Accounting totals read discarded after its response: a newer request replaced it',
    );
  });
});

describe('accounting reads', () => {
  it('an unreadable database: the last good view with "accounting_storage_unavailable" until a refresh succeeds', async () => {
    const { service, controller, database, userId } = await setUp();
    await seedPieces(service);
    const good = await controller.refresh();
    const file = database.userDatabasePath(userId);
    const moved = ['', '-wal', '-shm'].filter((suffix) => existsSync(`${file}${suffix}`));
    const move = (from: string, to: string) => {
      for (const suffix of moved) renameSync(`${from}${suffix}`, `${to}${suffix}`);
    };

    move(file, `${file}.away`);
    const unreadable = await controller.getView();
    expect(unreadable.errorCode).toBe('accounting_storage_unavailable');
    expect(totalsOf(unreadable)).toEqual(totalsOf(good));
    expect(logs.lines('error')).toEqual([
      'Accounting storage read failed: Accounting database is unavailable',
    ]);

    move(`${file}.away`, file);
    expect((await controller.getView()).errorCode).toBe('accounting_storage_unavailable');
    expect(logs.lines('info')).toContain('Accounting storage read succeeded again');
    expect((await controller.refresh()).errorCode).toBe(null);
  });

  it('three reads in a row made obsolete: the last good view, stale, "accounting_scope_changed"', async () => {
    const { service, controller, commit, reads, setOnRead } = await setUp();
    await seedPieces(service);
    const good = await controller.refresh();
    const before = { ...reads };
    setOnRead(() => {
      controller.invalidate();
    });

    const view = await commit('test read', () => controller.readCurrentViewInQueue());
    expect(reads.separate - before.separate).toBe(3);
    expect(view).toMatchObject({
      errorCode: 'accounting_scope_changed',
      stale: true,
      compatible: true,
    });
    expect(totalsOf(view)).toEqual(totalsOf(good));
    expect(Object.keys(accountingViewProjection(view))).toEqual([...PUBLIC_ACCOUNTING_VIEW_FIELDS]);

    const enforcement = await commit('test enforcement', () =>
      controller.getEnforcementStateInQueue(),
    );
    expect(reads.combined - before.combined).toBe(3);
    expect(enforcement).toMatchObject({
      stale: true,
      read: null,
      initializedDayStarts: [],
      view: { errorCode: 'accounting_scope_changed', calendar: null, compatible: false },
    });
  });

  it('a view after an advance reuses its read; idle rows of every organization are pending', async () => {
    const { service, controller, commit, store, reads, userId } = await setUp();
    await seedPieces(service);
    await controller.refresh();
    const start = WEDNESDAY + 11 * HOUR;
    await store.startAccountingSession(
      userId,
      sessionIdentity(SOURCE, start, { organization_id: ORG }),
      runningRow('e1', start, { organizationId: ORG }),
    );
    await store.extendAccountingSession(userId, ORG, SOURCE, start + 60);
    const other = 'a0000000-0000-4000-8000-000000000002';
    await store.startAccountingSession(
      userId,
      sessionIdentity(other, start - HOUR, { organization_id: 'o2' }),
      runningRow('e2', start - HOUR, { organizationId: 'o2' }),
    );
    await store.extendAccountingSession(userId, 'o2', other, start - 60);
    const idle = { idle_time_id: 'i2', accounting_source_id: other };
    await store.recordAccountingIdle(userId, 'o2', {
      ...idle,
      start_timestamp: start - 1800,
      end_timestamp: start - 900,
    });
    controller.setSessionSource(SOURCE);

    const { evidence, advanced } = await commit('advance', async () => {
      const enforcement = await controller.getEnforcementStateInQueue({
        sourceId: SOURCE,
        endTimestamp: start + 65,
      });
      const readsBefore = { ...reads };
      const view = await controller.getViewInQueue({
        evidence: enforcement,
        sourceId: SOURCE,
        endTimestamp: start + 65,
      });
      expect(reads).toEqual(readsBefore);
      return { evidence: enforcement, advanced: view };
    });
    expect(evidence.view.sessionSeconds).toBe(60);
    expect(advanced.sessionSeconds).toBe(65);
    expect(advanced.pendingIdleIds).toEqual(['i2']);
    expect(evidence.initializedDayStarts).toEqual([WEDNESDAY, WEDNESDAY - DAY]);
  });

  it('the snapshot query: six keys in order, form-encoded, as the member with 20 000 ms', async () => {
    const { controller, snapshotRequests, apiOptions, userId } = await setUp({
      scope: { timezone: 'America/New_York' },
    });
    controller.setSessionSource(SOURCE);
    const view = await controller.refresh();

    expect(view.errorCode).toBe(null);
    const [request] = await snapshotRequests();
    expect(request?.queryText).toBe(
      `organization_id=${ORG}&accounting=1&start=2027-03-01&end=2027-03-14` +
        `&tz=America%2FNew_York&source_id=${SOURCE}`,
    );
    expect(apiOptions).toEqual([{ expectedUserId: userId, timeout: 20_000 }]);
  });
});
