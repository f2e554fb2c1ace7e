// The window's channels to the background side's remaining services: analytics settings, the
// member database behind its gate, the native questions, the WebSocket link, video settings,
// the blacklist, the break channels whose operations exist, and the desktop's colour theme.
import type {
  AnalyticsConfig,
  BreakPolicyList,
  BreakStartRequest,
  BreakStartResult,
  ResumeWorkResult,
  RunningBreakInfo,
  ServiceResult,
  SystemThemeName,
  VideoTrackingSettings,
} from '../../common/bridgeRecords';
import type { Clock } from '../../common/clock';
import { ConnectionStatus, DialogBoxType, SocketReadyState } from '../../common/enums';
import type { TrackingStartContext } from '../../common/timerState';
import type { RendererDatabaseGate } from '../../core/database/access/rendererGate';
import type { BlacklistItem } from '../../core/database/inserts/blacklistedApps';
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import type { StateStore } from '../../core/state/stateStore';
import type { BreakStopReason } from '../../tracking/breaks/breakController';
import type { NativeDialogs } from '../nativeDialogs';
import type { IpcRegistry } from '../platform/ipcRegistry';
import type { ShellWindow } from '../platform/shellWindow';
import type { SystemTheme } from '../platform/systemTheme';
import type { SignOutHold } from './signOutHold';

const CONNECT_DELAY_MS = 1000;

export interface AnalyticsFacts {
  readonly isPackaged: boolean;
  readonly name: string;
  readonly version: string;
  /** The environment's development key, used outside packaged builds. */
  readonly devKey: string | undefined;
  readonly projectKey: string;
  readonly host: string;
}

export function analyticsConfigFor(facts: AnalyticsFacts): AnalyticsConfig {
  const name = facts.name.toLowerCase();
  const appEnv =
    !facts.isPackaged || name.includes('test')
      ? 'development'
      : name.includes('staging')
        ? 'staging'
        : 'production';
  return {
    token: appEnv === 'development' ? (facts.devKey?.trim() ?? '') : facts.projectKey,
    host: facts.host,
    appEnv,
    appVersion: facts.version,
  };
}

export function registerAnalyticsHandler(ipc: IpcRegistry, facts: () => AnalyticsFacts): void {
  ipc.handle('get_analytics_config', () => analyticsConfigFor(facts()));
}

/** The window's database channels, each through the gate of its statements and member ids. */
export function registerDatabaseHandlers(ipc: IpcRegistry, gate: RendererDatabaseGate): void {
  ipc.on('initialize_db', (userId: unknown) => gate.initialize_db(userId));
  ipc.on('insert_into_db', (userId: unknown, sql: unknown, params?: unknown) =>
    gate.insert_into_db(userId, sql, params),
  );
  ipc.on('update_db_data', (userId: unknown, sql: unknown, params?: unknown) =>
    gate.update_db_data(userId, sql, params),
  );
  ipc.on('delete_from_db', (userId: unknown, sql: unknown, params?: unknown) =>
    gate.delete_from_db(userId, sql, params),
  );
  ipc.handle('select_from_db', (userId: unknown, sql: unknown, params?: unknown) =>
    gate.select_from_db(userId, sql, params),
  );
  ipc.handle('select_single_from_db', (userId: unknown, sql: unknown, params?: unknown) =>
    gate.select_single_from_db(userId, sql, params),
  );
}

export interface DialogDeps {
  readonly dialogs: Pick<NativeDialogs, 'showStopTimerAndUpdateDialog' | 'showSignOutDialog'>;
  readonly state: () => StateStore;
  readonly log?: Logger;
}

export function registerDialogHandler(ipc: IpcRegistry, deps: DialogDeps): void {
  const log = deps.log ?? processLogger;
  ipc.on('show_dialog_box', (type: unknown) => {
    const shown =
      type === DialogBoxType.TIMER_RUNNING
        ? deps.dialogs.showStopTimerAndUpdateDialog()
        : type === DialogBoxType.CONFIRM_LOGOUT
          ? deps.dialogs.showSignOutDialog({ isTimerRunning: deps.state().isTimerRunning })
          : null;
    shown?.catch((failure: unknown) => {
      log.error('The dialog box could not be shown:', failure);
    });
  });
}

