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

/** The problem rows: kind, local id and code. */
function problems(h: EvidenceHarness): { upload_type: string; local_id: string; code: string }[] {
  return h.withFile((db) =>
    db
      .prepare('SELECT upload_type, local_id, code FROM ACCOUNTING_UPLOAD_PROBLEM ORDER BY rowid')
      .all(),
  ) as { upload_type: string; local_id: string; code: string }[];
}

const ROUTES = [
  'activities/',
  'activities/video_activity/',
  'screenshots/',
  'screenshots/video/',
  'app_urls/suspicious_activity_log/',
  'app_urls/apps/',
  'app_urls/urls/',
  'notes/',
];

describe('lost replies and refusals', () => {
  it('a committed request whose reply was lost is sent once more, and then never again', async () => {
    const h = await harness();
    const { video } = await oneOfEachKind(h);
    for (const route of ROUTES) {
      await h.service.control('script', {
        path: `${ORG_PATH}/${route}`,
        commit: true,
        close: true,
      });
    }
    expect(await h.pass()).toBe(true);
    expect(await h.evidenceRequests()).toHaveLength(9);
    expect(problems(h)).toEqual([]);
    expect(existsSync(video)).toBe(true);

    await h.pass();
    const sent = await h.evidenceRequests();
    expect(sent).toHaveLength(9 + ROUTES.length);
    for (const route of ROUTES) {
      // One detection of the two lost its reply.
      const times = route.startsWith('app_urls/suspicious') ? 3 : 2;
      expect([route, sent.filter((r) => r.path === `${ORG_PATH}/${route}`).length]).toEqual([
        route,
        times,
      ]);
    }
    const stored = await h.uploads();
    const kinds = stored.map((upload) => upload.kind).toSorted();
    // Applications and URLs carry no key the service could match.
    expect(kinds).toEqual(
      [
        'activity',
        'app',
        'app',
        'detection',
        'detection',
        'note',
        'screenshot',
        'url',
        'url',
        'video',
        'video_activity',
      ].toSorted(),
    );
    for (const table of EVIDENCE_TABLES) expect(h.unacknowledged(table)).toBe(0);
    expect(existsSync(video)).toBe(false);

    await h.pass();
    expect(await h.evidenceRequests()).toHaveLength(9 + ROUTES.length);
  });

  it('of 48 frames one is refused: the rest and its screenshots go up, it goes again after 300 s', async () => {
    const h = await harness();
    const frames = Array.from({ length: 48 }, (_, i) => S + i * 600);
    for (const start of frames) {
      await h.inserts.upsertActivity({
        ...h.timesheet,
        activity: 50,
        screenCount: 1,
        startTimestamp: start,
        endTimestamp: start + 600,
      });
      await h.inserts.insertScreenshots({
        ...h.timesheet,
        screenshots: [{ screenshot: JPEG, screen_number: 1 }],
        screenshotTimestamp: start + 300,
      });
    }
    const refused = frames[20] ?? 0;
    await h.service.control('script', {
      path: `${ORG_PATH}/activities/`,
      status: 400,
      body: { detail: 'refused' },
      match: { start_timestamp: refused },
    });

    await h.pass();
    expect(h.unacknowledged('ACTIVITY')).toBe(1);
    expect(h.unacknowledged('SCREENSHOTS')).toBe(0);
    expect(problems(h).map(({ upload_type, code }) => [upload_type, code])).toEqual([
      ['activity', 'upload_http_400'],
    ]);
    const framesSent = async () =>
      (await h.evidenceRequests()).filter(
        (r) =>
          r.path === `${ORG_PATH}/activities/` &&
          (r.body as { start_timestamp: number }).start_timestamp === refused,
      ).length;

    h.clock.advance(299_000);
    await h.pass();
    expect(await framesSent()).toBe(1);

    h.clock.advance(1_000);
    await h.pass();
    expect(await framesSent()).toBe(2);
    expect(h.unacknowledged('ACTIVITY')).toBe(0);
    expect(problems(h)).toEqual([]);
    expect((await h.uploads()).filter((u) => u.kind === 'activity')).toHaveLength(48);
  });

  it('a video whose file is gone is a local failure; the other videos go up', async () => {
    const h = await harness();
    const present = h.videoFile('present.mp4');
    for (const [id, file, start] of [
      ['gone', '/nonexistent/gone.mp4', S],
      ['present', present, S + 180],
    ] as const) {
      await h.inserts.insertVideoRecording({
        ...h.timesheet,
        videoId: id,
        videoPath: file,
        videoStartTimestamp: start,
        videoEndTimestamp: start + 180,
        durationSeconds: 180,
        displayId: '0',
        screenNumber: 1,
      });
    }
    await h.pass();
    expect(problems(h)).toEqual([
      { upload_type: 'video', local_id: 'gone', code: 'upload_local_failure' },
    ]);
    expect(h.unacknowledged('VIDEO_RECORDINGS')).toBe(1);
    expect((await h.uploads()).map((u) => u.kind)).toEqual(['video']);
    expect(logs.lines('error')).toContain(
      'Error preparing video gone for upload: upload_local_failure',
    );
  });

  it('rows refused by the rate limit go once more after their retry, the others once', async () => {
    const h = await harness();
    const notesPath = `${ORG_PATH}/notes/`;
    await h.inserts.insertNotes({
      ...h.timesheet,
      notes: ['a', 'b', 'c', 'd', 'e', 'f'].map((content, i) => ({
        content,
        noteTimestamp: S + i,
      })),
    });
    await h.service.control('rate-limit', { path: notesPath, perSecond: 2 });
    await h.pass();
    const first = await h.evidenceRequests();
    const stored = (await h.uploads()).map((u) => u.fields['content']);
    const throttled = problems(h);
    expect(throttled.length).toBeGreaterThan(0);
    expect(throttled.every((p) => p.code === 'upload_http_429')).toBe(true);
    expect(stored.length + throttled.length).toBe(6);

    await h.service.control('rate-limit', { path: notesPath, perSecond: 0 });
    await h.pass();
    expect(await h.evidenceRequests()).toHaveLength(first.length);

    h.clock.advance(300_000);
    await h.pass();
    expect(await h.evidenceRequests()).toHaveLength(6 + throttled.length);
    const uploads = await h.uploads();
    expect(uploads.map((u) => u.fields['content']).toSorted()).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
      'f',
    ]);
    expect(uploads.every((u) => u.receivedCount === 1)).toBe(true);
    expect(h.unacknowledged('NOTE')).toBe(0);
  });

  it('a reply held past the time limit ends the upload without a record; the next pass sends again', async () => {
    const h = await harness();
    const notesPath = `${ORG_PATH}/notes/`;
    await h.inserts.insertNotes({ ...h.timesheet, notes: [{ content: 'n', noteTimestamp: S }] });
    await h.service.control('script', { path: notesPath, commit: true, hold: true });
    expect(await h.pipeline.syncHandler.syncData()).toBe(true);
    await h.service.control('held', { path: notesPath, reply: true });
    const { noteUploader } = h.pipeline.uploaders;

    h.clock.advance(59_999);
    expect(noteUploader.activeUploads).toBe(1);
    h.clock.advance(1);
    await h.settle();
    expect(noteUploader.activeUploads).toBe(0);
    expect(problems(h)).toEqual([]);
    expect(h.unacknowledged('NOTE')).toBe(1);
    await h.service.control('release', { path: notesPath, reply: true });

    await h.pass();
    expect(h.unacknowledged('NOTE')).toBe(0);
    const [note] = await h.uploads();
    expect(note?.receivedCount).toBe(2);
  });
});
