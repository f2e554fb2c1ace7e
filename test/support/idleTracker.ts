// An idle time tracker on a fake clock with idle seconds the test sets, a preferences store in
// a temp folder, a window that records what it gets and a shell that records its notices.
import type { IdleCheckResult } from '../../src/common/bridgeRecords';
import { IdleAction } from '../../src/common/enums';
import type { EvidenceInserts } from '../../src/core/database/inserts/evidenceInserts';
import type { IdleTimeSetting } from '../../src/core/preferences/preferencesSchema';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import type { PreferencesUpdate } from '../../src/core/preferences/preferencesStore';
import { setMainWindowRef } from '../../src/core/state/mainWindowHolder';
import type { MainWindow } from '../../src/core/state/mainWindowHolder';
import { StateStore } from '../../src/core/state/stateStore';
import { IdleTimeTracker } from '../../src/tracking/idle/idleTimeTracker';
import { registerShellServices } from '../../src/tracking/neighbours/shellServices';
import type { DesktopNotice } from '../../src/tracking/neighbours/shellServices';
import { useCleanups } from './cleanups';
import { createFakeClock } from './fakeClock';
import { useTempDirs } from './tempDir';

/** The threshold of every set-up, in seconds. */
export const THRESHOLD = 300;
/** The running work began an hour before the fake clock's start. */
export const WORK_STARTED_BEFORE = 3600;

export interface IdleTrackerOptions {
  readonly action?: IdleAction;
  readonly settings?: IdleTimeSetting;
  readonly preferences?: PreferencesUpdate;
  /** Without a window nothing the tracker sends arrives. */
  readonly window?: boolean;
  readonly insertIdleTimeRow?: EvidenceInserts['insertIdleTimeRow'];
}

export function useIdleTracker() {
  const tempDir = useTempDirs();
  const cleanup = useCleanups();
  return (options: IdleTrackerOptions = {}) => {
    const clock = createFakeClock();
    const state = new StateStore(clock);
    const preferences = openPreferencesStore({ cwd: tempDir() });
    preferences.set({
      org_id: 'o1',
      idleTime: options.settings ?? {
        id: '7',
        organization_id: 'o1',
        is_active: true,
        duration: THRESHOLD,
        action: options.action ?? IdleAction.SHOW_POPUP,
      },
      ...options.preferences,
    });
    state.isTimerRunning = true;
    state.runningTimesheetId = 'ts1';
    state.runningTimesheetStartTime = clock.unixSeconds() - WORK_STARTED_BEFORE;

    /** `gate`: the waiting reading answers once it settles. */
    const idle = { seconds: 0 as number | null, reads: 0, gate: Promise.resolve() };
    const idleSource = {
      getSystemIdleSeconds: async () => {
        idle.reads += 1;
        await idle.gate;
        return idle.seconds;
      },
      getSystemIdleSecondsNow: () => {
        idle.reads += 1;
        return idle.seconds;
      },
    };

    const sent: unknown[][] = [];
    const window: MainWindow = {
      send: (channel, ...payload) => void sent.push([channel, ...payload]),
      isDestroyed: () => false,
    };
    if (options.window ?? true) setMainWindowRef(window);
    const notices: DesktopNotice[] = [];
    const unregister = registerShellServices({
      notifyIfUnfocused: (to, notice) => {
        if (to === window) notices.push(notice);
      },
    });
    cleanup(() => {
      unregister();
      setMainWindowRef(null);
    });

    const tracker = new IdleTimeTracker(state, {
      clock,
      preferences,
      idleSource,
      ...(options.insertIdleTimeRow ? { insertIdleTimeRow: options.insertIdleTimeRow } : {}),
    });

    /** One check after the spacing has passed, with `seconds` of system idle time. */
    const checkAfter = (
      seconds: number | null,
      afterMs = 2001,
      suspending = false,
    ): Promise<IdleCheckResult> => {
      clock.advance(afterMs);
      idle.seconds = seconds;
      return tracker.checkIdleStatus(suspending);
    };
    const now = () => clock.unixSeconds();
    const sentOn = (channel: string) =>
      sent.filter((send) => send[0] === channel).map((send) => send[1]);

    return { clock, state, preferences, idle, tracker, checkAfter, now, sent, sentOn, notices };
  };
}
