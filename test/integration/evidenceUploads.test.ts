import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { API_PATH_PREFIX } from '../../src/common/serviceContract';
import { captureLogs } from '../support/captureLogs';
import { EVIDENCE_ORG, TIMESHEET_START, useEvidenceHarness } from '../support/evidenceHarness';
import type { EvidenceHarness } from '../support/evidenceHarness';
import { useLocalService } from '../support/localService';

const startService = useLocalService();
const evidenceHarness = useEvidenceHarness();
const logs = captureLogs();

const S = TIMESHEET_START;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]);
const ORG_PATH = `${API_PATH_PREFIX}/${EVIDENCE_ORG}`;
const EVIDENCE_TABLES = [
  'ACTIVITY',
  'VIDEO_ACTIVITY',
  'SCREENSHOTS',
  'VIDEO_RECORDINGS',
  'APP',
  'URL',
  'NOTE',
] as const;

async function harness(): Promise<EvidenceHarness> {
  return evidenceHarness({ service: await startService() });
}

/** The running TIMESHEET row the detections take their organization from. */
function runningTimesheet(h: EvidenceHarness): void {
  h.withFile((db) =>
    db
      .prepare(
        'INSERT INTO TIMESHEET(entry_id, timesheet_id, organization_id, is_running, start_timestamp, end_timestamp)' +
          ' VALUES (?, ?, ?, 1, ?, ?)',
      )
      .run('entry-1', h.timesheet.timesheetId, EVIDENCE_ORG, S, S + 3600),
  );
}

/** One ready row of each kind, through the real inserts. */
async function oneOfEachKind(h: EvidenceHarness): Promise<{ video: string }> {
  const at = h.timesheet;
  runningTimesheet(h);
  await h.inserts.upsertActivity({
    ...at,
    activity: 40,
    screenCount: 1,
    startTimestamp: S,
    endTimestamp: S + 600,
  });
  await h.inserts.insertVideoActivity({
    ...at,
    videoActivity: 30,
    videoScreenCount: 1,
    startTimestamp: S,
    endTimestamp: S + 600,
  });
  await h.inserts.insertScreenshots({
    ...at,
    screenshots: [{ screenshot: JPEG, screen_number: 1 }],
    screenshotTimestamp: S + 100,
  });
  const video = h.videoFile(`1_1_${String(S)}.mp4`);
  await h.inserts.insertVideoRecording({
    ...at,
    videoId: 'video-1',
    videoPath: video,
    videoStartTimestamp: S,
    videoEndTimestamp: S + 180,
    durationSeconds: 180,
    displayId: '0',
    screenNumber: 1,
  });
  for (const [appId, active] of [
    ['ended-app', false],
    ['running-app', true],
  ] as const) {
    await h.inserts.insertSuspiciousActivity({
      ...at,
      appId,
      osName: 'linux',
      processName: 'hash',
      startTimestamp: S + 50,
      endTimestamp: S + 60,
      detectionType: 'process',
      detectionSeverity: 'high',
      detectionPercentage: 0,
      isActiveDetection: active,
    });
  }
  await h.inserts.insertApps({
    ...at,
    userId: '1',
    takenTimestamp: S + 60,
    apps: [{ app: 'Code', timeSpent: 60, isBrowser: false, urlTracked: true }],
  });
  await h.inserts.insertUrls({
    ...at,
    userId: '1',
    takenTimestamp: S + 60,
    urls: [{ url: 'example.com', timeSpent: 30 }],
  });
  await h.inserts.insertNotes({ ...at, notes: [{ content: 'a note', noteTimestamp: S + 70 }] });
  return { video };
}

const keysOf = (body: unknown): string[] => Object.keys(body as object);

describe('one pass over every kind of evidence', () => {
  it('sends each row to its route in the field order, and acknowledges it', async () => {
    const h = await harness();
    const { video } = await oneOfEachKind(h);

    expect(await h.pass()).toBe(true);

    const sent = await h.evidenceRequests();
    const byPath = (suffix: string) => sent.filter((r) => r.path === `${ORG_PATH}/${suffix}`);
    expect(byPath('activities/').map((r) => keysOf(r.body))).toEqual([
      ['timesheet_id', 'activity', 'screen_count', 'start_timestamp', 'end_timestamp'],
    ]);
    expect(byPath('activities/video_activity/').map((r) => r.body)).toEqual([
      {
        timesheet_id: h.timesheet.timesheetId,
        activity: 30,
        screen_count: 1,
        start_timestamp: S,
        end_timestamp: S + 600,
      },
    ]);
    expect(byPath('app_urls/apps/').map((r) => r.body)).toEqual([
      {
        timesheet_id: h.timesheet.timesheetId,
        app: 'Code',
        time_spent: 60,
        classification: 'neutral',
        is_browser: false,
        url_tracked: true,
      },
    ]);
    expect(byPath('app_urls/urls/').map((r) => keysOf(r.body))).toEqual([
      ['timesheet_id', 'url', 'time_spent', 'classification'],
    ]);
    expect(byPath('notes/').map((r) => keysOf(r.body))).toEqual([
      ['timesheet_id', 'content', 'timestamp'],
    ]);
    // The running detection goes up too; percentage 0 is left out.
    expect(byPath('app_urls/suspicious_activity_log/').map((r) => r.body)).toEqual(
      ['ended-app', 'running-app'].map((app) => ({
        blacklisted_app: app,
        timesheet: h.timesheet.timesheetId,
        start_timestamp: S + 50,
        end_timestamp: S + 60,
        type: 'process',
        severity: 'high',
      })),
    );
    const [screenshot] = byPath('screenshots/');
    expect(keysOf(screenshot?.body)).toEqual([
      'timesheet_id',
      'timestamp',
      'screen_number',
      'image',
    ]);
    expect(screenshot?.body).toMatchObject({
      timestamp: String(S + 100),
      screen_number: '1',
      image: { mimetype: 'image/jpeg', size: JPEG.length },
    });
    const image = (screenshot?.body as { image: { filename: string } }).image;
    expect(image.filename).toMatch(/^1_\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z_1\.jpeg$/);
    const [videoUpload] = byPath('screenshots/video/');
    expect(keysOf(videoUpload?.body)).toEqual([
      'timesheet_id',
      'start_timestamp',
      'end_timestamp',
      'screen_number',
      'video',
    ]);
    expect(videoUpload?.body).toMatchObject({
      video: { mimetype: 'video/mp4', filename: `1_${String(S)}_screen1.mp4` },
    });
    expect(sent).toHaveLength(9);

    for (const table of EVIDENCE_TABLES)
      expect([table, h.unacknowledged(table)]).toEqual([table, 0]);
    expect(existsSync(video)).toBe(false);
    const detections = h.withFile((db) =>
      db
        .prepare(
          'SELECT app_id, remote_id, should_be_deleted FROM SUSPICIOUS_ACTIVITY_LOG ORDER BY id',
        )
        .all(),
    ) as { app_id: string; remote_id: string | null; should_be_deleted: number }[];
    const stored = (await h.uploads()).filter((u) => u.kind === 'detection');
    expect(detections).toEqual([
      { app_id: 'ended-app', remote_id: stored[0]?.id, should_be_deleted: 1 },
      { app_id: 'running-app', remote_id: stored[1]?.id, should_be_deleted: 0 },
    ]);

    // Nothing is left to send: the running detection has its remote id.
    expect(await h.pass()).toBe(true);
    expect(await h.evidenceRequests()).toHaveLength(9);
    expect(logs.lines('error')).toEqual([]);
  });
});
