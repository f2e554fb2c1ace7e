// The slices' case tables, each through the store's own reducer.
import { describe, expect, it } from 'vitest';
import { SharedDeleteStatements, SharedInsertStatements } from '../../common/sharedStatements';
import { createFakeStoreEnvironment } from '../../../test/support/fakeDesktopBridge';
import { StoreActionType as T } from './actionTypes';
import type { StoreAction } from './actionTypes';
import { createRootReducer } from './rootReducer';
import type { AppState } from './rootReducer';
import { cacheOrganizations } from './userCache';

function setUp() {
  const env = createFakeStoreEnvironment();
  env.storage.setItem('user_id', '7');
  const reducer = createRootReducer(env);
  const initial = reducer(undefined, { type: '@@init' } as unknown as StoreAction);
  const run = (actions: StoreAction[], from: AppState = initial) => actions.reduce(reducer, from);
  return { env, initial, run };
}

const task = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  status: 'to do',
  project: { id: 'p', name: 'P' },
  time_info: { duration: 10, duration_today: 5, end_timestamp: 1 },
  ...extra,
});

describe('tasks slice', () => {
  it('pages 14 cached "to do" tasks offline: page 2 holds 4, the count is 14', () => {
    const { run } = setUp();
    const cached = [
      ...Array.from({ length: 14 }, (_, i) => task(`t${String(i)}`)),
      task('done', { status: 'complete' }),
    ];
    const { tasks } = run([
      {
        type: T.GET_TASKS_LIST_FROM_DB_SUCCESS,
        payload: { tasksDataFromDb: cached, status: 'to do', page: 2 },
      },
    ]);
    expect(tasks.tasks.map((t) => t.id)).toEqual(['t10', 't11', 't12', 't13']);
    expect([tasks.totalTasksCount, tasks.getTasksDataFromDb]).toEqual([14, true]);
  });

  it('puts an 11th task first and drops the tenth; taskCreated even without 201', () => {
    const { env, run, initial } = setUp();
    const full = {
      ...initial,
      tasks: {
        ...initial.tasks,
        tasks: Array.from({ length: 10 }, (_, i) => task(`t${String(i)}`)),
      },
    };
    const created = run(
      [
        {
          type: T.ADD_TASK_SUCCESS,
          payload: { data: { status: 201, data: task('new') }, organizationId: 'o' },
        },
      ],
      full,
    ).tasks;
    expect(created.tasks.map((t) => t.id)).toEqual([
      'new',
      ...Array.from({ length: 9 }, (_, i) => `t${String(i)}`),
    ]);
    expect(created.taskCreated).toBe(true);
    expect(env.fake.callsOf('dbInsert').map((call) => call[1])).toEqual([
      SharedInsertStatements.UPSERT_TASK,
      SharedInsertStatements.INSERT_TASK_DETAILS,
    ]);
    const refused = run([{ type: T.ADD_TASK_SUCCESS, payload: { data: { status: 400 } } }]).tasks;
    expect([refused.taskCreated, refused.totalTasksCount]).toEqual([true, 1]);
  });

  it('gives a new pin the order 6 after orders 2 and 5, listed first', () => {
    const { run, initial } = setUp();
    const from = {
      ...initial,
      tasks: {
        ...initial.tasks,
        pinnedTasks: [task('a', { pin_order: 5 }), task('b', { pin_order: 2 })],
        tasks: [task('c')],
      },
    };
    const { tasks } = run(
      [{ type: T.PIN_TASK, payload: { task_id: 'c', taskData: task('c') } }],
      from,
    );
    expect(tasks.pinnedTasks.map((t) => [t.id, t.pin_order])).toEqual([
      ['c', 6],
      ['a', 5],
      ['b', 2],
    ]);
    expect(tasks.tasks).toEqual([]);
  });

  it('undoes a failed unpin', () => {
    const { run, initial } = setUp();
    const from = {
      ...initial,
      tasks: { ...initial.tasks, pinnedTasks: [task('a', { is_pinned: true, pin_order: 1 })] },
    };
    const { tasks } = run(
      [
        { type: T.UNPIN_TASK, payload: { task_id: 'a', taskData: task('a', { pin_order: 1 }) } },
        {
          type: T.UNPIN_TASK_FAILURE,
          payload: { task_id: 'a', taskData: task('a', { pin_order: 1 }), timestamp: 99 },
        },
      ],
      from,
    );
    expect(tasks.tasks).toEqual([]);
    expect(tasks.pinnedTasks.map((t) => [t.id, t.is_pinned])).toEqual([['a', true]]);
    expect(tasks.pinActionError).toEqual({ taskId: 'a', action: 'unpin', timestamp: 99 });
  });
});

