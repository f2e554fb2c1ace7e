import { describe, expect, it } from 'vitest';
import { AuthContextError } from '../../src/core/net/authContext';
import type { UploadPayload } from '../../src/sync/uploadTypes';
import { captureLogs } from '../support/captureLogs';
import { driveClock } from '../support/fakeClock';
import { useLocalService } from '../support/localService';
import { scriptApi, useUploadHarness } from '../support/uploadHarness';
import type { UploadHarness } from '../support/uploadHarness';

const startService = useLocalService();
const harness = useUploadHarness();
const logs = captureLogs();

interface ProblemRow {
  upload_type: string;
  local_id: string;
  organization_id: string;
  accounting_source_id: string | null;
  code: string;
  retry_after_timestamp: number;
  first_failed_timestamp: number | null;
  notified_timestamp: number | null;
  retired_timestamp: number | null;
}

const problemRows = (h: UploadHarness): ProblemRow[] =>
  h.withFile((db) => db.prepare('SELECT * FROM ACCOUNTING_UPLOAD_PROBLEM').all() as ProblemRow[]);

const payload: UploadPayload = { organization_id: '5', accounting_source_id: 's-1', id: 41 };

/** An activity queue whose uploads go to one path of the local service. */
async function activityQueue() {
  const service = await startService();
  const h = await harness({ service });
  const sent: unknown[] = [];
  const queue = h.queue(
    'activity',
    (body, context) =>
      h.client.defaultApi('uploads/activity/', 'POST', body, false, null, {
        expectedUserId: context.userId,
      }),
    (localId) => {
      sent.push(localId);
    },
  );
  const upload = async (): Promise<void> => {
    h.registry.registerItem('activity', 41, '1');
    await queue.scheduleUpload(41, payload, h.tokens.captureAuthContext());
    await driveClock(h.clock, queue.waitForCompletion());
  };
  const requests = async () =>
    (await service.requests()).filter((r) => r.path.endsWith('/uploads/activity/'));
  return { service, h, queue, upload, requests, sent };
}

describe('which failed uploads leave a problem row', () => {
  it.each<
    [string, { status?: number; body?: unknown; close?: boolean; times?: number }, string | null]
  >([
    ['a 400', { status: 400, body: { detail: 'bad frame' } }, 'upload_http_400'],
    [
      'a reply body code of the accounting',
      { status: 400, body: { code: 'accounting_closed' } },
      'accounting_closed',
    ],
    [
      'a 422 with a code not of ours',
      { status: 422, body: { code: 'frame_rejected' } },
      'upload_http_422',
    ],
    // Refused again after the refresh and its replay.
    ['a 401', { status: 401, times: 2 }, null],
    ['a 503', { status: 503 }, null],
    ['a 500', { status: 500 }, null],
    ['a connection closed without a reply', { close: true }, null],
  ])('%s: %s', async (_case, reply, code) => {
    const { service, h, upload, sent } = await activityQueue();
    await scriptApi(service, 'uploads/activity/', reply);
    const before = h.clock.unixSeconds();
    await upload();
    expect(sent).toEqual([]);
    const rows = problemRows(h);
    expect(rows.map((row) => [row.upload_type, row.local_id, row.code])).toEqual(
      code === null ? [] : [['activity', '41', code]],
    );
    for (const row of rows) {
      expect(row).toMatchObject({
        organization_id: '5',
        accounting_source_id: 's-1',
        notified_timestamp: null,
        retired_timestamp: null,
      });
      expect(row.first_failed_timestamp).toBeGreaterThanOrEqual(before);
      expect(row.first_failed_timestamp).toBeLessThanOrEqual(h.clock.unixSeconds());
      expect(row.retry_after_timestamp).toBe((row.first_failed_timestamp ?? 0) + 300);
    }
    // Retained or not, the registry entry is gone: a later pass may take the row.
    expect(h.registry.isItemRegistered('activity', 41, '1')).toBe(false);
  });

  it('a refused row waits for its retry time, then goes up and its problem is cleared', async () => {
    const { service, h, upload, requests, sent } = await activityQueue();
    await scriptApi(service, 'uploads/activity/', { status: 400 });
    await upload();
    expect(logs.lines('error')).toContain(
      'Upload retained: activity/41; status=400; code=upload_http_400',
    );
    const retryAt = problemRows(h)[0]?.retry_after_timestamp ?? 0;
    const advanceToSecond = (second: number) => {
      h.clock.advance(second * 1000 - h.clock.nowMs());
    };
    await upload();
    advanceToSecond(retryAt - 1);
    await upload();
    expect(await requests()).toHaveLength(1);
    // Deferred: its registry entry is released without a request.
    expect(h.registry.isItemRegistered('activity', 41, '1')).toBe(false);

    advanceToSecond(retryAt);
    await scriptApi(service, 'uploads/activity/', { status: 201, body: { id: 'server-41' } });
    await upload();
    expect(await requests()).toHaveLength(2);
    expect(sent).toEqual([41]);
    expect(problemRows(h)).toEqual([]);
  });
});

