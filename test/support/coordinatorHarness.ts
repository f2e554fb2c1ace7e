// A tracking coordinator of the demo member against the local service: the accounting link
// over real sockets, the member database in a temp folder, the accounting store and
// controller on it, the break controller that takes every socket opening, and the harness
// clock at noon UTC of today. The tracking wiring, the stop finalization, the frame writers and
// the refresh retry schedule are recording fakes, the first three handing on to a real capture
// side when a test assembles one; everything else is the real code.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import type { JsonRecord } from '../../src/common/json';
import type { RandomSource } from '../../src/common/random';
import { createTimesheetInsert } from '../../src/core/database/inserts/timesheetInsert';
import { getUserId } from '../../src/core/identity';
import type { MemberConfig } from '../../src/core/preferences/preferencesSchema';
import { sendToMainWindow } from '../../src/core/state/mainWindowHolder';
import { createWsCommands } from '../../src/core/ws/commands';
import { checkWebsocketStatus } from '../../src/core/ws/statusWatchdog';
import type { AccountingControllerServices } from '../../src/tracking/accounting/accountingController';
import type { AccountingRefreshOutcome } from '../../src/tracking/accounting/refreshSchedule';
import { AccountingScopeService } from '../../src/tracking/accounting/accountingScope';
import { createAccountingStore } from '../../src/tracking/accounting/accountingStore';
import type { AccountingStore } from '../../src/tracking/accounting/accountingStore';
import { StartRequestRegistry } from '../../src/tracking/accounting/startRequests';
import { BreakController } from '../../src/tracking/breaks/breakController';
import { createBreakPolicies } from '../../src/tracking/breaks/breakPolicies';
import { attachBreakController } from '../../src/tracking/breaks/breakRegistration';
import { createBreakTable } from '../../src/tracking/breaks/breakTable';
import type {
  CoordinatorCommands,
  CoordinatorDependencies,
} from '../../src/tracking/coordinator/coordinatorDependencies';
import {
  registerStopFinalization,
  registerTrackingWiring,
} from '../../src/tracking/coordinator/coordinatorSeams';
import type {
  StopFinalization,
  TrackingStoppedData,
  TrackingWiring,
} from '../../src/tracking/coordinator/coordinatorSeams';
import type { UserDatabase } from '../../src/core/database/access/userDatabase';
import { TimesheetStopSequence } from '../../src/tracking/coordinator/timesheetStopSequence';
import { TrackingCommandQueue } from '../../src/tracking/coordinator/trackingCommandQueue';
import { TrackingCoordinator } from '../../src/tracking/coordinator/trackingCoordinator';
import { IdleTimeTracker } from '../../src/tracking/idle/idleTimeTracker';
import { captureServices } from '../../src/tracking/neighbours/captureServices';
import { shellServices } from '../../src/tracking/neighbours/shellServices';
import { uploadPipeline } from '../../src/tracking/neighbours/uploadPipeline';
import type { ConfirmedPiece } from '../../src/tracking/neighbours/uploadPipeline';
import { createLocalBookkeeping } from '../../src/sync/localBookkeeping';
import { useCleanups } from './cleanups';
import { createFakeRandom } from './fakeClock';
import type { FakeClock } from './fakeClock';
import { useMemberDatabase } from './memberDatabase';
import { createLinkClock, settle } from './linkClock';
import { useLinkHarness } from './websocketHarness';
import type { LinkHarness, LinkLogs } from './websocketHarness';

export const COORDINATOR_ORG = DEMO_ORGANIZATIONS[0].id;
const USER_ID = '1';
const DAY_MS = 86_400_000;
/** Settles once the queue runs no command; checked every 50 ms of `clock`. */
function queueIdle(queue: TrackingCommandQueue, clock: FakeClock): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (queue.getStatus().processing) clock.setTimeout(check, 50);
      else resolve();
    };
    check();
  });
}

/** A command the coordinator sent, with the harness clock's monotonic ms at the send. */
export interface SentCommand {
  readonly name: keyof CoordinatorCommands;
  readonly atMs: number;
}

/** What a harness is built on, for the capture side a test assembles on it. */
export interface HarnessParts {
  readonly link: LinkHarness;
  readonly database: UserDatabase;
  readonly userId: string;
}

export interface HarnessCapture {
  readonly wiring?: TrackingWiring;
  readonly finalization?: StopFinalization;
  readonly frames?: CoordinatorDependencies['frames'];
}

