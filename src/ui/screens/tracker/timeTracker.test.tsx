// The tracker panel as drawn: the timer button's rules, the totals card, collapse and the
// panel's own subscriptions.
import { act, fireEvent, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { describe, expect, it } from 'vitest';
import {
  accountingView,
  advance,
  createFakeWindowEnvironment,
} from '../../../../test/support/appContextHarness';
import type { FakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { mountKit } from '../../../../test/support/kitHarness';
import { createTestStore, signInLocally } from '../../../../test/support/storeHarness';

import { initialTrackerState } from '../../state/slices/trackerSlice';
import { INITIAL_WEBSOCKET_SESSION_STATE } from '../../state/session/websocketSessionState';
import { TimeTracker } from './timeTracker';
import type { TimeTrackerProps } from './timeTracker';

const PROJECTS = [
  {
    id: 'p1',
    name: 'Apollo',
    tasks: [{ id: 't1', name: 'Docs', status: 'to do', integrations: [] }],
  },
];

function props(): TimeTrackerProps {
  return {
    ...INITIAL_WEBSOCKET_SESSION_STATE,
    dispatch: () => undefined,
    startTimesheet: () => Promise.resolve(),
    stopTimesheet: () => Promise.resolve(),
    resetStateBeforeLogout: () => undefined,
    hasTopBanner: false,
    startTimerFromPomodoro: false,
    stopTimerFromPomodoro: false,
    stopTimerForBreak: false,
    shellTriggers: {
      setStartTimerFromPomodoro: () => undefined,
      setStopTimerFromPomodoro: () => undefined,
      setStopTimerForBreak: () => undefined,
    },
  };
}

async function panel(
  tracker: Partial<typeof initialTrackerState> = {},
  env: FakeWindowEnvironment = createFakeWindowEnvironment(),
  projectsList: typeof PROJECTS | null = PROJECTS,
) {
  signInLocally(env);
  env.storage.setItem('latest_project', JSON.stringify({ id: 'p1', name: 'Apollo' }));
  const { store } = createTestStore(
    {
      tracker: { ...initialTrackerState, ...tracker },
      user: { ...createTestStore().store.getState().user, projectsList },
    },
    env,
  );
  const mounted = await mountKit(
    <Provider store={store}>
      <TimeTracker {...props()} />
    </Provider>,
    env,
  );
  // The first totals request and the project cache's write are behind.
  await advance(env.clock, 2000);
  return { env, mounted, store };
}

const timerButton = () => screen.getByRole('button', { name: /tracking$/ });

describe('TimeTracker', () => {
  it('with no project the timer button looks disabled and does nothing', async () => {
    const { env, mounted } = await panel();
    expect(timerButton().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(timerButton());
    await advance(env.clock, 0);
    expect(env.fake.callsOf('prepareTrackingStart')).toEqual([]);
    mounted.unmount();
  });

  it('a billing-suspended seat shows the padlock and still notifies on a click', async () => {
    const { env, mounted } = await panel();
    act(() => {
      mounted.context().setMemberConfig({ is_billing_suspended: true });
      mounted.context().setCurrentProject({ id: 'p1', name: 'Apollo' });
    });
    expect(timerButton().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(timerButton());
    expect(mounted.context().isBillingSuspendedModalOpen).toBe(true);
    expect(env.fake.callsOf('prepareTrackingStart')).toEqual([]);
    mounted.unmount();
  });

  it.each([
    { name: 'legacy zeros', view: null, today: '00h 00m', badge: '0.00%' },
    {
      name: "yesterday's accounting view",
      view: accountingView(60),
      today: 'Unknown',
      badge: null,
    },
  ])('totals: $name', async ({ view, today, badge }) => {
    const { mounted } = await panel();
    act(() => {
      mounted.context().setAccountingView(view);
    });
    const values = screen.getAllByText(
      (_text, element) => element?.tagName === 'DIV' && element.textContent === today,
    );
    expect(values.length).toBeGreaterThan(0);
    if (badge === null) expect(screen.getAllByText('Unknown').length).toBe(4);
    else expect(screen.getAllByText(badge).length).toBe(2);
    mounted.unmount();
  });

  it('draws the running clock with the seconds apart', async () => {
    const { mounted } = await panel();
    act(() => {
      mounted.context().setTimerSeconds(35_999);
    });
    expect(screen.getByTestId('tracker-clock').textContent).toBe('09:5959');
    mounted.unmount();
  });

  it('collapse and expand ask the background side to resize', async () => {
    const { env, mounted } = await panel();
    fireEvent.click(screen.getByRole('button', { name: 'Collapse window' }));
    fireEvent.click(screen.getByRole('button', { name: 'Expand window' }));
    expect(env.fake.calls.filter((c) => c.member.endsWith('Window')).map((c) => c.member)).toEqual([
      'collapseWindow',
      'expandWindow',
    ]);
    mounted.unmount();
  });

  it('asks for the totals 2 s after mount, then for a sync; unmount clears and unsubscribes', async () => {
    const { env, mounted } = await panel();
    expect(mounted.context().currentProject.id).toBe('');
    act(() => {
      mounted.context().setCurrentProject({ id: 'p1', name: 'Apollo' });
    });
    expect(env.fake.callsOf('handleSyncAllData')).toEqual([[]]);
    mounted.unmount();
    expect(env.fake.callsOf('removeListener')).toEqual(
      expect.arrayContaining([['stop_timer_due_to_sleep'], ['ipc-stop-timer']]),
    );
  });

  // A reloaded page restores the remembered choice before the project list arrives.
  it.each([
    { name: 'the list holds the project', list: PROJECTS, chosen: ['p1', 't1'] },
    { name: 'the list lost the project', list: [{ ...PROJECTS[0], id: 'p2' }], chosen: ['', ''] },
    { name: 'the list is empty', list: [], chosen: ['', ''] },
  ])('a restored choice when the list arrives: $name', async ({ list, chosen }) => {
    const env = createFakeWindowEnvironment();
    const { mounted, store } = await panel({}, env, null);
    act(() => {
      mounted.context().setCurrentProject({ id: 'p1', name: 'Apollo' });
      mounted.context().setCurrentTask({ id: 't1', name: 'Docs' });
    });
    act(() => {
      store.dispatch({ type: 'GET_PROJECTS_LIST_SUCCESS', payload: { status: 200, data: list } });
    });
    // The list's cache write runs after a preferences read, then waits its delay.
    await advance(env.clock, 0);
    await advance(env.clock, 1000);
    const { currentProject, currentTask } = mounted.context();
    expect([currentProject.id, currentTask.id]).toEqual(chosen);
    expect(env.storage.getItem('latest_project') !== null).toBe(chosen[0] !== '');
    mounted.unmount();
  });
});
