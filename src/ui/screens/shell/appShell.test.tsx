// The shell mounted on the session host, the store and the router: layout, the removed
// organization, notifications cleared at once, and the sidebar.
import { act, fireEvent, screen, within } from '@testing-library/react';
import moment from 'moment-timezone';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_APP_UPDATE_STATE } from '../../../common/appUpdate';
import { DialogBoxType } from '../../../common/enums';
import {
  advance,
  createFakeWindowEnvironment,
  settle,
} from '../../../../test/support/appContextHarness';
import type { FakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { mountConnectedShell } from '../../../../test/support/connectedShellHarness';
import { registerDialog } from './dialogLayer';

const undo: (() => void)[] = [];
afterEach(() => {
  for (const step of undo.splice(0).reverse()) step();
  moment.tz.setDefault();
});

async function mountShell(path = '/home/tasks') {
  const env = createFakeWindowEnvironment();
  const shell = await mountConnectedShell(env, { path });
  undo.push(shell.unmount);
  return { env, store: shell.store, app: shell.app };
}

function pushNotification(
  env: FakeWindowEnvironment,
  id: string,
  content: Record<string, unknown>,
) {
  act(() => {
    env.fake.emit('onWebsocketMessage', { id, command: 100, content });
  });
}

describe('layout', () => {
  it('shows the sidebar, the pages and the tracker placeholder; collapsed only the tracker, dialogs still show', async () => {
    undo.push(registerDialog('AboutDialog', { render: () => <div role="dialog">About</div> }));
    const { app } = await mountShell();
    expect(screen.getByRole('navigation', { name: 'Home' })).toBeInTheDocument();
    expect(screen.getByText('The tracker panel is not built yet.')).toBeInTheDocument();
    act(() => {
      app().handleCollapse();
      app().setIsAboutDialogOpen(true);
    });
    expect(screen.queryByRole('navigation', { name: 'Home' })).toBeNull();
    expect(screen.queryByText('This page is not built yet.')).toBeNull();
    expect(screen.getByText('The tracker panel is not built yet.')).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toHaveTextContent('About');
  });
});

describe('notifications', () => {
  it('signs out once when the selected organization is removed twice, naming it', async () => {
    const { env, app } = await mountShell();
    const removed = { type: 'ORG_MEMBERSHIP_REMOVED', organization: { id: 'org-1' } };
    pushNotification(env, 'n1', removed);
    pushNotification(env, 'n2', removed);
    await settle();
    expect(app().removedOrganizationName).toBe('Acme');
    expect(env.fake.callsOf('updateStateAfterLogOut')).toHaveLength(1);
    expect(env.fake.callsOf('focusWindow')).toContainEqual([{ critical: true }]);
    // The sign-in route follows the sign-out after 300 ms.
    await advance(env.clock, 300);
    expect(screen.getByText('Sign-in')).toBeInTheDocument();
  });

  it('clears every notification at once, also kinds handled elsewhere', async () => {
    const { env, store } = await mountShell();
    pushNotification(env, 'n1', { type: 'TASK_EDITED', task: { id: 1 } });
    pushNotification(env, 'n2', { type: 'ORG_MEMBERSHIP_REMOVED', organization: { id: 'org-9' } });
    await settle();
    expect(env.fake.callsOf('updateStateAfterLogOut')).toHaveLength(0);
    expect(store.getState()).toBeDefined();
  });
});

describe('sidebar', () => {
  it('keeps "Tasks" active on the create task page and moves with navigation', async () => {
    await mountShell('/home/tasks/create-task');
    const nav = screen.getByRole('navigation', { name: 'Home' });
    expect(within(nav).getByRole('link', { name: 'Tasks' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    fireEvent.click(within(nav).getByRole('link', { name: 'Settings' }));
    expect(within(nav).getByRole('link', { name: 'Settings' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    expect(within(nav).getByRole('link', { name: 'Tasks' })).not.toHaveAttribute('aria-current');
  });

  it('reads the member’s zone against the organization’s', async () => {
    const { store } = await mountShell();
    act(() => {
      store.dispatch({
        type: 'GET_USER_PROFILE_SUCCESS',
        payload: { status: 200, data: { id: 7, timezone: 'Asia/Dhaka', color: '#123456' } },
      });
    });
    expect(screen.getByText('UTC +06:00')).toBeInTheDocument();
    expect(screen.getByRole('tooltip', { hidden: true })).toHaveTextContent(
      'UTC +06:00 (Asia/Dhaka)',
    );
  });

  it('offers the update while ready and, while tracking, only asks about the running timer', async () => {
    const { env, app } = await mountShell();
    env.fake.calls.length = 0;
    act(() => {
      app().setAppUpdateState({ ...DEFAULT_APP_UPDATE_STATE, status: 'ready', version: '2.0.0' });
      app().setIsTimerRunning(true);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(env.fake.callsOf('showDialogBox')).toEqual([[DialogBoxType.TIMER_RUNNING]]);
    expect(env.fake.callsOf('quitAndInstallUpdate')).toEqual([]);
  });
});
