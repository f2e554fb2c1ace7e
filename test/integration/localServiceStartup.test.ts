// The local service answers what the home screen loads when it comes on screen.
import { expect, it } from 'vitest';
import { useLocalService } from '../support/localService';

const start = useLocalService();

it('answers the home screen’s start-up requests, for member organizations only', async () => {
  const service = await start();
  const { access } = (await (await service.control('tokens', {})).json()) as { access: string };
  const get = async (path: string): Promise<{ status: number; body: unknown }> => {
    const response = await fetch(`${service.apiBaseUrl}${path}`, {
      headers: { authorization: `Bearer ${access}` },
    });
    return { status: response.status, body: await response.json() };
  };
  const orgs = (await get('/organizations/')).body as { id: string }[];
  const org = orgs[0]?.id ?? '';
  const projects = (await get(`/${org}/projects/`)).body as {
    id: string;
    tasks: { id: string; name: string }[];
  }[];
  const project = projects.find((p) => p.tasks.length > 0);
  const task = project?.tasks[0];
  expect(project).toBeDefined();

  const cases: [string, number, unknown][] = [
    [`/${org}/projects/${project?.id ?? ''}/`, 200, expect.objectContaining({ id: project?.id })],
    [
      `/${org}/tasks/${task?.id ?? ''}/`,
      200,
      expect.objectContaining({
        id: task?.id,
        project: expect.objectContaining({ id: project?.id }) as unknown,
      }),
    ],
    [
      `/${org}/settings/member-tracking-settings/`,
      200,
      expect.objectContaining({ id: expect.any(String) as unknown }),
    ],
    [`/users/idletime-settings/${org}/`, 200, expect.objectContaining({ organization_id: org })],
    ['/users/pomodoro-settings/', 200, expect.objectContaining({ is_active: false })],
    [`/${org}/schedules/range/?start_date=2027-01-02&end_date=2027-01-08`, 200, { results: [] }],
    [
      `/${org}/schedules/tracking-policy/`,
      200,
      {
        allow_track_outside_shift: true,
        clock_in_before_shift_start_minutes: 0,
        clock_out_after_shift_end_minutes: 0,
      },
    ],
    [`/${org}/app_urls/black_listed_apps/`, 200, []],
    ['/not-my-org/projects/', 404, { detail: 'not found' }],
    [`/${org}/projects/no-such-project/`, 404, { detail: 'Not found.' }],
  ];
  for (const [path, status, body] of cases) {
    expect({ path, ...(await get(path)) }).toEqual({ path, status, body });
  }
});

it('keeps the idle record the control route sets, per organization', async () => {
  const service = await start();
  const { access } = (await (await service.control('tokens', {})).json()) as { access: string };
  const idleRecord = async (org: string): Promise<unknown> =>
    (
      await fetch(`${service.apiBaseUrl}/users/idletime-settings/${org}/`, {
        headers: { authorization: `Bearer ${access}` },
      })
    ).json();
  const orgs = (await (
    await fetch(`${service.apiBaseUrl}/organizations/`, {
      headers: { authorization: `Bearer ${access}` },
    })
  ).json()) as { id: string }[];
  const [first, second] = orgs.map((org) => org.id);
  expect(second).toBeDefined();
  const set = (body: Record<string, unknown>) => service.control('idle-settings', body);

  const refused: Record<string, unknown>[] = [
    { organizationId: first, idle_time: 0, action: 1 },
    { organizationId: first, idle_time: 300, action: 5 },
    { organizationId: first, idle_time: '300', action: 1 },
    { idle_time: 300, action: 1 },
  ];
  for (const body of refused)
    expect({ body, status: (await set(body)).status }).toEqual({ body, status: 400 });
  expect((await set({ organizationId: 'no-such-org', idle_time: 60, action: 1 })).status).toBe(404);

  expect((await set({ organizationId: first, idle_time: 120, action: 4 })).status).toBe(204);
  expect(await idleRecord(first ?? '')).toEqual({
    id: `idle-${first ?? ''}`,
    organization_id: first,
    idle_time: 120,
    action: 4,
  });
  expect(await idleRecord(second ?? '')).toMatchObject({ idle_time: 300, action: 1 });
  await service.control('reset', {});
  expect(await idleRecord(first ?? '')).toMatchObject({ idle_time: 300, action: 1 });
});
