import { describe, expect, it } from 'vitest';
import type { PublicAccountingView } from '../../../common/accountingView';
import type {
  AccountingIdleDecisionAnswer,
  AccountingIdlePrompt,
  IdleTimePrompt,
  LegacyIdlePrompt,
} from '../../../common/bridgeRecords';
import { SharedInsertStatements } from '../../../common/sharedStatements';
import {
  createFakeStoreEnvironment,
  flushPromises,
} from '../../../../test/support/fakeDesktopBridge';
import { createIdleOptionHandler, IdleChoice } from './idleDecision';
import type { IdleChoice as Choice } from './idleDecision';

const ORG = 'org-7';
const ROW_ID = '3f0c8a52-6a0e-4a8e-9d55-6d1e2f3a4b5c';

const accountingPrompt = (idleTimeId = 'idle-1'): AccountingIdlePrompt => ({
  idleTimeId,
  accountingSourceId: 'source-1',
  organizationId: ORG,
  startTimestamp: 1_000,
  endTimestamp: 1_300,
  idleStartTimestamp: 1_000,
  idleEndTimestamp: 1_300,
  idleDuration: 300,
});

const legacyPrompt = (extra: Partial<LegacyIdlePrompt> = {}): LegacyIdlePrompt => ({
  idleStartTimestamp: 5_000,
  idleEndTimestamp: 5_300,
  idleDuration: 300,
  ...extra,
});

const VIEW = { todaySeconds: 42 } as unknown as PublicAccountingView;

interface Options {
  readonly prompt?: IdleTimePrompt | null;
  readonly timerSeconds?: number;
  readonly running?: boolean;
  readonly organization?: boolean;
  readonly preferencesUserId?: string | null;
  readonly start?: number;
  readonly latest?: number;
}

function setUp(options: Options = {}) {
  const env = createFakeStoreEnvironment();
  const { fake } = env;
  env.storage.setItem('user_id', '11');
  if (options.organization !== false)
    env.storage.setItem('selected_org', JSON.stringify({ id: ORG }));
  if (options.preferencesUserId !== null)
    fake.preferences['user_id'] = options.preferencesUserId ?? '11';
  fake.answer('getRunningTimesheetStartTime', () => options.start ?? 4_000);
  fake.answer('getLatestUpdateTimestamp', () => options.latest ?? 5_200);
  const state = {
    prompt: options.prompt === undefined ? accountingPrompt() : options.prompt,
    inFlight: false,
    alertOpen: true,
    timerSeconds: options.timerSeconds ?? 3_725,
    totalsChanges: [] as number[],
    views: [] as (PublicAccountingView | null)[],
  };
  const handle = createIdleOptionHandler({
    bridge: fake.bridge,
    storage: env.storage,
    newId: () => ROW_ID,
    pendingPrompt: () => state.prompt,
    setPendingPrompt: (prompt) => {
      state.prompt = prompt;
    },
    inFlight: {
      get: () => state.inFlight,
      set: (value) => {
        state.inFlight = value;
      },
    },
    setIsIdleTimeAlertOpen: (open) => {
      state.alertOpen = open;
    },
    applyAccountingView: (view) => state.views.push(view),
    runningTimesheetId: () => 'running-ts',
    timer: {
      timerSeconds: () => state.timerSeconds,
      isTimerRunning: () => options.running ?? true,
      setTimerSeconds: (seconds) => {
        state.timerSeconds = seconds;
      },
      updateDailyAndWeeklyTimeSpent: ({ seconds }) => state.totalsChanges.push(seconds),
    },
  });
  return { env, fake, state, handle };
}

interface Request {
  readonly idleTimeId: string;
  readonly decision: string;
}

const answerOf = (request: Request, extra: Partial<AccountingIdleDecisionAnswer> = {}) => ({
  ...request,
  accountingSourceId: 'source-1',
  view: VIEW,
  ...extra,
});

