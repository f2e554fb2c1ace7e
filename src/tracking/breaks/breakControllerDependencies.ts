// Everything the break controller reaches outside itself, so that tests can hand in a clock,
// a member database, a link to the local service and a coordinator of their own.
import type { Clock } from '../../common/clock';
import { systemClock } from '../../core/clock';
import { defaultApi } from '../../core/net/apiClient';
import type { DefaultApi } from '../../core/net/apiClient';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesAccess } from '../../core/preferences/preferencesStore';
import { sendToFirstOpenWindow } from '../../core/state/mainWindowHolder';
import { StateStore } from '../../core/state/stateStore';
import { sendContinueBreak, sendPastStartBreak, sendStopBreak } from '../../core/ws/commands';
import type { WsCommands } from '../../core/ws/commands';
import { checkWebsocketStatus } from '../../core/ws/statusWatchdog';
import type { StatusCheckOptions } from '../../core/ws/statusWatchdog';
import { WebSocketManager } from '../../core/ws/webSocketManager';
import { TrackingCoordinator } from '../coordinator/trackingCoordinator';
import { uploadPipeline } from '../neighbours/uploadPipeline';
import type { UploadPipeline } from '../neighbours/uploadPipeline';
import { breakPolicies } from './breakPolicies';
import type { BreakPolicies } from './breakPolicies';
import { breakTable } from './breakTable';
import type { BreakTable } from './breakTable';

/** What the controller asks of the tracking coordinator. */
export type BreakCoordinator = Pick<
  TrackingCoordinator,
  | 'stopForBreak'
  | 'isCurrentlyTaskSwitching'
  | 'handleWebsocketConnect'
  | 'getActiveAccountingSession'
>;

export type BreakCommands = Pick<
  WsCommands,
  'sendPastStartBreak' | 'sendStopBreak' | 'sendContinueBreak'
>;

/** The accounting link, as the controller uses it. */
export type BreakLink = Pick<WebSocketManager, 'getConnectionStatus' | 'terminate'>;

export interface BreakControllerDependencies {
  readonly clock: Clock;
  readonly state: () => StateStore;
  /** `user_id`, `org_id` and `memberConfig`, read at each use. */
  readonly preferences: Pick<PreferencesAccess, 'get' | 'set'>;
  readonly breaks: BreakTable;
  readonly policies: Pick<BreakPolicies, 'markBreakPolicyTaken'>;
  readonly commands: BreakCommands;
  readonly link: () => BreakLink;
  readonly checkWebsocketStatus: (options: StatusCheckOptions) => Promise<void>;
  readonly coordinator: () => BreakCoordinator;
  readonly upload: () => UploadPipeline;
  /** The REST client of the break upload. */
  readonly api: DefaultApi;
  readonly sendToFirstOpenWindow: typeof sendToFirstOpenWindow;
}

/** The process's services. */
export function defaultBreakControllerDependencies(): BreakControllerDependencies {
  return {
    clock: systemClock,
    state: () => StateStore.instance,
    preferences: preferencesStore,
    breaks: breakTable,
    policies: breakPolicies,
    commands: { sendPastStartBreak, sendStopBreak, sendContinueBreak },
    link: () => WebSocketManager.getInstance(),
    checkWebsocketStatus: (options) => checkWebsocketStatus(options),
    coordinator: () => TrackingCoordinator.getInstance(),
    upload: uploadPipeline,
    api: defaultApi,
    sendToFirstOpenWindow,
  };
}
