// The local service's shifts, leave, tracking policy and notifications, seeded per organization
// and member through the control API.
import { expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import { useLocalService } from '../support/localService';

const start = useLocalService();
const [BERLIN, NEW_YORK] = DEMO_ORGANIZATIONS.map((org) => org.id);

async function signedIn() {
  const service = await start();
  const { access } = (await (await service.control('tokens', {})).json()) as { access: string };
  let cookie = '';
  const call = async (method: string, path: string) => {
    const response = await fetch(`${service.apiBaseUrl}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${access}`,
        ...(cookie === '' ? {} : { cookie: `csrftoken=${cookie}`, 'x-csrftoken': cookie }),
      },
    });
    cookie ||= /csrftoken=([0-9a-f]+)/.exec(response.headers.get('set-cookie') ?? '')?.[1] ?? '';
    const text = await response.text();
    return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
  };
  return { service, call };
}

// Local midnight of 2027-03-04 in New York is 05:00 UTC.
const NY_MARCH_4 = Date.UTC(2027, 2, 4, 5) / 1000;
const shift = (id: number, start: number, hours = 8) => ({
  instance_member_id: id,
  shift_name: `S${String(id)}`,
  start_ts: start,
  end_ts: start + hours * 3600,
});

it('lists the shifts and leave of the asked dates in the organization’s zone, and its policy', async () => {
  const { service, call } = await signedIn();
  const shifts = [
    shift(1, NY_MARCH_4 - 2 * 3600, 4), // 22:00 the day before, running past midnight
    shift(2, NY_MARCH_4 + 9 * 3600),
    shift(3, NY_MARCH_4 + 24 * 3600 + 9 * 3600), // March 5
    shift(4, NY_MARCH_4 - 10 * 3600, 4), // ended before March 4 began
  ];
  const leave = [
    { start: '2027-03-04', end: '2027-03-04', day_duration: 'first' },
    { start: '2027-03-01', end: '2027-03-02', day_duration: 'full' },
  ];
  expect(
    (await service.control('schedules', { organizationId: NEW_YORK, shifts, leave })).status,
  ).toBe(204);
  await service.control('tracking-policy', {
    organizationId: NEW_YORK,
    allow_track_outside_shift: false,
    clock_in_before_shift_start_minutes: 15,
    clock_out_after_shift_end_minutes: 15,
  });
  const range = '?start_date=2027-03-04&end_date=2027-03-04';
  const cases: [string, unknown][] = [
    [`/${NEW_YORK}/schedules/range/${range}`, { results: [shifts[0], shifts[1]] }],
    [`/${NEW_YORK}/leave/${range}`, { results: [leave[0]] }],
    [
      `/${NEW_YORK}/schedules/tracking-policy/`,
      {
        allow_track_outside_shift: false,
        clock_in_before_shift_start_minutes: 15,
        clock_out_after_shift_end_minutes: 15,
      },
    ],
    [`/${BERLIN}/schedules/range/${range}`, { results: [] }],
    [
      `/${BERLIN}/schedules/tracking-policy/`,
      expect.objectContaining({ allow_track_outside_shift: true }),
    ],
  ];
  for (const [path, body] of cases)
    expect(await call('GET', path), path).toEqual({ status: 200, body });
  expect((await call('GET', `/${NEW_YORK}/schedules/range/?start_date=tomorrow`)).status).toBe(400);
  await service.control('reset', {});
  expect((await call('GET', `/${NEW_YORK}/schedules/range/${range}`)).body).toEqual({
    results: [],
  });
});

it('keeps the notifications in order, marks one or all read and deletes all', async () => {
  const { service, call } = await signedIn();
  const messages = [
    { id: 11, title: 'First', read: false },
    { id: 12, title: 'Second', read: false },
    { id: 13, title: 'Third', read: true },
  ];
  await service.control('notifications', { organizationId: NEW_YORK, notifications: messages });
  const list = `/${NEW_YORK}/notifications/`;
  expect(await call('GET', list)).toEqual({ status: 200, body: messages });
  expect(await call('GET', `/${BERLIN}/notifications/`)).toEqual({ status: 200, body: [] });
  expect(await call('PATCH', `${list}12/mark-single-as-read/`)).toEqual({
    status: 200,
    body: { id: 12, read: true },
  });
  expect((await call('PATCH', `${list}99/mark-single-as-read/`)).status).toBe(404);
  expect(((await call('GET', list)).body as { read: boolean }[]).map((m) => m.read)).toEqual([
    false,
    true,
    true,
  ]);
  expect((await call('PATCH', `${list}mark-all-as-read/`)).status).toBe(200);
  expect(((await call('GET', list)).body as { read: boolean }[]).every((m) => m.read)).toBe(true);
  expect(await call('DELETE', `${list}delete-all/`)).toEqual({ status: 204, body: null });
  expect(await call('GET', list)).toEqual({ status: 200, body: [] });
  expect((await call('GET', '/not-my-org/notifications/')).status).toBe(404);
});
