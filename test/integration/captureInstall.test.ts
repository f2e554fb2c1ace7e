// The capture installer on the process's own modules: the row inserts classify through it, the
// shell's sign-out steps and tracking's sample seams reach the sessions, and its disposer
// takes everything back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../support/captureLogs';

captureLogs();
// The process-wide member database and preferences open in this file's own folder.
const dataDir = mkdtempSync(path.join(tmpdir(), 'quendra-capture-'));
vi.stubEnv('QUENDRA_USER_DATA_DIR', dataDir);
const { installCapture } = await import('../../src/capture/installCapture');
const { classificationCache } = await import('../../src/capture/classificationCache');
const { userDatabase } = await import('../../src/core/database/access/userDatabase');
const { insertApps } = await import('../../src/core/database/inserts/sampleInserts');
const { captureNeighbour, registerCaptureNeighbour } =
  await import('../../src/shell/neighbourServices');
const { captureServices } = await import('../../src/tracking/neighbours/captureServices');
const { systemClock } = await import('../../src/core/clock');
const { preferencesStore } = await import('../../src/core/preferences/preferencesStore');
const { registerUnmappedAppNamesRecorder } =
  await import('../../src/core/database/inserts/unmappedAppNamesHook');

afterAll(() => {
  userDatabase.closeUserDatabases();
  rmSync(dataDir, { recursive: true, force: true });
});

const USER = 'u1';
const ORG = 'o1';

describe('installCapture', () => {
  it('classifies inserted rows, serves the sign-out steps and unregisters', async () => {
    await userDatabase.initializeDatabase(USER);
    await userDatabase.dbInsert(
      USER,
      "INSERT INTO APP_CLASSIFICATION_CONFIG(organization_id, app_name, productivity_status) VALUES (@org, 'Code', 1)",
      { org: ORG },
    );
    const insert = () =>
      insertApps({
        userId: USER,
        organizationId: ORG,
        timesheetId: null,
        timesheetStartTimestamp: 1,
        apps: [{ app: 'Code', timeSpent: 10, isBrowser: false, urlTracked: false }],
      });
    const statuses = async () =>
      (
        await userDatabase.dbSelectOrThrow<{ productivity_status: number }>(
          USER,
          'SELECT productivity_status FROM APP ORDER BY id',
        )
      ).map((row) => row.productivity_status);

    const installed = installCapture({
      userDataPath: dataDir,
      clock: systemClock,
      registerShellServices: registerCaptureNeighbour,
    });
    try {
      expect(await classificationCache.refreshCache(USER, ORG)).toBe(true);
      await insert();
      expect(await statuses()).toEqual([1]);

      const generation = captureServices().getAccountGeneration();
      captureNeighbour().endSampleSessionsForSignOut();
      expect(captureServices().getAccountGeneration()).toBe(generation + 1);
      captureNeighbour().clearClassificationCache();
      await insert();
      expect(await statuses()).toEqual([1, 0]);
      expect(await classificationCache.refreshCache(USER, ORG)).toBe(true);
    } finally {
      installed.dispose();
    }
    await insert();
    expect(await statuses()).toEqual([1, 0, 0]);
    expect(captureServices().getAccountGeneration()).toBe(0);
  });

  it('serves the organization rules through the points and frees them again', async () => {
    await userDatabase.initializeDatabase(USER);
    preferencesStore.set({
      user_id: USER,
      classificationLastFetchedAt: { [`${USER}:${ORG}`]: 'c' },
    });
    await userDatabase.dbInsert(
      USER,
      "INSERT INTO SUSPICIOUS_ACTIVITY_LOG(app_id, process_name, start_timestamp, end_timestamp, is_active_detection, remote_id) VALUES ('a1', 'h', 1, 2, 1, 'r1')",
      {},
    );
    const installed = installCapture({
      userDataPath: dataDir,
      clock: systemClock,
      registerShellServices: registerCaptureNeighbour,
    });
    try {
      expect(() => registerUnmappedAppNamesRecorder(() => undefined)).toThrow(
        'The unmapped application names recorder is already registered',
      );
      await captureServices().deactivateAllDetections();
      expect(
        await userDatabase.dbSelectOrThrow(
          USER,
          'SELECT is_active_detection, should_be_deleted FROM SUSPICIOUS_ACTIVITY_LOG',
        ),
      ).toEqual([{ is_active_detection: 0, should_be_deleted: 1 }]);
      captureNeighbour().resetClassificationSync();
      expect(preferencesStore.get('classificationLastFetchedAt', null)).toEqual({});
      // Nothing is queued: the flush has nothing to send.
      await captureServices().flushUnmappedAppNames();
    } finally {
      installed.dispose();
    }
    registerUnmappedAppNamesRecorder(() => undefined)();
  });
});
