// A shell scope for tests of the pieces that register into the app shell: the real app context's
// record, recording dispatchers, the shell's own state at its initial values with recording
// setters, and whatever the test overrides; and, for a file of such tests, that context mounted
// afresh for each test.
import { afterEach, beforeEach } from 'vitest';
import { INITIAL_WEBSOCKET_SESSION_STATE } from '../../src/ui/state/session/websocketSessionState';
import type { AppContextValue } from '../../src/ui/state/appContext/appContext';
import type { WindowEnvironment } from '../../src/ui/state/windowEnvironment';
import { createFakeWindowEnvironment, mountAppContext } from './appContextHarness';
import type { FakeWindowEnvironment } from './appContextHarness';
import { INERT_PERMISSION_STATE } from '../../src/ui/screens/shell/permissionContext';
import type {
  ShellDispatchers,
  ShellOwnState,
  ShellProps,
  ShellScope,
} from '../../src/ui/screens/shell/shellScope';

const DISPATCHER_NAMES: readonly (keyof ShellDispatchers)[] = [
  'getUserProfile',
  'getOrganizationsList',
  'getOrganizationDetails',
  'getMemberTrackingSettings',
  'getProjectsList',
  'getProjectDetails',
  'getTaskDetails',
  'getPinnedTasks',
  'getNotificationsList',
  'getDailyTimeAndActivity',
  'getWeeklyTimeAndActivity',
  'updateDailyAndWeeklyTimeSpent',
  'resetTotalsOnDateRollover',
  'setIdleTimeDiscardedToday',
  'getIdleTimeSettings',
  'getPomodoroTimerSettings',
  'sendErrorReport',
  'getBlacklistedApps',
  'getBreakPolicies',
];

export type Recorded = [name: string, payload?: unknown];

/** Every dispatcher of the shell's connection, recording into the list. */
export function recordingDispatchers(into: Recorded[]): ShellDispatchers {
  const dispatchers: Record<string, (payload?: unknown) => void> = {};
  for (const name of DISPATCHER_NAMES) {
    dispatchers[name] = (payload?: unknown) => {
      into.push(payload === undefined ? [name] : [name, payload]);
    };
  }
  return dispatchers as unknown as ShellDispatchers;
}

/** The shell's own state at its initial values; each setter records [name, value]. */
export function initialShellState(into: Recorded[]): ShellOwnState {
  const set =
    (name: string) =>
    (value: unknown): void => {
      into.push([name, value]);
    };
  return {
    pendingIdlePrompt: null,
    setPendingIdlePrompt: set('setPendingIdlePrompt'),
    idleDecisionInFlight: false,
    setIdleDecisionInFlight: set('setIdleDecisionInFlight'),
    alertType: 'take-break',
    setAlertType: set('setAlertType'),
    isBreakModalOpen: false,
    setIsBreakModalOpen: set('setIsBreakModalOpen'),
    breakCount: 0,
    setBreakCount: set('setBreakCount'),
    stopTimerFromPomodoro: false,
    setStopTimerFromPomodoro: set('setStopTimerFromPomodoro'),
    stopTimerForBreak: false,
    setStopTimerForBreak: set('setStopTimerForBreak'),
    startTimerFromPomodoro: false,
    setStartTimerFromPomodoro: set('setStartTimerFromPomodoro'),
    autoResumeChecked: true,
    setAutoResumeChecked: set('setAutoResumeChecked'),
    autoResumeLoaded: false,
    setAutoResumeLoaded: set('setAutoResumeLoaded'),
    resumeError: null,
    setResumeError: set('setResumeError'),
    imageThumbnail: null,
    setImageThumbnail: set('setImageThumbnail'),
    isForceUpdateOpen: false,
    setIsForceUpdateOpen: set('setIsForceUpdateOpen'),
    forceUpdateInfo: null,
    setForceUpdateInfo: set('setForceUpdateInfo'),
    isErrorReportModalOpen: false,
    setIsErrorReportModalOpen: set('setIsErrorReportModalOpen'),
    errorReportInitialComment: '',
    setErrorReportInitialComment: set('setErrorReportInitialComment'),
    sleepTime: null,
    setSleepTime: set('setSleepTime'),
    attentionEpoch: 0,
    setAttentionEpoch: set('setAttentionEpoch'),
    trackingOrStarting: false,
  };
}

export interface ShellScopeFixture {
  readonly scope: ShellScope;
  /** Dispatched store actions and the shell state setters' calls, in order. */
  readonly recorded: Recorded[];
}

export function shellScopeFixture(
  env: WindowEnvironment,
  app: AppContextValue,
  overrides: Partial<Omit<ShellScope, 'state'>> & { readonly state?: Partial<ShellOwnState> } = {},
): ShellScopeFixture {
  const recorded: Recorded[] = [];
  const props: ShellProps = {
    organizations: null,
    organizationDetails: null,
    removedOrganizationId: null,
    userProfile: null,
    memberSettings: null,
    idleTimeSettings: null,
    pomodoroTimerSettings: null,
    breakPolicies: [],
    timeSpentToday: 0,
    timeSpentThisWeek: 0,
    ...recordingDispatchers(recorded),
    ...INITIAL_WEBSOCKET_SESSION_STATE,
    dispatch: (action) => recorded.push(['session', action]),
    startTimesheet: () => Promise.resolve(),
    stopTimesheet: () => Promise.resolve(),
    resetStateBeforeLogout: () => recorded.push(['resetStateBeforeLogout']),
  };
  const { state, ...rest } = overrides;
  const scope: ShellScope = {
    props,
    app,
    env,
    navigate: (path) => recorded.push(['navigate', path]),
    fromSelectOrg: false,
    organization: null,
    organizationId: null,
    billingSuspended: false,
    organizationPaused: false,
    permission: INERT_PERMISSION_STATE,
    shiftWindowGate: {
      refresh: (id) => recorded.push(['refreshShiftWindow', id]),
      isBlocked: () => false,
      canStart: () => true,
    },
    signOutRemovedOrganization: () => recorded.push(['signOutRemovedOrganization']),
    extensions: {},
    ...rest,
    state: { ...initialShellState(recorded), ...state },
  };
  return { scope, recorded };
}

export interface ShellTestBed {
  readonly env: FakeWindowEnvironment;
  /** The app context as first drawn. */
  readonly app: AppContextValue;
  /** Runs `step` after the test, before the context unmounts; the last one given runs first. */
  later(step: () => void): void;
}

/** For each test of the file: a fresh fake window environment and the app context mounted on it. */
export function useShellTestBed(): ShellTestBed {
  let env: FakeWindowEnvironment | undefined;
  let app: AppContextValue | undefined;
  const steps: (() => void)[] = [];
  beforeEach(async () => {
    env = createFakeWindowEnvironment();
    const mounted = await mountAppContext(env);
    app = mounted.context();
    steps.push(mounted.unmount);
  });
  afterEach(() => {
    for (const step of steps.splice(0).reverse()) step();
  });
  const during = <T,>(part: T | undefined): T => {
    if (part === undefined) throw new Error('the app context is mounted in each test only');
    return part;
  };
  return {
    get env() {
      return during(env);
    },
    get app() {
      return during(app);
    },
    later: (step) => {
      steps.push(step);
    },
  };
}
