// The tracker panel's reaction to each change of the shown seconds or of the running flag. It
// keeps no clock: the timer controller moves the seconds, and a jump of two skips the work of
// the second in between. Stops are the panel's; samplers, refreshes and flushes start without
// being waited for and only log their failures.
import type { IdleTimeSetting } from '../../../../common/bridgeRecords';
import { TrackingFeature, isTrackingFeatureEnabled } from '../../../../common/trackingFeature';
import type { DesktopBridge } from '../../../bridge/desktopBridge';
import type { Samplers } from '../../../state/samplers/samplers';
import { idlePollingOn } from '../../../state/samplers/samplers';
import { formatClock } from '../../timeFormats';
import { dailyLimitReached, isBlockedWeekday, weeklyLimitReached } from './legacyLimits';
import type { FlushRequest } from './trackingBufferFlush';

type ServiceRecord = Readonly<Record<string, unknown>>;

/** What the panel shows at this tick. */
export interface TickState {
  readonly timerSeconds: number;
  readonly isTimerRunning: boolean;
  /** An accounting view is present. */
  readonly isAccountingMode: boolean;
  readonly runningTimesheetId: string | null;
  readonly organizationId: string | null;
  readonly organizationConfig: ServiceRecord | null;
  readonly memberConfig: ServiceRecord | null;
  readonly memberTrackingSettings: ServiceRecord | null;
  readonly idleTimeSettings: IdleTimeSetting | null;
  readonly pomodoroSettings: ServiceRecord | false;
  readonly pomodoroTimerSeconds: number;
  readonly isBillingSuspended: boolean;
  /** Today's and this week's totals as counted in the window (legacy mode). */
  readonly todaySeconds: number | null;
  readonly weekSeconds: number | null;
}

/** The panel's stops by reason, each the stop sequence and its own extra steps. */
export interface TickStops {
  stopTrackingForBillingSuspension(): unknown;
  stopTrackingForBlockedDay(): unknown;
  stopTrackingOutsideShift(): unknown;
  stopTrackingForDailyLimit(): unknown;
  stopTrackingForWeeklyLimit(): unknown;
}

export interface TickServices {
  readonly bridge: Pick<
    DesktopBridge,
    | 'setTrayTimer'
    | 'focusWindow'
    | 'getRunningTimesheetStartTime'
    | 'getLatestUpdateTimestamp'
    | 'logError'
  >;
  readonly samplers: Samplers;
  readonly stops: TickStops;
  readonly queueFlush: (request: FlushRequest) => Promise<void>;
  readonly isAnySwitching: () => boolean;
  readonly isShiftBlocked: (organizationId: string) => boolean;
  readonly refreshShifts: (organizationId: string) => unknown;
  /** Critical window attention. */
  readonly requestAttention: () => void;
  readonly openDailyLimitDialog: () => void;
  readonly openWeeklyLimitDialog: () => void;
  readonly requestPeriodTotals: (
    scope: 'current' | 'previous',
    updateTimeSpent: boolean,
  ) => unknown;
  readonly refreshProjectsAndTasks: (withTasks: boolean) => unknown;
  readonly getOrganizationDetails: (organizationId: string) => unknown;
  readonly getMemberTrackingSettings: (organizationId: string) => unknown;
  readonly getIdleTimeSettings: (organizationId: string) => unknown;
  readonly syncClassificationConfig: (
    organizationId: string,
    options: { incremental: boolean },
  ) => unknown;
  /** Adds a counted minute to today's and this week's legacy totals. */
  readonly addLegacyMinute: () => void;
  readonly handlePomodoroAlert: (kind: 'take-break', show: boolean) => void;
  readonly setPomodoroTimerSeconds: (seconds: number) => void;
  /** The computer's local now, for the weekday. */
  readonly now: () => Date;
}

const FORCED_FLUSH_PERIOD = 600;

function featuresOf(state: TickState) {
  const on = (feature: TrackingFeature) =>
    isTrackingFeatureEnabled(feature, state.organizationConfig, state.memberTrackingSettings);
  return {
    trackApps: on(TrackingFeature.APPLICATION),
    trackUrls: on(TrackingFeature.URL),
    trackActivity: on(TrackingFeature.MOUSE) || on(TrackingFeature.KEYSTROKE),
  };
}

export interface TrackerTick {
  onTimerTick(state: TickState): void;
}

