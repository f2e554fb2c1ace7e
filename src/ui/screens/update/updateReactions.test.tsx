import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_UPDATE_STATE } from '../../../common/appUpdate';
import type { AppUpdateState, ForceUpdateInfo } from '../../../common/appUpdate';
import { DialogBoxType } from '../../../common/enums';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import type { AppContextValue } from '../../state/appContext/appContext';
import type { AppUpdateHandlers } from '../../state/startup/appUpdateHandlers';
import {
  createFakeWindowEnvironment,
  mountAppContext,
  settle,
} from '../../../../test/support/appContextHarness';
import {
  checkForcedOfferAtStartUp,
  createAppUpdateHandlers,
  createInstallWatch,
  installForcedUpdate,
  onForceUpdateRequired,
  onRunUpdate,
} from './updateReactions';
import type { ForcedOfferScope } from './updateReactions';

const state = (patch: Partial<AppUpdateState>): AppUpdateState => ({
  ...DEFAULT_APP_UPDATE_STATE,
  version: '2.5.0',
  ...patch,
});

async function mounted() {
  const env = createFakeWindowEnvironment();
  const app = await mountAppContext(env);
  const watch = createInstallWatch();
  const handlers = createAppUpdateHandlers(watch);
  const run = (work: () => void) => {
    act(work);
  };
  return { env, app, watch, handlers, run };
}

describe("the root's update events", () => {
  it.each([
    ['"checking"', 'checking', true],
    ['"ready"', 'ready', true],
    ['"installing" closes the dialog', 'installing', false],
  ] as const)('a state %s is kept and ends the manual check', async (_what, status, open) => {
    const { app, handlers, run } = await mounted();
    run(() => {
      app.context().setIsAppUpdateModalOpen(true);
      app.context().setIsCheckingForUpdates(true);
    });
    run(() => {
      handlers.onUpdateState(state({ status }), app.context());
    });
    expect(app.context().appUpdateState.status).toBe(status);
    expect(app.context().isCheckingForUpdates).toBe(false);
    expect(app.context().isAppUpdateModalOpen).toBe(open);
  });

  type Event = (handlers: AppUpdateHandlers, app: AppContextValue, bridge: DesktopBridge) => void;
  it.each<[string, Event, boolean, number]>([
    [
      'available',
      (h, app) => {
        h.onUpdateAvailable('2.5.0', app);
      },
      true,
      0,
    ],
    [
      'not available',
      (h, app) => {
        h.onUpdateNotAvailable(app);
      },
      true,
      0,
    ],
    [
      'downloaded by itself',
      (h, app, bridge) => {
        h.onUpdateDownloaded({ version: '2.5.0', isManual: false }, app, bridge);
      },
      true,
      1,
    ],
    [
      'downloaded on request',
      (h, app, bridge) => {
        h.onUpdateDownloaded({ version: '2.5.0', isManual: true }, app, bridge);
      },
      false,
      0,
    ],
  ])('an update %s: dialog open %s, focus asked %d times', async (_what, event, open, focus) => {
    const { env, app, handlers, run } = await mounted();
    run(() => {
      event(handlers, app.context(), env.bridge);
    });
    expect(app.context().isAppUpdateModalOpen).toBe(open);
    expect(env.fake.callsOf('focusWindow')).toEqual(focus ? [[]] : []);
  });
});

describe('"ipc-run-update" under the countdown', () => {
  async function underCountdown(isTimerRunning: boolean) {
    const m = await mounted();
    m.run(() => {
      m.app.context().setIsTimerLoadingModalOpen(true);
    });
    let seen = 0;
    m.run(() => {
      onRunUpdate(
        {
          bridge: m.env.bridge,
          isTimerRunning: () => isTimerRunning,
          markUpdateProgressSeen: () => {
            seen += 1;
          },
          setIsTimerLoadingModalOpen: m.app.context().setIsTimerLoadingModalOpen,
          setIsAppUpdateModalOpen: m.app.context().setIsAppUpdateModalOpen,
        },
        m.watch,
      );
    });
    expect(seen).toBe(1);
    expect(m.env.fake.callsOf('quitAndInstallUpdate')).toHaveLength(1);
    return m;
  }

  it('"installing" keeps the countdown; an "error" after it lifts it and opens the dialog', async () => {
    const { app, handlers, run } = await underCountdown(false);
    run(() => {
      handlers.onUpdateState(state({ status: 'installing' }), app.context());
    });
    expect(app.context().isTimerLoadingModalOpen).toBe(true);
    run(() => {
      handlers.onUpdateState(state({ status: 'error', errorMessage: 'failed' }), app.context());
    });
    expect(app.context().isTimerLoadingModalOpen).toBe(false);
    expect(app.context().isAppUpdateModalOpen).toBe(true);
    // Later states go on as usual.
    run(() => {
      app.context().setIsAppUpdateModalOpen(false);
      handlers.onUpdateState(state({ status: 'available' }), app.context());
    });
    expect(app.context().isAppUpdateModalOpen).toBe(false);
  });

  it('lifts the countdown at once while the timer still runs', async () => {
    const { app } = await underCountdown(true);
    expect(app.context().isTimerLoadingModalOpen).toBe(false);
    expect(app.context().isAppUpdateModalOpen).toBe(true);
  });
});