describe('pinned tasks: an answer to a request sent before a pin or unpin', () => {
  const list = (organizationId = 'o'): StoreAction => ({
    type: T.GET_PINNED_TASKS,
    payload: { organizationId },
  });
  const answer = (...ids: string[]): StoreAction => ({
    type: T.GET_PINNED_TASKS_SUCCESS,
    payload: {
      data: {
        status: 200,
        data: { pinned_tasks: ids.map((id) => task(id, { is_pinned: true, pin_order: 1 })) },
      },
    },
  });
  const pin = (id: string, organizationId = 'o'): StoreAction => ({
    type: T.PIN_TASK,
    payload: { organization_id: organizationId, task_id: id, taskData: task(id) },
  });
  const pinned = (id: string): StoreAction => ({
    type: T.PIN_TASK_SUCCESS,
    payload: { task_id: id, data: { status: 201, data: { pin_order: 3 } } },
  });
  const pinFailed = (id: string): StoreAction => ({
    type: T.PIN_TASK_FAILURE,
    payload: { task_id: id, taskData: task(id), timestamp: 1 },
  });
  const unpin = (id: string): StoreAction => ({
    type: T.UNPIN_TASK,
    payload: { organization_id: 'o', task_id: id, taskData: task(id) },
  });

  it.each<[string, StoreAction[], string[]]>([
    ['keeps a pin made while it was out', [list(), pin('b'), answer('a')], ['a', 'b']],
    [
      'keeps that pin when its own answer came first',
      [list(), pin('b'), pinned('b'), answer('a')],
      ['b', 'a'],
    ],
    [
      'keeps an unpin made while it was out',
      [list(), answer('a', 'b'), list(), unpin('b'), answer('a', 'b')],
      ['a'],
    ],
    [
      'keeps a pin the service has not answered yet, made before the request',
      [pin('b'), list(), answer('a')],
      ['a', 'b'],
    ],
    ['drops a pin that failed', [list(), pin('b'), pinFailed('b'), answer('a')], ['a']],
    [
      'leaves later answers to the service once the pin was answered',
      [list(), pin('b'), pinned('b'), answer('a'), list(), answer('a')],
      ['a'],
    ],
    ["ignores another organization's pin", [pin('b', 'other'), list(), answer('a')], ['a']],
  ])('%s', (_, actions, expected) => {
    const { run } = setUp();
    expect(run(actions).tasks.pinnedTasks.map((t) => t.id)).toEqual(expected);
  });
});

describe('tracker, notifications and breaks slices', () => {
  it.each([
    [-120, 60, 200, 0, 80],
    [30, 60, 200, 90, 230],
  ])('adds %i s to today %i and week %i', (seconds, today, week, newToday, newWeek) => {
    const { run, initial } = setUp();
    const from = {
      ...initial,
      tracker: { ...initial.tracker, timeSpentToday: today, timeSpentThisWeek: week },
    };
    const { tracker } = run(
      [{ type: T.UPDATE_DAILY_AND_WEEKLY_TIME_SPENT, payload: { seconds } }],
      from,
    );
    expect([tracker.timeSpentToday, tracker.timeSpentThisWeek]).toEqual([newToday, newWeek]);
  });

  it('clears nothing when clear-all is answered 200 rather than 204', () => {
    const { run, initial } = setUp();
    const from = {
      ...initial,
      notifications: {
        ...initial.notifications,
        notificationsList: [{ id: 1, read: false }],
        totalNotificationsCount: 1,
      },
    };
    const { notifications } = run(
      [
        { type: T.CLEAR_ALL_NOTIFICATIONS },
        { type: T.CLEAR_ALL_NOTIFICATIONS_SUCCESS, payload: { data: { status: 200, data: {} } } },
      ],
      from,
    );
    expect(notifications.notificationsList).toEqual([{ id: 1, read: false }]);
    expect(notifications.clearAllNotificationsIsLoading).toBe(false);
  });

  it.each([
    [
      'a failed fetch for B keeps A’s list, marked as A’s',
      [
        { type: T.GET_NOTIFICATIONS_LIST, payload: { organizationId: 'A' } },
        {
          type: T.GET_NOTIFICATIONS_LIST_SUCCESS,
          payload: { data: { status: 200, data: [{ id: 1, read: false }] } },
        },
        { type: T.GET_NOTIFICATIONS_LIST, payload: { organizationId: 'B' } },
        { type: T.GET_NOTIFICATIONS_LIST_FAILURE, payload: { error: 'offline' } },
      ],
      { list: 1, orgId: 'A' },
    ],
    [
      'sign-out resets the list and its organization',
      [
        { type: T.GET_NOTIFICATIONS_LIST, payload: { organizationId: 'A' } },
        {
          type: T.GET_NOTIFICATIONS_LIST_SUCCESS,
          payload: { data: { status: 200, data: [{ id: 1, read: false }] } },
        },
        { type: T.RESET_STATE_BEFORE_LOGOUT },
      ],
      { list: 0, orgId: null },
    ],
  ])('notifications: %s', (_, actions, expected) => {
    const { run } = setUp();
    const { notifications } = run(actions);
    expect({
      list: notifications.notificationsList.length,
      orgId: notifications.notificationsOrgId,
    }).toEqual(expected);
  });

  it('empties the list at once for organization B and ignores A’s late answer', () => {
    const { run } = setUp();
    const policy = {
      id: 'b1',
      name: 'Lunch',
      duration_seconds: 60,
      pay_type: 'paid',
      restriction: null,
    };
    const { breaks } = run([
      { type: T.GET_BREAK_POLICIES, payload: { organizationId: 'A' } },
      {
        type: T.GET_BREAK_POLICIES_SUCCESS,
        payload: { organizationId: 'A', policies: [policy], fetchedAt: 1, workedSecondsAtFetch: 0 },
      },
      { type: T.GET_BREAK_POLICIES, payload: { organizationId: 'B' } },
      {
        type: T.GET_BREAK_POLICIES_SUCCESS,
        payload: { organizationId: 'A', policies: [policy], fetchedAt: 2, workedSecondsAtFetch: 0 },
      },
    ]);
    expect(breaks).toMatchObject({ organizationId: 'B', policies: [], isLoading: true });
  });
});

