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
