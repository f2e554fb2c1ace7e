// The task list and Create Task pages as drawn, on the real store over the fake bridge: what
// they request, what they show, and the form's checks.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Provider } from 'react-redux';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { advance, createFakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import type { FakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { mountKit } from '../../../../test/support/kitHarness';
import {
  createTestStore,
  failedReply,
  okReply,
  signInLocally,
} from '../../../../test/support/storeHarness';
import { StoreActionType as T } from '../../state/actionTypes';
import type { TaskRecord } from '../../state/taskRecords';
import { CreateTaskPage } from './createTaskPage';
import { TasksPage } from './tasksPage';

const task = (id: string, name: string, extra: Partial<TaskRecord> = {}): TaskRecord => ({
  id,
  name,
  status: 'to do',
  project: { id: 'p1', name: 'Apollo' },
  time_info: { duration: 0, duration_today: 0, end_timestamp: 0 },
  ...extra,
});

const PROJECTS = [
  { id: 'p2', name: 'Zeus', tasks: [] },
  { id: 'p1', name: 'Apollo', tasks: [] },
];

interface Service {
  tasks: TaskRecord[];
  /** The tab's count on the service; the page's length by default. */
  count?: number;
  pinned: TaskRecord[];
  projects: unknown[];
  addTask: () => unknown;
}

async function page(
  path: string,
  service: Partial<Service> = {},
  env: FakeWindowEnvironment = createFakeWindowEnvironment(),
) {
  signInLocally(env);
  const answers: Service = {
    tasks: [task('t1', 'Navigation'), task('t2', 'Docs')],
    pinned: [],
    projects: PROJECTS,
    addTask: () => okReply(201, task('t9', 'New one')),
    ...service,
  };
  env.fake.answer('invokeApiCall', (apiPath) => {
    const text = String(apiPath);
    if (text.includes('/tasks/pinned/')) return okReply(200, { pinned_tasks: answers.pinned });
    if (text.endsWith('/projects/')) return okReply(200, answers.projects);
    if (text.includes('/tasks/') && text.includes('?')) {
      return okReply(200, { count: answers.count ?? answers.tasks.length, results: answers.tasks });
    }
    if (text.endsWith('/tasks/')) return answers.addTask();
    return okReply(200, {});
  });
  env.fake.answer('dbSelect', () => [
    { id: 'c2', name: 'cached b' },
    { id: 'c1', name: 'cached a' },
  ]);
  const harness = createTestStore({}, env);
  const mounted = await mountKit(
    <Provider store={harness.store}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route
            path="/home/*"
            element={
              <Routes>
                <Route path="tasks" element={<TasksPage />} />
                <Route path="tasks/create-task" element={<CreateTaskPage />} />
              </Routes>
            }
          />
        </Routes>
      </MemoryRouter>
    </Provider>,
    env,
  );
  await advance(env.clock, 0);
  const requests = (type: string) =>
    harness.reduced.filter((a) => a.type === type).map((a) => a.payload);
  /** Lets toasts and cache writes run out before the leak check. */
  const finish = () => advance(env.clock, 10_000);
  return { env, mounted, harness, requests, finish };
}

const rows = () =>
  screen.queryAllByRole('listitem').map((row) => row.getAttribute('aria-label') ?? '');