export interface ConfirmedUpload {
  readonly sourceId: string;
  readonly end: number;
  readonly viewUsable: boolean;
  readonly piece: ConfirmedPiece | undefined;
}

export interface CoordinatorHarnessOptions {
  memberConfig?: MemberConfig | null;
  /** The capture side the recording fakes hand on to; without, they only record. */
  capture?: (parts: HarnessParts) => HarnessCapture;
  /** Fractions the coordinator's randomness answers (the resend jitter), in order. */
  fractions?: readonly number[];
  /** What the accounting controller reads and writes through, made from the member's store. */
  controllerStore?: (store: AccountingStore) => AccountingControllerServices['store'];
  /** False leaves the link's hooks and the break replies free for the test's own recorders. */
  attachBreaks?: boolean;
}

export interface TrackingStart {
  readonly startAt: number;
  readonly context: ReturnType<TrackingCoordinator['getTrackingStartContext']>;
  readonly sourceId: string;
}

export interface CoordinatorHarness {
  readonly link: LinkHarness;
  readonly coordinator: TrackingCoordinator;
  readonly breaks: BreakController;
  readonly store: AccountingStore;
  readonly projectId: string;
  readonly taskId: string;
  readonly sent: SentCommand[];
  /** What the recording fakes were asked. */
  readonly wiring: { started: number; stopped: TrackingStoppedData[] };
  readonly finalization: { synced: number[]; waits: number };
  /** Ends the frame writers were asked to write up to, and the refreshed views the retry schedule saw. */
  readonly frames: { openFrameEnds: number[]; updateEnds: number[] };
  readonly refreshResults: AccountingRefreshOutcome[];
  /** The confirmed sources handed to the upload pipeline, which answers as registered. */
  readonly confirmedUploads: ConfirmedUpload[];
  readonly stopSequence: TimesheetStopSequence;
  readonly signingOut: { value: boolean };
  /** The system idle seconds the idle tracker reads; null: no reading. */
  readonly idle: { seconds: number | null };
  /** The coordinator's idle tracker on the harness clock and preferences, made at first use. */
  idleTracker(): IdleTimeTracker;
  /** Looks into the member database file. */
  withFile<T>(look: (db: Database.Database) => T): T;
  /** The member database the coordinator writes through. */
  readonly database: UserDatabase;
  readonly userDatabasePath: string;
  /** Waits for `work`, moving the clock on in small steps; a PING on the way gets its PONG first. */
  drive<T>(work: Promise<T>): Promise<T>;
  /** Lets `ms` pass in small steps, the same way. */
  pass(ms: number): Promise<void>;
  /**
   * The window's start order; `withheld` keeps the service from answering the 101, and
   * `afterTimerStart` runs once the timer runs, before the start is announced.
   */
  startTracking(options?: {
    withheld?: boolean;
    afterTimerStart?: () => Promise<void>;
  }): Promise<TrackingStart>;
  /** The frames of `command` the service received, in order. */
  framesOf(command: number): Promise<JsonRecord[]>;
  /** Runs after every command enqueued so far. */
  drained(): Promise<void>;
  /** Moves the clock on in small steps until `done` holds; fails after `limitMs`. */
  until(done: () => boolean, limitMs?: number): Promise<void>;
}

