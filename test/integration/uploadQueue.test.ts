import { describe, expect, it } from 'vitest';
import type { AuthContext } from '../../src/core/net/authContext';
import type { UploadResponse } from '../../src/sync/uploadManager';
import type { LocalId, QueueUploadType, UploadPayload } from '../../src/sync/uploadTypes';
import { captureLogs } from '../support/captureLogs';
import { driveClock } from '../support/fakeClock';
import { useLocalService } from '../support/localService';
import type { HeldRoute, TestService } from '../support/localService';
import { scriptApi, useUploadHarness } from '../support/uploadHarness';
import type { UploadHarness } from '../support/uploadHarness';
import { API_PATH_PREFIX } from '../../src/common/serviceContract';

const startService = useLocalService();
const harness = useUploadHarness();
const logs = captureLogs();

const pathOf = (type: string, id: LocalId) => `uploads/${type}/${String(id)}/`;

/** Holds the upload route of each row, answering 201 once let go. */
async function holdRows(service: TestService, type: string, ids: readonly LocalId[]) {
  const holds = new Map<LocalId, HeldRoute>();
  for (const id of ids) {
    await scriptApi(service, pathOf(type, id), {
      status: 201,
      body: { id: `server-${String(id)}` },
    });
    holds.set(id, await service.hold({ path: `${API_PATH_PREFIX}/${pathOf(type, id)}` }));
  }
  const hold = (id: LocalId): HeldRoute => {
    const found = holds.get(id);
    if (!found) throw new Error(`row ${String(id)} is not held`);
    return found;
  };
  return hold;
}

/** A queue whose uploads go to the row's own path; its success handler counts per row. */
async function servedQueue(type: QueueUploadType) {
  const service = await startService();
  const h = await harness({ service });
  const successes: string[] = [];
  const queue = h.queue(
    type,
    (payload: UploadPayload, context) =>
      h.client.defaultApi(pathOf(type, payload['id'] as LocalId), 'POST', payload, false, null, {
        expectedUserId: context.userId,
      }),
    (localId, _response, _payload, context) => {
      successes.push(`${String(context.userId)}:${String(localId)}`);
    },
  );
  const schedule = async (id: LocalId, context: AuthContext = h.tokens.captureAuthContext()) => {
    h.registry.registerItem(type, id, context.userId);
    await queue.scheduleUpload(id, { organization_id: '5', id, form: { timestamp: 100 } }, context);
  };
  const sentPaths = async () =>
    (await service.requests()).map((r) => r.path).filter((p) => p.includes(`/uploads/${type}/`));
  return { service, h, queue, schedule, successes, sentPaths };
}