describe('the accounting road', () => {
  it.each([
    [IdleChoice.DISCARD_IDLE_TIME, 'discard'],
    [IdleChoice.KEEP_AS_IDLE, 'keep'],
    [IdleChoice.CONTINUE_TRACKING, 'ignore'],
  ] as [Choice, string][])(
    '%s resolves as "%s", applies the view and closes',
    async (choice, decision) => {
      const { fake, state, handle } = setUp();
      fake.answer('resolveAccountingIdle', (request) => answerOf(request as never));
      await handle(choice);
      expect(fake.callsOf('resolveAccountingIdle')).toEqual([[{ idleTimeId: 'idle-1', decision }]]);
      expect(state.views).toEqual([VIEW]);
      expect(state).toMatchObject({
        alertOpen: false,
        prompt: null,
        inFlight: false,
        totalsChanges: [],
      });
      expect(fake.callsOf('dbInsert')).toEqual([]);
    },
  );

  it.each([
    ['another idle id', { idleTimeId: 'idle-2' }],
    ['another source', { accountingSourceId: 'source-9' }],
    ['another decision', { decision: 'keep' }],
  ] as [string, Partial<AccountingIdleDecisionAnswer>][])(
    'an answer naming %s is a failure: logged, the alert and the prompt stay',
    async (_case, extra) => {
      const { fake, state, handle } = setUp();
      fake.answer('resolveAccountingIdle', (request) => answerOf(request as never, extra));
      const prompt = state.prompt;
      await handle(IdleChoice.DISCARD_IDLE_TIME);
      expect(state.views).toEqual([]);
      expect(state).toMatchObject({ alertOpen: true, prompt, inFlight: false });
      expect(fake.logs.map((entry) => entry.text)).toEqual([
        'Idle decision incomplete; preserving the pending choice: Idle decision identity mismatch',
      ]);
    },
  );

  it('keeps the alert on a bridge failure, and the member can choose again', async () => {
    const { fake, state, handle } = setUp();
    fake.answer('resolveAccountingIdle', () => Promise.reject(new Error('offline')));
    await handle(IdleChoice.KEEP_AS_IDLE);
    expect(state).toMatchObject({ alertOpen: true, inFlight: false });
    expect(fake.logs[0]?.text).toMatch(/^Idle decision incomplete; preserving the pending choice/);
    fake.answer('resolveAccountingIdle', (request) => answerOf(request as never));
    await handle(IdleChoice.KEEP_AS_IDLE);
    expect(state).toMatchObject({ alertOpen: false, prompt: null });
  });

  it.each([
    ['an answer', (request: Request) => Promise.resolve(answerOf(request))],
    ['a failure', () => Promise.reject(new Error('gone'))],
  ])('drops %s that comes after the member changed, without a word', async (_case, answer) => {
    const { env, fake, state, handle } = setUp();
    fake.answer('resolveAccountingIdle', (request) => {
      env.storage.setItem('user_id', '12');
      return answer(request as Request);
    });
    await handle(IdleChoice.DISCARD_IDLE_TIME);
    expect(state.views).toEqual([]);
    expect(fake.logs).toEqual([]);
    expect(state.inFlight).toBe(false);
  });

  it('records one decision for two clicks', async () => {
    const { fake, handle } = setUp();
    fake.answer('resolveAccountingIdle', (request) => answerOf(request as never));
    await Promise.all([handle(IdleChoice.DISCARD_IDLE_TIME), handle(IdleChoice.KEEP_AS_IDLE)]);
    expect(fake.callsOf('resolveAccountingIdle')).toHaveLength(1);
  });

  it('applies the first answer but keeps the alert for a newer prompt', async () => {
    const { fake, state, handle } = setUp();
    let reply!: () => void;
    fake.answer('resolveAccountingIdle', (request) => {
      return new Promise((resolve) => {
        reply = () => {
          resolve(answerOf(request as never));
        };
      });
    });
    const decided = handle(IdleChoice.DISCARD_IDLE_TIME);
    await flushPromises();
    const newer = accountingPrompt('idle-2');
    state.prompt = newer;
    reply();
    await decided;
    expect(state.views).toEqual([VIEW]);
    expect(state).toMatchObject({ alertOpen: true, prompt: newer, inFlight: false });
  });
});

const rowOf = (fake: ReturnType<typeof setUp>['fake']) => fake.callsOf('dbInsert');

