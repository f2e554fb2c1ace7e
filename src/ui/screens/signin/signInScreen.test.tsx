// The sign-in screen on the fake bridge with the real store and a fake clock: validation, the
// provider pause, the completion's writes and order, the analytics events and the notices.
import { act, fireEvent, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import {
  advance,
  createFakeWindowEnvironment,
  settle,
} from '../../../../test/support/appContextHarness';
import type { FakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { recordingAnalytics } from '../../../../test/support/analyticsRecorder';
import { mountKit } from '../../../../test/support/kitHarness';
import { createTestStore } from '../../../../test/support/storeHarness';
import { StoreActionType as T } from '../../state/actionTypes';
import type { StoreAction } from '../../state/actionTypes';
import { SignInScreen } from './signInScreen';

function token(payload: Record<string, unknown>): string {
  return [
    Buffer.from('{"alg":"HS256"}').toString('base64url'),
    Buffer.from(JSON.stringify(payload)).toString('base64url'),
    'signature',
  ].join('.');
}

async function mountScreen(env: FakeWindowEnvironment = createFakeWindowEnvironment()) {
  env.fake.answer('setStoreValueAsync', (key, value) => {
    env.fake.preferences[key as string] = value;
    return true;
  });
  // Sign-in requests stay pending; the test answers them with the store's own actions.
  for (const member of ['invokeApiCall', 'startGoogleOAuth', 'startOAuth'] as const) {
    env.fake.answer(member, () => new Promise(() => undefined));
  }
  const { store, reduced } = createTestStore(undefined, env);
  const app = await mountKit(
    <Provider store={store}>
      <MemoryRouter>
        <Routes>
          <Route path="/" element={<SignInScreen />} />
          <Route path="/select-organization" element={<p>selection</p>} />
        </Routes>
      </MemoryRouter>
    </Provider>,
    env,
  );
  const dispatch = async (action: StoreAction): Promise<void> => {
    act(() => {
      store.dispatch(action);
    });
    await settle();
  };
  return { env, app, store, reduced, dispatch };
}

const field = (id: string): HTMLInputElement => {
  const found = document.getElementById(id);
  if (!(found instanceof HTMLInputElement)) throw new Error(`no field ${id}`);
  return found;
};
const signInButton = (): HTMLElement => screen.getByRole('button', { name: 'Sign In' });

describe('the form', () => {
  it('ties each label to its field and focuses the address', async () => {
    await mountScreen();
    expect(screen.getByLabelText('Email')).toBe(field('email'));
    expect(screen.getByLabelText('Password')).toBe(field('password'));
    expect(document.activeElement).toBe(field('email'));
  });

  it('refuses an address with a blank and sends one typed exactly', async () => {
    const { reduced } = await mountScreen();
    fireEvent.change(field('email'), { target: { value: ' demo@quendra.test' } });
    fireEvent.change(field('password'), { target: { value: 'secret' } });
    fireEvent.click(signInButton());
    await settle();
    expect(document.getElementById('email-error')?.textContent).toBe('Valid email required.');
    expect(field('email')).toHaveAttribute('aria-describedby', 'email-error');
    expect(reduced.filter((action) => action.type === T.LOGIN_REQUEST)).toEqual([]);

    fireEvent.change(field('email'), { target: { value: 'demo@quendra.test' } });
    expect(document.getElementById('email-error')).toBeNull();
    fireEvent.click(signInButton());
    await settle();
    const sent = reduced.filter((action) => action.type === T.LOGIN_REQUEST);
    expect(sent).toEqual([
      {
        type: T.LOGIN_REQUEST,
        payload: { email: 'demo@quendra.test', password: 'secret' },
        loginMethod: 'email',
      },
    ]);
  });

  it.each(['email', 'password'])(
    'with the %s field empty neither the button nor Enter submits',
    async (empty) => {
      const { reduced } = await mountScreen();
      const other = empty === 'email' ? 'password' : 'email';
      fireEvent.change(field(other), { target: { value: 'demo@quendra.test' } });
      expect(signInButton()).toBeDisabled();
      fireEvent.submit(field(other).form as HTMLFormElement);
      await settle();
      expect(reduced.some((action) => action.type === T.LOGIN_REQUEST)).toBe(false);
      expect(document.getElementById(`${empty}-error`)).toBeNull();
    },
  );
});

describe('a provider pause', () => {
  it('disables both providers and counts the pause down to its end, announced once', async () => {
    const { env, dispatch } = await mountScreen();
    await dispatch({ type: T.GOOGLE_LOGIN_REQUEST, loginMethod: 'google' });
    await dispatch({
      type: T.GOOGLE_LOGIN_FAILURE,
      payload: { response: 'paused', code: 'SOCIAL_RATE_LIMITED', retryAfterSeconds: 65 },
    });
    const feedback = () => document.getElementById('auth-feedback')?.textContent;
    expect(feedback()).toBe('Social sign-in paused — 1m 5s remaining. Try again in 1m 5s.');
    expect(screen.getByRole('button', { name: 'Google' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Microsoft' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Google' })).toHaveAttribute(
      'aria-describedby',
      'auth-feedback',
    );
    await advance(env.clock, 1000);
    expect(feedback()).toContain(' — 1m 4s remaining.');
    await advance(env.clock, 5000);
    expect(feedback()).toContain(' — 59s remaining.');
    const live = () => document.querySelector('[aria-live="polite"]')?.textContent;
    expect(live()).toBe('');
    await advance(env.clock, 59_000);
    expect(feedback()).toBe('Social sign-in paused — available again.');
    expect(live()).toBe('Social sign-in is available again.');
    expect(screen.getByRole('button', { name: 'Google' })).toBeEnabled();
    await advance(env.clock, 5000);
    expect(live()).toBe('Social sign-in is available again.');
  });

  it('while a provider runs its button cancels it', async () => {
    const { env, dispatch } = await mountScreen();
    env.fake.answer('cancelOAuth', () => undefined);
    await dispatch({ type: T.MICROSOFT_LOGIN_REQUEST, loginMethod: 'microsoft' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel Microsoft sign-in' }));
    expect(env.fake.callsOf('cancelOAuth')).toEqual([[]]);
    expect(screen.getByRole('button', { name: 'Google' })).toBeDisabled();
    expect(field('email')).toBeDisabled();
  });
});

describe('completing a sign-in', () => {
  const succeed = (data: Record<string, unknown>): StoreAction => ({
    type: T.LOGIN_REQUEST_SUCCESS,
    payload: { status: 200, data },
  });

  it('writes nothing for a token without a member', async () => {
    const { env, dispatch, app } = await mountScreen();
    await dispatch({ type: T.LOGIN_REQUEST, loginMethod: 'email', payload: {} });
    await dispatch(succeed({ access: token({ name: 'Demo Member' }), refresh: 'r' }));
    expect(document.getElementById('auth-feedback')?.textContent).toBe(
      "We couldn't sign you in. Try again.",
    );
    for (const key of ['access_token', 'refresh_token', 'user_id']) {
      expect(env.fake.preferences[key] ?? null, key).toBeNull();
    }
    for (const key of ['access_token', 'refresh_token', 'user_id', 'user_fullName', 'email']) {
      expect(env.storage.getItem(key), key).toBeNull();
    }
    expect(app.context().isAuthenticated).toBe(false);
    expect(env.fake.logs.at(-1)?.text).toMatch(/^Login error: .*Invalid user data/);
  });

  it('takes back the tokens when the member id cannot be written', async () => {
    const { env, dispatch } = await mountScreen();
    env.fake.answer('setStoreValueAsync', (key, value) => {
      if (key === 'user_id') throw new Error('disk full');
      env.fake.preferences[key as string] = value;
      return true;
    });
    await dispatch(succeed({ access: token({ user_id: 1 }), refresh: 'r' }));
    expect(env.fake.preferences['access_token']).toBeNull();
    expect(env.fake.preferences['refresh_token']).toBeNull();
    expect(env.storage.getItem('user_id')).toBeNull();
    expect(document.getElementById('auth-feedback')?.textContent).toBe(
      "We couldn't sign you in. Try again.",
    );
  });

  it('stores a numeric member as text, identifies, then reports, and opens the selection', async () => {
    const calls = recordingAnalytics();
    const { env, dispatch, app } = await mountScreen();
    await dispatch({ type: T.LOGIN_REQUEST, loginMethod: 'email', payload: {} });
    const access = token({ user_id: 1, name: 'Demo Member', email: 'demo@quendra.test' });
    await dispatch(succeed({ access, refresh: 'r', is_first_login: false }));
    expect(env.fake.preferences).toMatchObject({
      access_token: access,
      refresh_token: 'r',
      user_id: '1',
      rememberMeCredentials: null,
    });
    expect(env.storage.getItem('user_id')).toBe('1');
    expect(env.storage.getItem('user_fullName')).toBe('Demo Member');
    expect(env.storage.getItem('access_token')).toBeNull();
    expect(env.fake.callsOf('initializeDb')).toEqual([['1']]);
    expect(calls).toEqual([
      ['identify', '1'],
      [
        'capture',
        'Login Completed',
        { method: 'email', is_first_login: false, platform: 'desktop' },
      ],
    ]);
    expect(app.context().isAuthenticated).toBe(true);
    expect(screen.getByText('selection')).toBeInTheDocument();
  });

  it('reports a failure without the address', async () => {
    const calls = recordingAnalytics();
    const { dispatch } = await mountScreen();
    await dispatch({ type: T.LOGIN_REQUEST, loginMethod: 'email', payload: {} });
    await dispatch({
      type: T.LOGIN_REQUEST_FAILURE,
      payload: {
        response: {
          status: 401,
          data: { code: 'INVALID_CREDENTIALS', detail: 'demo@quendra.test' },
        },
      },
    });
    expect(calls).toEqual([
      [
        'capture',
        'Login Failed',
        { method: 'email', outcome: 'invalid_credentials', platform: 'desktop' },
      ],
    ]);
    expect(document.getElementById('auth-feedback')?.textContent).toBe(
      "Email or password doesn't match. Please try again.",
    );
  });
});

describe('the session notices', () => {
  it('shows the expired session first, then the removal, closing only through OK', async () => {
    const { app, env } = await mountScreen();
    act(() => {
      app.context().setRemovedOrganizationName('');
      app.context().setIsSessionExpiredModalOpen(true);
    });
    await settle();
    expect(screen.getByRole('dialog', { name: 'Session Expired!' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'Signed out' })).toBeNull();
    const backdrop = document.querySelector('[data-kit="backdrop"]');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop as Element);
    expect(app.context().isSessionExpiredModalOpen).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await advance(env.clock, 200);
    expect(screen.queryByRole('dialog', { name: 'Session Expired!' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Signed out' })).toHaveTextContent(
      "You're no longer a member of this organization. Contact your admin if this is a mistake.",
    );
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await advance(env.clock, 200);
    expect(app.context().removedOrganizationName).toBeNull();
    expect(document.querySelector('[data-kit="backdrop"]')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('tells a wrong clock, and forgets it after OK', async () => {
    const { app } = await mountScreen();
    act(() => {
      app.context().setIsInvalidSystemTime(true);
      app.context().setIsSessionExpiredModalOpen(true);
    });
    await settle();
    expect(screen.getByRole('dialog')).toHaveTextContent("Seems your PC's time is not correct.");
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(app.context().isInvalidSystemTime).toBe(false);
  });
});