describe('UploadManager on the local service', () => {
  it('uploads 6 screenshots at a time; each completion starts the next', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => i + 1);
    const { service, h, queue, schedule, successes, sentPaths } = await servedQueue('screenshot');
    const hold = await holdRows(service, 'screenshot', ids);
    for (const id of ids) await schedule(id);
    for (const id of ids.slice(0, 6)) await hold(id).arrived();
    expect(queue.activeUploads).toBe(6);
    expect(await sentPaths()).toHaveLength(6);

    await hold(1).release();
    await hold(7).arrived();
    expect(await sentPaths()).toHaveLength(7);
    expect(queue.activeUploads).toBe(6);
    for (const id of ids.slice(1)) {
      await hold(id).arrived();
      await hold(id).release();
    }
    await driveClock(h.clock, queue.waitForCompletion());
    expect(successes.toSorted()).toEqual(ids.map((id) => `1:${id}`).toSorted());
    expect(h.registry.isItemRegistered('screenshot', 12, '1')).toBe(false);
  });

  it('a row scheduled again while queued or uploading sends nothing more', async () => {
    const { service, h, queue, schedule, successes, sentPaths } = await servedQueue('video');
    const hold = await holdRows(service, 'video', [1, 2, 3]);
    for (const id of [1, 2, 3]) await schedule(id);
    await hold(1).arrived();
    await hold(2).arrived();
    await schedule(3);
    await schedule(1);
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'Item 3 already in queue, skipping',
        'Item 1 already in processing pipeline, skipping',
      ]),
    );
    for (const id of [1, 2, 3]) await hold(id).release();
    await driveClock(h.clock, queue.waitForCompletion());
    expect(await sentPaths()).toHaveLength(3);
    expect(successes.toSorted()).toEqual(['1:1', '1:2', '1:3']);
  });

  it('one local id of two members is two items and two requests', async () => {
    const { service, h, queue, schedule, successes, sentPaths } = await servedQueue('activity');
    const hold = await holdRows(service, 'activity', [9]);
    await scriptApi(service, pathOf('activity', 9), { status: 201, body: { id: 'b' } });
    await schedule(9);
    await hold(9).arrived();
    await h.signIn('2');
    await schedule(9);
    await hold(9).arrived(2);
    expect(queue.isItemInProgress(9, '1')).toBe(true);
    expect(queue.isItemInProgress(9)).toBe(true);
    await hold(9).release();
    await driveClock(h.clock, queue.waitForCompletion());
    expect(await sentPaths()).toHaveLength(2);
    // The first member's answer came after the sign-in: nothing is acknowledged or recorded for it.
    expect(successes).toEqual(['2:9']);
    expect(h.registry.isItemRegistered('activity', 9, '1')).toBe(false);
    for (const member of ['1', '2']) {
      expect(
        h.withFile((db) => db.prepare('SELECT * FROM ACCOUNTING_UPLOAD_PROBLEM').all(), member),
      ).toEqual([]);
    }
  });

  it.each<[string, QueueUploadType, string]>([
    ['a final problem', 'idleTime', 'accounting_idle_stalled'],
    ['a problem not yet due', 'activity', 'upload_local_failure'],
  ])(
    'a row with %s is not queued and its registry entry is released',
    async (_case, type, code) => {
      const { h, queue, schedule, sentPaths } = await servedQueue(type);
      const context = h.tokens.captureAuthContext();
      await h.problems.recordUploadProblem(
        '1',
        type,
        4,
        { organization_id: '5' },
        Object.assign(new Error(code), { code }),
        context,
      );
      await schedule(4);
      expect(queue.hasWorkInProgress()).toBe(false);
      expect(queue.isItemInProgress(4)).toBe(false);
      expect(h.registry.isItemRegistered(type, 4, '1')).toBe(false);
      expect(await sentPaths()).toEqual([]);
    },
  );

  it('a full reset with 3 uploads in flight: counters at 0, no second request, each success once', async () => {
    const { service, h, queue, schedule, successes, sentPaths } = await servedQueue('activity');
    const hold = await holdRows(service, 'activity', [1, 2, 3]);
    for (const id of [1, 2, 3]) await schedule(id);
    for (const id of [1, 2, 3]) await hold(id).arrived();

    await driveClock(h.clock, h.control.resetUploadPipeline(), 1_000);
    expect(logs.lines('warn')).toContain(
      'UploadManager(activity) still has work after 15000ms timeout — will be force-reset',
    );
    expect(logs.lines()).toContain('Upload pipeline full reset complete');
    expect(queue.activeUploads).toBe(0);
    // The registry forgot them, so a pass takes them again: the queue still knows them.
    for (const id of [1, 2, 3]) await schedule(id);
    expect(await sentPaths()).toHaveLength(3);

    for (const id of [1, 2, 3]) await hold(id).release();
    await driveClock(h.clock, queue.waitForCompletion());
    await driveClock(
      h.clock,
      // A success handler runs before its upload drops its key; a key never dropped times out.
      waitUntil(
        () => successes.length === 3 && [1, 2, 3].every((id) => !queue.isItemInProgress(id)),
      ),
    );
    expect(successes.toSorted()).toEqual(['1:1', '1:2', '1:3']);
    expect(queue.activeUploads).toBe(0);
    expect([1, 2, 3].filter((id) => queue.isItemInProgress(id))).toEqual([]);
  });
});

