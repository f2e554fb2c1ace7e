// The notices in the shell's dialog layer: their flags open them, their buttons close them, and
// the sleep notice takes the sleep time with it.
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { describe, expect, it, onTestFinished } from 'vitest';
import { advance, createFakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { mountKit } from '../../../../test/support/kitHarness';
import { shellScopeFixture } from '../../../../test/support/shellScopeFixture';
import { createTestStore } from '../../../../test/support/storeHarness';
import { useAppContext } from '../../state/appContext/appContext';
import type { AppContextValue } from '../../state/appContext/appContext';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { DialogLayer } from '../shell/dialogLayer';
import { registerLimitNotices } from './registerNotices';

type Flag = 'isSleepNotificationModalOpen' | 'isShiftWindowModalOpen' | 'isDailyLimitModalOpen';
const OPENERS: Record<Flag, (app: AppContextValue) => void> = {
  isSleepNotificationModalOpen: (app) => {
    app.setIsSleepNotificationModalOpen(true);
  },
  isShiftWindowModalOpen: (app) => {
    app.setIsShiftWindowModalOpen(true);
  },
  isDailyLimitModalOpen: (app) => {
    app.setIsDailyLimitModalOpen(true);
  },
};

describe('the notices in the dialog layer', () => {
  it.each([
    {
      flag: 'isSleepNotificationModalOpen',
      title: 'Timer stopped as your PC went to sleep at10:42 AM',
      cleared: [['setSleepTime', null]],
    },
    {
      flag: 'isShiftWindowModalOpen',
      title: 'Tracking Not Allowed Outside Your Shift',
      cleared: [],
    },
    { flag: 'isDailyLimitModalOpen', title: 'Your daily hour limit (8h) is reached!', cleared: [] },
  ] as const)('$flag opens "$title"; its button closes it', async ({ flag, title, cleared }) => {
    onTestFinished(registerLimitNotices());
    const env = createFakeWindowEnvironment();
    const { store } = createTestStore({}, env);
    const recorded: unknown[] = [];
    function Layer(): ReactNode {
      const app = useAppContext();
      const fixture = shellScopeFixture(useWindowEnvironment(), app, {
        state: {
          sleepTime: '10:42 AM',
          setSleepTime: (value) => recorded.push(['setSleepTime', value]),
        },
      });
      return <DialogLayer scope={fixture.scope} />;
    }
    const mounted = await mountKit(
      <Provider store={store}>
        <Layer />
      </Provider>,
      env,
    );
    act(() => {
      mounted.context().setMemberConfig({ daily_tracking_limit: 28_800 });
      OPENERS[flag](mounted.context());
    });
    await advance(env.clock, 250);
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await advance(env.clock, 250);
    expect(mounted.context()[flag]).toBe(false);
    expect(screen.queryByRole('dialog', { name: title })).toBeNull();
    expect(recorded).toEqual(cleared);
    mounted.unmount();
  });
});