/** `read` gives the panel's services as of the latest draw. */
export function createTrackerTick(read: () => TickServices): TrackerTick {
  let lastSeen = 0;
  let billingStopDone = false;

  const logFailure = (services: TickServices, what: string) => (error: unknown) => {
    services.bridge.logError(`${what}: ${String(error)}`);
  };

  /** The first stop rule that applies, run; false when none does. */
  function applyStopRules(services: TickServices, state: TickState, seconds: number): boolean {
    const { stops } = services;
    if (state.isBillingSuspended) {
      if (!billingStopDone) {
        billingStopDone = true;
        void stops.stopTrackingForBillingSuspension();
      }
      return true;
    }
    const legacy = !state.isAccountingMode;
    if (legacy && isBlockedWeekday(state.memberConfig, services.now())) {
      void stops.stopTrackingForBlockedDay();
      return true;
    }
    if (
      !services.isAnySwitching() &&
      state.organizationId !== null &&
      services.isShiftBlocked(state.organizationId)
    ) {
      void stops.stopTrackingOutsideShift();
      return true;
    }
    if (!legacy) return false;
    const limits = { ...state, timerSeconds: seconds };
    if (dailyLimitReached(limits)) {
      services.requestAttention();
      services.openDailyLimitDialog();
      void stops.stopTrackingForDailyLimit();
      return true;
    }
    if (weeklyLimitReached(limits)) {
      services.requestAttention();
      services.openWeeklyLimitDialog();
      void stops.stopTrackingForWeeklyLimit();
      return true;
    }
    return false;
  }

  function startSamplers(services: TickServices, state: TickState, seconds: number): void {
    const { bridge, samplers } = services;
    const { trackApps, trackUrls, trackActivity } = featuresOf(state);
    if (seconds % 10 === 0 && (trackApps || trackUrls)) {
      void samplers.withSampleCollection(async (collection) => {
        const passes = [
          samplers.handleAppsTracking({
            timerSeconds: seconds,
            shouldTrackApps: trackApps,
            shouldTrackUrls: trackUrls,
            collection,
          }),
        ];
        if (trackUrls) {
          passes.push(samplers.recordBrowserHistoryUrls({ timerSeconds: seconds, collection }));
        }
        await Promise.all(passes);
      });
    }
    if (trackActivity && state.idleTimeSettings && idlePollingOn(state.idleTimeSettings)) {
      void samplers.pollIdleStatus({
        timerSeconds: seconds,
        idleTimeSettings: state.idleTimeSettings,
      });
    }
    if (trackActivity) {
      samplers
        .sampleUserActivity({ timerSeconds: seconds })
        .catch(logFailure(services, 'User activity sample failed'));
    }
    const pomodoro = state.pomodoroSettings;
    if (pomodoro && pomodoro['is_active'] === true) {
      if (state.pomodoroTimerSeconds === pomodoro['work_duration']) {
        services.handlePomodoroAlert('take-break', true);
        bridge.focusWindow();
      }
      services.setPomodoroTimerSeconds(state.pomodoroTimerSeconds + 1);
    }
  }

  async function flushRequest(
    { bridge }: TickServices,
    state: TickState,
    organizationId: string,
    force: boolean,
  ) {
    const timesheetStartTimestamp = await bridge.getRunningTimesheetStartTime();
    const latestUpdateTimestamp = await bridge.getLatestUpdateTimestamp();
    return {
      organizationId,
      timesheetId: state.runningTimesheetId,
      timesheetStartTimestamp,
      latestUpdateTimestamp,
      organizationConfig: state.organizationConfig,
      memberTrackingSettings: state.memberTrackingSettings,
      force,
    };
  }

  async function refreshAndFlush(
    services: TickServices,
    state: TickState,
    seconds: number,
  ): Promise<void> {
    const organizationId = state.organizationId;
    if (seconds % FORCED_FLUSH_PERIOD === 0) {
      const { trackActivity } = featuresOf(state);
      services.requestPeriodTotals(trackActivity ? 'current' : 'previous', false);
      services.refreshProjectsAndTasks(false);
      if (organizationId === null) return;
      services.getOrganizationDetails(organizationId);
      services.getMemberTrackingSettings(organizationId);
      services.refreshShifts(organizationId);
      if (trackActivity) services.getIdleTimeSettings(organizationId);
      await services.queueFlush(await flushRequest(services, state, organizationId, true));
      services.syncClassificationConfig(organizationId, { incremental: true });
    } else if (seconds > 60 && seconds % 60 === 5 && organizationId !== null) {
      await services.queueFlush(await flushRequest(services, state, organizationId, false));
    }
  }

  return {
    onTimerTick(state) {
      const services = read();
      const seconds = state.timerSeconds;
      const advanced = seconds > lastSeen;
      lastSeen = seconds;
      if (!state.isBillingSuspended) billingStopDone = false;
      // Only while running: a stop has just emptied the tray title.
      if (state.isTimerRunning) services.bridge.setTrayTimer(formatClock(seconds));
      if (!state.isTimerRunning || !advanced || seconds === 0) return;
      if (applyStopRules(services, state, seconds)) return;
      startSamplers(services, state, seconds);
      refreshAndFlush(services, state, seconds).catch(
        logFailure(services, 'Tracking buffer flush failed'),
      );
      if (!state.isAccountingMode && seconds % 60 === 0) services.addLegacyMinute();
    },
  };
}