describe('TasksPage', () => {
  it('loads projects, the To-Do list and the pinned tasks at entry', async () => {
    const fresh = await page('/home/tasks');
    expect(fresh.harness.types().slice(0, 3)).toEqual([
      T.GET_PROJECTS_LIST,
      T.GET_TASKS_LIST,
      T.GET_PINNED_TASKS,
    ]);
    expect(fresh.requests(T.GET_TASKS_LIST)).toEqual([
      { organizationId: 'org-1', status: 'to do' },
    ]);
    expect(rows()).toEqual(['Navigation', 'Docs']);
    await fresh.finish();
  });

  it('searches, pages with the applied term, and Escape reloads page 1 without a name', async () => {
    const { env, requests, finish } = await page('/home/tasks', {
      tasks: Array.from({ length: 10 }, (_, i) => task(`t${String(i)}`, `Nav ${String(i)}`)),
      count: 14,
    });
    act(() => {
      fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    });
    const input = screen.getByRole('searchbox', { name: 'Search task' });
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: '  NAV ' } });
    fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(input, { key: 'Enter' });
    await advance(env.clock, 0);
    fireEvent.click(screen.getByRole('button', { name: 'Page 2' }));
    await advance(env.clock, 0);
    fireEvent.keyDown(screen.getByRole('searchbox', { name: 'Search task' }), { key: 'Escape' });
    await advance(env.clock, 100);
    expect(requests(T.GET_TASKS_LIST).slice(1)).toEqual([
      { organizationId: 'org-1', status: 'to do', name: 'nav' },
      { organizationId: 'org-1', status: 'to do', page: 2, name: 'nav' },
      { organizationId: 'org-1', status: 'to do' },
    ]);
    expect(document.querySelector('[data-search]')?.getAttribute('data-search')).toBe('closed');
    await finish();
  });

  it('a tab change resets page and terms and hides the pins; pinned rows lead the To-Do tab', async () => {
    const { env, requests, finish } = await page('/home/tasks', {
      pinned: [task('p9', 'Pinned one', { is_pinned: true, pin_order: 1 })],
    });
    expect(rows()).toEqual(['Pinned one', 'Navigation', 'Docs']);
    expect(screen.getByRole('button', { name: 'Unpin task' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    fireEvent.click(screen.getByRole('tab', { name: 'Completed' }));
    await advance(env.clock, 0);
    expect(requests(T.GET_TASKS_LIST).at(-1)).toEqual({
      organizationId: 'org-1',
      status: 'complete',
      page: 1,
    });
    expect(rows()).not.toContain('Pinned one');
    expect(screen.queryByRole('button', { name: /pin task/i })).toBeNull();
    await finish();
  });

  it('a sixth pin warns and sends nothing', async () => {
    const five = Array.from({ length: 5 }, (_, i) =>
      task(`p${String(i)}`, `Pinned ${String(i)}`, { is_pinned: true, pin_order: i + 1 }),
    );
    const full = await page('/home/tasks', { pinned: five });
    const navRow = screen.getByRole('listitem', { name: 'Navigation' });
    fireEvent.click(within(navRow).getByRole('button', { name: 'Pin task' }));
    expect(screen.getByText('You can pin at most 5 tasks')).toBeTruthy();
    expect(full.requests(T.PIN_TASK)).toEqual([]);
    await full.finish();
  });

  it('a refused pin toasts once and puts the row back', async () => {
    const env = createFakeWindowEnvironment();
    const refused = await page('/home/tasks', {}, env);
    const answer = env.fake.callsOf('invokeApiCall').length;
    env.fake.answer('invokeApiCall', (apiPath) =>
      String(apiPath).endsWith('/pin/') ? failedReply('Request failed', 500) : okReply(200, {}),
    );
    fireEvent.click(
      within(screen.getByRole('listitem', { name: 'Docs' })).getByRole('button', {
        name: 'Pin task',
      }),
    );
    await advance(env.clock, 0);
    expect(env.fake.callsOf('invokeApiCall').length).toBeGreaterThan(answer);
    expect(screen.getAllByText("Couldn't pin task. Please try again.")).toHaveLength(1);
    expect(rows()).toContain('Docs');
    await refused.finish();
  });

  it('shows three placeholders while loading and the empty state without projects', async () => {
    const { env, harness, finish } = await page('/home/tasks', { tasks: [], projects: [] });
    act(() => {
      harness.store.dispatch({ type: T.GET_TASKS_LIST, payload: {} });
    });
    expect(screen.getAllByRole('status', { name: 'Loading' })).toHaveLength(3);
    act(() => {
      harness.store.dispatch({ type: T.GET_TASKS_LIST_FAILURE, payload: { response: 'x' } });
    });
    await advance(env.clock, 0);
    expect(screen.getByText('You are not assigned to any project and task')).toBeTruthy();
    expect(screen.getByText('Please contact your administrator')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Create task' })).toBeNull();
    // Nothing to open: the shortcut leaves the title in place.
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    expect(document.querySelector('[data-search]')).toBeNull();
    await finish();
  });
});

describe('CreateTaskPage', () => {
  it('defaults to the first project by name, validates, and sends the name as typed once', async () => {
    // The store holds no projects yet: the choices come from the local cache.
    const { env, requests, finish } = await page('/home/tasks/create-task');
    const input = screen.getByPlaceholderText('Write task name...');
    expect(document.activeElement).toBe(input);
    expect(screen.getByText('cached a')).toBeTruthy();
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(screen.getByText('Please enter a valid task name.')).toBeTruthy();
    await advance(env.clock, 2000);
    fireEvent.change(input, { target: { value: ' Write docs ' } });
    expect(screen.queryByText('Please enter a valid task name.')).toBeNull();
    fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.keyDown(input, { key: 'Enter' });
    await advance(env.clock, 0);
    expect(requests(T.ADD_TASK)).toEqual([
      {
        organization_id: 'org-1',
        project_id: 'c1',
        project_name: 'cached a',
        name: ' Write docs ',
      },
    ]);
    expect(screen.getByText('Task created.')).toBeTruthy();
    expect(rows()[0]).toBe('New one');
    expect(requests(T.GET_TASKS_LIST)).toEqual([]);
    await finish();
  });

  it('shows the service’s refusal of this visit only', async () => {
    const env = createFakeWindowEnvironment();
    const first = await page(
      '/home/tasks/create-task',
      {
        addTask: () =>
          failedReply('Request failed', 400, { name: ['A task with this name already exists.'] }),
      },
      env,
    );
    const input = screen.getByPlaceholderText('Write task name...');
    fireEvent.change(input, { target: { value: 'Docs' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await advance(env.clock, 0);
    expect(screen.getByText('A task with this name already exists.')).toBeTruthy();
    // Away and back: the store still holds the refusal, the new visit does not show it.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await advance(env.clock, 0);
    fireEvent.click(screen.getByRole('button', { name: 'Create task' }));
    await advance(env.clock, 0);
    expect(first.harness.store.getState().tasks.validationErrors).toEqual({
      name: ['A task with this name already exists.'],
    });
    expect(screen.getByPlaceholderText('Write task name...')).toBeTruthy();
    expect(screen.queryByText('A task with this name already exists.')).toBeNull();
    await first.finish();
  });
});
