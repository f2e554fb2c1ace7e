// Today's, yesterday's and the weeks' totals and activity, as the service reports them and as the
// running timer adds to them.
import moment from 'moment-timezone';
import { StoreActionType as T } from '../actionTypes';
import type { StoreAction } from '../actionTypes';
import { failureLogLine } from '../apiReply';
import { hasStatus, numberOr, payloadOf, recordOf } from '../payloadFields';
import type { StoreEnvironment } from '../storeEnvironment';

export interface TrackerState {
  readonly isLoading: boolean;
  readonly organizations?: unknown;
  readonly selectedOrganization?: unknown;
  readonly projects?: unknown;
  readonly timeSpentToday: number;
  readonly timeSpentYesterday: number;
  readonly timeSpentThisWeek: number;
  readonly timeSpentPreviousWeek: number;
  readonly activityToday: number;
  readonly activityThisWeek: number;
  readonly idleTimeDiscardedToday: number;
  /** Local "hh:mm A" of the last daily answer. */
  readonly lastUpdated: string | null;
  readonly getDataFromDb: boolean;
}

export const initialTrackerState: TrackerState = {
  isLoading: false,
  timeSpentToday: 0,
  timeSpentYesterday: 0,
  timeSpentThisWeek: 0,
  timeSpentPreviousWeek: 0,
  activityToday: 0,
  activityThisWeek: 0,
  idleTimeDiscardedToday: 0,
  lastUpdated: null,
  getDataFromDb: false,
};

type Period = 'daily' | 'weekly';
const fields = {
  daily: { activity: 'activityToday', current: 'timeSpentToday', previous: 'timeSpentYesterday' },
  weekly: {
    activity: 'activityThisWeek',
    current: 'timeSpentThisWeek',
    previous: 'timeSpentPreviousWeek',
  },
} as const;

function reduceTotals(
  env: StoreEnvironment,
  state: TrackerState,
  action: StoreAction,
  period: Period,
): TrackerState {
  const reply = payloadOf(action);
  if (!hasStatus(reply, 200)) return state;
  const data = recordOf(reply['data']);
  const names = fields[period];
  let next = state;
  if (action.timeSpan === 'current') {
    next = { ...next, [names.activity]: data['average_activity'] };
    if (action.updateTimeSpent === true)
      next = { ...next, [names.current]: data['total_duration'] };
  } else if (action.timeSpan === 'previous') {
    next = { ...next, [names.previous]: data['total_duration'] };
  }
  if (period === 'daily') {
    next = { ...next, lastUpdated: moment(env.clock.nowMs()).format('hh:mm A') };
  }
  return next === state ? { ...state } : next;
}

export function createTrackerReducer(env: StoreEnvironment) {
  return function trackerReducer(
    state: TrackerState = initialTrackerState,
    action: StoreAction,
  ): TrackerState {
    switch (action.type) {
      case T.GET_DAILY_TIME_AND_ACTIVITY:
      case T.GET_WEEKLY_TIME_AND_ACTIVITY:
        return { ...state, getDataFromDb: false };
      case T.GET_DAILY_TIME_AND_ACTIVITY_SUCCESS:
        return reduceTotals(env, state, action, 'daily');
      case T.GET_WEEKLY_TIME_AND_ACTIVITY_SUCCESS:
        return reduceTotals(env, state, action, 'weekly');
      case T.GET_DAILY_TIME_AND_ACTIVITY_FAILURE:
        env.bridge.logError(
          failureLogLine('Daily time and activity request failed: ', payloadOf(action)['response']),
        );
        return state;
      case T.GET_WEEKLY_TIME_AND_ACTIVITY_FAILURE:
        env.bridge.logError(
          failureLogLine(
            'Weekly time and activity request failed: ',
            payloadOf(action)['response'],
          ),
        );
        return state;
      case T.UPDATE_DAILY_AND_WEEKLY_TIME_SPENT: {
        const seconds = numberOr(payloadOf(action)['seconds'], 0);
        return {
          ...state,
          timeSpentToday: Math.max(0, state.timeSpentToday + seconds),
          timeSpentThisWeek: Math.max(0, state.timeSpentThisWeek + seconds),
        };
      }
      case T.RESET_TOTALS_ON_DATE_ROLLOVER: {
        const day = {
          ...state,
          timeSpentToday: 0,
          timeSpentYesterday: 0,
          activityToday: 0,
          idleTimeDiscardedToday: 0,
        };
        if (payloadOf(action)['isNewWeek'] !== true) return day;
        return { ...day, timeSpentThisWeek: 0, timeSpentPreviousWeek: 0, activityThisWeek: 0 };
      }
      case T.SET_IDLE_TIME_DISCARDED_TODAY:
        return { ...state, idleTimeDiscardedToday: numberOr(payloadOf(action)['seconds'], 0) };
      case T.RESET_STATE_BEFORE_LOGOUT:
        return initialTrackerState;
      default:
        return state;
    }
  };
}
