// What a drop of the accounting link means for the running timesheet.
import { CurrentTimesheetStatus } from '../../common/enums';
import { logger } from '../logger';
import { StateStore } from '../state/stateStore';

/** A closed socket marks running work offline; without work the status is not tracking. */
export function handleTimesheetOnWebsocketClose(
  state: StateStore = StateStore.instance,
): Promise<void> {
  try {
    state.currentTimesheetStatus = state.isTimerRunning
      ? CurrentTimesheetStatus.TRACKING_OFFLINE
      : CurrentTimesheetStatus.NOT_TRACKING;
  } catch (failure) {
    logger.error('error handling timesheet on websocket close:', failure);
  }
  return Promise.resolve();
}
