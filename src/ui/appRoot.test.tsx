// The window's root on the fake bridge and a fake clock: the route the stored session chooses,
// the splash, the update policy notice, and the sign-out listener.
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import type { AnalyticsConfig } from '../common/bridgeRecords';
import { advance, createFakeWindowEnvironment, settle } from '../../test/support/appContextHarness';
import type { FakeWindowEnvironment } from '../../test/support/appContextHarness';
import { mountKit } from '../../test/support/kitHarness';
import { createTestStore, deferred } from '../../test/support/storeHarness';
import { AppRoot } from './appRoot';
import { tearDownAnalytics } from './state/startup/analytics';
import type { AnalyticsClient } from './state/startup/analytics';
import { SIGN_OUT_LOCAL_STORAGE_KEYS } from './state/startup/localStorageKeys';

const ANALYTICS: AnalyticsConfig = {
  token: 'phc_test',
  host: 'https://analytics.quendra.example',
  appEnv: 'production',
  appVersion: '0.1.0',
};

/** An access token whose payload names member 7. */
const TOKEN = [
  Buffer.from('{"alg":"HS256"}').toString('base64url'),
  Buffer.from(JSON.stringify({ user_id: 7, exp: 4_000_000_000 })).toString('base64url'),
  'signature',
].join('.');

function recordingAnalytics() {
  const calls: unknown[][] = [];
  const client: AnalyticsClient = {
    init: (token) => calls.push(['init', token]),
    register: () => undefined,
    capture: (event, properties) => calls.push(['capture', event, properties]),
    identify: (id) => calls.push(['identify', id]),
    setPersonProperties: () => undefined,
    get_distinct_id: () => 'anonymous',
    reset: () => calls.push(['reset']),
  };
  return { client, calls };
}

function LocationProbe({ seen }: { readonly seen: string[] }): ReactNode {
  seen.push(useLocation().pathname);
  return null;
}

async function mountRoot(
  env: FakeWindowEnvironment = createFakeWindowEnvironment(),
  analyticsConfig: () => unknown = () => ANALYTICS,
) {
  const { store, types } = createTestStore(undefined, env);
  const analytics = recordingAnalytics();
  const paths: string[] = [];
  env.fake.answer('getAnalyticsConfig', analyticsConfig);
  env.fake.answer('getAppUpdateState', () => ({ status: 'idle' }));
  const app = await mountKit(
    <Provider store={store}>
      <MemoryRouter>
        <AppRoot analytics={analytics.client} defaultAnalyticsHost={null} />
        <LocationProbe seen={paths} />
      </MemoryRouter>
    </Provider>,
    env,
  );
  return { env, app, analytics, types, path: () => paths.at(-1) };
}

afterEach(() => {
  tearDownAnalytics();
});

describe('start-up', () => {
  it.each([
    { token: TOKEN, selected: true, route: '/home/tasks' },
    { token: TOKEN, selected: false, route: '/select-organization' },
    { token: null, selected: true, route: '/' },
  ])('with token $token and a selected organization $selected opens $route', async (row) => {
    const env = createFakeWindowEnvironment();
    env.fake.preferences['access_token'] = row.token;
    if (row.selected) env.storage.setItem('selected_org', JSON.stringify({ id: 'org-1' }));
    const { app, path, analytics } = await mountRoot(env);
    await advance(env.clock, 1000);
    expect(path()).toBe(row.route);
    expect(app.context().isAuthenticated).toBe(row.token !== null);
    expect(analytics.calls.filter(([name]) => name === 'identify')).toEqual(
      row.token ? [['identify', '7']] : [],
    );
  });

  it('hides the splash 1000 ms after the analytics set-up', async () => {
    const env = createFakeWindowEnvironment();
    const config = deferred<AnalyticsConfig>();
    await mountRoot(env, () => config.promise);
    await advance(env.clock, 5000);
    expect(screen.getByRole('status', { name: 'Starting' })).toBeInTheDocument();
    config.resolve(ANALYTICS);
    await settle();
    await advance(env.clock, 999);
    expect(screen.queryByRole('status', { name: 'Starting' })).toBeInTheDocument();
    await advance(env.clock, 1);
    expect(screen.queryByRole('status', { name: 'Starting' })).not.toBeInTheDocument();
    expect(document.querySelector('[data-screen="sign-in"]')).not.toBeNull();
  });

  it('asks for an automatic update check and drops its listeners when it goes', async () => {
    const { env, app } = await mountRoot();
    expect(env.fake.callsOf('checkForUpdates')).toEqual([[{ isManual: false }]]);
    app.unmount();
    expect(env.fake.callsOf('removeListener').map(([channel]) => channel)).toEqual(
      expect.arrayContaining([
        'user_log_out',
        'app_update_available',
        'app_update_not_available',
        'update_downloaded',
        'app_update_state',
        'update_control_action',
      ]),
    );
  });
});

