import { describe, expect, it } from 'vitest';
import { API_PATH_PREFIX } from '../../src/common/serviceContract';
import { captureLogs } from '../support/captureLogs';
import {
  EVIDENCE_ORG,
  EVIDENCE_TIMESHEET,
  TIMESHEET_START,
  useEvidenceHarness,
} from '../support/evidenceHarness';
import type { EvidenceHarness } from '../support/evidenceHarness';
import { useLocalService } from '../support/localService';

const startService = useLocalService();
const evidenceHarness = useEvidenceHarness();
const logs = captureLogs();

const S = TIMESHEET_START;
const ALL = { timesheetId: null, endTimestamp: null };
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9]);
const ORG_PATH = `${API_PATH_PREFIX}/${EVIDENCE_ORG}`;

async function harness(): Promise<EvidenceHarness> {
  return evidenceHarness({ service: await startService() });
}

const idsOf = (h: EvidenceHarness, sql: string): string[] =>
  h.withFile((db) => db.prepare(sql).pluck().all()) as string[];

async function frame(h: EvidenceHarness, start: number, activity = 50, end = start + 600) {
  await h.inserts.upsertActivity({
    ...h.timesheet,
    activity,
    screenCount: 1,
    startTimestamp: start,
    endTimestamp: end,
  });
}

describe('gathering', () => {
  it('pauses after every scheduled row but the last: 400 ms for notes, 800 ms for screenshots', async () => {
    const h = await harness();
    await h.inserts.insertNotes({
      ...h.timesheet,
      notes: [1, 2, 3].map((i) => ({ content: `n${String(i)}`, noteTimestamp: S + i })),
    });
    for (const i of [1, 2, 3]) {
      await h.inserts.insertScreenshots({
        ...h.timesheet,
        screenshots: [{ screenshot: JPEG, screen_number: 1 }],
        screenshotTimestamp: S + i,
      });
    }
    await h.pipeline.gatherers.syncNotes(ALL);
    expect(h.pauses).toEqual([400, 400]);
    await h.pipeline.gatherers.syncScreenshots(ALL);
    expect(h.pauses).toEqual([400, 400, 800, 800]);
    await h.settle();
    expect(await h.evidenceRequests()).toHaveLength(6);
  });

  it('retakes a screenshot registered 25 minutes ago, and skips a frame registered as long', async () => {
    const h = await harness();
    await frame(h, S);
    await h.inserts.insertScreenshots({
      ...h.timesheet,
      screenshots: [{ screenshot: JPEG, screen_number: 1 }],
      screenshotTimestamp: S + 100,
    });
    const [activityId = ''] = idsOf(h, 'SELECT activity_id FROM ACTIVITY');
    const [screenshotId = ''] = idsOf(h, 'SELECT screenshot_id FROM SCREENSHOTS');
    h.registry.registerItem('activity', activityId, '1');
    h.registry.registerItem('screenshot', screenshotId, '1');
    h.clock.advance(25 * 60_000);

    await h.pipeline.gatherers.syncActivities(ALL);
    await h.pipeline.gatherers.syncScreenshots(ALL);
    await h.settle();

    expect(logs.lines('info')).toEqual(
      expect.arrayContaining([
        `Activity ${activityId} is already registered and active, skipping`,
        `Screenshot ${screenshotId} was stale and has been unregistered for retry`,
      ]),
    );
    expect((await h.evidenceRequests()).map((r) => r.path)).toEqual([`${ORG_PATH}/screenshots/`]);
  });

  it.each([
    ['every ready row without a timesheet', ALL, ['other', 'early', 'late']],
    [
      'every ready row with an end of 0',
      { timesheetId: EVIDENCE_TIMESHEET, endTimestamp: 0 },
      ['other', 'early', 'late'],
    ],
    [
      'the rows of one timesheet up to its end',
      { timesheetId: EVIDENCE_TIMESHEET, endTimestamp: S + 10 },
      ['early'],
    ],
  ])('selects %s', async (_case, params, contents) => {
    const h = await harness();
    await h.service.control('timesheets', {
      timesheets: [{ id: 'ts-other', organizationId: EVIDENCE_ORG }],
    });
    await h.inserts.insertNotes({
      ...h.timesheet,
      timesheetId: 'ts-other',
      notes: [{ content: 'other', noteTimestamp: S }],
    });
    await h.inserts.insertNotes({
      ...h.timesheet,
      notes: [
        { content: 'early', noteTimestamp: S + 10 },
        { content: 'late', noteTimestamp: S + 11 },
      ],
    });
    await h.pipeline.gatherers.syncNotes(params);
    await h.settle();
    const sent = (await h.evidenceRequests()).map((r) => (r.body as { content: string }).content);
    expect(sent.toSorted()).toEqual(contents.toSorted());
  });

  it('skips a frame whose value is no number and keeps it registered', async () => {
    const h = await harness();
    await frame(h, S);
    h.withFile((db) => db.exec("UPDATE ACTIVITY SET activity = 'abc'"));
    const [activityId = ''] = idsOf(h, 'SELECT activity_id FROM ACTIVITY');
    await h.pipeline.gatherers.syncActivities(ALL);
    await h.settle();
    expect(logs.lines('info')).toContain('Invalid activity found: abc');
    expect(await h.evidenceRequests()).toEqual([]);
    expect(h.registry.isItemRegistered('activity', activityId, '1')).toBe(true);
  });

  it('a frame extended while its upload was out stays unacknowledged and goes again with its new values', async () => {
    const h = await harness();
    await frame(h, S, 40, S + 300);
    const held = await h.service.hold({ path: `${ORG_PATH}/activities/` });
    await h.pipeline.syncHandler.syncData(false);
    await held.arrived();
    await frame(h, S, 55, S + 600);
    await held.release();
    await h.settle();
    expect(h.unacknowledged('ACTIVITY')).toBe(1);

    await h.pass(false);
    expect(h.unacknowledged('ACTIVITY')).toBe(0);
    const [stored] = await h.uploads();
    expect(stored?.receivedCount).toBe(2);
    expect(stored?.fields).toMatchObject({ activity: 55, end_timestamp: S + 600 });
  });

  it('does not send a detection whose timesheet is known under two organizations', async () => {
    const h = await harness();
    h.withFile((db) =>
      db.exec(`INSERT INTO TIMESHEET(entry_id, timesheet_id, organization_id, is_running)
        VALUES ('a', '${EVIDENCE_TIMESHEET}', '${EVIDENCE_ORG}', 1), ('b', '${EVIDENCE_TIMESHEET}', 'other-org', 0);`),
    );
    await h.inserts.insertSuspiciousActivity({
      ...h.timesheet,
      appId: 'bad',
      osName: 'linux',
      startTimestamp: S + 5,
      endTimestamp: S + 6,
    });
    await h.pipeline.gatherers.syncSuspiciousActivities(ALL);
    await h.settle();
    expect(await h.evidenceRequests()).toEqual([]);
    expect(
      h.withFile((db) =>
        db
          .prepare('SELECT upload_type, organization_id, code FROM ACCOUNTING_UPLOAD_PROBLEM')
          .all(),
      ),
    ).toEqual([
      {
        upload_type: 'suspiciousActivity',
        organization_id: '',
        code: 'legacy_mapping_unavailable',
      },
    ]);
  });

  it('leaves url_tracked out of an application whose column is NULL', async () => {
    const h = await harness();
    h.withFile((db) =>
      db.exec(`INSERT INTO APP(app_id, app, time_spent, timesheet_id, organization_id, is_timesheet_synced,
        productivity_status, is_browser, url_tracked, taken_timestamp)
        VALUES ('app-1', 'Firefox', 30, '${EVIDENCE_TIMESHEET}', '${EVIDENCE_ORG}', 1, 1, 1, NULL, ${String(S)});`),
    );
    await h.pipeline.gatherers.syncApps(ALL);
    await h.settle();
    expect((await h.evidenceRequests()).map((r) => r.body)).toEqual([
      {
        timesheet_id: EVIDENCE_TIMESHEET,
        app: 'Firefox',
        time_spent: 30,
        classification: 'productive',
        is_browser: true,
      },
    ]);
  });
});

