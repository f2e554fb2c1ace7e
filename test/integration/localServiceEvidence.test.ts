import { describe, expect, it } from 'vitest';
import type { StoredUpload } from '../../local-service/evidence';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import { API_PATH_PREFIX, CSRF_HEADER } from '../../src/common/serviceContract';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';

const start = useLocalService();
const ORG = DEMO_ORGANIZATIONS[0].id;
const OTHER_ORG = DEMO_ORGANIZATIONS[1].id;
const TS = 'ts-1';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** A member's session: bearer, the CSRF cookie and its header, on every call. */
async function session(service: TestService) {
  const { access } = (await (await service.control('tokens', {})).json()) as { access: string };
  const health = await fetch(`${service.apiBaseUrl}/health/`);
  const cookie = (health.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const csrf = cookie.split('=')[1] ?? '';
  await service.control('timesheets', { timesheets: [{ id: TS, organizationId: ORG }] });
  const call = (
    path: string,
    init: { method?: string; json?: unknown; form?: FormData; org?: string },
  ) =>
    fetch(`${service.apiBaseUrl}/${init.org ?? ORG}/${path}`, {
      method: init.method ?? 'POST',
      headers: {
        authorization: `Bearer ${access}`,
        cookie,
        [CSRF_HEADER]: csrf,
        ...(init.json === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: init.form ?? (init.json === undefined ? undefined : JSON.stringify(init.json)),
    });
  const uploads = async () =>
    ((await (await service.control('uploads')).json()) as { uploads: StoredUpload[] }).uploads;
  return { call, uploads };
}

function screenshotForm(timestamp: string, screen = '1'): FormData {
  const form = new FormData();
  form.append('timesheet_id', TS);
  form.append('timestamp', timestamp);
  form.append('screen_number', screen);
  form.append('image', new Blob([JPEG], { type: 'image/jpeg' }), '1_2027.jpeg');
  return form;
}

const frame = {
  timesheet_id: TS,
  activity: 40,
  screen_count: 1,
  start_timestamp: 100,
  end_timestamp: 700,
};

describe('evidence routes of the local service', () => {
  it.each([
    ['activities/', frame, { ...frame, activity: 55, end_timestamp: 710 }, 1],
    ['activities/video_activity/', frame, frame, 1],
    ['notes/', { timesheet_id: TS, content: 'n', timestamp: 150 }, null, 1],
    [
      'app_urls/suspicious_activity_log/',
      { blacklisted_app: 'a1', timesheet: TS, start_timestamp: 100, end_timestamp: 200 },
      null,
      1,
    ],
    [
      'app_urls/apps/',
      {
        timesheet_id: TS,
        app: 'Code',
        time_spent: 60,
        classification: 'productive',
        is_browser: false,
      },
      null,
      2,
    ],
    [
      'app_urls/urls/',
      { timesheet_id: TS, url: 'a.io', time_spent: 9, classification: 'neutral' },
      null,
      2,
    ],
  ])('%s answers a replay like the first', async (path, body, replay, rows) => {
    const service = await start();
    const { call, uploads } = await session(service);
    const first = await call(path, { json: body });
    expect(first.status).toBe(201);
    const { id } = (await first.json()) as { id: string };
    const second = await call(path, { json: replay ?? body });
    expect(second.status).toBe(201);
    const stored = await uploads();
    expect(stored).toHaveLength(rows);
    if (rows === 1) {
      expect(await second.json()).toEqual({ id });
      expect(stored[0]?.receivedCount).toBe(2);
    }
    if (replay) {
      const { activity, end_timestamp } = replay;
      expect(stored[0]?.fields).toMatchObject({ activity, end_timestamp });
    }
  });

  it.each([
    ['a missing field', 'activities/', { ...frame, activity: undefined }],
    ['a mistyped field', 'notes/', { timesheet_id: TS, content: 'n', timestamp: '150' }],
    ['an unknown timesheet', 'activities/', { ...frame, timesheet_id: 'ts-unknown' }],
    [
      'another classification',
      'app_urls/urls/',
      { timesheet_id: TS, url: 'a', time_spent: 1, classification: 'good' },
    ],
  ])('refuses %s with 400 and a detail', async (_case, path, body) => {
    const service = await start();
    const { call, uploads } = await session(service);
    const response = await call(path, { json: body });
    expect(response.status).toBe(400);
    const { detail } = (await response.json()) as { detail: unknown };
    expect(typeof detail).toBe('string');
    expect(await uploads()).toEqual([]);
  });

  it('takes screenshots as multipart, logs their parts in order and knows them by time and screen', async () => {
    const service = await start();
    const { call, uploads } = await session(service);
    expect((await call('screenshots/', { form: screenshotForm('150') })).status).toBe(201);
    expect((await call('screenshots/', { form: screenshotForm('150') })).status).toBe(201);
    expect((await call('screenshots/', { form: screenshotForm('150', '2') })).status).toBe(201);
    const logged = (await service.requests()).filter((r) => r.path.endsWith('/screenshots/'));
    expect(logged[0]?.body).toEqual({
      timesheet_id: TS,
      timestamp: '150',
      screen_number: '1',
      image: { filename: '1_2027.jpeg', mimetype: 'image/jpeg', size: JPEG.length },
    });
    expect(Object.keys(logged[0]?.body as object)).toEqual([
      'timesheet_id',
      'timestamp',
      'screen_number',
      'image',
    ]);
    expect((await uploads()).map((u) => [u.key, u.receivedCount])).toEqual([
      [{ timesheet_id: TS, timestamp: 150, screen_number: 1 }, 2],
      [{ timesheet_id: TS, timestamp: 150, screen_number: 2 }, 1],
    ]);
  });

  it('refuses a screenshot without its image, or with an image of another type', async () => {
    const service = await start();
    const { call } = await session(service);
    const noImage = screenshotForm('150');
    noImage.delete('image');
    const png = screenshotForm('150');
    png.set('image', new Blob([JPEG], { type: 'image/png' }), 'x.png');
    expect((await call('screenshots/', { form: noImage })).status).toBe(400);
    expect((await call('screenshots/', { form: png })).status).toBe(400);
  });

  it('moves a detection end by the id its upload was answered with', async () => {
    const service = await start();
    const { call, uploads } = await session(service);
    const created = await call('app_urls/suspicious_activity_log/', {
      json: { timesheet: TS, start_timestamp: 100, end_timestamp: 200 },
    });
    const { id } = (await created.json()) as { id: string };
    const patched = await call(`app_urls/suspicious_activity_log/${id}/`, {
      method: 'PATCH',
      json: { end_timestamp: 500 },
    });
    expect(patched.status).toBe(200);
    expect((await uploads())[0]?.fields).toMatchObject({ end_timestamp: 500 });
    const unknown = await call('app_urls/suspicious_activity_log/nope/', {
      method: 'PATCH',
      json: { end_timestamp: 500 },
    });
    expect(unknown.status).toBe(404);
  });

  it('refuses an organization the member does not belong to, and a timesheet of another', async () => {
    const service = await start();
    const { call } = await session(service);
    const body = { timesheet_id: 'ts-2', content: 'n', timestamp: 1 };
    await service.control('timesheets', {
      timesheets: [{ id: 'ts-2', organizationId: OTHER_ORG }],
    });
    expect((await call('notes/', { json: body, org: 'not-an-org' })).status).toBe(404);
    expect((await call('notes/', { json: body })).status).toBe(400);
    expect((await call('notes/', { json: body, org: OTHER_ORG })).status).toBe(201);
  });
});

describe('scripts and limits for uploads', () => {
  const notesPath = `${API_PATH_PREFIX}/${ORG}/notes/`;
  const note = (content: string) => ({ timesheet_id: TS, content, timestamp: 150 });

  it('a script matched on a body field answers only that request', async () => {
    const service = await start();
    const { call, uploads } = await session(service);
    await service.control('script', { path: notesPath, status: 503, match: { content: 'b' } });
    expect((await call('notes/', { json: note('a') })).status).toBe(201);
    expect((await call('notes/', { json: note('b') })).status).toBe(503);
    expect((await call('notes/', { json: note('b') })).status).toBe(201);
    expect((await uploads()).map((u) => u.fields['content'])).toEqual(['a', 'b']);
  });

  it('a committed request whose reply is dropped is stored, and its replay answered', async () => {
    const service = await start();
    const { call, uploads } = await session(service);
    await service.control('script', { path: notesPath, commit: true, close: true });
    await expect(call('notes/', { json: note('a') })).rejects.toThrow();
    expect(await uploads()).toHaveLength(1);
    expect((await call('notes/', { json: note('a') })).status).toBe(201);
    expect((await uploads())[0]?.receivedCount).toBe(2);
  });

  it('a committed reply held waits for its release, the row already stored', async () => {
    const service = await start();
    const { call, uploads } = await session(service);
    await service.control('script', { path: notesPath, commit: true, hold: true });
    const pending = call('notes/', { json: note('a') });
    const held = await service.control('held', { path: notesPath, reply: true });
    expect(await held.json()).toEqual({ arrived: 1 });
    expect(await uploads()).toHaveLength(1);
    await service.control('release', { path: notesPath, reply: true });
    expect((await pending).status).toBe(201);
  });

  it('refuses commit with a status and hold without commit', async () => {
    const service = await start();
    for (const script of [
      { path: notesPath, commit: true, status: 201 },
      { path: notesPath, hold: true, status: 201 },
      { path: notesPath, status: 201, match: { content: { nested: 1 } } },
    ]) {
      expect((await service.control('script', script)).status).toBe(400);
    }
  });

  it('a rate limit answers 429 with a retry time beyond N a second', async () => {
    const service = await start();
    const { call } = await session(service);
    await service.control('rate-limit', { path: notesPath, perSecond: 2 });
    const statuses: number[] = [];
    const retryAfter: (string | null)[] = [];
    for (const content of ['a', 'b', 'c', 'd', 'e']) {
      const response = await call('notes/', { json: note(content) });
      statuses.push(response.status);
      retryAfter.push(response.headers.get('retry-after'));
    }
    // A second may begin between two requests: then more go through.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(1);
    expect(statuses.slice(0, 2)).toEqual([201, 201]);
    statuses.forEach((status, index) => {
      expect(retryAfter[index]).toBe(status === 429 ? '1' : null);
    });
    await service.control('rate-limit', { path: notesPath, perSecond: 0 });
    expect((await call('notes/', { json: note('f') })).status).toBe(201);
  });
});
