// Everything the coordinator reaches outside itself, so that tests can hand in a clock,
// randomness, a member database, a link to the local service and the rest of their own.
import type { AccountingScope } from '../../common/accountingView';
import type { Clock } from '../../common/clock';
import type { RandomSource } from '../../common/random';
import { systemClock } from '../../core/clock';
import { insertTimesheet } from '../../core/database/inserts/timesheetInsert';
import type { InsertTimesheet } from '../../core/database/inserts/timesheetInsert';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';
import { systemRandom } from '../../core/random';
import { sendToMainWindow } from '../../core/state/mainWindowHolder';
import { StateStore } from '../../core/state/stateStore';
import {
  sendContinueTimesheet,
  sendPastStartTimesheet,
  sendResumeWork,
  sendStartTimesheet,
  sendStopTimesheet,
} from '../../core/ws/commands';
import type { WsCommands } from '../../core/ws/commands';
import { WebSocketManager } from '../../core/ws/webSocketManager';
import type { ConnectionStatus } from '../../core/ws/webSocketManager';
import {
  deleteTimesheetRows,
  markChildrenSyncedForTimesheet,
  relinkTimesheetChildren,
  updateTimesheetRows,
} from '../../sync/localBookkeeping';
import type { LocalBookkeeping } from '../../sync/localBookkeeping';
import { defaultAccountingAuthSource } from '../accounting/accountingAuth';
import type { AccountingAuthSource } from '../accounting/accountingAuth';
import type { AccountingControllerServices } from '../accounting/accountingController';
import {
  describeAccountingScope,
  getAccountingScope,
  readSystemTimeZone,
} from '../accounting/accountingScope';
import { accountingStore } from '../accounting/accountingStore';
import type { AccountingStore } from '../accounting/accountingStore';
import { handleAccountingRefreshResult } from '../accounting/refreshSchedule';
import type { AccountingRefreshSchedule } from '../accounting/refreshSchedule';
import {
  forgetStartRequests,
  markStartRejected,
  recordStartRequest,
  wasRejectedAtStart,
} from '../accounting/startRequests';
import type { StartRequestRegistry } from '../accounting/startRequests';
import { storeOpenTimeframeActivity, syncDataAfterTimeseetUpdate } from '../frames/activityFrames';
import type { FrameWriters } from '../frames/activityFrames';
import { IdleTimeTracker } from '../idle/idleTimeTracker';
import { captureServices } from '../neighbours/captureServices';
import type { CaptureServices } from '../neighbours/captureServices';
import { shellServices } from '../neighbours/shellServices';
import type { ShellServices } from '../neighbours/shellServices';
import { uploadPipeline } from '../neighbours/uploadPipeline';
import type { UploadPipeline } from '../neighbours/uploadPipeline';
import { TimesheetStopSequence } from './timesheetStopSequence';
import { TrackingCommandQueue } from './trackingCommandQueue';

export type CoordinatorCommands = Pick<
  WsCommands,
  | 'sendStartTimesheet'
  | 'sendStopTimesheet'
  | 'sendContinueTimesheet'
  | 'sendPastStartTimesheet'
  | 'sendResumeWork'
>;

export interface CoordinatorScope {
  getAccountingScope(): AccountingScope | null;
  /** What the scope is made of, for logs. */
  describeAccountingScope(): string;
}

export interface CoordinatorDependencies {
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly state: () => StateStore;
  /** `user_id`, `org_id` and `memberConfig` are read at each use. */
  readonly preferences: PreferencesReader;
  readonly auth: Pick<AccountingAuthSource, 'isLogoutInProgress'>;
  readonly queue: TrackingCommandQueue;
  readonly scope: CoordinatorScope;
  /** The zone name the platform reports, unchecked, or null. */
  readonly systemTimeZone: () => string | null;
  /** The accounting controller's services; its clock is the coordinator's unless given. */
  readonly controllerServices: Partial<AccountingControllerServices>;
  readonly store: Pick<
    AccountingStore,
    | 'getAccountingState'
    | 'closeAccountingSession'
    | 'recordAccountingProblem'
    | 'extendAccountingSession'
    | 'setSessionTimesheet'
    | 'listPendingAccountingIdle'
    | 'getAccountingIdle'
    | 'recordAccountingIdle'
    | 'extendAccountingIdle'
    | 'decideAccountingIdle'
    | 'removeAccountingIdle'
  >;
  readonly insertTimesheet: InsertTimesheet;
  readonly commands: CoordinatorCommands;
  readonly connectionStatus: () => Promise<ConnectionStatus>;
  readonly startRequests: Pick<
    StartRequestRegistry,
    'recordStartRequest' | 'wasRejectedAtStart' | 'markStartRejected' | 'forgetStartRequests'
  >;
  /** The link closes itself when the service lacks this accounting contract. */
  readonly suspendAccountingWrites: () => void;
  readonly refreshSchedule: Pick<AccountingRefreshSchedule, 'handleAccountingRefreshResult'>;
  readonly frames: Pick<FrameWriters, 'storeOpenTimeframeActivity' | 'syncDataAfterTimeseetUpdate'>;
  /** The upload pipeline's TIMESHEET and child-row operations, for the plain timesheet replies. */
  readonly timesheetRows: Pick<
    LocalBookkeeping,
    | 'updateTimesheetRows'
    | 'deleteTimesheetRows'
    | 'relinkTimesheetChildren'
    | 'markChildrenSyncedForTimesheet'
  >;
  readonly stopSequence: () => TimesheetStopSequence;
  readonly sendToMainWindow: typeof sendToMainWindow;
  readonly capture: () => CaptureServices;
  readonly upload: () => UploadPipeline;
  readonly shell: () => ShellServices;
  /** The one idle time tracker; the coordinator hands it its transition handler at each fetch. */
  readonly idleTracker: () => IdleTimeTracker;
}

/** The process's services. */
export function defaultCoordinatorDependencies(): CoordinatorDependencies {
  return {
    clock: systemClock,
    random: systemRandom,
    state: () => StateStore.instance,
    preferences: preferencesStore,
    auth: defaultAccountingAuthSource(),
    queue: TrackingCommandQueue.getInstance(),
    scope: { getAccountingScope, describeAccountingScope },
    systemTimeZone: readSystemTimeZone,
    controllerServices: {},
    store: accountingStore,
    insertTimesheet,
    commands: {
      sendStartTimesheet,
      sendStopTimesheet,
      sendContinueTimesheet,
      sendPastStartTimesheet,
      sendResumeWork,
    },
    connectionStatus: () => WebSocketManager.getInstance().getConnectionStatus(),
    startRequests: {
      recordStartRequest,
      wasRejectedAtStart,
      markStartRejected,
      forgetStartRequests,
    },
    suspendAccountingWrites: () => {
      WebSocketManager.getInstance().suspendAccountingWrites();
    },
    refreshSchedule: { handleAccountingRefreshResult },
    frames: { storeOpenTimeframeActivity, syncDataAfterTimeseetUpdate },
    timesheetRows: {
      updateTimesheetRows,
      deleteTimesheetRows,
      relinkTimesheetChildren,
      markChildrenSyncedForTimesheet,
    },
    stopSequence: () => TimesheetStopSequence.getInstance(),
    sendToMainWindow,
    capture: captureServices,
    upload: uploadPipeline,
    shell: shellServices,
    idleTracker: () => IdleTimeTracker.getInstance(StateStore.instance),
  };
}
