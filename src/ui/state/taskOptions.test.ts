import { describe, expect, it } from 'vitest';
import { createFakeStoreEnvironment } from '../../../test/support/fakeDesktopBridge';
import { buildTaskOptions } from './taskOptions';
import type { ProjectRecord } from './taskRecords';

const projects: ProjectRecord[] = [
  {
    id: 'p1',
    name: 'Website',
    tasks: [
      { id: 't1', name: 'beta', status: 'to do' },
      { id: 't2', name: 'Alpha', status: 'to do', integrations: [{ name: 'jira' }] },
      { id: 't3', name: 'Done already', status: 'complete' },
    ] as ProjectRecord['tasks'],
  },
];

describe('buildTaskOptions', () => {
  it.each([
    { latest: null, forgotten: false },
    { latest: JSON.stringify({ id: 't1', name: 'beta' }), forgotten: false },
    { latest: JSON.stringify({ id: 't3', name: 'Done already' }), forgotten: true },
    { latest: JSON.stringify({ id: '', name: '' }), forgotten: true },
  ])('with the latest task $latest', ({ latest, forgotten }) => {
    const env = createFakeStoreEnvironment();
    if (latest !== null) env.storage.setItem('latest_task', latest);
    const reset: unknown[] = [];
    const options = buildTaskOptions(env, projects, { id: 'p1' }, (task) => reset.push(task));
    expect(options).toEqual([
      { label: 'Alpha', value: 't2', icon: 'jira' },
      { label: 'beta', value: 't1' },
    ]);
    expect(env.storage.getItem('latest_task') === null).toBe(forgotten || latest === null);
    expect(reset).toEqual(forgotten ? [{ id: '', name: '' }] : []);
  });

  it('offers nothing without a current project, or one without to-do tasks', () => {
    const env = createFakeStoreEnvironment();
    env.storage.setItem('latest_task', JSON.stringify({ id: 't9' }));
    const none = (): void => undefined;
    expect(buildTaskOptions(env, projects, { id: '' }, none)).toEqual([]);
    expect(
      buildTaskOptions(
        env,
        [{ ...projects[0], id: 'p2', tasks: [] } as ProjectRecord],
        { id: 'p2' },
        none,
      ),
    ).toEqual([]);
    expect(env.storage.getItem('latest_task')).not.toBeNull();
  });
});
