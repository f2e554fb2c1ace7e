// The project choices and the totals card's figures, case by case.
import { describe, expect, it } from 'vitest';
import { accountingView } from '../../../../test/support/appContextHarness';
import { createFakeStoreEnvironment } from '../../../../test/support/fakeDesktopBridge';
import type { NamedEntity } from '../../state/appContext/appContextValues';
import type { ProjectRecord } from '../../state/taskRecords';
import { buildProjectOptions, currentProjectIsGone } from './projectOptions';
import { activityRing, clockParts, compareTotals, panelTotals, totalParts } from './totals';

const PROJECTS: ProjectRecord[] = [
  { id: 'p2', name: 'zeta', tasks: [{ id: 't1', name: 'Write', status: 'done' }] },
  { id: 'p1', name: 'Alpha', tasks: [] },
  { id: 'p3', name: 'beta', tasks: [] },
];

function build(
  projects: ProjectRecord[] | null,
  options: { remembered?: string; current?: NamedEntity } = {},
) {
  const env = createFakeStoreEnvironment();
  if (options.remembered !== undefined) env.storage.setItem('latest_project', options.remembered);
  env.storage.setItem('latest_task', '{"id":"t9","name":"Old"}');
  const calls: string[] = [];
  let project = options.current ?? { id: '', name: '' };
  let task: NamedEntity = { id: 't9', name: 'Old' };
  const choices = buildProjectOptions(env, projects, project, {
    setCurrentProject: (next) => {
      project = next;
    },
    setCurrentTask: (next) => {
      task = next;
    },
    rebuildTaskOptions: () => calls.push('tasks'),
    cacheProjects: (list) => calls.push(`cache ${String(list.length)}`),
  });
  return { env, choices, calls, project: () => project, task: () => task };
}

describe('buildProjectOptions', () => {
  it('sorts by name in lower case and caches the list', () => {
    const { choices, calls } = build(PROJECTS, { remembered: '{"id":"p1","name":"Alpha"}' });
    expect(choices?.map((option) => option.label)).toEqual(['Alpha', 'beta', 'zeta']);
    expect(calls).toEqual(['cache 3']);
  });

  it.each([
    {
      name: 'a remembered project that is gone is forgotten with its task',
      remembered: '{"id":"gone","name":"Gone"}',
      current: { id: 'gone', name: 'Gone' },
      project: { id: 'p2', name: 'zeta' },
      task: { id: '', name: '' },
      storedProject: null,
    },
    {
      name: 'no to-do task and nothing remembered: the first project in server order',
      remembered: undefined,
      current: undefined,
      project: { id: 'p2', name: 'zeta' },
      task: { id: 't9', name: 'Old' },
      storedProject: null,
    },
    {
      name: 'a remembered project that is there is kept',
      remembered: '{"id":"p3","name":"beta"}',
      current: { id: 'p3', name: 'beta' },
      project: { id: 'p3', name: 'beta' },
      task: { id: 't9', name: 'Old' },
      storedProject: '{"id":"p3","name":"beta"}',
    },
  ])('$name', ({ remembered, current, project, task, storedProject }) => {
    const built = build(PROJECTS, { remembered, current });
    expect(built.project()).toEqual(project);
    expect(built.task()).toEqual(task);
    expect(built.env.storage.getItem('latest_project')).toBe(storedProject);
  });

  it('a to-do task somewhere keeps the first project from being chosen', () => {
    const withTodo = [{ ...PROJECTS[1], tasks: [{ id: 't2', name: 'Do', status: 'To Do' }] }];
    expect(build(withTodo as ProjectRecord[]).project()).toEqual({ id: '', name: '' });
  });

  it('rebuilds the task choices when a current project stays', () => {
    const { calls } = build(PROJECTS, {
      remembered: '{"id":"p1","name":"Alpha"}',
      current: { id: 'p1', name: 'Alpha' },
    });
    expect(calls).toEqual(['tasks', 'cache 3']);
  });

  it.each([
    { projects: [], choices: [], calls: ['cache 0'] },
    { projects: null, choices: null, calls: [] },
  ])('a list of $projects', ({ projects, choices, calls }) => {
    const built = build(projects);
    expect(built.choices).toEqual(choices);
    expect(built.calls).toEqual(calls);
  });

  it.each([
    { projects: PROJECTS, current: 'p1', gone: false },
    { projects: PROJECTS, current: 'gone', gone: true },
    { projects: [], current: 'p1', gone: true },
    { projects: null, current: 'p1', gone: false },
    { projects: PROJECTS, current: '', gone: false },
  ])('guard: current $current gone $gone', ({ projects, current, gone }) => {
    const options = (projects ?? []).map((p) => ({ label: p.name, value: String(p.id) }));
    expect(currentProjectIsGone(projects, options, { id: current, name: '' })).toBe(gone);
  });
});

