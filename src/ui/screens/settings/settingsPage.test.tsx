import * as React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  advance,
  createFakeWindowEnvironment,
  settle,
} from '../../../../test/support/appContextHarness';
import { mountKit } from '../../../../test/support/kitHarness';
import type { IdleTimeSetting } from '../../../common/bridgeRecords';
import { SettingsPage } from './settingsPage';
import type { SettingsPageProps } from './settingsPage';

const ACTIVITY = { mouse_track: true };
const ORGANIZATIONS = [
  { id: 'org-1', name: 'Northwind Studio', timezone: 'Europe/Berlin' },
  { id: 'org-2', name: 'Harbor Labs', member_setting: { is_billing_suspended: true } },
];

function pageProps(overrides: Partial<SettingsPageProps> = {}): SettingsPageProps {
  return {
    organizations: ORGANIZATIONS,
    idleTimeSettings: null,
    pomodoroTimerSettings: null,
    pomodoroSettingsIsLoading: false,
    getDailyTimeAndActivity: vi.fn(),
    getWeeklyTimeAndActivity: vi.fn(),
    getOrganizationDetails: vi.fn(),
    getMemberTrackingSettings: vi.fn(),
    getProjectsList: vi.fn(),
    getTasksList: vi.fn(),
    getPinnedTasks: vi.fn(),
    getIdleTimeSettings: vi.fn(),
    updatePomodoroTimerSettings: vi.fn(),
    ...overrides,
  };
}

async function mountPage(overrides: Partial<SettingsPageProps> = {}) {
  const env = createFakeWindowEnvironment();
  env.fake.answer('syncClassificationConfig', () => ({ success: true }));
  env.storage.setItem('selected_org', JSON.stringify(ORGANIZATIONS[0]));
  let props = pageProps(overrides);
  let rerender: (next: Partial<SettingsPageProps>) => void = () => undefined;
  function Holder(): React.ReactNode {
    const [current, set] = React.useState(props);
    rerender = (next) => {
      props = { ...props, ...next };
      set(props);
    };
    return <SettingsPage {...current} />;
  }
  const mounted = await mountKit(<Holder />, env);
  return {
    env,
    mounted,
    props: () => props,
    update: (next: Partial<SettingsPageProps>) => {
      act(() => {
        rerender(next);
      });
    },
  };
}

// The closed details stay in the document, hidden.
const field = (name: string) => screen.getByRole('spinbutton', { name, hidden: true });
const saveButton = () => screen.getByRole('button', { name: 'Save', hidden: true });
const type = (name: string, text: string) => {
  fireEvent.change(field(name), { target: { value: text } });
};

