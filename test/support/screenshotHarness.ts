// The screenshot services on real parts: a member database and a preferences file in temp
// folders, the free-plan limiter and the stop barrier on a fake clock. Screens come from the
// test (fake ports, or the X11 capturer on a test display).
import { unlinkSync } from 'node:fs';
import { FreePlanLimiter } from '../../src/capture/freePlanLimiter';
import type { CaptureOptions } from '../../src/capture/screen/captureAllScreens';
import type { CapturedScreen } from '../../src/capture/screen/encodeCapturedScreen';
import { ScreenshotServiceFactory } from '../../src/capture/screenshots/screenshotServices';
import type { ScreenshotServiceDeps } from '../../src/capture/screenshots/screenshotServices';
import { createEvidenceInserts } from '../../src/core/database/inserts/evidenceInserts';
import type { ScreenshotsInput } from '../../src/core/database/inserts/evidenceInserts';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import type { PreferencesUpdate } from '../../src/core/preferences/preferencesStore';
import { StateStore } from '../../src/core/state/stateStore';
import { TimesheetStopSequence } from '../../src/tracking/coordinator/timesheetStopSequence';
import { createFakeClock, createFakeRandom } from './fakeClock';
import { useMemberDatabase } from './memberDatabase';
import { useTempDirs } from './tempDir';

export const SCREENSHOT_USER = 'u1';
export const SCREENSHOT_ORG = 'o1';

/** Screenshots on at `frequency` per 10 minutes in both records. */
export const screenshotsOn = (frequency = 3): PreferencesUpdate => ({
  org_id: SCREENSHOT_ORG,
  organizationConfig: { screenshot_track: true, screenshot_frequency: frequency },
  memberTrackingSettings: { screenshot_track: true, screenshot_frequency: frequency },
});

/** Fake screens: one JPEG-headed image per number, stamped `timestamp`. */
export function fakeScreens(count: number, timestamp = 0): CapturedScreen[] {
  return Array.from({ length: count }, (_, i) => ({
    screenshot: Buffer.from([0xff, 0xd8, i + 1]),
    timestamp,
    screen_number: i + 1,
  }));
}

export interface ScreenshotRow {
  screenshot: Buffer;
  timesheet_id: string | null;
  timesheet_start_timestamp: number | null;
  screenshot_timestamp: number;
  screen_number: number;
  organization_id: string | null;
  is_timesheet_synced: number;
}

export function useScreenshotServices() {
  const openDatabase = useMemberDatabase();
  const tempDir = useTempDirs();
  return async (options: {
    readonly preferences?: PreferencesUpdate;
    readonly captureAllScreens?: (options?: CaptureOptions) => Promise<CapturedScreen[]>;
    readonly startWallMs?: number;
    readonly systemTimeZone?: string;
  }) => {
    const clock = createFakeClock(options.startWallMs);
    const member = await openDatabase(SCREENSHOT_USER);
    const preferences = openPreferencesStore({ cwd: tempDir() });
    preferences.set({ ...screenshotsOn(), ...options.preferences });
    const state = new StateStore(clock);
    const limiter = new FreePlanLimiter({ preferences, clock });
    const stopSequence = new TimesheetStopSequence(clock);
    const inserts = createEvidenceInserts({
      database: member.database,
      getUserId: () => Promise.resolve(SCREENSHOT_USER),
      clock,
      random: createFakeRandom(),
    });
    const captures: (CaptureOptions | undefined)[] = [];
    const notifications: { silent: boolean }[] = [];
    const writes: string[] = [];
    const deps: ScreenshotServiceDeps = {
      clock,
      random: createFakeRandom([0.5]),
      preferences,
      state: () => state,
      limiter: () => limiter,
      stopSequence: () => stopSequence,
      captureAllScreens: (captureOptions) => {
        captures.push(captureOptions);
        return (options.captureAllScreens ?? (() => Promise.resolve(fakeScreens(2))))(
          captureOptions,
        );
      },
      getOrganizationId: () => Promise.resolve(preferences.get('org_id', null)),
      storeScreenshots: (input: ScreenshotsInput) =>
        inserts.insertScreenshotsOrThrow(input).then(
          () => {
            writes.push('stored');
          },
          (failure: unknown) => {
            writes.push('failed');
            throw failure;
          },
        ),
      showScreenshotTakenNotification: (notice) => {
        notifications.push(notice);
        return Promise.resolve();
      },
      systemTimeZone: () => options.systemTimeZone ?? 'UTC',
    };
    const rows = () =>
      member.database.dbSelectOrThrow<ScreenshotRow>(
        SCREENSHOT_USER,
        'SELECT screenshot, timesheet_id, timesheet_start_timestamp, screenshot_timestamp, screen_number, organization_id, is_timesheet_synced FROM SCREENSHOTS ORDER BY id',
      );
    return {
      clock,
      state,
      preferences,
      limiter,
      stopSequence,
      deps,
      factory: new ScreenshotServiceFactory(deps),
      captures,
      notifications,
      writes,
      rows,
      removeDatabaseFile: () => {
        unlinkSync(member.database.userDatabasePath(SCREENSHOT_USER));
      },
    };
  };
}
