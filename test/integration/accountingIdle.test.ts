// Idle time of an accounting session, through the coordinator against the local service: the
// tracker on the harness clock with the idle seconds the test sets, the member database in a
// temp folder. The advance is not part of this; the test moves the session's durable end
// through the accounting store, as the advance would.
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../src/common/json';
import { IdleAction, IdleState } from '../../src/common/enums';
import type { AccountingIdleDecisionRequest } from '../../src/tracking/coordinator/accountingIdle';
import { registerUploadPipeline } from '../../src/tracking/neighbours/uploadPipeline';
import { COORDINATOR_ORG, useCoordinatorHarness } from '../support/coordinatorHarness';
import type { CoordinatorHarness } from '../support/coordinatorHarness';
import { runningRow, sessionIdentity } from '../support/accountingRows';
import { useCleanups } from '../support/cleanups';
import { failureOf } from '../support/failureOf';

const { start, logs } = useCoordinatorHarness();
const cleanup = useCleanups();

const USER = '1';
const THRESHOLD = 60;
const SOURCE = 'a0000000-0000-4000-8000-0000000000aa';
const IDLE_ID = 'c0000000-0000-4000-8000-000000000001';
const LATER_IDLE_ID = 'c0000000-0000-4000-8000-000000000002';

const idleRows = (t: CoordinatorHarness) =>
  t.withFile((db) =>
    db
      .prepare(
        'SELECT idle_time_id, accounting_source_id, start_timestamp, end_timestamp, decision, is_auto FROM ACCOUNTING_IDLE ORDER BY start_timestamp',
      )
      .all(),
  ) as JsonRecord[];

const sentOn = (t: CoordinatorHarness, channel: string) =>
  t.link.window.sent.filter((send) => send[0] === channel).map((send) => send[1]);

/** Records the upload passes; `failing`: each pass fails. */
function recordUploads(failing = false): boolean[] {
  const passes: boolean[] = [];
  cleanup(
    registerUploadPipeline({
      syncData: (offline = false) => {
        passes.push(offline);
        return failing ? Promise.reject(new Error('offline')) : Promise.resolve(true);
      },
    }),
  );
  return passes;
}

/** Tracking with idle handling on; the tracker exists before, so its spacing counts from here. */
async function trackWithIdle(t: CoordinatorHarness, action: IdleAction) {
  t.link.store.set({
    idleTime: {
      id: '7',
      organization_id: COORDINATOR_ORG,
      is_active: true,
      duration: THRESHOLD,
      action,
    },
  });
  const tracker = t.idleTracker();
  const started = await t.startTracking();
  // On a whole second, so that the seconds a check reads are the ones computed here.
  await t.pass(1000 - (t.link.clock.nowMs() % 1000));
  return { tracker, ...started };
}

/** One queued check 3 s on, idle since `idleSince` (Unix s); null: active. */
async function checkAfter(t: CoordinatorHarness, idleSince: number | null) {
  await t.pass(3000);
  t.idle.seconds = idleSince === null ? 0 : t.link.clock.unixSeconds() - idleSince;
  return t.drive(t.coordinator.checkIdleStatus());
}

/** What the advance stores: the session's durable end. */
const moveEnd = (t: CoordinatorHarness, sourceId: string, end: number) =>
  t.store.extendAccountingSession(USER, COORDINATOR_ORG, sourceId, end);

const stopTimer = async (t: CoordinatorHarness) => {
  expect(await t.drive(t.coordinator.setTimerRunning(false))).toBe(true);
};

/** A session closed two hours ago, with two undecided idle intervals. */
async function seedClosedSession(t: CoordinatorHarness): Promise<number> {
  const earlier = t.link.clock.unixSeconds() - 7200;
  await t.store.startAccountingSession(
    USER,
    sessionIdentity(SOURCE, earlier, {
      organization_id: COORDINATOR_ORG,
      project_id: t.projectId,
      task_id: t.taskId,
    }),
    runningRow('e0000000-0000-4000-8000-000000000001', earlier, {
      organizationId: COORDINATOR_ORG,
      projectId: t.projectId,
      taskId: t.taskId,
    }),
  );
  await moveEnd(t, SOURCE, earlier + 600);
  await t.store.closeAccountingSession(USER, COORDINATOR_ORG, SOURCE, earlier + 600);
  for (const [id, offset] of [
    [IDLE_ID, 60],
    [LATER_IDLE_ID, 300],
  ] as const) {
    await t.store.recordAccountingIdle(USER, COORDINATOR_ORG, {
      idle_time_id: id,
      accounting_source_id: SOURCE,
      start_timestamp: earlier + offset,
      end_timestamp: earlier + offset + 60,
    });
  }
  return earlier;
}

