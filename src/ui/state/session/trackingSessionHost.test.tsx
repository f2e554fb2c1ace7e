// The session host on the home route: its life with the link, the state it hands the app shell,
// the server timesheet's start and stop.
import { act } from '@testing-library/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { describe, expect, it } from 'vitest';
import { ConnectionStatus, CurrentTimesheetStatus, TimesheetStatus } from '../../../common/enums';
import {
  START_CONTEXT,
  begin,
  createFakeWindowEnvironment,
  mountAppContext,
  run,
  settle,
} from '../../../../test/support/appContextHarness';
import type { FakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { createTestStore, deferred } from '../../../../test/support/storeHarness';
import { raiseContextGeneration } from '../contextGeneration';
import { TrackingSessionHost } from './trackingSessionHost';
import type { TrackingSessionShellProps } from './trackingSessionHost';

const SKIPPED = 'main may recover via past-start after initiation timeout';

async function mountHost(env = createFakeWindowEnvironment()) {
  const { store, types } = createTestStore(undefined, env);
  const shell: { props: TrackingSessionShellProps | null } = { props: null };
  const navigated: string[] = [];
  function Shell(props: TrackingSessionShellProps): null {
    shell.props = props;
    return null;
  }
  const app = await mountAppContext(env, {
    children: (
      <Provider store={store}>
        <TrackingSessionHost shell={Shell} navigate={(path) => navigated.push(path)} />
      </Provider>
    ),
  });
  const props = (): TrackingSessionShellProps => {
    if (shell.props === null) throw new Error('The shell has not been drawn');
    return shell.props;
  };
  return { env, app, props, navigated, types };
}

function forward(env: FakeWindowEnvironment, message: Record<string, unknown>): void {
  act(() => {
    env.fake.emit('onWebsocketMessage', message);
  });
}

/** The members called in order, without the reads and log lines around them. */
const sequence = (env: FakeWindowEnvironment) =>
  env.fake.calls
    .map((call) => [call.member, ...call.args])
    .filter(
      ([member]) =>
        !['getStoreValue', 'getSampleSession', 'getSystemTheme'].includes(member as string),
    );

describe('host life', () => {
  it('connects, repairs left-over runs and enables the settings item when shown', async () => {
    const env = createFakeWindowEnvironment();
    const { props } = await mountHost(env);
    expect(env.fake.callsOf('connectWebsocket')).toEqual([[]]);
    expect(env.fake.callsOf('updateMenuState')).toEqual([
      [[{ id: 'settings', state: { enabled: true } }]],
    ]);
    expect(env.fake.callsOf('updateRunningTimesheetOnAppStart')).toEqual([[]]);
    expect(props()).toMatchObject({
      connectionStatus: ConnectionStatus.CLOSED,
      timesheetStatus: TimesheetStatus.NOT_TRACKING,
      runningTimesheetId: null,
    });
  });

  it('reduces forwarded messages and copies the server timesheet into the app context', async () => {
    const { env, app, props } = await mountHost();
    forward(env, { command: 102, content: { timesheet: { id: 'ts-2', start_timestamp: 50 } } });
    await settle();
    expect(props()).toMatchObject({
      timesheetStatus: TimesheetStatus.RUNNING,
      runningTimesheetId: 'ts-2',
    });
    expect(app.context().runningTimesheetId).toBe('ts-2');
    forward(env, { command: 103, content: { timesheet: { end_timestamp: 110 } } });
    expect(props().latestUpdateTimestamp).toBe(110);
  });

  it('sets the app context key to null when shown', async () => {
    const env = createFakeWindowEnvironment();
    const { store } = createTestStore(undefined, env);
    const later: { show?: () => void } = {};
    function Later({ children }: { children: ReactNode }): ReactNode {
      const [shown, setShown] = useState(false);
      later.show = () => {
        setShown(true);
      };
      return shown ? children : null;
    }
    const app = await mountAppContext(env, {
      children: (
        <Provider store={store}>
          <Later>
            <TrackingSessionHost shell={() => null} navigate={() => undefined} />
          </Later>
        </Provider>
      ),
    });
    act(() => {
      app.context().setRunningTimesheetId('left-over');
    });
    act(() => {
      later.show?.();
    });
    expect(app.context().runningTimesheetId).toBeNull();
  });

  it('brings the window forward and opens settings on the menu command', async () => {
    const { env, navigated } = await mountHost();
    act(() => {
      env.fake.emit('openSettingsWindow');
    });
    expect(env.fake.callsOf('focusWindow')).toEqual([[]]);
    expect(navigated).toEqual(['settings']);
  });

  it('disconnects and drops its listeners when it goes', async () => {
    const { env, app } = await mountHost();
    app.unmount();
    expect(env.fake.callsOf('disconnectWebsocket')).toEqual([[]]);
    expect(env.fake.callsOf('removeListener')).toEqual(
      expect.arrayContaining([['receive_websocket_message'], ['open_settings_window']]),
    );
  });

  it('tells the background side nothing is tracked when the state is cleared after a stop', async () => {
    const { env, props } = await mountHost();
    forward(env, { command: 102, content: { timesheet: { id: 'ts-2', start_timestamp: 50 } } });
    env.fake.calls.length = 0;
    act(() => {
      props().dispatch({ type: 'CLEAR_STATE_AFTER_STOP' });
    });
    expect(sequence(env)).toEqual([
      ['setTrackingProjectId', ''],
      ['setTrackingTaskId', ''],
      ['setRunningTimesheetId', ''],
      ['setRunningTimesheetStartTime', 0],
      ['setLatestUpdateTimestamp', 0],
    ]);
    expect(props()).toMatchObject({
      timesheetStatus: TimesheetStatus.NOT_TRACKING,
      runningTimesheetId: null,
    });
  });

  it('hands the shell the store reset', async () => {
    const { props, types } = await mountHost();
    act(() => {
      props().resetStateBeforeLogout();
    });
    expect(types()).toContain('RESET_STATE_BEFORE_LOGOUT');
  });
});

describe('startTimesheet', () => {
  async function prepared(online: boolean, status: number) {
    const env = createFakeWindowEnvironment();
    env.storage.setItem('selected_org', JSON.stringify({ id: 'org-1' }));
    env.setOnline(online);
    env.fake.answer('getWebsocketStatus', () => status);
    const host = await mountHost(env);
    act(() => {
      host.app.context().setCurrentProject({ id: 'p1', name: 'Project' });
      host.app.context().setCurrentTask({ id: 't1', name: 'Task' });
    });
    env.fake.calls.length = 0;
    return host;
  }

  it('reports the start and sends it when online and connected', async () => {
    const { env, props } = await prepared(true, ConnectionStatus.CONNECTED);
    await run(() => props().startTimesheet(1000));
    expect(sequence(env)).toEqual([
      ['setTrackingProjectId', 'p1'],
      ['setTrackingTaskId', 't1'],
      ['setRunningTimesheetStartTime', 1000],
      ['setCurrentTimesheetStatus', CurrentTimesheetStatus.TRACKING_OFFLINE],
      ['getTrackingStartContext'],
      ['handleTrackingStarted', START_CONTEXT],
      ['getWebsocketStatus'],
      ['startTimesheet', { orgId: 'org-1', projectId: 'p1', taskId: 't1' }, START_CONTEXT],
    ]);
  });

  it.each([
    ['offline', false, ConnectionStatus.CONNECTED, 'online=false, websocketStatus=1'],
    ['not connected', true, ConnectionStatus.RETRY, 'online=true, websocketStatus=2'],
  ])('sends no start %s, only the warning', async (_case, online, status, state) => {
    const { env, props } = await prepared(online, status);
    await run(() => props().startTimesheet(1000));
    expect(env.fake.callsOf('setCurrentTimesheetStatus')).toEqual([
      [CurrentTimesheetStatus.TRACKING_OFFLINE],
    ]);
    expect(env.fake.callsOf('handleTrackingStarted')).toEqual([[START_CONTEXT]]);
    expect(env.fake.callsOf('startTimesheet')).toEqual([]);
    expect(env.fake.logs).toContainEqual({
      level: 'warn',
      text: `startTimesheet skipped: ${state} (expected CONNECTED=1); ${SKIPPED}`,
    });
  });

  it('terminates the socket for its run when a step fails', async () => {
    const { env, props } = await prepared(true, ConnectionStatus.CONNECTED);
    env.fake.answer('getWebsocketStatus', () => Promise.reject(new Error('bridge closed')));
    await run(() => props().startTimesheet(1000));
    expect(env.fake.callsOf('terminateWebsocket')).toEqual([[START_CONTEXT]]);
    expect(env.fake.callsOf('startTimesheet')).toEqual([]);
  });

  it('terminates nothing when no start context was had', async () => {
    const { env, props } = await prepared(true, ConnectionStatus.CONNECTED);
    env.fake.answer('getTrackingStartContext', () => Promise.reject(new Error('no session')));
    await run(() => props().startTimesheet(1000));
    expect(env.fake.callsOf('terminateWebsocket')).toEqual([]);
    expect(env.fake.callsOf('handleTrackingStarted')).toEqual([]);
  });

  it('stops before reporting anything once a sign-out or switch overtook it', async () => {
    const { env, props } = await prepared(true, ConnectionStatus.CONNECTED);
    const context = deferred<typeof START_CONTEXT>();
    env.fake.answer('getTrackingStartContext', () => context.promise);
    const start = begin(() => props().startTimesheet(1000));
    await settle();
    raiseContextGeneration();
    context.resolve(START_CONTEXT);
    await settle();
    await start;
    expect(env.fake.callsOf('handleTrackingStarted')).toEqual([]);
    expect(env.fake.callsOf('getWebsocketStatus')).toEqual([]);
  });

  it('sends an empty task as none', async () => {
    const { env, app, props } = await prepared(true, ConnectionStatus.CONNECTED);
    act(() => {
      app.context().setCurrentTask({ id: '', name: '' });
    });
    await run(() => props().startTimesheet(1000));
    expect(env.fake.callsOf('setTrackingTaskId')).toEqual([['']]);
    expect(env.fake.callsOf('startTimesheet')).toEqual([
      [{ orgId: 'org-1', projectId: 'p1', taskId: null }, START_CONTEXT],
    ]);
  });
});

describe('stopTimesheet', () => {
  async function runningHost(status: number) {
    const host = await mountHost();
    const { env } = host;
    forward(env, { command: 102, content: { timesheet: { id: 'ts-2', start_timestamp: 50 } } });
    env.fake.answer('getWebsocketStatus', () => status);
    env.fake.answer('syncDataAfterTimesheetStop', () => true);
    env.fake.calls.length = 0;
    return host;
  }

  it.each([
    ['sends the stop while connected', ConnectionStatus.CONNECTED, [['stopTimesheet']]],
    ['sends no stop otherwise', ConnectionStatus.RECONNECT, []],
  ])('%s, then saves and synchronizes the stop', async (_case, status, stops) => {
    const { env, props } = await runningHost(status);
    await run(() => props().stopTimesheet(2000));
    const calls = sequence(env);
    expect(calls).toEqual([
      [
        'handleTrackingStopped',
        { runningTimesheetId: 'ts-2', endTimestamp: 2000, shouldUpdateTrackingData: false },
      ],
      ['getWebsocketStatus'],
      ...stops,
      ['syncDataAfterTimesheetStop', 2000],
    ]);
  });

  it('terminates the socket when the stop cannot be saved', async () => {
    const { env, props } = await runningHost(ConnectionStatus.CONNECTED);
    env.fake.answer('syncDataAfterTimesheetStop', () => Promise.reject(new Error('disk full')));
    await run(() => props().stopTimesheet(2000));
    expect(env.fake.callsOf('terminateWebsocket')).toEqual([[]]);
  });
});
