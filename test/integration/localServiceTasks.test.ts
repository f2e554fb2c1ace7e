// The local service's task routes: pages, filters, pins, creation and status changes, per member.
import { expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import { createFakeClock } from '../support/fakeClock';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';

const start = useLocalService();
const ORG = DEMO_ORGANIZATIONS[0].id;

interface Task {
  id: string;
  name: string;
  status: string;
  type: string;
  project: { id: string; name: string };
  time_info: { duration: number | null; duration_today: number | null; end_timestamp: number };
  integrations: { name: string; link?: string }[];
  is_pinned: boolean;
  pin_order: number;
}

async function signedIn(service: TestService, userId?: number) {
  const { access } = (await (
    await service.control('tokens', userId === undefined ? {} : { userId })
  ).json()) as { access: string };
  return async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${service.apiBaseUrl}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${access}`,
        // Any value serves, when the cookie carries the same.
        cookie: 'csrftoken=test',
        'x-csrftoken': 'test',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const textBody = await response.text();
    return {
      status: response.status,
      body: textBody === '' ? null : (JSON.parse(textBody) as unknown),
    };
  };
}

const names = (body: unknown) => (body as { results: Task[] }).results.map((task) => task.name);

it('lists a tab in pages of ten, filtered by a case-insensitive name, pins apart', async () => {
  const service = await start();
  const call = await signedIn(service);
  const first = (await call('GET', `/${ORG}/tasks/?status=to%20do`)).body as {
    count: number;
    results: Task[];
  };
  expect(first.count).toBe(6);
  const byName = new Map(first.results.map((task) => [task.name, task]));
  expect(byName.get('Team meetings')?.type).toBe('global_task');
  expect(byName.get('Navigation redesign')?.integrations).toEqual([
    { name: 'jira', link: 'https://jira.example.com/browse/WEB-12' },
  ]);
  expect(byName.get('Accessibility review')?.integrations).toEqual([{ name: 'trello' }]);
  expect(byName.get('Landing page copy')).toMatchObject({
    status: 'to do',
    time_info: { duration: 0, duration_today: 0, end_timestamp: null },
    is_pinned: false,
  });

  await service.control('tasks', { organizationId: ORG, count: 7, prefix: 'Bulk' });
  const cases: [string, number, number][] = [
    // query, count, rows on the page
    ['status=to%20do', 13, 10],
    ['status=to%20do&page=2', 13, 3],
    ['status=to%20do&name=nav', 1, 1],
    ['status=to%20do&name=BULK', 7, 7],
    ['status=complete', 0, 0],
  ];
  for (const [query, count, rows] of cases) {
    const body = (await call('GET', `/${ORG}/tasks/?${query}`)).body as {
      count: number;
      results: Task[];
    };
    expect({ query, count: body.count, rows: body.results.length }).toEqual({ query, count, rows });
  }
  expect((await call('GET', `/${ORG}/tasks/?status=to%20do&page=9`)).status).toBe(200);

  const nav = byName.get('Navigation redesign')?.id ?? '';
  const copy = byName.get('Landing page copy')?.id ?? '';
  expect((await call('POST', `/${ORG}/tasks/${nav}/pin/`, {})).body).toEqual({ pin_order: 1 });
  expect((await call('POST', `/${ORG}/tasks/${copy}/pin/`, {})).body).toEqual({ pin_order: 2 });
  const pinned = (await call('GET', `/${ORG}/tasks/pinned/?tz=Europe%2FBerlin`)).body as {
    pinned_tasks: Task[];
  };
  expect(pinned.pinned_tasks.map((t) => [t.name, t.pin_order, t.is_pinned])).toEqual([
    ['Landing page copy', 2, true],
    ['Navigation redesign', 1, true],
  ]);
  expect(names((await call('GET', `/${ORG}/tasks/?status=to%20do&name=nav`)).body)).toEqual([]);
  // Another member's pins are their own.
  const other = await signedIn(service, 2);
  expect(
    ((await other('GET', `/${ORG}/tasks/pinned/`)).body as { pinned_tasks: [] }).pinned_tasks,
  ).toEqual([]);

  expect((await call('DELETE', `/${ORG}/tasks/${nav}/unpin/`)).status).toBe(204);
  expect(names((await call('GET', `/${ORG}/tasks/?status=to%20do&name=nav`)).body)).toEqual([
    'Navigation redesign',
  ]);
});

it('creates tasks, refusing blank and duplicate names, and changes a status', async () => {
  const service = await start();
  const call = await signedIn(service);
  const projects = (await call('GET', `/${ORG}/projects/`)).body as { id: string; name: string }[];
  const project = projects[0] ?? { id: '', name: '' };
  const post = (name: string, projectId = project.id) =>
    call('POST', `/${ORG}/tasks/`, { project_id: projectId, project_name: project.name, name });

  const refusals: [string, string, number, unknown][] = [
    ['blank', '   ', 400, { name: ['This field may not be blank.'] }],
    [
      'duplicate',
      ' landing PAGE copy ',
      400,
      { name: ['A task with this name already exists in this project.'] },
    ],
    [
      'too long',
      'x'.repeat(257),
      400,
      { name: ['Ensure this field has no more than 256 characters.'] },
    ],
  ];
  for (const [label, name, status, body] of refusals) {
    expect({ label, ...(await post(name)) }).toEqual({ label, status, body });
  }
  expect((await post('Sitemap', 'no-such-project')).status).toBe(400);

  const created = await post('  Sitemap  ');
  expect(created.status).toBe(201);
  const task = created.body as Task;
  expect(task).toMatchObject({ name: 'Sitemap', status: 'to do', project: { id: project.id } });
  expect(names((await call('GET', `/${ORG}/tasks/?status=to%20do`)).body)[0]).toBe('Sitemap');

  await call('POST', `/${ORG}/tasks/${task.id}/pin/`, {});
  const done = await call('PATCH', `/${ORG}/tasks/${task.id}/`, { status: 'complete' });
  expect(done).toMatchObject({ status: 200, body: { id: task.id, status: 'complete' } });
  expect(names((await call('GET', `/${ORG}/tasks/?status=complete`)).body)).toEqual(['Sitemap']);
  expect(
    ((await call('GET', `/${ORG}/tasks/pinned/`)).body as { pinned_tasks: [] }).pinned_tasks,
  ).toEqual([]);

  const all = (await call('GET', `/${ORG}/tasks/?status=to%20do`)).body as { results: Task[] };
  const global = all.results.find((t) => t.type === 'global_task')?.id ?? '';
  expect((await call('PATCH', `/${ORG}/tasks/${global}/`, { status: 'complete' })).status).toBe(
    403,
  );
  expect((await call('GET', `/not-my-org/tasks/?status=to%20do`)).status).toBe(404);
});

it('gives each task its today and week seconds in the requested zone, latest tracked first', async () => {
  // Noon of Tuesday 2 March 2027 in Berlin (UTC+1); the week began on Monday 1 March.
  const dayStart = Date.UTC(2027, 2, 1, 23) / 1000;
  const service = await start({ socketClock: createFakeClock((dayStart + 12 * 3600) * 1000) });
  const project = service.store.projectsOf(ORG)[0];
  const task = project?.tasks.find((t) => t.name === 'Accessibility review');
  const source = 'a0000000-0000-4000-8000-000000000021';
  const piece = (n: number, from: number, to: number) => ({
    id: `b0000000-0000-4000-8000-00000000002${String(n)}`,
    project_id: project?.id,
    task_id: task?.id,
    accounting_source_id: source,
    start_timestamp: from,
    end_timestamp: to,
  });
  await service.control('accounting', {
    organizationId: ORG,
    sources: [
      {
        accounting_source_id: source,
        current_timesheet_id: null,
        original_start_timestamp: dayStart - 4 * 86400,
        accepted_end_timestamp: dayStart + 9 * 3600 + 6000,
        closed_end_timestamp: dayStart + 9 * 3600 + 6000,
        timezone: 'Europe/Berlin',
        removed: false,
        modified: false,
        applied_discards: [
          {
            idle_time_id: 'c0000000-0000-4000-8000-000000000021',
            start_timestamp: dayStart + 9 * 3600,
            end_timestamp: dayStart + 9 * 3600 + 600,
          },
        ],
      },
    ],
    pieces: [
      // Last week's Saturday, Monday evening, and this morning less 10 min of idle time.
      piece(1, dayStart - 3 * 86400, dayStart - 3 * 86400 + 1800),
      piece(2, dayStart - 3600, dayStart),
      piece(3, dayStart + 9 * 3600, dayStart + 9 * 3600 + 6000),
    ],
  });
  const call = await signedIn(service);
  const cases: [string, number, number][] = [
    ['Europe%2FBerlin', 5400, 9000],
    // In Tokyo, Monday evening in Berlin is Tuesday morning already.
    ['Asia%2FTokyo', 9000, 9000],
  ];
  for (const [tz, today, week] of cases) {
    const page = (await call('GET', `/${ORG}/tasks/?status=to%20do&tz=${tz}`)).body as {
      results: Task[];
    };
    expect({ tz, first: page.results[0]?.name, info: page.results[0]?.time_info }).toEqual({
      tz,
      first: 'Accessibility review',
      info: { duration: week, duration_today: today, end_timestamp: dayStart + 9 * 3600 + 6000 },
    });
  }
});
