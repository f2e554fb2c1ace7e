// The member's idle-time and pomodoro settings, mirrored into the preferences and to the
// background side's idle detector.
import type { IdleTimeSetting } from '../../../common/bridgeRecords';
import { IdleAction } from '../../../common/enums';
import { StoreActionType as T } from '../actionTypes';
import type { StoreAction } from '../actionTypes';
import { hasStatus, recordOf, wrappedReplyOf } from '../payloadFields';
import type { StoreEnvironment } from '../storeEnvironment';

export interface SettingsState {
  readonly idleTimeSettings: IdleTimeSetting | null;
  readonly pomodoroTimerSettings: unknown;
  readonly pomodoroSettingsIsLoading: boolean;
}

export const initialSettingsState: SettingsState = {
  idleTimeSettings: null,
  pomodoroTimerSettings: null,
  pomodoroSettingsIsLoading: false,
};

/** The idle record of the service's settings: active unless its action is "do nothing". */
export function idleSettingsRecordOf(data: Record<string, unknown>): IdleTimeSetting {
  return {
    id: data['id'] as string,
    organization_id: data['organization_id'] as string | null,
    is_active: data['action'] !== IdleAction.DO_NOTHING,
    duration: data['idle_time'] as number,
    action: data['action'] as number,
  };
}

function dataOf(action: StoreAction): unknown {
  const reply = wrappedReplyOf(action);
  return hasStatus(reply, 200) ? (reply['data'] ?? undefined) : undefined;
}

function reducePomodoro(env: StoreEnvironment, state: SettingsState, action: StoreAction) {
  const data = dataOf(action);
  if (data === undefined) return { ...state, pomodoroTimerSettings: null };
  env.bridge.setStoreValue('pomodoroTimer', data);
  return { ...state, pomodoroTimerSettings: data };
}

export function createSettingsReducer(env: StoreEnvironment) {
  return function settingsReducer(
    state: SettingsState = initialSettingsState,
    action: StoreAction,
  ): SettingsState {
    switch (action.type) {
      case T.GET_IDLE_TIME_SETTINGS_SUCCESS: {
        const data = dataOf(action);
        if (data === undefined) return { ...state, idleTimeSettings: null };
        const record = idleSettingsRecordOf(recordOf(data));
        env.bridge.setStoreValue('idleTime', record);
        env.bridge.updateIdleTimeSettings(record);
        return { ...state, idleTimeSettings: { ...record } };
      }
      case T.GET_IDLE_TIME_SETTINGS_FAILURE:
        return { ...state, idleTimeSettings: null };
      case T.GET_POMODORO_TIMER_SETTINGS_SUCCESS:
        return reducePomodoro(env, state, action);
      case T.GET_POMODORO_TIMER_SETTINGS_FAILURE:
        return { ...state, pomodoroTimerSettings: null };
      case T.UPDATE_POMODORO_TIMER_SETTINGS:
        return { ...state, pomodoroSettingsIsLoading: true };
      case T.UPDATE_POMODORO_TIMER_SETTINGS_SUCCESS:
        return { ...reducePomodoro(env, state, action), pomodoroSettingsIsLoading: false };
      case T.UPDATE_POMODORO_TIMER_SETTINGS_FAILURE:
        return { ...state, pomodoroSettingsIsLoading: false };
      case T.RESET_STATE_BEFORE_LOGOUT:
        return initialSettingsState;
      default:
        return state;
    }
  };
}