/** The WebSocket manager as the window's link channels use it. */
export interface LinkControl {
  checkWebsocketStatus(): Promise<void>;
  disconnect(): Promise<void>;
  terminate(): Promise<void>;
  getConnectionStatus(): Promise<{ readonly readyState?: number }>;
}

export interface WebSocketDeps {
  readonly link: LinkControl;
  readonly hold: SignOutHold;
  readonly isTrackingStartCurrent: (context: TrackingStartContext) => boolean;
  readonly clock: Clock;
  readonly log?: Logger;
}

/** The window's session status for the socket's ready state. */
export function connectionStatusOf(readyState: number | undefined): ConnectionStatus {
  switch (readyState) {
    case SocketReadyState.CONNECTING:
      return ConnectionStatus.CONNECTING;
    case SocketReadyState.OPEN:
      return ConnectionStatus.CONNECTED;
    case SocketReadyState.CLOSING:
      return ConnectionStatus.GOING_AWAY;
    default:
      return ConnectionStatus.CLOSED;
  }
}

export function registerWebSocketHandlers(ipc: IpcRegistry, deps: WebSocketDeps): void {
  const log = deps.log ?? processLogger;
  ipc.on('connect_websocket', () => {
    deps.clock.setTimeout(() => {
      deps.link.checkWebsocketStatus().catch((failure: unknown) => {
        log.error('Error checking the websocket status:', failure);
      });
    }, CONNECT_DELAY_MS);
  });
  // The link closes only once the stop a sign-out waits for has finished.
  ipc.on('disconnect_websocket', async () => {
    try {
      await deps.hold.after(() => deps.link.disconnect());
    } catch (failure) {
      log.error('Error disconnecting websocket connection:', failure);
    }
  });
  ipc.on('terminate_websocket', async (context?: unknown) => {
    try {
      await deps.hold.after(async () => {
        if (context !== undefined && !deps.isTrackingStartCurrent(context as TrackingStartContext))
          return;
        await deps.link.terminate();
      });
    } catch (failure) {
      log.error('Error terminating websocket connection:', failure);
    }
  });
  ipc.handle('get_websocket_status', async () =>
    connectionStatusOf((await deps.link.getConnectionStatus()).readyState),
  );
}

export interface TrackingServicesDeps {
  readonly videoSettings: () => VideoTrackingSettings;
  readonly storeBlacklistedApps: (
    apps: readonly BlacklistItem[] | null | undefined,
  ) => Promise<ServiceResult>;
  /** Reloads the blacklist scan's list from the member database. */
  readonly loadBlacklist: () => Promise<void>;
  readonly log?: Logger;
}

export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function registerTrackingServiceHandlers(ipc: IpcRegistry, deps: TrackingServicesDeps) {
  const log = deps.log ?? processLogger;
  ipc.handle('get_video_tracking_settings', () => deps.videoSettings());
  ipc.handle('store_blacklisted_apps', async (apps: unknown): Promise<ServiceResult> => {
    try {
      // The items are checked where they are stored.
      const stored = await deps.storeBlacklistedApps(apps as readonly BlacklistItem[] | null);
      // A list that could not be stored leaves the scan's list as it is.
      if (!stored.success) return stored;
      await deps.loadBlacklist();
      return { success: true };
    } catch (failure) {
      log.error('Failed to store blacklisted apps:', failure);
      return { success: false, error: messageOf(failure) };
    }
  });
  ipc.handle('initialize_blacklisted_apps_from_db', async (): Promise<ServiceResult> => {
    try {
      await deps.loadBlacklist();
      return { success: true };
    } catch (failure) {
      log.error('Failed to initialize blacklisted apps from DB:', failure);
      return { success: false, error: messageOf(failure) };
    }
  });
}

export interface ClassificationConfigDeps {
  /** A full sync of the aliases and rules, or a debounced incremental rule sync. */
  readonly syncClassificationConfig: (
    organizationId: string,
    options: { readonly incremental: boolean },
  ) => Promise<void>;
  readonly log?: Logger;
}