describe('the update policy notice', () => {
  const policy = (action: string, policyVersion: string) => ({
    action,
    policyVersion,
    platform: 'linux',
    severity: 'INFO',
    title: 'Updates paused',
    message: null,
    manualDownloadUrl: null,
    effectiveUntil: null,
  });

  it('is not shown for "ALLOW" nor again for a dismissed version', async () => {
    const { env } = await mountRoot();
    await advance(env.clock, 1000);
    const push = (next: ReturnType<typeof policy>) => {
      act(() => {
        env.fake.emit('onUpdateControlAction', next);
      });
    };
    push(policy('ALLOW', 'v1'));
    expect(screen.queryByRole('dialog')).toBeNull();
    push(policy('PAUSE_AUTO_DOWNLOAD', 'v1'));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    push(policy('PAUSE_AUTO_DOWNLOAD', 'v1'));
    expect(screen.queryByRole('dialog')).toBeNull();
    push(policy('DISABLE_UPDATES', 'v2'));
    expect(screen.getByRole('dialog', { name: 'Updates paused' })).toBeInTheDocument();
    fireEvent.click(document.querySelector('[data-backdrop="update-policy"]') as Element);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('sign-out', () => {
  const KEPT = {
    theme: 'dark',
    'pinned_tasks_org-1': '{}',
    shift_reminders_handled: '[]',
    auto_discarded_idle_time: '{}',
  };

  async function signedIn() {
    const env = createFakeWindowEnvironment();
    env.fake.preferences['access_token'] = TOKEN;
    for (const key of SIGN_OUT_LOCAL_STORAGE_KEYS) env.storage.setItem(key, 'x');
    env.storage.setItem('selected_org', JSON.stringify({ id: 'org-1' }));
    for (const [key, value] of Object.entries(KEPT)) env.storage.setItem(key, value);
    const mounted = await mountRoot(env);
    await advance(env.clock, 1000);
    return mounted;
  }

  it('forgets the session once, keeps the theme and the records, and sends no stop while stopped', async () => {
    const { env, path, types } = await signedIn();
    expect(path()).toBe('/home/tasks');
    act(() => {
      env.fake.emit('onUserLogOut', { sessionExpired: false, invalidSystemTime: false });
    });
    await settle();
    act(() => {
      env.fake.emit('onUserLogOut', { sessionExpired: false, invalidSystemTime: false });
    });
    await advance(env.clock, 300);
    expect(path()).toBe('/');
    expect(types()).toContain('RESET_STATE_BEFORE_LOGOUT');
    expect([...env.storage.items.keys()].sort()).toEqual(Object.keys(KEPT).sort());
    for (const key of [
      'access_token',
      'refresh_token',
      'user_id',
      'org_id',
      'org_timezone',
      'user_timezone',
    ]) {
      expect(env.fake.preferences[key]).toBeNull();
    }
    expect(env.fake.callsOf('updateStateAfterLogOut')).toHaveLength(1);
    expect(env.fake.callsOf('handleTrackingStopped')).toEqual([]);
    expect(env.fake.callsOf('stopTimesheet')).toEqual([]);
    expect(env.fake.callsOf('showNotification')).toEqual([]);
  });

  it('after an expired session notifies, and opens the dialog 400 ms later with the clock flag', async () => {
    const { env, app, analytics } = await signedIn();
    env.fake.preferences['messageAlertTone'] = false;
    act(() => {
      env.fake.emit('onUserLogOut', { sessionExpired: true, invalidSystemTime: true });
    });
    await settle();
    expect(analytics.calls).toContainEqual(['capture', 'Session Expired', { platform: 'desktop' }]);
    expect(env.fake.callsOf('showNotification')).toEqual([[2, { silent: true }]]);
    expect(app.context().isInvalidSystemTime).toBe(true);
    await advance(env.clock, 399);
    expect(app.context().isSessionExpiredModalOpen).toBe(false);
    await advance(env.clock, 1);
    expect(app.context().isSessionExpiredModalOpen).toBe(true);
    expect(env.fake.callsOf('focusWindow')).toContainEqual([{ critical: true }]);
  });

  it('takes a request again after the next sign-in', async () => {
    const { env, app } = await signedIn();
    act(() => {
      env.fake.emit('onUserLogOut', { sessionExpired: false, invalidSystemTime: false });
    });
    await advance(env.clock, 300);
    act(() => {
      app.context().setIsAuthenticated(true);
    });
    act(() => {
      env.fake.emit('onUserLogOut', { sessionExpired: false, invalidSystemTime: false });
    });
    await advance(env.clock, 300);
    expect(env.fake.callsOf('updateStateAfterLogOut')).toHaveLength(2);
  });
});