const OFFER: ForceUpdateInfo = {
  shouldForceUpdate: true,
  currentAppVersion: '2.4.0',
  latestVersion: '2.5.0',
  releaseNotes: null,
};

function offerScope(tracking: boolean, answer: () => unknown = () => OFFER) {
  const env = createFakeWindowEnvironment();
  env.fake.answer('checkForForceUpdate', answer);
  const shell = {
    info: null as ForceUpdateInfo | null,
    forcedOpen: false,
    updateOpen: true,
    seen: 0,
  };
  const scope: ForcedOfferScope = {
    bridge: env.bridge,
    trackingOrStarting: () => tracking,
    setForceUpdateInfo: (info) => {
      shell.info = info;
    },
    setIsForceUpdateOpen: (open) => {
      shell.forcedOpen = open;
    },
    setIsAppUpdateModalOpen: (open) => {
      shell.updateOpen = open;
    },
    markUpdateProgressSeen: () => {
      shell.seen += 1;
    },
  };
  return { env, shell, scope };
}

describe('the forced offer', () => {
  it.each([
    ['an offer while idle opens it', () => OFFER, false, true, ''],
    ['an offer while tracking shows nothing', () => OFFER, true, false, ''],
    ['no offer shows nothing', () => ({ ...OFFER, shouldForceUpdate: false }), false, false, ''],
    ['an empty answer shows nothing', () => null, false, false, ''],
    [
      'a failed check is logged',
      () => {
        throw new Error('offline');
      },
      false,
      false,
      'Force update check unavailable',
    ],
  ])('at start-up: %s', async (_what, answer, tracking, opens, log) => {
    const { env, shell, scope } = offerScope(tracking, answer);
    await checkForcedOfferAtStartUp(scope);
    await settle();
    expect(shell.forcedOpen).toBe(opens);
    expect(shell.info).toEqual(opens ? OFFER : null);
    expect(env.fake.callsOf('focusWindow')).toEqual(opens ? [[{ critical: true }]] : []);
    expect(env.fake.logs.map((line) => line.text)).toEqual(log ? [log] : []);
  });

  it('pushed while tracking is ignored with a warning; the next one after the stop opens', () => {
    let tracking = true;
    const { env, shell, scope } = offerScope(false);
    const live = { ...scope, trackingOrStarting: () => tracking };
    onForceUpdateRequired(live, OFFER);
    expect(shell.forcedOpen).toBe(false);
    expect(env.fake.logs).toEqual([
      { level: 'warn', text: 'Force update ignored: tracking is running or starting' },
    ]);
    tracking = false;
    onForceUpdateRequired(live, OFFER);
    expect(shell).toMatchObject({ forcedOpen: true, updateOpen: false, info: OFFER });
    expect(env.fake.callsOf('focusWindow')).toEqual([[{ critical: true }]]);
    onForceUpdateRequired(live, { ...OFFER, shouldForceUpdate: false });
    expect(shell.forcedOpen).toBe(false);
  });

  it.each([
    ['while tracking asks the background side and answers false', true, false],
    ['otherwise marks the progress seen, installs and answers true', false, true],
  ])('the install action %s', (_what, tracking, answer) => {
    const { env, shell, scope } = offerScope(tracking);
    expect(installForcedUpdate(scope)).toBe(answer);
    expect(env.fake.callsOf('showDialogBox')).toEqual(
      tracking ? [[DialogBoxType.TIMER_RUNNING]] : [],
    );
    expect(env.fake.callsOf('quitAndInstallUpdate')).toHaveLength(tracking ? 0 : 1);
    expect(shell.seen).toBe(tracking ? 0 : 1);
  });
});