describe('the legacy road', () => {
  it.each([
    ['no selected organization', { organization: false }, IdleChoice.DISCARD_IDLE_TIME],
    ['no prompt', { prompt: null }, IdleChoice.DISCARD_IDLE_TIME],
    ['count as work', {}, IdleChoice.CONTINUE_TRACKING],
    ['no timesheet start', { start: 0 }, IdleChoice.KEEP_AS_IDLE],
    [
      'a stop without its timesheet',
      { prompt: legacyPrompt({ isFromTrackingStopped: true }) },
      IdleChoice.DISCARD_IDLE_TIME,
    ],
  ] as [string, Options, Choice][])(
    '%s: resets, closes, records nothing',
    async (_case, options, choice) => {
      const { fake, state, handle } = setUp({ prompt: legacyPrompt(), ...options });
      await handle(choice);
      expect(fake.callsOf('resetIdleState')).toEqual([[]]);
      expect(state).toMatchObject({
        alertOpen: false,
        prompt: null,
        inFlight: false,
        timerSeconds: 3_725,
      });
      expect(rowOf(fake)).toEqual([]);
    },
  );

  it.each([
    // idle, timer, running, stopped → new timer, subtracted, synced
    [300, 3_725, true, false, 3_425, 300, 0],
    [300, 200, true, false, 0, 180, 0],
    [250, 3_725, true, false, 3_475, 300, 0],
    [250, 3_725, false, false, 3_475, 250, 0],
    [250, 3_725, true, true, 3_475, 250, 1],
  ])(
    'a discard of %ss at %ss (running %s, after a stop %s) leaves %ss and takes %ss off the totals',
    async (idle, timer, running, stopped, newTimer, subtracted, synced) => {
      const timesheetData = {
        idleEndTimestamp: 5_300,
        timesheetId: 'stopped-ts',
        timesheetStartTimestamp: 3_900,
        latestUpdateTimestamp: 5_100,
      };
      const prompt = legacyPrompt({
        idleDuration: idle,
        ...(stopped ? { isFromTrackingStopped: true, timesheetData } : {}),
      });
      const { fake, state, handle } = setUp({ prompt, timerSeconds: timer, running });
      await handle(IdleChoice.DISCARD_IDLE_TIME);
      expect(state.timerSeconds).toBe(newTimer);
      expect(state.totalsChanges).toEqual([-subtracted]);
      expect(fake.logs).toEqual([
        {
          level: 'info',
          text: `Idle time discarded: ${String(idle)}s idle, timer ${String(timer)}s -> ${String(newTimer)}s, timeSpentToday -${String(subtracted)}s`,
        },
      ]);
      const restarts = stopped ? [] : [[5_300]];
      expect(fake.callsOf('setCurrentTimeframeStartTime')).toEqual(restarts);
      expect(fake.callsOf('setCurrentVideoTimeframeStartTime')).toEqual(restarts);
      // After a stop the bounds come with the prompt, not from the bridge.
      expect(fake.callsOf('getRunningTimesheetStartTime')).toHaveLength(stopped ? 0 : 1);
      expect(rowOf(fake)).toEqual([
        [
          '11',
          SharedInsertStatements.INSERT_IDLE_TIME,
          {
            idleTimeId: ROW_ID,
            idleStartTimestamp: 5_000,
            idleEndTimestamp: 5_300,
            idleTimeType: 'discard-idle-time',
            timesheetId: stopped ? 'stopped-ts' : 'running-ts',
            timesheetStartTimestamp: stopped ? 3_900 : 4_000,
            organizationId: ORG,
            isTimesheetSynced: synced,
          },
        ],
      ]);
      expect(state).toMatchObject({ alertOpen: false, prompt: null, inFlight: false });
      expect(fake.callsOf('resetIdleState')).toEqual([[]]);
    },
  );

  it.each([
    ['after the last accepted end', 5_200, 0],
    ['at the last accepted end', 5_300, 1],
    ['with no accepted end', 0, 0],
  ])(
    'a keep ending %s: timer and totals stay, the row is synced %s',
    async (_case, latest, synced) => {
      const { fake, state, handle } = setUp({ prompt: legacyPrompt(), latest });
      await handle(IdleChoice.KEEP_AS_IDLE);
      expect(state).toMatchObject({ timerSeconds: 3_725, totalsChanges: [], alertOpen: false });
      expect(fake.callsOf('setCurrentTimeframeStartTime')).toEqual([]);
      expect(rowOf(fake)[0]?.[2]).toMatchObject({
        idleTimeType: 'keep-as-idle',
        isTimesheetSynced: synced,
      });
    },
  );

  it('without a preferences user id keeps the timer correction, logs and closes', async () => {
    const { fake, state, handle } = setUp({ prompt: legacyPrompt(), preferencesUserId: null });
    await handle(IdleChoice.DISCARD_IDLE_TIME);
    expect(state).toMatchObject({ timerSeconds: 3_425, alertOpen: false, prompt: null });
    expect(rowOf(fake)).toEqual([]);
    expect(fake.logs.at(-1)).toEqual({
      level: 'error',
      text: 'User id not found while inserting idle time',
    });
  });

  it('records one decision for two clicks', async () => {
    const { fake, handle } = setUp({ prompt: legacyPrompt() });
    await Promise.all([handle(IdleChoice.DISCARD_IDLE_TIME), handle(IdleChoice.DISCARD_IDLE_TIME)]);
    expect(rowOf(fake)).toHaveLength(1);
  });
});