export function registerClassificationConfigHandler(
  ipc: IpcRegistry,
  deps: ClassificationConfigDeps,
): void {
  const log = deps.log ?? processLogger;
  ipc.handle(
    'sync_classification_config',
    async (organizationId: unknown, options?: unknown): Promise<ServiceResult> => {
      try {
        const incremental =
          typeof options === 'object' &&
          options !== null &&
          Boolean((options as { incremental?: unknown }).incremental);
        // Only a text can name the organization in a request path: anything else is no id.
        const id = typeof organizationId === 'string' ? organizationId : '';
        await deps.syncClassificationConfig(id, { incremental });
        return { success: true };
      } catch (failure) {
        log.error('Failed to sync classification config:', failure);
        return { success: false, error: messageOf(failure) };
      }
    },
  );
}

export interface BreakChannelDeps {
  readonly startBreak: (request: BreakStartRequest) => Promise<BreakStartResult>;
  readonly stopBreak: (reason: BreakStopReason) => Promise<void>;
  readonly resumeWork: (request: { projectId?: string | null }) => Promise<ResumeWorkResult>;
  readonly getRunningBreakInfo: () => RunningBreakInfo | null;
  readonly fetchBreakPolicies: (
    organizationId: string,
    workedSeconds: number,
  ) => Promise<BreakPolicyList>;
  readonly resumeStartAbandoned: () => Promise<void>;
  /** The updater: offers a downloaded update as a forced one once `waitForStop` settles. */
  readonly offerForceUpdateAfterStop: (waitForStop: () => Promise<void>) => void | Promise<void>;
  readonly log?: Logger;
}

/** The break controller's operations; the window's objects go on as it sent them. */
export function registerBreakHandlers(ipc: IpcRegistry, deps: BreakChannelDeps): void {
  const log = deps.log ?? processLogger;
  ipc.handle('start_break', (request: unknown) => deps.startBreak(request as BreakStartRequest));
  ipc.handle('stop_break', async (reason: unknown) => {
    await deps.stopBreak(reason as BreakStopReason);
    if (reason !== 'end_break') return;
    // The break's end is the stop the forced update waited for: nothing more to wait for.
    Promise.resolve(deps.offerForceUpdateAfterStop(() => Promise.resolve())).catch(
      (failure: unknown) => {
        log.error('Error offering a force update after stop', failure);
      },
    );
  });
  ipc.handle('resume_work', (request: unknown) =>
    deps.resumeWork(request as { projectId?: string | null }),
  );
  ipc.on('resume_work_not_started', async () => {
    try {
      await deps.resumeStartAbandoned();
    } catch (failure) {
      log.error('Failed to end the resume start:', failure);
    }
  });
  ipc.handle('get_running_break', () => deps.getRunningBreakInfo());
  ipc.handle('fetch_break_policies', (organizationId: unknown, workedSeconds: unknown) =>
    deps.fetchBreakPolicies(organizationId as string, workedSeconds as number),
  );
}

export interface ThemeDeps {
  readonly theme: SystemTheme;
  readonly mainWindow: () => ShellWindow | null;
  readonly log?: Logger;
}

export function registerThemeHandlers(ipc: IpcRegistry, deps: ThemeDeps): void {
  const log = deps.log ?? processLogger;
  const current = (): SystemThemeName => (deps.theme.shouldUseDarkColors ? 'dark' : 'light');
  ipc.handle('get_system_theme', () => {
    try {
      return current();
    } catch (failure) {
      log.error('Error getting system theme: ', failure);
      return undefined;
    }
  });
  ipc.on('register_system_theme_listener', () => {
    try {
      deps.theme.on('updated', () => {
        const window = deps.mainWindow();
        if (window && !window.isDestroyed()) window.send('system_theme_changed', current());
      });
    } catch (failure) {
      log.error('Error registering system theme listener: ', failure);
    }
  });
  ipc.on('unregister_system_theme_listener', () => {
    try {
      deps.theme.removeAllListeners('updated');
    } catch (failure) {
      log.error('Error unregistering all listeners: ', failure);
    }
  });
}