const decide = (t: CoordinatorHarness, request: AccountingIdleDecisionRequest | JsonRecord) =>
  t.drive(t.coordinator.resolveAccountingIdle(request));

describe('an idle phase of a tracked session', () => {
  it.each([
    { action: IdleAction.KEEP_AS_IDLE, stored: { decision: 'keep', is_auto: 0 } },
    { action: IdleAction.AUTO_DISCARD, stored: { decision: 'discard', is_auto: 1 } },
    { action: IdleAction.SHOW_POPUP, stored: { decision: null, is_auto: 0 } },
  ])(
    'one interval from the clamped first start to the durable end, sealed as $stored.decision',
    async ({ action, stored }) => {
      const t = await start();
      const { startAt, sourceId } = await trackWithIdle(t, action);
      await t.pass(80_000);

      // Idle since before the work began: clamped; no durable second after it yet.
      expect(await checkAfter(t, startAt - 30)).toEqual({ idleState: IdleState.ERROR });
      expect(logs.count('No durable idle interval yet')).toBe(1);
      expect(idleRows(t)).toEqual([]);

      // The retried "begin" continues the same interval, with its first start.
      await moveEnd(t, sourceId, startAt + 40);
      expect(await checkAfter(t, startAt + 20)).toMatchObject({
        idleState: IdleState.JUST_IDLE,
        idleStartTimestamp: startAt,
      });
      const [row] = idleRows(t);
      const idleTimeId = row?.['idle_time_id'] as string;
      expect(idleTimeId).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(idleRows(t)).toEqual([
        {
          idle_time_id: idleTimeId,
          accounting_source_id: sourceId,
          start_timestamp: startAt,
          end_timestamp: startAt + 40,
          decision: null,
          is_auto: 0,
        },
      ]);

      // A checkpoint reaches the new durable end.
      await moveEnd(t, sourceId, startAt + 70);
      expect(await checkAfter(t, startAt + 20)).toMatchObject({ idleState: IdleState.STILL_IDLE });
      expect(idleRows(t)).toMatchObject([{ end_timestamp: startAt + 70, decision: null }]);

      expect(await checkAfter(t, null)).toMatchObject({
        idleState: IdleState.JUST_ACTIVE,
        idleStartTimestamp: startAt,
        idleEndTimestamp: startAt + 70,
        idleDuration: 70,
      });
      expect(idleRows(t)).toMatchObject([{ end_timestamp: startAt + 70, ...stored }]);
      const record = {
        idleTimeId,
        accountingSourceId: sourceId,
        organizationId: COORDINATOR_ORG,
        startTimestamp: startAt,
        endTimestamp: startAt + 70,
      };
      const prompt = {
        ...record,
        idleStartTimestamp: startAt,
        idleEndTimestamp: startAt + 70,
        idleDuration: 70,
      };
      expect(sentOn(t, 'show_idle_time_popup')).toEqual(
        action === IdleAction.SHOW_POPUP ? [prompt] : [],
      );
      expect(sentOn(t, 'idle_time_auto_discarded')).toEqual(
        action === IdleAction.AUTO_DISCARD
          ? [{ idleDuration: 70, accounted: true, stopped: false, organizationId: COORDINATOR_ORG }]
          : [],
      );

      // Sealed: a later step leaves the interval as it is.
      await moveEnd(t, sourceId, startAt + 90);
      expect(
        await t.drive(
          t.coordinator.commit('checkpoint', () =>
            t.coordinator.recordAccountingIdleInQueue({ phase: 'checkpoint', idleTimeId }),
          ),
        ),
      ).toEqual(record);
      expect(idleRows(t)).toMatchObject([{ end_timestamp: startAt + 70 }]);
    },
  );

  it('undecided, it refuses the next start with "pending_idle" until the member keeps it', async () => {
    const t = await start();
    const passes = recordUploads();
    const { startAt, sourceId } = await trackWithIdle(t, IdleAction.SHOW_POPUP);
    await t.pass(80_000);
    await moveEnd(t, sourceId, startAt + 40);
    await checkAfter(t, startAt + 10);
    await checkAfter(t, null);
    const idleTimeId = idleRows(t)[0]?.['idle_time_id'] as string;
    expect(t.link.state.isIdleTimeModalWaiting).toBe(true);

    // The tracker prompted itself: a view read offers nothing more, before or after the stop.
    await t.drive(t.coordinator.getAccountingView());
    await stopTimer(t);
    await t.drive(t.coordinator.getAccountingView());
    expect(sentOn(t, 'show_idle_time_popup')).toHaveLength(1);

    const insert = async () => {
      const at = await t.drive(t.coordinator.prepareStart());
      return t.drive(
        t.coordinator.insertTrackingTimesheet({
          isRunning: true,
          startTimestamp: at,
          endTimestamp: at + 1,
          organizationId: COORDINATOR_ORG,
          projectId: t.projectId,
          taskId: t.taskId,
        }),
      );
    };
    expect(await failureOf(insert())).toMatchObject({
      code: 'pending_idle',
      message: 'Tracking start refused: pending_idle',
    });

    const answer = await decide(t, { idleTimeId, decision: 'keep' });
    expect(answer).toMatchObject({ idleTimeId, accountingSourceId: sourceId, decision: 'keep' });
    expect(answer.view?.pendingIdleIds).toEqual([]);
    expect(idleRows(t)).toMatchObject([{ decision: 'keep', is_auto: 0 }]);
    expect(t.link.state.isIdleTimeModalWaiting).toBe(false);
    expect(passes).toEqual([true]);
    await insert();
    expect(t.coordinator.getActiveAccountingSession()).not.toBeNull();
  });

  it.each([
    { prompting: 'the prompt', action: IdleAction.SHOW_POPUP, decision: null },
    { prompting: 'no prompt', action: IdleAction.KEEP_AS_IDLE, decision: 'keep' },
  ])(
    'a stop while it is open seals it at the session end, with $prompting for the window',
    async ({ action, decision }) => {
      const t = await start();
      const { startAt, sourceId } = await trackWithIdle(t, action);
      await t.pass(80_000);
      await moveEnd(t, sourceId, startAt + 40);
      expect(await checkAfter(t, startAt + 10)).toMatchObject({ idleState: IdleState.JUST_IDLE });
      await moveEnd(t, sourceId, startAt + 75);

      await stopTimer(t);
      const idleTimeId = idleRows(t)[0]?.['idle_time_id'] as string;
      expect(idleRows(t)).toMatchObject([
        { start_timestamp: startAt + 10, end_timestamp: startAt + 75, decision },
      ]);
      expect(t.link.state.idleTimeDetected).toBe(false);
      expect(sentOn(t, 'show_idle_time_popup')).toEqual(
        decision === null
          ? [
              {
                idleTimeId,
                accountingSourceId: sourceId,
                organizationId: COORDINATOR_ORG,
                startTimestamp: startAt + 10,
                endTimestamp: startAt + 75,
                idleStartTimestamp: startAt + 10,
                idleEndTimestamp: startAt + 75,
                idleDuration: 65,
                isFromTrackingStopped: true,
              },
            ]
          : [],
      );
    },
  );
});