describe('auth slice', () => {
  const signIn: StoreAction = { type: T.LOGIN_REQUEST, payload: {}, loginMethod: 'email' };
  it.each<[string, StoreAction[], Record<string, unknown>]>([
    [
      'mfa_required',
      [
        signIn,
        {
          type: T.LOGIN_REQUEST_SUCCESS,
          payload: {
            status: 200,
            data: { mfa_required: true, mfa_session_token: 's', mfa_methods: ['totp'] },
          },
        },
      ],
      { redirect: false, mfaRequired: true, mfaSessionToken: 's', mfaMethods: ['totp'] },
    ],
    [
      'confirmed false',
      [
        signIn,
        { type: T.LOGIN_REQUEST_SUCCESS, payload: { status: 200, data: { confirmed: false } } },
      ],
      { redirect: true, notVerified: true, credentials: { confirmed: false } },
    ],
    [
      'offline',
      [
        signIn,
        {
          type: T.LOGIN_REQUEST_FAILURE,
          payload: { response: { message: 'getaddrinfo ENOTFOUND x.invalid' } },
        },
      ],
      {
        errorMessage: 'No internet connection',
        authFailure: { detail: 'No internet connection', method: 'email' },
      },
    ],
    [
      'a cancelled social sign-in',
      [
        { type: T.GOOGLE_LOGIN_REQUEST, loginMethod: 'google' },
        {
          type: T.GOOGLE_LOGIN_FAILURE,
          payload: { response: 'cancelled', type: 'USER_CANCELLED' },
        },
      ],
      { errorMessage: '', authFailure: null, isLoading: false },
    ],
    [
      'Microsoft 429 with 60 s',
      [
        { type: T.MICROSOFT_LOGIN_REQUEST, loginMethod: 'microsoft' },
        {
          type: T.MICROSOFT_LOGIN_FAILURE,
          payload: {
            response: 'Too many attempts',
            code: 'rate_limited',
            status: 429,
            retryAfterSeconds: 60,
          },
        },
      ],
      {
        errorStatus: 429,
        retryAfterSeconds: 60,
        socialProviderName: 'Microsoft',
        authFailure: {
          code: 'rate_limited',
          detail: 'Too many attempts',
          method: 'microsoft',
          providerName: 'Microsoft',
          status: 429,
          retryAfterSeconds: 60,
        },
      },
    ],
  ])('sign-in: %s', (_name, actions, expected) => {
    const { run } = setUp();
    const { auth } = run(actions);
    expect(auth).toMatchObject(expected);
    // A cancelled sign-in shows no error: the provider name stays unset.
    if (_name === 'a cancelled social sign-in')
      expect(auth).not.toHaveProperty('socialProviderName');
  });
});

describe('cache writes', () => {
  it('inserts the organizations 500 ms after their delete, with the catalogue texts', () => {
    const { env } = setUp();
    cacheOrganizations(env, '7', [{ id: 'o1', name: 'One' }]);
    expect(env.fake.callsOf('dbDelete')).toEqual([
      ['7', SharedDeleteStatements.DELETE_ORGANIZATIONS_OF_USER, { userId: '7' }],
    ]);
    env.clock.advance(499);
    expect(env.fake.callsOf('dbInsert')).toEqual([]);
    env.clock.advance(1);
    expect(env.fake.callsOf('dbInsert')).toEqual([
      [
        '7',
        SharedInsertStatements.INSERT_ORGANIZATION,
        [{ organizationId: 'o1', organizationName: 'One', userId: '7' }],
      ],
    ]);
  });
});
