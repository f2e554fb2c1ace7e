// The stop when the computer goes to sleep: no stop notification and no WebSocket stop; the
// running row is closed at the sleep second, or dropped when the service accepted an update
// within the last minute (that update already holds the time).
import {
  SharedDeleteStatements,
  SharedUpdateStatements,
} from '../../../../common/sharedStatements';
import type { DesktopBridge } from '../../../bridge/desktopBridge';
import { toGuessedZoneTime } from '../../../state/windowCalendar';

const RECENT_UPDATE_SECONDS = 60;

export interface SleepStopDeps {
  readonly bridge: Pick<
    DesktopBridge,
    | 'logInfo'
    | 'clearTrayTimer'
    | 'handleTrackingStopped'
    | 'getStoreValue'
    | 'dbUpdate'
    | 'dbDelete'
    | 'setActivityCount'
    | 'setVideoActivityCount'
    | 'setScreenCount'
    | 'setVideoScreenCount'
    | 'setCurrentTimeframeStartTime'
    | 'setCurrentVideoTimeframeStartTime'
    | 'terminateWebsocket'
    | 'logError'
  >;
  readonly unixSeconds: () => number;
  /** The sleep notice's time text. */
  readonly setSleepTime: (text: string) => void;
  readonly stopTimer: () => unknown;
  readonly runningTimesheetId: () => string | null;
  /** The session state's end of the last accepted update, or null. */
  readonly latestUpdateTimestamp: () => number | null;
  readonly clearStateAfterStop: () => void;
  /** Legacy mode only; the panel's own routines know the mode. */
  readonly addLegacyPeriodSeconds: (seconds: number) => void;
  readonly addLegacyTaskSeconds: (seconds: number) => void;
  readonly setPomodoroTimerSeconds: (seconds: number) => void;
}

/** The local time the sleep notice shows, "hh:mm a, DD MMM YYYY". */
export function sleepTimeText(unixSeconds: number): string {
  return toGuessedZoneTime(unixSeconds).format('hh:mm a, DD MMM YYYY');
}

export function handleStopForSleep(deps: SleepStopDeps, seconds: number): void {
  const { bridge } = deps;
  const end = deps.unixSeconds();
  deps.setSleepTime(sleepTimeText(end));
  bridge.logInfo('Tracking stopped due to pc going to sleep');
  void deps.stopTimer();
  bridge.clearTrayTimer();
  bridge.handleTrackingStopped({
    runningTimesheetId: deps.runningTimesheetId(),
    endTimestamp: end,
    shouldUpdateTrackingData: true,
  });
  const latest = deps.latestUpdateTimestamp();
  const recent = latest !== null && latest > 0 && end - latest <= RECENT_UPDATE_SECONDS;
  bridge.getStoreValue('user_id').then(
    (userId) => {
      if (typeof userId !== 'string' && typeof userId !== 'number') return;
      if (recent) bridge.dbDelete(userId, SharedDeleteStatements.DELETE_RUNNING_TIMESHEETS);
      else {
        bridge.dbUpdate(userId, SharedUpdateStatements.CLOSE_RUNNING_TIMESHEETS, {
          endTimestamp: end,
        });
      }
    },
    (error: unknown) => {
      bridge.logError(`Running timesheet not closed after sleep: ${String(error)}`);
    },
  );
  deps.clearStateAfterStop();
  bridge.setActivityCount(0);
  bridge.setVideoActivityCount(0);
  bridge.setScreenCount(0);
  bridge.setVideoScreenCount(0);
  bridge.setCurrentTimeframeStartTime(0);
  bridge.setCurrentVideoTimeframeStartTime(0);
  deps.addLegacyPeriodSeconds(seconds);
  deps.addLegacyTaskSeconds(seconds);
  deps.setPomodoroTimerSeconds(0);
  bridge.terminateWebsocket();
}
