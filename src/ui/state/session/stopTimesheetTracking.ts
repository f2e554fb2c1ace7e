// Ends the server side of a run: the background side stops its capture tasks, the stop command
// goes out while the link is up, and the stop is saved and synchronized. A failure closes the
// socket, so the background side recovers the run when it reconnects.
import { ConnectionStatus } from '../../../common/enums';
import type { DesktopBridge } from '../../bridge/desktopBridge';

export type StopTimesheetBridge = Pick<
  DesktopBridge,
  | 'handleTrackingStopped'
  | 'getWebsocketStatus'
  | 'stopTimesheet'
  | 'syncDataAfterTimesheetStop'
  | 'terminateWebsocket'
  | 'logWarn'
>;

export async function stopTimesheetTracking(
  bridge: StopTimesheetBridge,
  runningTimesheetId: string | null,
  endTimestamp: number,
): Promise<void> {
  try {
    bridge.handleTrackingStopped({
      runningTimesheetId,
      endTimestamp,
      shouldUpdateTrackingData: false,
    });
    if ((await bridge.getWebsocketStatus()) === ConnectionStatus.CONNECTED) bridge.stopTimesheet();
    await bridge.syncDataAfterTimesheetStop(endTimestamp);
  } catch (error) {
    bridge.logWarn(`Timesheet stop failed: ${String(error)}`);
    bridge.terminateWebsocket();
  }
}