export function useCoordinatorHarness(): {
  start: (options?: CoordinatorHarnessOptions) => Promise<CoordinatorHarness>;
  logs: LinkLogs;
} {
  const { start: startLink, logs } = useLinkHarness();
  const openDatabase = useMemberDatabase(logs);
  const cleanup = useCleanups();

  const start = async (options: CoordinatorHarnessOptions = {}): Promise<CoordinatorHarness> => {
    // The first reconnection waits its 3 s without jitter.
    const link = await startLink({ fractions: [0] });
    const { clock, state, service } = link;
    const member = await openDatabase(USER_ID);
    const now = clock.nowMs();
    clock.jumpWall(Math.floor(now / DAY_MS) * DAY_MS + DAY_MS / 2 - now);
    link.store.set({
      org_id: COORDINATOR_ORG,
      organizationConfig: { id: 'configuration-1', start_day_of_week: 'monday' },
      memberConfig: options.memberConfig ?? null,
    });
    const project = service.store.projectsOf(COORDINATOR_ORG)[0];
    const projectId = project?.id ?? '';
    const taskId = project?.tasks[0]?.id ?? '';

    const signingOut = { value: false };
    const auth = {
      isLogoutInProgress: () => signingOut.value,
      captureAuthContext: () => ({ userId: USER_ID }),
    };
    const store = createAccountingStore({ database: member.database, clock });
    const real = options.capture?.({ link, database: member.database, userId: USER_ID }) ?? {};
    const frames = { openFrameEnds: [] as number[], updateEnds: [] as number[] };
    const refreshResults: AccountingRefreshOutcome[] = [];
    const stopSequence = new TimesheetStopSequence(clock);
    const confirmedUploads: ConfirmedUpload[] = [];
    const random: RandomSource = { ...createFakeRandom(options.fractions), uuid: randomUUID };
    const sent: SentCommand[] = [];
    const commands = createWsCommands({
      sender: () => link.manager,
      state: () => state,
      clock,
      random,
    });
    const recorded = <K extends keyof CoordinatorCommands>(name: K): CoordinatorCommands[K] =>
      ((...args: Parameters<CoordinatorCommands[K]>) => {
        sent.push({ name, atMs: clock.monotonicMs() });
        return (commands[name] as (...a: typeof args) => Promise<void>)(...args);
      }) as CoordinatorCommands[K];

    const idle = { seconds: null as number | null };
    let tracker: IdleTimeTracker | null = null;
    const idleTracker = (): IdleTimeTracker =>
      (tracker ??= new IdleTimeTracker(state, {
        clock,
        preferences: link.store,
        idleSource: {
          getSystemIdleSeconds: () => Promise.resolve(idle.seconds),
          getSystemIdleSecondsNow: () => idle.seconds,
        },
      }));

    const coordinator = new TrackingCoordinator({
      clock,
      random,
      state: () => state,
      preferences: link.store,
      auth,
      queue: new TrackingCommandQueue({ clock, random: createFakeRandom() }),
      scope: new AccountingScopeService({
        preferences: link.store,
        auth,
        systemTimeZone: () => 'UTC',
      }),
      systemTimeZone: () => 'UTC',
      controllerServices: {
        store: options.controllerStore?.(store) ?? store,
        api: link.api,
        clock,
        refreshMarks: {
          recordAccountingRefresh: () => undefined,
          forgetAccountingRefresh: () => undefined,
        },
      },
      store,
      insertTimesheet: createTimesheetInsert({
        database: member.database,
        getUserId: () => getUserId(link.store),
        accountingStore: store,
        clock,
        random,
      }),
      commands: {
        sendStartTimesheet: recorded('sendStartTimesheet'),
        sendStopTimesheet: recorded('sendStopTimesheet'),
        sendContinueTimesheet: recorded('sendContinueTimesheet'),
        sendPastStartTimesheet: recorded('sendPastStartTimesheet'),
        sendResumeWork: recorded('sendResumeWork'),
      },
      connectionStatus: () => link.manager.getConnectionStatus(),
      startRequests: new StartRequestRegistry(),
      suspendAccountingWrites: () => {
        link.manager.suspendAccountingWrites();
      },
      refreshSchedule: {
        handleAccountingRefreshResult: (view) => {
          if (view) refreshResults.push(view);
        },
      },
      frames: {
        storeOpenTimeframeActivity: (end, isCurrent) => {
          frames.openFrameEnds.push(end);
          return real.frames?.storeOpenTimeframeActivity(end, isCurrent) ?? Promise.resolve();
        },
        syncDataAfterTimeseetUpdate: (end) => {
          if (typeof end === 'number') frames.updateEnds.push(end);
          return real.frames?.syncDataAfterTimeseetUpdate(end) ?? Promise.resolve();
        },
      },
      timesheetRows: createLocalBookkeeping({
        database: member.database,
        getUserId: () => getUserId(link.store),
      }),
      stopSequence: () => stopSequence,
      sendToMainWindow,
      capture: captureServices,
      upload: () => {
        const pipeline = uploadPipeline();
        return {
          ...pipeline,
          syncAccountingSource: (session, end, check, viewUsable, piece) => {
            confirmedUploads.push({
              sourceId: session.accounting_source_id,
              end,
              viewUsable,
              piece,
            });
            return pipeline.syncAccountingSource(session, end, check, viewUsable, piece);
          },
        };
      },
      shell: shellServices,
      idleTracker,
    });

    const wiring = { started: 0, stopped: [] as TrackingStoppedData[] };
    cleanup(
      registerTrackingWiring({
        handleTrackingStarted: (isCurrent) => {
          wiring.started += 1;
          return real.wiring?.handleTrackingStarted(isCurrent) ?? Promise.resolve();
        },
        handleTrackingStopped: (data) => {
          wiring.stopped.push(data);
          return real.wiring?.handleTrackingStopped(data) ?? Promise.resolve();
        },
      }),
    );
    const finalization = { synced: [] as number[], waits: 0 };
    cleanup(
      registerStopFinalization({
        syncDataAfterTimesheetStop: (end) => {
          finalization.synced.push(end);
          return real.finalization?.syncDataAfterTimesheetStop(end) ?? Promise.resolve();
        },
        waitForTimesheetStop: () => {
          finalization.waits += 1;
          return real.finalization?.waitForTimesheetStop() ?? Promise.resolve();
        },
      }),
    );
    coordinator.initialize();
    cleanup(async () => {
      await link.drive(coordinator.shutdown());
      // The shutdown lets a command already running finish on its own (its time limit is a
      // timer of this clock), so the test waits for it.
      await link.drive(queueIdle(coordinator.commandQueue, clock));
    });

    const breakTable = createBreakTable({
      database: member.database,
      preferences: link.store,
      clock,
    });
    const breaks = new BreakController({
      clock,
      state: () => state,
      preferences: link.store,
      breaks: breakTable,
      policies: createBreakPolicies({
        database: member.database,
        api: link.api,
        breaks: breakTable,
        preferences: link.store,
        clock,
        getUserId: () => getUserId(link.store),
      }),
      commands,
      link: () => link.manager,
      checkWebsocketStatus: (options) =>
        checkWebsocketStatus(options, { manager: link.manager, preferences: link.store, state }),
      coordinator: () => coordinator,
      upload: uploadPipeline,
      api: link.api,
      sendToFirstOpenWindow: (channel, ...payload) => {
        link.window.send(channel, ...payload);
        return true;
      },
    });
    if (options.attachBreaks !== false) cleanup(attachBreakController(breaks));
    cleanup(() => {
      breaks.dispose();
    });

    await link.manager.connect();
    // The opening's break handling reads the member database.
    await settle();
    const { drive, pass, until } = createLinkClock(clock, link.manager, link.events);

    const harness: CoordinatorHarness = {
      link,
      coordinator,
      breaks,
      store,
      projectId,
      taskId,
      sent,
      wiring,
      finalization,
      frames,
      refreshResults,
      confirmedUploads,
      stopSequence,
      signingOut,
      idle,
      idleTracker,
      withFile: member.withFile,
      database: member.database,
      userDatabasePath: member.database.userDatabasePath(USER_ID),
      drive,
      pass,
      async startTracking({ withheld = false, afterTimerStart } = {}) {
        if (withheld) {
          const response = await service.control('ws/script', { command: 101, withhold: true });
          if (!response.ok) throw new Error(`script: ${response.status}`);
        }
        const startAt = await drive(coordinator.prepareStart());
        await drive(
          coordinator.insertTrackingTimesheet({
            isRunning: true,
            timesheetId: null,
            startTimestamp: startAt,
            endTimestamp: startAt + 1,
            organizationId: COORDINATOR_ORG,
            projectId,
            taskId,
          }),
        );
        state.trackingProjectId = projectId;
        state.trackingTaskId = taskId;
        state.currentTimeframeStartTime = startAt;
        if (!(await drive(coordinator.setTimerRunning(true)))) {
          throw new Error('the timer start was refused');
        }
        await afterTimerStart?.();
        const context = coordinator.getTrackingStartContext();
        await drive(coordinator.handleTrackingStarted(context));
        await drive(
          coordinator.startTimesheetExternal(
            { orgId: COORDINATOR_ORG, projectId, taskId },
            context,
          ),
        );
        const sourceId = coordinator.getActiveAccountingSession()?.accounting_source_id;
        if (sourceId === undefined) throw new Error('no accounting session');
        return { startAt, context, sourceId };
      },
      async framesOf(command) {
        const { received } = await link.control.log();
        return received
          .filter((frame) => frame.kind === 'message')
          .map((frame) => frame.data as JsonRecord)
          .filter((message) => message['command'] === command);
      },
      drained: () => drive(coordinator.commit('drained', () => undefined)),
      until,
    };
    return harness;
  };

  return { start, logs };
}