describe('totals', () => {
  const legacy = {
    timeSpentToday: 7200,
    timeSpentYesterday: 6400,
    timeSpentThisWeek: 0,
    timeSpentPreviousWeek: 0,
  };

  it.each([
    { name: 'legacy', view: null, current: false, today: 7200, week: 0 },
    {
      name: 'current view',
      view: accountingView(60, { todaySeconds: 5400 }),
      current: true,
      today: 5400,
      week: 60,
    },
    { name: "yesterday's view", view: accountingView(60), current: false, today: null, week: null },
    {
      name: 'a period the view does not cover',
      view: accountingView(60, {
        knownPeriods: { today: true, yesterday: true, thisWeek: false, previousWeek: true },
      }),
      current: true,
      today: 60,
      week: null,
    },
  ])('$name', ({ view, current, today, week }) => {
    const totals = panelTotals(view, current, legacy);
    expect([totals.today, totals.week]).toEqual([today, week]);
  });

  it.each([
    {
      current: 7200,
      previous: 6400,
      legacy: true,
      activity: false,
      expected: { positive: true, percentage: '12.5' },
    },
    {
      current: 6400,
      previous: 7200,
      legacy: true,
      activity: false,
      expected: { positive: false, percentage: '11.1' },
    },
    {
      current: 7200,
      previous: 0,
      legacy: true,
      activity: false,
      expected: { positive: true, percentage: null },
    },
    {
      current: 7200,
      previous: null,
      legacy: false,
      activity: false,
      expected: { positive: true, percentage: null },
    },
    { current: 0, previous: 60, legacy: true, activity: false, expected: null },
    {
      current: 0,
      previous: 60,
      legacy: false,
      activity: false,
      expected: { positive: false, percentage: '100.0' },
    },
    { current: null, previous: 60, legacy: false, activity: false, expected: null },
    { current: 7200, previous: 6400, legacy: true, activity: true, expected: null },
  ])(
    '$current against $previous (legacy $legacy)',
    ({ current, previous, legacy: mode, activity, expected }) => {
      expect(compareTotals(current, previous, mode, activity)).toEqual(expected);
    },
  );

  it.each([
    { seconds: 36_000, clock: { hoursMinutes: '10:00', seconds: '00' } },
    { seconds: 35_999, clock: { hoursMinutes: '09:59', seconds: '59' } },
    { seconds: 360_000, clock: { hoursMinutes: '100:00', seconds: '00' } },
  ])('clock of $seconds s', ({ seconds, clock }) => {
    expect(clockParts(seconds)).toEqual(clock);
  });

  it.each([
    { total: 0, parts: { hour: '00', minute: '00' } },
    { total: 29_100, parts: { hour: '08', minute: '05' } },
    { total: 445_200, parts: { hour: '123', minute: '40' } },
    { total: null, parts: null },
  ])('total $total', ({ total, parts }) => {
    expect(totalParts(total)).toEqual(parts);
  });

  it.each([
    { activity: 75.9, dark: false, ring: { value: 75, path: '#20bead', trail: '#D5ECE2' } },
    { activity: 45, dark: false, ring: { value: 45, path: '#fecf34', trail: '#FBF3DA' } },
    { activity: 12, dark: false, ring: { value: 12, path: '#f35571', trail: '#f3557115' } },
    { activity: 0, dark: false, ring: { value: 0, path: '#20bead', trail: '#D5ECE2' } },
    { activity: undefined, dark: true, ring: { value: 0, path: '#20bead', trail: '#536B82' } },
  ])('activity $activity (dark $dark)', ({ activity, dark, ring }) => {
    expect(activityRing(activity, dark)).toMatchObject(ring);
  });
});
