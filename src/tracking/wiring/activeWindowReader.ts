// The active window for the window's application samples ("get_apps_data"): the Linux
// reader on Linux, the platform's query elsewhere. On Windows a query that keeps reading no
// window is reported once; on macOS the first read that works records that the
// accessibility permission has worked.
import type { ActiveWindowRecord } from '../../common/bridgeRecords';
import { logger } from '../../core/logger';
import { captureServices } from '../neighbours/captureServices';
import type { CaptureServices } from '../neighbours/captureServices';

const EMPTY_READS_WARNED_AT = 30;
const AUTHORIZED = 'authorized';

export interface ActiveWindowReaderDeps {
  readonly platform: NodeJS.Platform;
  readonly capture: () => Pick<
    CaptureServices,
    | 'getLinuxActiveWindow'
    | 'getActiveWindow'
    | 'getPermissionStatus'
    | 'getPermissionEverWorked'
    | 'markPermissionEverWorked'
  >;
}

export type ActiveWindowReader = () => Promise<ActiveWindowRecord | undefined>;

export function createActiveWindowReader(deps: ActiveWindowReaderDeps): ActiveWindowReader {
  const { platform } = deps;
  let emptyReads = 0;
  let emptyReadsWarned = false;
  let accessibilityRecorded = false;

  const read = async (): Promise<ActiveWindowRecord | undefined> => {
    const capture = deps.capture();
    if (platform === 'linux') return capture.getLinuxActiveWindow();
    const screenRecordingPermission =
      platform !== 'darwin' || (await capture.getPermissionStatus('screen')) === AUTHORIZED;
    return capture.getActiveWindow({ screenRecordingPermission });
  };

  async function recordAccessibility(): Promise<void> {
    const capture = deps.capture();
    if (capture.getPermissionEverWorked().accessibility) {
      accessibilityRecorded = true;
    } else if ((await capture.getPermissionStatus('accessibility')) === AUTHORIZED) {
      capture.markPermissionEverWorked('accessibility');
      accessibilityRecorded = true;
    }
  }

  return async () => {
    const window = await read();
    if (platform === 'win32' && !emptyReadsWarned) {
      if (window) {
        emptyReads = 0;
      } else {
        emptyReads += 1;
        if (emptyReads >= EMPTY_READS_WARNED_AT) {
          emptyReadsWarned = true;
          logger.warn(
            `The active-window query read no window ${EMPTY_READS_WARNED_AT} times in a row; application and URL tracking stays empty`,
          );
        }
      }
    }
    if (platform === 'darwin' && window && !accessibilityRecorded) await recordAccessibility();
    return window;
  };
}

/** The reader of this machine, chosen at load. */
export const readActiveWindow = createActiveWindowReader({
  platform: process.platform,
  capture: captureServices,
});
