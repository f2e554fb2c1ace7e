// The store as a whole: watch modes, cancellation, fallbacks and the pinned-task scope protocol.
import { describe, expect, it } from 'vitest';
import { SharedSelectStatements } from '../../common/sharedStatements';
import { flushPromises } from '../../../test/support/fakeDesktopBridge';
import {
  UNRESOLVED_HOST,
  createTestStore,
  deferred,
  failedReply,
  okReply,
  signInLocally,
} from '../../../test/support/storeHarness';
import type { ApiProxyReply } from '../../common/bridgeRecords';
import * as actions from './actionCreators';
import { StoreActionType as T } from './actionTypes';

const task = (id: string, end: number, status = 'to do') => ({
  id,
  name: `Task ${id}`,
  status,
  project: { id: 'p1', name: 'Project' },
  time_info: { duration: 60, duration_today: 30, end_timestamp: end },
});

describe('watch modes', () => {
  it('reduces only the answer to the second of two quick task list requests', async () => {
    const { store, env } = createTestStore();
    const answers: ReturnType<typeof deferred<ApiProxyReply>>[] = [];
    env.fake.answer('invokeApiCall', () => {
      const answer = deferred<ApiProxyReply>();
      answers.push(answer);
      return answer.promise;
    });
    store.dispatch(actions.getTasksList({ organizationId: 'org-1', status: 'to do' }));
    store.dispatch(actions.getTasksList({ organizationId: 'org-1', status: 'to do', page: 2 }));
    await flushPromises();
    answers[1]?.resolve(okReply(200, { count: 1, results: [task('second', 1)] }));
    await flushPromises();
    answers[0]?.resolve(okReply(200, { count: 1, results: [task('first', 1)] }));
    await flushPromises();
    expect(store.getState().tasks.tasks.map((t) => t.id)).toEqual(['second']);
    env.clock.advance(500);
  });

  it.each([
    [
      'daily totals for "current" and "previous"',
      [
        actions.getDailyTimeAndActivity({
          organization_id: 'o',
          timeSpan: 'current',
          updateTimeSpent: true,
          date: '2027-01-04',
        }),
        actions.getDailyTimeAndActivity({
          organization_id: 'o',
          timeSpan: 'previous',
          updateTimeSpent: true,
          date: '2027-01-03',
        }),
      ],
      [T.GET_DAILY_TIME_AND_ACTIVITY_SUCCESS, T.GET_DAILY_TIME_AND_ACTIVITY_SUCCESS],
    ],
    [
      'two mark-as-read requests',
      [
        actions.markSingleNotificationAsRead({ organizationId: 'o', notificationId: 1 }),
        actions.markSingleNotificationAsRead({ organizationId: 'o', notificationId: 2 }),
      ],
      [T.MARK_SINGLE_NOTIFICATION_AS_READ_SUCCESS, T.MARK_SINGLE_NOTIFICATION_AS_READ_SUCCESS],
    ],
  ])('reduces both answers of %s', async (_name, requests, outcomes) => {
    const { store, env, types } = createTestStore();
    const answers: ReturnType<typeof deferred<ApiProxyReply>>[] = [];
    env.fake.answer('invokeApiCall', () => {
      const answer = deferred<ApiProxyReply>();
      answers.push(answer);
      return answer.promise;
    });
    for (const request of requests) store.dispatch(request);
    await flushPromises();
    answers[1]?.resolve(okReply(200, { id: 2, total_duration: 100, average_activity: 5 }));
    answers[0]?.resolve(okReply(200, { id: 1, total_duration: 200, average_activity: 9 }));
    await flushPromises();
    expect(types().filter((type) => type.endsWith('_SUCCESS'))).toEqual(outcomes);
  });

  it('drops a shifts answer that arrives after sign-out', async () => {
    const { store, env } = createTestStore();
    const answer = deferred<ApiProxyReply>();
    env.fake.answer('invokeApiCall', () => answer.promise);
    store.dispatch({
      type: T.GET_SHIFTS_LIST,
      payload: { organizationId: 'o', startDate: '2027-01-02', endDate: '2027-01-08' },
    });
    store.dispatch(actions.resetStateBeforeLogout());
    answer.resolve(okReply(200, { results: [{ id: 's1' }] }));
    await flushPromises();
    expect(store.getState().shifts).toEqual(createTestStore().store.getState().shifts);
  });

  it('leaves every slice object identical for a type no slice lists', () => {
    const { store } = createTestStore();
    const before = store.getState();
    store.dispatch({ type: T.GET_BLACKLISTED_APPS_SUCCESS, payload: { status: 200 } });
    const after = store.getState();
    for (const key of Object.keys(before) as (keyof typeof before)[]) {
      expect(after[key], key).toBe(before[key]);
    }
  });
});

