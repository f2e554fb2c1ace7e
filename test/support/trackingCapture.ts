// The capture side of tracking as the process assembles it, on a test's clock, StateStore,
// preferences and member database: the frame writers, the frame close, the stop
// finalization, the three scheduled tasks, screen video and the tracking wiring. The capture
// and upload neighbours are the seams' (their idle defaults unless a test registers fakes).
import type { Clock } from '../../src/common/clock';
import type { UserDatabase } from '../../src/core/database/access/userDatabase';
import { createEvidenceInserts } from '../../src/core/database/inserts/evidenceInserts';
import { DatabaseWriteThrottle } from '../../src/core/database/inserts/writeThrottle';
import type { PreferencesStore } from '../../src/core/preferences/preferencesStore';
import { sendToMainWindow } from '../../src/core/state/mainWindowHolder';
import type { StateStore } from '../../src/core/state/stateStore';
import { createLocalBookkeeping } from '../../src/sync/localBookkeeping';
import type { LocalBookkeeping } from '../../src/sync/localBookkeeping';
import { createFrameWriters } from '../../src/tracking/frames/activityFrames';
import { createStopFinalization } from '../../src/tracking/frames/stopFinalization';
import { createTimeframeClose } from '../../src/tracking/frames/timeframeClose';
import { captureServices } from '../../src/tracking/neighbours/captureServices';
import { uploadPipeline } from '../../src/tracking/neighbours/uploadPipeline';
import { ScheduledTaskRegistry } from '../../src/tracking/schedule/scheduledTaskRegistry';
import { createBlacklistTask } from '../../src/tracking/tasks/blacklistTask';
import { createTimeframeTask } from '../../src/tracking/tasks/timeframeTask';
import { createVideoTask } from '../../src/tracking/tasks/videoTask';
import { createTrackingWiring } from '../../src/tracking/wiring/trackingWiring';
import { createVideoTracking } from '../../src/tracking/wiring/videoTracking';
import { createFakeRandom } from './fakeClock';

export interface CaptureAssemblyOptions {
  readonly clock: Clock;
  readonly state: StateStore;
  readonly preferences: PreferencesStore;
  readonly database: UserDatabase;
  readonly userId: string;
  /** The link's socket termination; by default none is open. */
  readonly terminateSocket?: () => Promise<void>;
  /** Wraps the real TIMESHEET and child-row operations, to step into them. */
  readonly wrapBookkeeping?: (real: LocalBookkeeping) => LocalBookkeeping;
  readonly checkWebsocketStatus?: () => Promise<void>;
}

export function assembleCapture(options: CaptureAssemblyOptions) {
  const { clock, preferences } = options;
  const state = (): StateStore => options.state;
  const getUserId = (): Promise<string> => Promise.resolve(options.userId);
  const random = createFakeRandom();
  const throttle = new DatabaseWriteThrottle({ clock, preferences, buffers: state });
  const rows = createEvidenceInserts({ database: options.database, getUserId, clock, random });
  const realBookkeeping = createLocalBookkeeping({ database: options.database, getUserId });
  const bookkeeping = options.wrapBookkeeping?.(realBookkeeping) ?? realBookkeeping;
  const frames = createFrameWriters({
    state,
    preferences,
    throttle: () => throttle,
    rows,
    pipeline: uploadPipeline,
  });
  const registry = new ScheduledTaskRegistry(random);
  const slot = { clock, state, registry: () => registry };

  const closeTimeframe = createTimeframeClose({
    clock,
    state,
    preferences,
    throttle: () => throttle,
    frames,
    bookkeeping,
    terminateSocket: options.terminateSocket ?? (() => Promise.resolve()),
    sendToMainWindow,
  });
  const finalization = createStopFinalization({
    clock,
    state,
    preferences,
    capture: captureServices,
    upload: uploadPipeline,
    throttle: () => throttle,
    frames,
    bookkeeping,
    rows,
  });
  const timeframeTask = createTimeframeTask({
    ...slot,
    capture: captureServices,
    closeTimeframe,
    checkWebsocketStatus: options.checkWebsocketStatus ?? (() => Promise.resolve()),
  });
  const videoTask = createVideoTask({
    ...slot,
    preferences,
    capture: captureServices,
    frames,
    isWaylandSession: () => Promise.resolve(false),
  });
  const blacklistTask = createBlacklistTask({ ...slot, preferences, capture: captureServices });
  const video = createVideoTracking({
    clock,
    state,
    preferences,
    capture: captureServices,
    frames,
    tasks: videoTask,
  });
  const wiring = createTrackingWiring({
    clock,
    state,
    preferences,
    getUserId,
    capture: captureServices,
    upload: uploadPipeline,
    throttle: () => throttle,
    frames,
    bookkeeping,
    tasks: { ...timeframeTask, ...blacklistTask },
    video,
  });
  return {
    throttle,
    frames,
    registry,
    closeTimeframe,
    finalization,
    timeframeTask,
    videoTask,
    blacklistTask,
    video,
    wiring,
  };
}

export type CaptureAssembly = ReturnType<typeof assembleCapture>;