/** Resolves once `done` holds, checked after each turn of the event loop. */
async function waitUntil(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

/** Uploads that end when the test says. */
function heldUploads() {
  const waiting = new Map<string, (response: UploadResponse) => void>();
  const upload = (payload: UploadPayload): Promise<UploadResponse> =>
    new Promise((resolve) => waiting.set(String(payload['id']), resolve));
  const finish = (id: LocalId): void => {
    waiting.get(String(id))?.({ status: 201, data: {} });
    waiting.delete(String(id));
  };
  return { upload, finish, started: () => [...waiting.keys()] };
}

async function schedule(
  h: UploadHarness,
  queue: ReturnType<UploadHarness['queue']>,
  id: LocalId,
  extra: UploadPayload = {},
) {
  h.registry.registerItem(queue.dataType, id, '1');
  await queue.scheduleUpload(id, { organization_id: '5', id, ...extra });
}

describe('waiting for the queues', () => {
  it('idle queues answer at once; a queue that never drains, at the deadline with a warning', async () => {
    const h = await harness();
    const held = heldUploads();
    const queue = h.queue('note', held.upload);
    h.queue('app', held.upload);
    let waited = false;
    void h.queues.waitForAllInstances().then(() => (waited = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(waited).toBe(true);

    await schedule(h, queue, 1);
    const all = h.queues.waitForAllInstances(15_000).then(() => (waited = true));
    waited = false;
    h.clock.advance(14_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(waited).toBe(false);
    h.clock.advance(1);
    await all;
    expect(logs.lines('warn')).toEqual([
      'UploadManager(note) still has work after 15000ms timeout — will be force-reset',
    ]);
    held.finish(1);
    await driveClock(h.clock, queue.waitForCompletion());
    expect(h.clock.pendingTimers()).toBe(0);
  });
});

describe('pipeline resets and the settle notice', () => {
  it('a soft reset during the full reset’s wait makes the full reset do nothing', async () => {
    const h = await harness();
    const held = heldUploads();
    const queue = h.queue('activity', held.upload);
    await schedule(h, queue, 1, { start_timestamp: 10, end_timestamp: 70 });
    h.registry.registerItem('screenshot', 2, '1');
    const reset = h.control.resetUploadPipeline();
    h.clock.advance(1_000);
    h.control.softResetUploadPipeline();
    held.finish(1);
    await driveClock(h.clock, reset);
    expect(logs.lines()).toContain(
      'Upload pipeline full reset skipped — new session already performed soft reset',
    );
    expect(h.registry.isItemRegistered('screenshot', 2, '1')).toBe(true);
    expect(h.control.getSessionEpoch()).toBe(1);
  });

  it('a soft reset drops queued and parked items and keeps the upload in flight', async () => {
    const h = await harness();
    const held = heldUploads();
    const activity = h.queue('activity', held.upload);
    const screenshots = h.queue('screenshot', held.upload);
    await schedule(h, activity, 1, { start_timestamp: 10, end_timestamp: 70 });
    await schedule(h, screenshots, 2, { form: { timestamp: 30 } });
    expect(screenshots.hasWorkInProgress()).toBe(true);
    h.control.softResetUploadPipeline();
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.registry.isItemRegistered('screenshot', 2, '1')).toBe(false);
    expect(screenshots.isItemInProgress(2)).toBe(false);
    expect(activity.isItemInProgress(1)).toBe(true);
    held.finish(1);
    await driveClock(h.clock, activity.waitForCompletion());
    expect(held.started()).toEqual([]);
    expect(activity.isItemInProgress(1)).toBe(false);
  });

  it('the timesheet of an upload in flight stays known through a full reset until it ends', async () => {
    const h = await harness();
    const held = heldUploads();
    const queue = h.queue('video_activity', held.upload);
    h.registry.registerItem('video_activity', 1, '1');
    await queue.scheduleUpload(1, { organization_id: '5', id: 1 }, undefined, 't-1');
    const hasWork = (timesheetId: string) =>
      h.queues.hasWorkInProgressFor(['activity', 'video_activity'], timesheetId);
    expect([hasWork('t-1'), hasWork('t-2')]).toEqual([true, false]);
    h.queues.resetAllInstances();
    expect(hasWork('t-1')).toBe(true);
    held.finish(1);
    await waitUntil(() => !queue.isItemInProgress(1));
    expect(hasWork('t-1')).toBe(false);
  });

  it('two overlapping passes give one notice, with the second number, once the activity uploads settled', async () => {
    const h = await harness();
    const held = heldUploads();
    const queue = h.queue('activity', held.upload);
    h.control.beginUploadPass();
    await schedule(h, queue, 1, { start_timestamp: 10, end_timestamp: 70 });
    h.control.beginUploadPass();
    h.control.endUploadPass();
    h.control.endUploadPass();
    expect(h.control.getUploadPass()).toBe(2);
    h.clock.advance(1_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.settled).toEqual([]);
    held.finish(1);
    await driveClock(
      h.clock,
      waitUntil(() => h.settled.length > 0),
    );
    expect(h.settled).toEqual([{ userId: '1', organizationId: '5', pass: 2 }]);
  });

  it('a pass that begins while the last one settles takes its notice', async () => {
    const h = await harness();
    const held = heldUploads();
    const queue = h.queue('video_activity', held.upload);
    h.control.beginUploadPass();
    await schedule(h, queue, 1, { start_timestamp: 10, end_timestamp: 70 });
    h.control.endUploadPass();
    h.control.beginUploadPass();
    held.finish(1);
    await driveClock(h.clock, queue.waitForCompletion());
    h.clock.advance(1_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.settled).toEqual([]);
    h.control.endUploadPass();
    await driveClock(
      h.clock,
      waitUntil(() => h.settled.length > 0),
    );
    expect(h.settled).toEqual([{ userId: '1', organizationId: '5', pass: 2 }]);
  });

  it.each<[string, (h: UploadHarness) => Promise<void>]>([
    [
      'a sign-out',
      (h) => {
        h.store.delete('user_id');
        h.store.delete('refresh_token');
        return Promise.resolve();
      },
    ],
    [
      'an organization switch',
      (h) => {
        h.store.set({ org_id: '6' });
        return Promise.resolve();
      },
    ],
    ['another member', (h) => h.signIn('2')],
  ])('%s during the wait: no notice', async (_case, change) => {
    const h = await harness();
    const held = heldUploads();
    const queue = h.queue('activity', held.upload);
    h.control.beginUploadPass();
    await schedule(h, queue, 1, { start_timestamp: 10, end_timestamp: 70 });
    h.control.endUploadPass();
    await new Promise((resolve) => setImmediate(resolve));
    await change(h);
    held.finish(1);
    await driveClock(h.clock, queue.waitForCompletion());
    h.clock.advance(1_000);
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(h.settled).toEqual([]);
  });
});
