// What the shell does on the background side's idle pushes and on the store's idle settings,
// apart from the member's own choice (idleDecision.ts).
import type { PublicAccountingView } from '../../../common/accountingView';
import type { Clock, TimerHandle } from '../../../common/clock';
import { isRecord } from '../../../common/json';
import type {
  IdleAutoDiscarded,
  IdleTimePrompt,
  IdleTimeSetting,
} from '../../../common/bridgeRecords';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import {
  AUTO_DISCARDED_IDLE_KEY,
  getAutoDiscardedIdleSecondsToday,
  readAutoDiscardedIdleMap,
} from '../../kit/utilities/autoDiscardedIdle';
import { formatDurationText } from '../../kit/utilities/durationText';
import type { ToastRequest } from '../../state/appContext/toastList';
import { WebsocketSessionActionType } from '../../state/session/websocketSessionState';
import type {
  IdleTimeDiscarded,
  WebsocketSessionAction,
} from '../../state/session/websocketSessionState';
import type { KeyValueStorage, StoreEnvironment } from '../../state/storeEnvironment';
import { localUserId, selectedOrganizationId } from '../../state/storeEnvironment';
import { getLocalDateString } from '../../state/windowCalendar';
import { subtractIdleFromTimer } from './idleDecision';
import type { IdleTimerAccess } from './idleDecision';

/** The alert opens this long after the prompt, once the window has come forward. */
export const IDLE_ALERT_DELAY_MS = 250;
export const IDLE_DISCARD_TOAST_ID = 'idle-auto-discarded';
export const IDLE_DISCARD_TOAST_MS = 6000;
/** The totals are asked again this long after an uploaded discard changed the timesheet. */
export const TOTALS_AFTER_DISCARD_MS = 300;
/** The store's reducer has written the `idleTime` preference by then. */
export const IDLE_SETTINGS_MIRROR_MS = 250;
const DO_NOTHING = 3;

type ReactionClock = Pick<Clock, 'setTimeout' | 'nowMs'>;

export interface IdlePromptDeps {
  readonly bridge: Pick<DesktopBridge, 'focusWindow'>;
  readonly clock: ReactionClock;
  readonly setPendingPrompt: (prompt: IdleTimePrompt) => void;
  readonly setIsIdleTimeAlertOpen: (open: boolean) => void;
}

// The reactions that wait answer their timer, for the shell to clear when it is disposed.

/** "show_idle_time_popup": the prompt is kept at once; a newer one replaces it. */
export function receiveIdlePrompt(deps: IdlePromptDeps, prompt: IdleTimePrompt): TimerHandle {
  deps.setPendingPrompt(prompt);
  return deps.clock.setTimeout(() => {
    deps.bridge.focusWindow({ critical: true });
    deps.setIsIdleTimeAlertOpen(true);
  }, IDLE_ALERT_DELAY_MS);
}

export type AutoDiscardStorage = KeyValueStorage;

/**
 * Adds seconds to the member's record of automatically discarded idle time for today in that
 * organization; answers the day's new total, 0 when nothing could be stored.
 */
export function recordAutoDiscardedIdle(
  env: { readonly storage: AutoDiscardStorage; readonly clock: StoreEnvironment['clock'] },
  seconds: number,
  organizationId: string | null,
): number {
  const userId = localUserId(env);
  if (organizationId === null || userId === null) return 0;
  const total = getAutoDiscardedIdleSecondsToday(organizationId, env) + seconds;
  const record = {
    userId,
    byOrganization: {
      ...readAutoDiscardedIdleMap(env),
      [organizationId]: { date: getLocalDateString(0, env.clock.nowMs()), seconds: total },
    },
  };
  env.storage.setItem(AUTO_DISCARDED_IDLE_KEY, JSON.stringify(record));
  return total;
}

/** The last toast's amount, so that discards in quick succession read as one. */
export interface IdleDiscardToastBurst {
  seconds: number;
  /** Epoch milliseconds. */
  until: number;
  organizationId: string | null;
}

export function createIdleDiscardToastBurst(): IdleDiscardToastBurst {
  return { seconds: 0, until: 0, organizationId: null };
}