it.each([
  { command: 'check', obsolete: 'Obsolete idle check' },
  { command: 'reset', obsolete: 'Obsolete idle reset' },
] as const)(
  'an idle $command queued before the member changed fails "$obsolete"',
  async ({ command, obsolete }) => {
    const t = await start();
    let release = (): void => undefined;
    const holding = t.coordinator.commit(
      'hold',
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const queued = failureOf(
      command === 'check' ? t.coordinator.checkIdleStatus() : t.coordinator.resetIdleState(),
    );
    t.link.store.set({ user_id: '2' });
    release();
    await holding;
    expect(await t.drive(queued)).toMatchObject({ message: obsolete });
  },
);

describe('decisions', () => {
  it.each([
    { first: 'ignore', second: null, rows: [LATER_IDLE_ID] },
    { first: 'keep', second: 'discard', rows: [IDLE_ID, LATER_IDLE_ID] },
    { first: 'keep', second: 'ignore', rows: [IDLE_ID, LATER_IDLE_ID] },
    { first: 'discard', second: 'discard', rows: [IDLE_ID, LATER_IDLE_ID] },
  ] as const)('$first, then $second', async ({ first, second, rows }) => {
    const t = await start();
    const passes = recordUploads();
    await seedClosedSession(t);

    // Upper case is the same id.
    const answer = await decide(t, { idleTimeId: IDLE_ID.toUpperCase(), decision: first });
    expect(answer).toMatchObject({
      idleTimeId: IDLE_ID,
      accountingSourceId: SOURCE,
      decision: first,
    });
    expect(answer.view?.pendingIdleIds).toEqual([LATER_IDLE_ID]);
    expect(idleRows(t).map((row) => row['idle_time_id'])).toEqual(rows);
    if (first !== 'ignore') {
      // The member's discard is not an automatic one.
      expect(idleRows(t)[0]).toMatchObject({ decision: first, is_auto: 0 });
    }
    expect(passes).toEqual([true]);

    if (second === first) {
      await expect(decide(t, { idleTimeId: IDLE_ID, decision: second })).resolves.toMatchObject({
        decision: second,
      });
    } else if (second !== null) {
      expect(await failureOf(decide(t, { idleTimeId: IDLE_ID, decision: second }))).toMatchObject({
        code: 'accounting_idle_choice_conflict',
        message: 'Accounting idle choice conflict',
      });
      expect(idleRows(t)[0]).toMatchObject({ decision: first });
    }
  });

  it.each([
    { malformed: 'without a decision', request: { idleTimeId: IDLE_ID } },
    { malformed: 'with a third key', request: { idleTimeId: IDLE_ID, decision: 'keep', extra: 1 } },
    {
      malformed: 'for the nil UUID',
      request: { idleTimeId: '00000000-0000-0000-0000-000000000000', decision: 'keep' },
    },
    { malformed: 'with a short id', request: { idleTimeId: 'c0000000', decision: 'keep' } },
    { malformed: 'with another choice', request: { idleTimeId: IDLE_ID, decision: 'later' } },
    { malformed: 'as a list', request: [IDLE_ID, 'keep'] },
  ])('refuses a request $malformed as a type error and changes nothing', async ({ request }) => {
    const t = await start();
    const passes = recordUploads();
    await seedClosedSession(t);
    const before = idleRows(t);
    const refused = await failureOf(decide(t, request as JsonRecord));
    expect(refused).toBeInstanceOf(TypeError);
    expect(refused).toMatchObject({ message: 'Invalid accounting idle decision' });
    expect(idleRows(t)).toEqual(before);
    expect(passes).toEqual([]);
  });

  it('keeps the decision when its upload pass fails, and an unknown interval is not found', async () => {
    const t = await start();
    recordUploads(true);
    await seedClosedSession(t);
    await decide(t, { idleTimeId: IDLE_ID, decision: 'discard' });
    await t.pass(100);
    expect(logs.count('Idle choice upload unavailable; retaining recorded decision')).toBe(1);
    expect(idleRows(t)[0]).toMatchObject({ decision: 'discard' });

    expect(
      await failureOf(
        decide(t, { idleTimeId: 'c0000000-0000-4000-8000-0000000000ff', decision: 'keep' }),
      ),
    ).toMatchObject({ code: 'accounting_idle_not_found', message: 'Accounting idle not found' });
  });
});

describe('after a restart', () => {
  it('the first view read offers the earliest undecided interval once; its decision offers the next', async () => {
    const t = await start();
    recordUploads();
    const earlier = await seedClosedSession(t);
    const recovered = (id: string, offset: number) => ({
      idleTimeId: id,
      accountingSourceId: SOURCE,
      organizationId: COORDINATOR_ORG,
      startTimestamp: earlier + offset,
      endTimestamp: earlier + offset + 60,
      idleStartTimestamp: earlier + offset,
      idleEndTimestamp: earlier + offset + 60,
      idleDuration: 60,
      isFromTrackingStopped: true,
    });

    await t.drive(t.coordinator.getAccountingView());
    expect(sentOn(t, 'show_idle_time_popup')).toEqual([recovered(IDLE_ID, 60)]);
    await t.drive(t.coordinator.getAccountingView());
    await t.drive(t.coordinator.getAccountingView());
    expect(sentOn(t, 'show_idle_time_popup')).toHaveLength(1);

    await decide(t, { idleTimeId: IDLE_ID, decision: 'keep' });
    await t.drive(t.coordinator.getAccountingView());
    expect(sentOn(t, 'show_idle_time_popup')).toEqual([
      recovered(IDLE_ID, 60),
      recovered(LATER_IDLE_ID, 300),
    ]);
  });
});