describe('the problem store', () => {
  const failure = (code: string, extra: Record<string, unknown> = {}) =>
    Object.assign(new Error(code), { code, ...extra });

  it('keeps the first failure time, and the notice unless a different final code arrives', async () => {
    const h = await harness();
    const context = h.tokens.captureAuthContext();
    const record = (code: string) =>
      h.problems.recordUploadProblem('1', 'idleTime', 'idle-1', payload, failure(code), context);
    const firstFailed = h.clock.unixSeconds();
    await record('accounting_confirmation_invalid');
    h.withFile((db) =>
      db.exec('UPDATE ACCOUNTING_UPLOAD_PROBLEM SET notified_timestamp = 7, retired_timestamp = 8'),
    );
    const notice = () =>
      problemRows(h).map((row) => [
        row.code,
        row.first_failed_timestamp,
        row.notified_timestamp,
        row.retired_timestamp,
      ]);

    h.clock.advance(60_000);
    await record('accounting_confirmation_invalid');
    expect(notice()).toEqual([['accounting_confirmation_invalid', firstFailed, 7, 8]]);
    // Not final for the kind: the member was told of the problem that stays.
    await record('upload_local_failure');
    expect(notice()).toEqual([['upload_local_failure', firstFailed, 7, 8]]);
    await record('accounting_idle_stalled');
    expect(notice()).toEqual([['accounting_idle_stalled', firstFailed, null, null]]);
    expect(await h.problems.shouldDeferUpload('1', 'idleTime', 'idle-1', context)).toBe(true);
    h.clock.advance(3_600_000);
    // Final: never again by itself.
    expect(await h.problems.shouldDeferUpload('1', 'idleTime', 'idle-1', context)).toBe(true);
    await h.problems.clearUploadProblem('1', 'idleTime', 'idle-1', context);
    expect(problemRows(h)).toEqual([]);
  });

  it('a local re-check never shortens a stored wait, and otherwise retries now', async () => {
    const h = await harness();
    const context = h.tokens.captureAuthContext();
    const retry = () => problemRows(h).map((row) => row.retry_after_timestamp);
    const recheck = () =>
      h.problems.recordUploadProblem(
        '1',
        'idleTime',
        'idle-2',
        payload,
        failure('accounting_piece_mapping_pending', { checkedLocally: true }),
        context,
      );
    const start = h.clock.unixSeconds();
    await recheck();
    expect(retry()).toEqual([start]);
    await h.problems.recordUploadProblem(
      '1',
      'idleTime',
      'idle-2',
      payload,
      failure('accounting_unavailable'),
      context,
    );
    h.clock.advance(10_000);
    await recheck();
    expect(retry()).toEqual([start + 300]);
    h.clock.advance(400_000);
    await recheck();
    expect(retry()).toEqual([h.clock.unixSeconds()]);
  });

  it('needs the organization unless the mapping is missing', async () => {
    const h = await harness();
    const context = h.tokens.captureAuthContext();
    const record = (code: string) =>
      h.problems.recordUploadProblem('1', 'idleTime', 'idle-3', { id: 1 }, failure(code), context);
    await expect(record('upload_local_failure')).rejects.toThrow(
      'Upload organization is unavailable',
    );
    await record('legacy_mapping_unavailable');
    expect(problemRows(h).map((row) => [row.organization_id, row.accounting_source_id])).toEqual([
      ['', null],
    ]);
  });

  it('writes nothing for a member who is no longer signed in, and fails without a database', async () => {
    const h = await harness();
    const context = h.tokens.captureAuthContext();
    await h.signIn('2');
    await expect(
      h.problems.recordUploadProblem(
        '1',
        'note',
        'n-1',
        payload,
        failure('upload_local_failure'),
        context,
      ),
    ).rejects.toBeInstanceOf(AuthContextError);
    expect(problemRows(h)).toEqual([]);
    await expect(
      h.problems.shouldDeferUpload('9', 'note', 'n-1', h.tokens.captureAuthContext()),
    ).rejects.toThrow('Upload problem database is unavailable');
  });

  it('migrates a table without the notice columns in the same transaction', async () => {
    const h = await harness();
    h.withFile((db) =>
      db.exec(`DROP TABLE ACCOUNTING_UPLOAD_PROBLEM;
        CREATE TABLE ACCOUNTING_UPLOAD_PROBLEM (upload_type TEXT NOT NULL, local_id TEXT NOT NULL,
          organization_id TEXT NOT NULL, accounting_source_id TEXT, code TEXT NOT NULL,
          retry_after_timestamp INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (upload_type, local_id));
        INSERT INTO ACCOUNTING_UPLOAD_PROBLEM VALUES ('note', 'old', '5', NULL, 'upload_http_400', 0);`),
    );
    const context = h.tokens.captureAuthContext();
    await h.problems.recordUploadProblem(
      '1',
      'note',
      'n-2',
      payload,
      failure('upload_local_failure'),
      context,
    );
    const now = h.clock.unixSeconds();
    expect(
      problemRows(h).map((row) => [
        row.local_id,
        row.first_failed_timestamp,
        row.notified_timestamp,
      ]),
    ).toEqual([
      ['old', now, null],
      ['n-2', now, null],
    ]);
  });
});
