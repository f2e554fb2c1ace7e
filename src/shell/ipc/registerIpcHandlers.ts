// One call installs the whole IPC surface the window's bridge reaches: the shell's own handler
// groups in their order, with the registrations of the window and of tracking in between.
// Channels whose handlers come with later work are listed in unhandledChannels.
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import type { RendererDatabaseGate } from '../../core/database/access/rendererGate';
import type { MainWindowController } from '../mainWindow';
import {
  registerForceUpdateCheckHandler,
  registerUpdaterIpcHandlers,
} from '../update/updaterIpcHandlers';
import type { UpdaterIpcDeps } from '../update/updaterIpcHandlers';
import type { OAuthSignIn } from '../oauth/oauthFlow';
import { registerOAuthIpcHandlers } from '../oauth/oauthIpcHandlers';
import type { IpcRegistry } from '../platform/ipcRegistry';
import { registerAccountingIpcHandlers, registerStopSyncHandler } from './accountingIpcHandlers';
import type { AccountingIpcDeps } from './accountingIpcHandlers';
import { registerApiIpcHandlers } from './apiIpcHandlers';
import { registerRecoveryIpcHandlers } from './recoveryIpcHandlers';
import type { RecoveryIpcDeps } from './recoveryIpcHandlers';
import { registerPermissionIpcHandlers } from './permissionIpcHandlers';
import type { PermissionIpcDeps } from './permissionIpcHandlers';
import { registerNotificationHandler, registerTrayTitleHandlers } from './desktopIpcHandlers';
import type { DesktopIpcDeps } from './desktopIpcHandlers';
import type { ApiIpcDeps } from './apiIpcHandlers';
import {
  registerAnalyticsHandler,
  registerBreakHandlers,
  registerClassificationConfigHandler,
  registerDatabaseHandlers,
  registerDialogHandler,
  registerThemeHandlers,
  registerTrackingServiceHandlers,
  registerWebSocketHandlers,
} from './serviceIpcHandlers';
import type {
  AnalyticsFacts,
  BreakChannelDeps,
  ClassificationConfigDeps,
  DialogDeps,
  ThemeDeps,
  TrackingServicesDeps,
  WebSocketDeps,
} from './serviceIpcHandlers';
import { registerFreePlanIpcHandlers, registerSampleIpcHandlers } from './sampleIpcHandlers';
import type { FreePlanIpcDeps, SampleIpcDeps } from './sampleIpcHandlers';
import { registerStateIpcHandlers } from './stateIpcHandlers';
import { registerSyncIpcHandlers } from './syncIpcHandlers';
import type { SyncIpcDeps } from './syncIpcHandlers';
import type { StateIpcDeps } from './stateIpcHandlers';
import { registerTimesheetIpcHandlers } from './timesheetIpcHandlers';
import type { TimesheetIpcDeps } from './timesheetIpcHandlers';

export interface IpcHandlerDeps {
  readonly ipc: IpcRegistry;
  readonly analytics: () => AnalyticsFacts;
  readonly accounting: AccountingIpcDeps;
  readonly recovery: RecoveryIpcDeps;
  readonly api: ApiIpcDeps;
  readonly window: Pick<MainWindowController, 'registerWindowIpcHandlers'>;
  readonly updater: UpdaterIpcDeps;
  readonly signIn: Pick<OAuthSignIn, 'handleOAuthRequest' | 'cancelOAuthFlow'>;
  readonly database: RendererDatabaseGate;
  readonly dialogs: DialogDeps;
  /** Sync's full pass and the upload pass number. */
  readonly sync: SyncIpcDeps;
  readonly permissions: PermissionIpcDeps;
  /** The tray title and the notifications. */
  readonly desktop: DesktopIpcDeps;
  readonly state: StateIpcDeps;
  readonly samples: SampleIpcDeps;
  readonly freePlan: FreePlanIpcDeps;
  readonly timesheets: TimesheetIpcDeps;
  /** Tracking's own channels. */
  readonly registerTracking: (ipc: IpcRegistry) => void;
  readonly webSocket: WebSocketDeps;
  readonly trackingServices: TrackingServicesDeps;
  readonly breaks: BreakChannelDeps;
  readonly classification: ClassificationConfigDeps;
  readonly theme: ThemeDeps;
  readonly log?: Logger;
}

/** Once per process; a failure leaves the channels registered before it and skips the rest. */
export function registerIpcHandlers(deps: IpcHandlerDeps): void {
  const { ipc } = deps;
  try {
    registerAnalyticsHandler(ipc, deps.analytics);
    registerAccountingIpcHandlers(ipc, deps.accounting);
    registerRecoveryIpcHandlers(ipc, deps.recovery);

    registerApiIpcHandlers(ipc, deps.api);
    deps.window.registerWindowIpcHandlers(ipc);
    registerOAuthIpcHandlers(ipc, deps.signIn);

    registerUpdaterIpcHandlers(ipc, deps.updater);
    registerDatabaseHandlers(ipc, deps.database);
    registerNotificationHandler(ipc, deps.desktop);
    registerDialogHandler(ipc, deps.dialogs);
    registerSyncIpcHandlers(ipc, deps.sync);

    registerPermissionIpcHandlers(ipc, deps.permissions);
    registerStateIpcHandlers(ipc, deps.state);
    registerSampleIpcHandlers(ipc, deps.samples);

    registerStopSyncHandler(ipc, deps.accounting);

    registerTimesheetIpcHandlers(ipc, deps.timesheets);
    deps.registerTracking(ipc);
    registerTrayTitleHandlers(ipc, deps.desktop);

    registerWebSocketHandlers(ipc, deps.webSocket);
    registerTrackingServiceHandlers(ipc, deps.trackingServices);
    registerFreePlanIpcHandlers(ipc, deps.freePlan);
    registerForceUpdateCheckHandler(ipc, deps.updater);
    registerBreakHandlers(ipc, deps.breaks);
    registerClassificationConfigHandler(ipc, deps.classification);
    registerThemeHandlers(ipc, deps.theme);
  } catch (failure) {
    (deps.log ?? processLogger).error('error setting up ipc handlers:', failure);
  }
}
