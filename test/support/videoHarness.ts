// Screen video as the process assembles it, on a test's clock, StateStore, preferences, member
// database and stop barrier, with the shell's real command runner. The user-data folder is
// named after a unique application name, so the killer finds this test's recorders only.
import path from 'node:path';
import type { Clock } from '../../src/common/clock';
import type { CaptureDisplay } from '../../src/capture/screen/screenSource';
import { createVideoCapture } from '../../src/capture/video/videoCapture';
import type { FreeSpaceStats } from '../../src/capture/video/videoFileManager';
import { createEvidenceInserts } from '../../src/core/database/inserts/evidenceInserts';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import { StateStore } from '../../src/core/state/stateStore';
import { systemCommandRunner } from '../../src/shell/platform/commandRunner';
import { TimesheetStopSequence } from '../../src/tracking/coordinator/timesheetStopSequence';
import { createFakeRandom } from './fakeClock';
import type { useMemberDatabase } from './memberDatabase';
import { keptSpawn, uniqueAppName } from './videoProcesses';

export interface VideoHarnessOptions {
  readonly clock: Clock;
  readonly dir: string;
  readonly member: Awaited<ReturnType<ReturnType<typeof useMemberDatabase>>>;
  readonly ffmpegPath: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly displays?: CaptureDisplay[];
  readonly organizationId?: string | null;
  readonly statfs?: (folder: string) => Promise<FreeSpaceStats>;
  /** Another harness's name shares its user-data folder. */
  readonly appName?: string;
}

export function videoHarness(options: VideoHarnessOptions) {
  const { clock, member } = options;
  const appName = options.appName ?? uniqueAppName();
  const userDataPath = path.join(options.dir, appName);
  const state = new StateStore(clock);
  state.isTimerRunning = true;
  const preferences = openPreferencesStore({ cwd: userDataPath });
  preferences.set('user_id', 'u1');
  const stopSequence = new TimesheetStopSequence(clock);
  const spawned = keptSpawn();
  const random = createFakeRandom();
  const rows = createEvidenceInserts({
    database: member.database,
    getUserId: () => Promise.resolve('u1'),
    clock,
    random,
  });
  const organizationId = options.organizationId === undefined ? 'org-1' : options.organizationId;
  const displays = options.displays ?? [
    { id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  ];
  const video = createVideoCapture({
    userDataPath,
    platform: 'linux',
    env: options.env ?? { ...process.env, DISPLAY: ':99' },
    displays: { getAllDisplays: () => Promise.resolve(displays) },
    commands: systemCommandRunner,
    hasScreenRecordingPermission: () => Promise.resolve(true),
    isWaylandSession: () => Promise.resolve(false),
    appName,
    appPath: userDataPath,
    ffmpegPath: options.ffmpegPath,
    clock,
    random,
    state: () => state,
    preferences,
    database: member.database,
    insertVideoRecording: rows.insertVideoRecording,
    getUserId: () => Promise.resolve('u1'),
    getOrganizationId: () => Promise.resolve(organizationId),
    stopSequence: () => stopSequence,
    spawn: spawned.spawnRecorder,
    ...(options.statfs ? { statfs: options.statfs } : {}),
  });
  const videoRows = () =>
    member.withFile((db) =>
      db
        .prepare(
          'SELECT video_id, video_path, timesheet_id, timesheet_start_timestamp, video_start_timestamp,' +
            ' video_end_timestamp, duration_seconds, display_id, screen_number, organization_id,' +
            ' is_timesheet_synced FROM VIDEO_RECORDINGS ORDER BY id',
        )
        .all(),
    );
  return { video, state, preferences, stopSequence, spawned, appName, userDataPath, videoRows };
}