export function showIdleAutoDiscardedToast(
  deps: {
    readonly burst: IdleDiscardToastBurst;
    readonly clock: Pick<Clock, 'nowMs'>;
    readonly showToast: (toast: ToastRequest) => unknown;
  },
  seconds: number,
  organizationId: string | null,
  todayTotal?: number,
): void {
  const { burst } = deps;
  const now = deps.clock.nowMs();
  const merged = burst.until > now && String(burst.organizationId) === String(organizationId);
  const amount = merged ? burst.seconds + seconds : seconds;
  burst.seconds = amount;
  burst.until = now + IDLE_DISCARD_TOAST_MS;
  burst.organizationId = organizationId;
  const today = todayTotal === undefined ? '' : ` · ${formatDurationText(todayTotal)} today`;
  deps.showToast({
    id: IDLE_DISCARD_TOAST_ID,
    variant: 'info',
    duration: IDLE_DISCARD_TOAST_MS,
    message: `${formatDurationText(amount)} of idle time was discarded automatically${today}`,
  });
}

export interface AutoDiscardDeps {
  readonly bridge: Pick<DesktopBridge, 'getAccountingView' | 'logError'>;
  readonly storage: AutoDiscardStorage;
  readonly clock: StoreEnvironment['clock'];
  readonly applyAccountingView: (view: PublicAccountingView | null) => void;
  readonly timer: IdleTimerAccess;
  readonly setIdleTimeDiscardedToday: (payload: { readonly seconds: number }) => void;
  readonly burst: IdleDiscardToastBurst;
  readonly showToast: (toast: ToastRequest) => unknown;
}

/** "idle_time_auto_discarded": the background side dropped idle time by itself. */
export async function receiveAutoDiscardedIdle(
  deps: AutoDiscardDeps,
  discarded: IdleAutoDiscarded,
): Promise<void> {
  const seconds = discarded.idleDuration;
  if (discarded.accounted) {
    try {
      deps.applyAccountingView(await deps.bridge.getAccountingView());
    } catch {
      deps.bridge.logError('Accounting view unavailable after an automatic idle discard');
    }
  } else {
    subtractIdleFromTimer(deps.timer, seconds, !discarded.stopped && deps.timer.isTimerRunning());
  }
  const selected = selectedOrganizationId(deps);
  const organizationId = discarded.organizationId ?? selected;
  const isSelected = selected !== null && String(organizationId) === selected;
  const total = recordAutoDiscardedIdle(deps, seconds, organizationId);
  if (isSelected) deps.setIdleTimeDiscardedToday({ seconds: total });
  showIdleAutoDiscardedToast(deps, seconds, organizationId, isSelected ? total : undefined);
}

export interface TimesheetAfterDiscardDeps {
  readonly clock: Pick<Clock, 'setTimeout'>;
  readonly dispatch: (action: WebsocketSessionAction) => void;
  readonly requestPeriodTotals: (timeSpan: 'current', updateTimeSpent: boolean) => unknown;
}

/** "update_tracking_info_after_idle_time_discard": an uploaded discard changed the timesheet. */
export function receiveTimesheetAfterDiscard(
  deps: TimesheetAfterDiscardDeps,
  payload: IdleTimeDiscarded,
): TimerHandle {
  deps.dispatch({ type: WebsocketSessionActionType.IDLE_TIME_DISCARDED, payload });
  return deps.clock.setTimeout(() => {
    void deps.requestPeriodTotals('current', true);
  }, TOTALS_AFTER_DISCARD_MS);
}

export interface IdleSettingsMirrorDeps {
  readonly bridge: Pick<DesktopBridge, 'getStoreValue' | 'resetIdleState'>;
  readonly clock: Pick<Clock, 'setTimeout'>;
  readonly setIdleTimeThreshold: (value: number | null) => void;
}

// The preference holds the whole setting; the window keeps its threshold in seconds.
function thresholdOf(value: unknown): number | null {
  if (typeof value === 'number') return value;
  return isRecord(value) && typeof value['duration'] === 'number' ? value['duration'] : null;
}

/** The store's idle settings changed: the window's threshold follows the preference. */
export function mirrorIdleSettings(
  deps: IdleSettingsMirrorDeps,
  settings: IdleTimeSetting | null,
): TimerHandle | null {
  if (settings === null) return null;
  const timer = deps.clock.setTimeout(() => {
    void deps.bridge.getStoreValue('idleTime').then((value) => {
      deps.setIdleTimeThreshold(thresholdOf(value));
    });
  }, IDLE_SETTINGS_MIRROR_MS);
  if (settings.is_active !== true || settings.action === DO_NOTHING) deps.bridge.resetIdleState();
  return timer;
}