describe('fallbacks', () => {
  it('serves the task page from the cache when the host cannot be resolved', async () => {
    const { store, env, types } = createTestStore();
    signInLocally(env);
    env.fake.answer('invokeApiCall', () => failedReply(UNRESOLVED_HOST));
    env.fake.answer('getAccountingView', () => null);
    env.fake.answer('dbSelect', () =>
      Array.from({ length: 3 }, (_, index) => ({
        id: `t${String(index)}`,
        name: 'Cached',
        status: 'to do',
        project: JSON.stringify({ id: 'p1', name: 'Project' }),
        time_info: JSON.stringify({ duration: 5, duration_today: 1, end_timestamp: index }),
        accounting_calendar_key: null,
      })),
    );
    store.dispatch(actions.getTasksList({ organizationId: 'org-1', status: 'to do' }));
    await flushPromises(60);
    expect(types()).toEqual([
      T.GET_TASKS_LIST,
      T.GET_TASKS_LIST_FROM_DB,
      T.GET_TASKS_LIST_FAILURE,
      T.GET_TASKS_LIST_FROM_DB_SUCCESS,
    ]);
    expect(env.fake.callsOf('dbSelect')).toEqual([
      [
        '7',
        SharedSelectStatements.SELECT_TASK_DETAILS_OF_ORGANIZATION,
        { organizationId: 'org-1' },
      ],
    ]);
    const { tasks } = store.getState();
    expect(tasks.getTasksDataFromDb).toBe(true);
    expect(tasks.tasks.map((t) => t.id)).toEqual(['t2', 't1', 't0']);
  });

  it('gives only the failure for a 500', async () => {
    const { store, env, types } = createTestStore();
    signInLocally(env);
    env.fake.answer('invokeApiCall', () =>
      failedReply('Request failed with status code 500', 500, { detail: 'boom' }),
    );
    store.dispatch(actions.getTasksList({ organizationId: 'org-1', status: 'to do' }));
    await flushPromises();
    expect(types()).toEqual([T.GET_TASKS_LIST, T.GET_TASKS_LIST_FAILURE]);
    expect(env.fake.logs).toContainEqual({
      level: 'error',
      text: 'Task List Request Failed: {"detail":"boom"}',
    });
  });

  it('shows the cached pinned tasks, then the failure, for a reply without pinned_tasks', async () => {
    const { store, env, types } = createTestStore();
    signInLocally(env);
    env.fake.answer('getAccountingView', () => null);
    env.fake.answer('invokeApiCall', () => okReply(200, {}));
    const cachedTask = { ...task('pinned', 5), is_pinned: true, pin_order: 1 };
    env.storage.setItem(
      'pinned_tasks_org-1',
      JSON.stringify({
        scope: { userId: '7', organizationId: 'org-1' },
        calendar: { day: '2027-01-04' },
        knownPeriods: { today: false, thisWeek: false },
        accountingMode: false,
        tasks: [cachedTask],
      }),
    );
    store.dispatch(actions.getPinnedTasks({ organizationId: 'org-1' }));
    await flushPromises(60);
    expect(types()).toEqual([
      T.GET_PINNED_TASKS,
      T.GET_PINNED_TASKS_SUCCESS,
      T.GET_PINNED_TASKS_FAILURE,
    ]);
    expect(store.getState().tasks.pinnedTasks.map((t) => t.id)).toEqual(['pinned']);
    const failure = store.getState().tasks;
    expect(failure.isPinnedTasksLoading).toBe(false);
  });

  it('dispatches nothing and writes no record when the organization changes mid-fetch', async () => {
    const { store, env, types } = createTestStore();
    signInLocally(env);
    env.fake.answer('getAccountingView', () => null);
    const answer = deferred<ApiProxyReply>();
    env.fake.answer('invokeApiCall', () => answer.promise);
    store.dispatch(actions.getPinnedTasks({ organizationId: 'org-1' }));
    await flushPromises(60);
    expect(env.fake.callsOf('invokeApiCall')).toHaveLength(1);
    env.storage.setItem('selected_org', JSON.stringify({ id: 'org-2' }));
    answer.resolve(okReply(200, { pinned_tasks: [task('late', 1)] }));
    await flushPromises(60);
    expect(types()).toEqual([T.GET_PINNED_TASKS]);
    expect(env.storage.items.has('pinned_tasks_org-1')).toBe(false);
  });
});