describe('uploads outside the queues', () => {
  const screens = [
    { screenshot: Buffer.from(JPEG), timestamp: S, screen_number: 1 },
    { screenshot: Buffer.from(JPEG), timestamp: S, screen_number: 2 },
  ];

  it('sends every screen of an instant screenshot, and clears the pending request', async () => {
    const h = await harness();
    h.state.instantScreenshotRequestId = 'req-1';
    await h.pipeline.live.uploadInstantScreenshots('req-1', screens);
    expect(h.state.instantScreenshotRequestId).toBe('');
    // Not waited for by the call: until both are stored and their time limits cleared.
    await h.until(async () => (await h.uploads()).length === 2 && h.clock.pendingTimers() === 0);
    const sent = (await h.evidenceRequests()).map((r) => [r.path, r.body]);
    expect(sent).toEqual(
      [1, 2].map((screen) => [
        `${ORG_PATH}/screenshots/live-screenshots/`,
        {
          request_id: 'req-1',
          timestamp: String(S),
          screen_number: String(screen),
          image: expect.objectContaining({ mimetype: 'image/jpeg' }) as unknown,
        },
      ]),
    );
  });

  it('sends nothing without a selected organization, and clears the pending request all the same', async () => {
    const h = await harness();
    h.store.set('org_id', '');
    h.state.instantScreenshotRequestId = 'req-1';
    await h.pipeline.live.uploadInstantScreenshots('req-1', screens);
    expect(h.state.instantScreenshotRequestId).toBe('');
    expect(await h.evidenceRequests()).toEqual([]);
  });

  it('moves a detection end with its remote id encoded as one path segment; a failure is only logged', async () => {
    const h = await harness();
    await h.pipeline.live.patchSuspiciousActivityEnd('a/b?c', S + 900);
    const [patch] = await h.evidenceRequests();
    expect(patch?.method).toBe('PATCH');
    expect(patch?.path).toBe(`${ORG_PATH}/app_urls/suspicious_activity_log/a%2Fb%3Fc/`);
    expect(patch?.body).toEqual({ end_timestamp: S + 900 });
    expect(logs.lines('error')).toEqual([
      '[SuspiciousActivity] PATCH failed for a/b?c => 404: upload_http_404',
    ]);
  });
});
