// The app context's record: its keys, the toast list, the seat and organization notices, the
// theme, the sample session, the frame it draws in and the return to the signed-out state.
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  accountingView,
  advance,
  createFakeWindowEnvironment,
  mountAppContext,
  run,
  settle,
} from '../../../../test/support/appContextHarness';
import type { FakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { deferred } from '../../../../test/support/storeHarness';
import { registerAppFrame } from '../../kit/appFrame';
import { currentContextGeneration } from '../contextGeneration';
import { currentSampleSession } from '../sampleSession';
import { registerTaskSwitchRegistry } from '../taskSwitchRegistry';
import type { AppContextValue } from './appContext';
import { AppContextProvider } from './appContextProvider';

const KEYS = [
  'themeMode',
  'setAppTheme',
  'themePreference',
  'isAuthenticated',
  'setIsAuthenticated',
  'organizationPlan',
  'setOrganizationPlan',
  'organizationConfig',
  'setOrganizationConfig',
  'orgAddonConfig',
  'setOrgAddonConfig',
  'memberConfig',
  'setMemberConfig',
  'organizationStatus',
  'setOrganizationStatus',
  'notifyOrganizationPaused',
  'recoveryItems',
  'setRecoveryItems',
  'isSyncIssuesOpen',
  'setIsSyncIssuesOpen',
  'memberTrackingSettings',
  'setMemberTrackingSettings',
  'isCollapsed',
  'handleCollapse',
  'isUserInfoOpen',
  'setIsUserInfoOpen',
  'isAboutDialogOpen',
  'setIsAboutDialogOpen',
  'isIdleTimeAlertOpen',
  'setIsIdleTimeAlertOpen',
  'isPomodoroTimerModalOpen',
  'setIsPomodoroTimerModalOpen',
  'isAddNoteModalOpen',
  'setIsAddNoteModalOpen',
  'isBreakPoliciesModalOpen',
  'setIsBreakPoliciesModalOpen',
  'isSessionExpiredModalOpen',
  'setIsSessionExpiredModalOpen',
  'removedOrganizationName',
  'setRemovedOrganizationName',
  'organizationCheckRequest',
  'isSleepNotificationModalOpen',
  'setIsSleepNotificationModalOpen',
  'isDeviceTimeAdjustModalOpen',
  'setIsDeviceTimeAdjustModalOpen',
  'isInstantScreenshotModalOpen',
  'setIsInstantScreenshotModalOpen',
  'instantScreenshotRequestId',
  'setInstantScreenshotRequestId',
  'isWeeklyLimitModalOpen',
  'setIsWeeklyLimitModalOpen',
  'isBillingSuspendedModalOpen',
  'setIsBillingSuspendedModalOpen',
  'notifyBillingBlocked',
  'accountingRetryRequest',
  'requestAccountingRetry',
  'showAccountingTotalsNotLoaded',
  'isDailyLimitModalOpen',
  'setIsDailyLimitModalOpen',
  'isBlockedDayModalOpen',
  'setIsBlockedDayModalOpen',
  'isShiftWindowModalOpen',
  'setIsShiftWindowModalOpen',
  'isGlobalTaskModalOpen',
  'setIsGlobalTaskModalOpen',
  'isAppUpdateModalOpen',
  'setIsAppUpdateModalOpen',
  'isEntityNotFoundModalOpen',
  'setIsEntityNotFoundModalOpen',
  'notFoundEntityType',
  'setNotFoundEntityType',
  'isCheckingForUpdates',
  'setIsCheckingForUpdates',
  'appUpdateState',
  'setAppUpdateState',
  'isUpdateProgressSeen',
  'markUpdateProgressSeen',
  'isInvalidSystemTime',
  'setIsInvalidSystemTime',
  'currentProject',
  'setCurrentProject',
  'currentTask',
  'setCurrentTask',
  'tasksStatus',
  'setTasksStatus',
  'timesheetChangedAt',
  'setTimesheetChangedAt',
  'accountingView',
  'setAccountingView',
  'timerSeconds',
  'setTimerSeconds',
  'isTimerRunning',
  'setIsTimerRunning',
  'isTimerStarting',
  'isTimerStopping',
  'runningTimesheetId',
  'setRunningTimesheetId',
  'startTimer',
  'stopTimer',
  'pomodoroTimerSeconds',
  'setPomodoroTimerSeconds',
  'idleTimeThreshold',
  'setIdleTimeThreshold',
  'screenshotAlert',
  'setScreenshotAlert',
  'messageAlertTone',
  'setMessageAlertTone',
  'pomodoroSettings',
  'setPomodoroSettings',
  'isTimerLoadingModalOpen',
  'setIsTimerLoadingModalOpen',
  'clearContextStates',
  'showToast',
  'dismissToast',
  'clearToasts',
];

/** Runs setters of the context as one member action would. */
function change(app: { context: () => AppContextValue }, edit: (ctx: AppContextValue) => void) {
  act(() => {
    edit(app.context());
  });
}

describe('the record', () => {
  it('has its 115 keys in order, with their first values', async () => {
    const app = await mountAppContext(createFakeWindowEnvironment());
    const context = app.context();
    expect(KEYS).toHaveLength(115);
    expect(Object.keys(context)).toEqual(KEYS);
    expect(context).toMatchObject({
      themeMode: 'light',
      isAuthenticated: false,
      notFoundEntityType: 'project',
      tasksStatus: 'to do',
      currentProject: { id: '', name: '' },
      appUpdateState: { status: 'idle', version: null, percent: 0 },
      pomodoroSettings: false,
      runningTimesheetId: null,
      recoveryItems: [],
    });
  });

  it('keeps its operations the same functions while its values change', async () => {
    const app = await mountAppContext(createFakeWindowEnvironment());
    const before = app.context();
    change(app, (ctx) => {
      ctx.handleCollapse();
      ctx.setTimerSeconds((seconds) => seconds + 5);
    });
    const after = app.context();
    expect(after).not.toBe(before);
    expect([after.isCollapsed, after.timerSeconds]).toEqual([true, 5]);
    for (const key of KEYS as (keyof AppContextValue)[]) {
      if (typeof before[key] === 'function') expect(after[key]).toBe(before[key]);
    }
  });
});

describe('toast list', () => {
  it('keeps the newest three, and an id shown again replaces its toast as the newest', async () => {
    const env = createFakeWindowEnvironment();
    const app = await mountAppContext(env);
    change(app, (ctx) => {
      for (const id of ['a', 'b', 'c', 'd']) ctx.showToast({ id, message: id });
    });
    expect(app.toasts().map((toast) => toast.id)).toEqual(['b', 'c', 'd']);
    await advance(env.clock, 10);
    change(app, (ctx) => ctx.showToast({ id: 'b', message: 'again', variant: 'error' }));
    expect(app.toasts().map((toast) => [toast.id, toast.message])).toEqual([
      ['c', 'c'],
      ['d', 'd'],
      ['b', 'again'],
    ]);
    expect(app.toasts()[2]?.createdAt).toBe(env.clock.nowMs());
    change(app, (ctx) => {
      ctx.dismissToast('d');
    });
    expect(app.toasts().map((toast) => toast.id)).toEqual(['c', 'b']);
    change(app, (ctx) => {
      ctx.clearToasts();
    });
    expect(app.toasts()).toEqual([]);
  });

  it('fills the defaults and makes an id when none is given', async () => {
    const env = createFakeWindowEnvironment();
    const app = await mountAppContext(env);
    let id = '';
    change(app, (ctx) => {
      id = ctx.showToast({ message: 'Saved' });
      ctx.showToast({ id: 'kept', message: 'Stays', duration: 0, position: 'bottom-right' });
    });
    expect(id).toMatch(new RegExp(`^toast-${String(env.clock.nowMs())}-[0-9a-z]+$`));
    expect(app.toasts()).toEqual([
      {
        id,
        message: 'Saved',
        variant: 'info',
        position: 'top-center',
        duration: 3000,
        createdAt: env.clock.nowMs(),
      },
      {
        id: 'kept',
        message: 'Stays',
        variant: 'info',
        position: 'bottom-right',
        duration: 0,
        createdAt: env.clock.nowMs(),
      },
    ]);
  });
});

describe('seat and organization notices', () => {
  const RESTRICTED =
    'Tracking is restricted. Please contact your organization admin to restore your seat.';

  it('opens the billing dialog once per organization and shows its toast at most every 3 s', async () => {
    const env = createFakeWindowEnvironment();
    const app = await mountAppContext(env);
    change(app, (ctx) => {
      ctx.notifyBillingBlocked('org-1');
    });
    expect(app.context().isBillingSuspendedModalOpen).toBe(true);
    expect(app.toasts()).toEqual([]);
    change(app, (ctx) => {
      ctx.setIsBillingSuspendedModalOpen(false);
      ctx.notifyBillingBlocked('org-1');
      ctx.notifyBillingBlocked('org-1');
    });
    expect(app.context().isBillingSuspendedModalOpen).toBe(false);
    expect(app.toasts().map((toast) => [toast.message, toast.variant, toast.duration])).toEqual([
      [RESTRICTED, 'warning', 3000],
    ]);
    await advance(env.clock, 2999);
    change(app, (ctx) => {
      ctx.notifyBillingBlocked('org-1');
    });
    expect(app.toasts()).toHaveLength(1);
    await advance(env.clock, 1);
    change(app, (ctx) => {
      ctx.notifyBillingBlocked('org-1');
    });
    expect(app.toasts()).toHaveLength(2);

    change(app, (ctx) => {
      ctx.notifyBillingBlocked('org-2');
    });
    expect(app.context().isBillingSuspendedModalOpen).toBe(true);
    await run(() => app.context().clearContextStates());
    expect(app.context().isBillingSuspendedModalOpen).toBe(false);
    change(app, (ctx) => {
      ctx.notifyBillingBlocked('org-1');
    });
    expect(app.context().isBillingSuspendedModalOpen).toBe(true);
  });

  it.each([
    ['the selected organization', JSON.stringify({ id: 'org-5' }), 'org-5'],
    ['"unknown" without a selection', null, 'unknown'],
    ['"unknown" for an unreadable selection', '{not json', 'unknown'],
  ])('keys a blocked write of the background side by %s', async (_case, stored, key) => {
    const env = createFakeWindowEnvironment();
    if (stored !== null) env.storage.setItem('selected_org', stored);
    const app = await mountAppContext(env);
    act(() => {
      env.fake.emit('onBillingBlockedWrite');
    });
    expect(app.context().isBillingSuspendedModalOpen).toBe(true);
    change(app, (ctx) => {
      ctx.setIsBillingSuspendedModalOpen(false);
      ctx.notifyBillingBlocked(key === 'unknown' ? null : key);
    });
    // The same key: a toast, not the dialog again.
    expect(app.context().isBillingSuspendedModalOpen).toBe(false);
    expect(app.toasts()).toHaveLength(1);
  });

  it.each([
    [
      undefined,
      'accounting-totals-not-loaded',
      "Can't start yet: your totals haven't loaded.",
      3000,
    ],
    [
      'storage' as const,
      'accounting-start-unavailable',
      "Quendra couldn't open its data on this computer. Reinstall Quendra; if your antivirus quarantined Quendra files, restore them first.",
      0,
    ],
    [
      'timezone' as const,
      'accounting-start-unavailable',
      "Quendra can't read your computer's time zone. Set your time zone in your system settings and restart Quendra.",
      0,
    ],
  ])('shows the totals-not-loaded notice for cause %s', async (cause, id, message, duration) => {
    const app = await mountAppContext(createFakeWindowEnvironment());
    change(app, (ctx) => {
      ctx.showAccountingTotalsNotLoaded(cause);
    });
    const [toast] = app.toasts();
    expect(toast).toMatchObject({ id, message, duration, variant: 'warning' });
    if (cause !== undefined) {
      expect(toast?.action).toBeUndefined();
      return;
    }
    expect(toast?.action?.label).toBe('Retry now');
    change(app, () => toast?.action?.onClick());
    expect(app.context().accountingRetryRequest).toBe(1);
  });

  it('tells of a start refused by a paused organization', async () => {
    const app = await mountAppContext(createFakeWindowEnvironment());
    change(app, (ctx) => {
      ctx.notifyOrganizationPaused();
    });
    expect(app.toasts()).toMatchObject([
      {
        id: 'organization-paused-start',
        message: 'Your organization is paused. Tracking is off until an admin resumes it.',
        variant: 'warning',
        duration: 3000,
      },
    ]);
  });
});

describe('theme', () => {
  async function themed(stored: unknown, localTheme?: string) {
    const env = createFakeWindowEnvironment();
    if (stored !== undefined) env.fake.preferences['theme'] = stored;
    if (localTheme !== undefined) env.storage.setItem('theme', localTheme);
    env.fake.answer('getSystemTheme', () => 'dark');
    const app = await mountAppContext(env);
    return { env, app };
  }

  it('draws the stored effective theme before the preference is read', async () => {
    const env = createFakeWindowEnvironment();
    env.storage.setItem('theme', 'dark');
    const answer = deferred<unknown>();
    env.fake.answer('getStoreValue', () => answer.promise);
    const app = await mountAppContext(env);
    expect(app.context()).toMatchObject({ themeMode: 'dark', themePreference: null });
    answer.resolve('light');
    await settle();
    expect(app.context()).toMatchObject({ themeMode: 'light', themePreference: 'light' });
  });

  it('takes an empty preference as "system" and follows the desktop', async () => {
    const { env, app } = await themed(undefined, 'light');
    expect(app.context()).toMatchObject({ themeMode: 'dark', themePreference: 'system' });
    expect(env.fake.preferences['theme']).toBe('system');
    expect(env.storage.getItem('theme')).toBe('dark');
    expect(env.fake.callsOf('registerSystemThemeListener')).toHaveLength(1);
    act(() => {
      env.fake.emit('onSystemThemeChange', 'light');
    });
    expect(app.context().themeMode).toBe('light');
    expect(env.storage.getItem('theme')).toBe('light');
  });

  it('leaves a chosen theme alone when the desktop changes', async () => {
    const { env, app } = await themed('light');
    expect(app.context()).toMatchObject({ themeMode: 'light', themePreference: 'light' });
    expect(env.fake.callsOf('unregisterSystemThemeListener')).toHaveLength(1);
    act(() => {
      env.fake.emit('onSystemThemeChange', 'dark');
    });
    expect(app.context().themeMode).toBe('light');
  });

  it('switches between a chosen theme and the system one', async () => {
    const { env, app } = await themed('light');
    change(app, (ctx) => {
      ctx.setAppTheme('dark');
    });
    expect(app.context()).toMatchObject({ themeMode: 'dark', themePreference: 'dark' });
    expect(env.fake.preferences['theme']).toBe('dark');
    expect(env.storage.getItem('theme')).toBe('dark');
    env.fake.answer('getSystemTheme', () => 'light');
    change(app, (ctx) => {
      ctx.setAppTheme('system');
    });
    await settle();
    expect(app.context()).toMatchObject({ themeMode: 'light', themePreference: 'system' });
    expect(env.fake.preferences['theme']).toBe('system');
    expect(env.fake.callsOf('registerSystemThemeListener')).toHaveLength(1);
    expect(env.fake.callsOf('unregisterSystemThemeListener')).toHaveLength(2);
  });

  it('lets a choice made while the system theme is asked win over its answer', async () => {
    const { env, app } = await themed('light');
    const answer = deferred<string>();
    env.fake.answer('getSystemTheme', () => answer.promise);
    change(app, (ctx) => {
      ctx.setAppTheme('system');
      ctx.setAppTheme('light');
    });
    answer.resolve('dark');
    await settle();
    expect(app.context()).toMatchObject({ themeMode: 'light', themePreference: 'light' });
  });

  it('keeps the drawn theme when the preference cannot be read', async () => {
    const env = createFakeWindowEnvironment();
    env.storage.setItem('theme', 'dark');
    env.fake.answer('getStoreValue', () => Promise.reject(new Error('store closed')));
    const app = await mountAppContext(env);
    expect(app.context()).toMatchObject({ themeMode: 'dark', themePreference: null });
    expect(env.fake.calls.some((call) => call.member === 'setStoreValue')).toBe(false);
  });
});

describe('sample session', () => {
  it('takes the snapshot when no push came before it', async () => {
    const env = createFakeWindowEnvironment();
    env.fake.answer('getSampleSession', () => 'session-1');
    const app = await mountAppContext(env);
    expect(currentSampleSession()).toBe('session-1');
    act(() => {
      env.fake.emit('onSampleSessionChanged', null);
    });
    expect(currentSampleSession()).toBeNull();
    act(() => {
      env.fake.emit('onSampleSessionChanged', 'session-2');
    });
    expect(currentSampleSession()).toBe('session-2');
    app.unmount();
    expect(currentSampleSession()).toBeNull();
  });

  it('keeps a push that arrived before the snapshot answer', async () => {
    const env = createFakeWindowEnvironment();
    const snapshot = deferred<string | null>();
    env.fake.answer('getSampleSession', () => snapshot.promise);
    await mountAppContext(env);
    act(() => {
      env.fake.emit('onSampleSessionChanged', 'pushed');
    });
    snapshot.resolve('older');
    await settle();
    expect(currentSampleSession()).toBe('pushed');
  });

  it('logs a failed snapshot', async () => {
    const env = createFakeWindowEnvironment();
    env.fake.answer('getSampleSession', () => Promise.reject(new Error('no session store')));
    await mountAppContext(env);
    expect(currentSampleSession()).toBeNull();
    expect(env.fake.logs).toContainEqual({
      level: 'error',
      text: 'Sample session snapshot failed: Error: no session store',
    });
  });
});

describe('frame', () => {
  it('draws its children only while no frame is registered', async () => {
    const env = createFakeWindowEnvironment();
    await mountAppContext(env, { frame: false, children: <p>Home</p> });
    expect(screen.getByText('Home')).toBeInTheDocument();
  });

  it('draws the children inside the registered frame with the theme and the toasts', async () => {
    const env = createFakeWindowEnvironment();
    env.storage.setItem('theme', 'dark');
    env.fake.answer('getStoreValue', () => new Promise(() => undefined));
    const unregister = registerAppFrame(({ themeMode, isMac, toasts, children }) => (
      <section aria-label={`frame ${themeMode} ${isMac ? 'mac' : 'other'}`}>
        {children}
        {toasts.map((toast) => (
          <output key={toast.id}>{toast.message}</output>
        ))}
      </section>
    ));
    try {
      const { unmount } = render(
        <AppContextProvider env={env}>
          <p>Home</p>
        </AppContextProvider>,
      );
      await settle();
      const frame = screen.getByRole('region', { name: 'frame dark other' });
      expect(frame).toContainElement(screen.getByText('Home'));
      unmount();
    } finally {
      unregister();
    }
  });
});

describe('update progress seen', () => {
  it('follows the update state and the dialog, and can be marked seen', async () => {
    const app = await mountAppContext(createFakeWindowEnvironment());
    const downloading = { ...app.context().appUpdateState, status: 'downloading' as const };
    change(app, (ctx) => {
      ctx.setAppUpdateState({ ...downloading, version: '2.0.0' });
    });
    expect(app.context().isUpdateProgressSeen).toBe(false);
    change(app, (ctx) => {
      ctx.setIsAppUpdateModalOpen(true);
    });
    expect(app.context().isUpdateProgressSeen).toBe(true);
    change(app, (ctx) => {
      ctx.setIsAppUpdateModalOpen(false);
    });
    expect(app.context().isUpdateProgressSeen).toBe(true);
    change(app, (ctx) => {
      ctx.setAppUpdateState({ ...downloading, version: '2.0.1' });
    });
    expect(app.context().isUpdateProgressSeen).toBe(false);
    change(app, (ctx) => {
      ctx.markUpdateProgressSeen();
    });
    expect(app.context().isUpdateProgressSeen).toBe(true);
  });
});

describe('clearContextStates', () => {
  async function signedInWindow(env: FakeWindowEnvironment) {
    const app = await mountAppContext(env);
    change(app, (ctx) => {
      ctx.setAppTheme('dark');
      ctx.setIsAuthenticated(true);
      ctx.setOrganizationPlan({ name: 'team' });
      ctx.setOrganizationConfig({ screenshot_track: true });
      ctx.setOrgAddonConfig({});
      ctx.setMemberConfig({ is_billing_suspended: false });
      ctx.setOrganizationStatus({ id: 'org-1', paused: true });
      ctx.setRecoveryItems([{ id: 'r1' }]);
      ctx.setIsSyncIssuesOpen(true);
      ctx.setMemberTrackingSettings({});
      ctx.handleCollapse();
      ctx.setIsUserInfoOpen(true);
      ctx.setIsAboutDialogOpen(true);
      ctx.setIsIdleTimeAlertOpen(true);
      ctx.setIsPomodoroTimerModalOpen(true);
      ctx.setIsAddNoteModalOpen(true);
      ctx.setIsBreakPoliciesModalOpen(true);
      ctx.setIsSessionExpiredModalOpen(true);
      ctx.setRemovedOrganizationName('North');
      ctx.setIsSleepNotificationModalOpen(true);
      ctx.setIsDeviceTimeAdjustModalOpen(true);
      ctx.setIsInstantScreenshotModalOpen(true);
      ctx.setInstantScreenshotRequestId('req-1');
      ctx.setIsWeeklyLimitModalOpen(true);
      ctx.notifyBillingBlocked('org-1');
      ctx.requestAccountingRetry();
      ctx.setIsDailyLimitModalOpen(true);
      ctx.setIsBlockedDayModalOpen(true);
      ctx.setIsShiftWindowModalOpen(true);
      ctx.setIsGlobalTaskModalOpen(true);
      ctx.setIsAppUpdateModalOpen(true);
      ctx.setIsEntityNotFoundModalOpen(true);
      ctx.setNotFoundEntityType('task');
      ctx.setIsCheckingForUpdates(true);
      ctx.setIsInvalidSystemTime(true);
      ctx.setCurrentProject({ id: 'p1', name: 'Project' });
      ctx.setCurrentTask({ id: 't1', name: 'Task' });
      ctx.setTasksStatus('done');
      ctx.setTimesheetChangedAt(1234);
      ctx.setAccountingView(accountingView(5));
      ctx.setTimerSeconds(5);
      ctx.setRunningTimesheetId('ts-1');
      ctx.setPomodoroTimerSeconds(60);
      ctx.setIdleTimeThreshold(300);
      ctx.setScreenshotAlert(true);
      ctx.setMessageAlertTone(true);
      ctx.setPomodoroSettings({ is_active: true });
      ctx.setIsTimerLoadingModalOpen(true);
      ctx.showToast({ id: 'x', message: 'x' });
    });
    await settle();
    return app;
  }

  it('returns to the signed-out state, keeping the kept keys', async () => {
    const env = createFakeWindowEnvironment();
    const app = await signedInWindow(env);
    const before = app.context();
    await run(() => app.context().clearContextStates());
    const after = app.context();
    expect(after).toMatchObject({
      themeMode: 'dark',
      themePreference: 'dark',
      isSessionExpiredModalOpen: true,
      removedOrganizationName: 'North',
      organizationCheckRequest: before.organizationCheckRequest,
      accountingRetryRequest: 1,
      notFoundEntityType: 'task',
      isCheckingForUpdates: true,
      appUpdateState: before.appUpdateState,
      isUpdateProgressSeen: before.isUpdateProgressSeen,
      tasksStatus: 'done',
      timesheetChangedAt: 1234,
      pomodoroSettings: { is_active: true },
    });
    expect(after).toMatchObject({
      isAuthenticated: false,
      organizationPlan: null,
      organizationConfig: null,
      orgAddonConfig: null,
      memberConfig: null,
      organizationStatus: null,
      memberTrackingSettings: null,
      recoveryItems: [],
      isSyncIssuesOpen: false,
      isCollapsed: false,
      currentProject: { id: '', name: '' },
      currentTask: { id: '', name: '' },
      accountingView: null,
      timerSeconds: 0,
      runningTimesheetId: null,
      pomodoroTimerSeconds: 0,
      idleTimeThreshold: null,
      instantScreenshotRequestId: null,
      screenshotAlert: false,
      messageAlertTone: false,
      isInvalidSystemTime: false,
      isTimerRunning: false,
      isTimerStarting: false,
      isTimerStopping: false,
    });
    const dialogs = KEYS.filter(
      (key) => /^is.*(Open|Modal)/.test(key) && key !== 'isSessionExpiredModalOpen',
    ) as (keyof AppContextValue)[];
    expect(dialogs).toHaveLength(19);
    for (const key of dialogs) expect([key, after[key]]).toEqual([key, false]);
    expect(app.toasts()).toEqual([]);
  });

  it('raises the context generation, empties the task switches and ends with the timer off', async () => {
    const env = createFakeWindowEnvironment();
    const app = await signedInWindow(env);
    const cleared: string[] = [];
    const unregister = registerTaskSwitchRegistry({ clear: () => cleared.push('switches') });
    try {
      const generation = currentContextGeneration();
      env.fake.calls.length = 0;
      await run(() => app.context().clearContextStates());
      expect(currentContextGeneration()).toBe(generation + 1);
      expect(cleared).toEqual(['switches']);
      expect(env.fake.calls.map((call) => [call.member, ...call.args])).toEqual([
        ['setIsUserActive', false],
        ['setIsTimerRunning', false],
      ]);
    } finally {
      unregister();
    }
  });

  it('ends a running advance loop and a pending start re-check', async () => {
    const env = createFakeWindowEnvironment();
    env.fake.answer('getIsTimerRunning', () => true);
    const app = await mountAppContext(env);
    expect(await run(() => app.context().startTimer())).toBe(true);
    expect(env.clock.pendingTimers()).toBe(1);
    await run(() => app.context().clearContextStates());
    expect(env.clock.pendingTimers()).toBe(0);
    expect(app.context().isTimerRunning).toBe(false);

    env.fake.answer('getIsTimerRunning', () => false);
    expect(await run(() => app.context().startTimer())).toBe(true);
    expect(env.clock.pendingTimers()).toBe(1);
    await run(() => app.context().clearContextStates());
    expect(env.clock.pendingTimers()).toBe(0);
    expect(app.context().isTimerStarting).toBe(false);
  });
});