describe('SettingsPage', () => {
  it('shows the sync issues card only while there are issues; View opens the list', async () => {
    const { mounted } = await mountPage();
    expect(screen.queryByText(/Sync issues/)).toBeNull();
    act(() => {
      mounted.context().setRecoveryItems([{ id: 'r1' }]);
    });
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    expect(screen.getByText('Sync issues (1)')).toBeInTheDocument();
    expect(mounted.context().isSyncIssuesOpen).toBe(true);
  });

  it('reads the idle record from the preferences 250 ms after the store changed', async () => {
    const { env, mounted, update } = await mountPage();
    act(() => {
      mounted.context().setOrganizationConfig(ACTIVITY);
      mounted.context().setMemberTrackingSettings(ACTIVITY);
    });
    const record: IdleTimeSetting = { id: 'i1', is_active: true, duration: 300, action: 1 };
    env.fake.preferences['idleTime'] = record;
    update({ idleTimeSettings: record });
    await advance(env.clock, 249);
    expect(screen.queryByText(/idle time detection/)).toBeNull();
    await advance(env.clock, 1);
    expect(
      screen.getByText(
        'You will be notified idle time detection if you remain idle for 5 minutes or long.',
      ),
    ).toBeInTheDocument();
    // A failed fetch empties the store; the page keeps the last record.
    update({ idleTimeSettings: null });
    await advance(env.clock, 250);
    expect(screen.getByText(/5 minutes or long/)).toBeInTheDocument();
  });

  it.each([
    ['nothing tracked as activity', {}, { id: 'i', is_active: true, duration: 300, action: 2 }],
    ['an inactive record', ACTIVITY, { id: 'i', is_active: false, duration: 300, action: 3 }],
  ])('shows no idle section with %s', async (_case, tracked, record) => {
    const { env, mounted, update } = await mountPage();
    act(() => {
      mounted.context().setOrganizationConfig(tracked);
      mounted.context().setMemberTrackingSettings(tracked);
    });
    env.fake.preferences['idleTime'] = record;
    update({ idleTimeSettings: record });
    await advance(env.clock, 250);
    expect(screen.queryByRole('region', { name: 'Idle Time' })).toBeNull();
  });

  it('puts the stored pomodoro record into the app context 250 ms after the store changed', async () => {
    const { env, mounted, update } = await mountPage();
    const record = { id: 'p1', is_active: false, work_duration: 3000, break_duration: 600 };
    env.fake.preferences['pomodoroTimer'] = record;
    update({ pomodoroTimerSettings: record });
    await advance(env.clock, 250);
    expect(mounted.context().pomodoroSettings).toEqual(record);
    expect(field('Notify after working')).toHaveValue(50);
    expect(field('Break interval')).toHaveValue(10);
  });

  it('saves valid minutes, closes the details at once, and keeps errors on the failing field', async () => {
    const { mounted, props } = await mountPage();
    act(() => {
      mounted.context().setPomodoroSettings({ is_active: false });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Pomodoro break details' }));
    type('Notify after working', '1431');
    type('Break interval', '10');
    fireEvent.click(saveButton());
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Total duration can not be more than 24 hours.',
    );
    type('Notify after working', '1430');
    expect(screen.getByRole('alert')).toHaveTextContent('Total duration');
    fireEvent.keyDown(field('Break interval'), { key: 'Enter' });
    expect(props().updatePomodoroTimerSettings).toHaveBeenCalledWith({
      is_active: true,
      work_duration: 85800,
      break_duration: 600,
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Pomodoro break details' })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
    fireEvent.keyDown(field('Break interval'), { key: 'Enter', shiftKey: true });
    expect(props().updatePomodoroTimerSettings).toHaveBeenCalledTimes(1);
  });

  it('sends nothing while a save is in flight or without a record', async () => {
    const { mounted, props, update } = await mountPage({ pomodoroSettingsIsLoading: true });
    fireEvent.click(saveButton());
    act(() => {
      mounted.context().setPomodoroSettings({ id: 'p1', is_active: true });
    });
    fireEvent.click(saveButton());
    update({ pomodoroSettingsIsLoading: false });
    expect(props().updatePomodoroTimerSettings).not.toHaveBeenCalled();
  });

  it('the pomodoro switch sends the opposite only for a record with an id', async () => {
    const { mounted, props } = await mountPage();
    act(() => {
      mounted.context().setPomodoroSettings({ is_active: true });
    });
    fireEvent.click(screen.getByRole('switch', { name: 'Pomodoro Break' }));
    expect(props().updatePomodoroTimerSettings).not.toHaveBeenCalled();
    act(() => {
      mounted.context().setPomodoroSettings({ id: 'p1', is_active: true });
    });
    fireEvent.click(screen.getByRole('switch', { name: 'Pomodoro Break' }));
    expect(props().updatePomodoroTimerSettings).toHaveBeenCalledWith({ is_active: false });
  });

  it('switches the preferences through the bridge and the app context', async () => {
    const { env, mounted } = await mountPage();
    await settle();
    const launch = screen.getByRole('switch', { name: 'Launch at startup' });
    fireEvent.click(launch);
    fireEvent.click(launch);
    expect(env.fake.callsOf('activateLaunchAtStartup')).toHaveLength(1);
    expect(env.fake.callsOf('deactivateLaunchAtStartup')).toHaveLength(1);
    expect(launch).toHaveAttribute('aria-checked', 'false');
    expect(screen.queryByRole('switch', { name: 'Screenshot alert' })).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Message alert tone' }));
    expect(env.fake.preferences['messageAlertTone']).toBe(true);
    expect(mounted.context().messageAlertTone).toBe(true);
  });

  it('links the security tab of the web profile', async () => {
    await mountPage();
    expect(screen.getByText('Manage on the web').closest('a')).toHaveAttribute(
      'href',
      'https://app.quendra.example/user/user-profile?tab=security',
    );
  });

  it('the organization select switches once per 2 s and is locked while tracking', async () => {
    const { env, mounted, props } = await mountPage();
    const section = screen.getByRole('region', { name: 'Organization' });
    expect(within(section).getByText('(UTC +01:00 Europe/Berlin)')).toBeInTheDocument();
    const open = () => {
      fireEvent.keyDown(within(section).getByRole('combobox'), { key: 'ArrowDown' });
    };
    open();
    expect(within(section).getByText('Restricted')).toBeInTheDocument();
    fireEvent.click(within(section).getByText('Harbor Labs'));
    await advance(env.clock, 300);
    expect(props().getOrganizationDetails).toHaveBeenCalledWith({ organization_id: 'org-2' });
    // Back to Northwind inside the 2 s: dropped, and the select keeps that choice.
    await advance(env.clock, 500);
    open();
    fireEvent.click(within(section).getByText('Northwind Studio'));
    await advance(env.clock, 300);
    expect(props().getOrganizationDetails).toHaveBeenCalledTimes(1);
    act(() => {
      mounted.context().setIsTimerRunning(true);
    });
    expect(within(section).getByRole('combobox')).toBeDisabled();
  });
});
