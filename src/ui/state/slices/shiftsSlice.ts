// Shifts of a date range, the organization's shift tracking policy and the leave list, each
// with the organization it was fetched for.
import { StoreActionType as T } from '../actionTypes';
import type { StoreAction } from '../actionTypes';
import { hasStatus, payloadOf, recordOf, wrappedReplyOf } from '../payloadFields';

export interface ShiftTrackingPolicy {
  readonly allow_track_outside_shift: boolean;
  readonly clock_in_before_shift_start_minutes: number;
  readonly clock_out_after_shift_end_minutes: number;
}

export interface ShiftsState {
  readonly isLoading: boolean;
  readonly shiftsList: readonly unknown[];
  readonly startDate: unknown;
  readonly endDate: unknown;
  readonly shiftsOrgId: unknown;
  readonly trackingPolicy: ShiftTrackingPolicy | null;
  readonly trackingPolicyOrgId: unknown;
  readonly leaveList: readonly unknown[];
  readonly leaveOrgId: unknown;
}

export const initialShiftsState: ShiftsState = {
  isLoading: false,
  shiftsList: [],
  startDate: null,
  endDate: null,
  shiftsOrgId: null,
  trackingPolicy: null,
  trackingPolicyOrgId: null,
  leaveList: [],
  leaveOrgId: null,
};

/** The `results` list of a 200 reply, or undefined. */
function resultsOf(action: StoreAction): unknown[] | undefined {
  const reply = wrappedReplyOf(action);
  const results = recordOf(reply['data'])['results'];
  return hasStatus(reply, 200) && Array.isArray(results) ? results : undefined;
}

function policyOf(action: StoreAction): ShiftTrackingPolicy | undefined {
  const reply = wrappedReplyOf(action);
  const data = recordOf(reply['data']);
  const before = data['clock_in_before_shift_start_minutes'];
  const after = data['clock_out_after_shift_end_minutes'];
  if (
    !hasStatus(reply, 200) ||
    typeof data['allow_track_outside_shift'] !== 'boolean' ||
    typeof before !== 'number' ||
    typeof after !== 'number'
  ) {
    return undefined;
  }
  return {
    allow_track_outside_shift: data['allow_track_outside_shift'],
    clock_in_before_shift_start_minutes: before,
    clock_out_after_shift_end_minutes: after,
  };
}

export function shiftsReducer(
  state: ShiftsState = initialShiftsState,
  action: StoreAction,
): ShiftsState {
  switch (action.type) {
    case T.GET_SHIFTS_LIST:
      return { ...state, isLoading: true };
    case T.GET_SHIFTS_LIST_SUCCESS: {
      const results = resultsOf(action);
      if (!results) return { ...state, isLoading: false };
      const payload = payloadOf(action);
      return {
        ...state,
        shiftsList: results,
        startDate: payload['startDate'],
        endDate: payload['endDate'],
        shiftsOrgId: payload['organizationId'],
        isLoading: false,
      };
    }
    case T.GET_SHIFTS_LIST_FAILURE:
      return { ...state, isLoading: false };
    case T.GET_SHIFT_TRACKING_POLICY_SUCCESS: {
      const policy = policyOf(action);
      if (!policy) return state;
      return {
        ...state,
        trackingPolicy: policy,
        trackingPolicyOrgId: payloadOf(action)['organizationId'],
      };
    }
    case T.GET_LEAVE_LIST_SUCCESS: {
      const results = resultsOf(action);
      if (!results) return state;
      return { ...state, leaveList: results, leaveOrgId: payloadOf(action)['organizationId'] };
    }
    case T.RESET_STATE_BEFORE_LOGOUT:
      return initialShiftsState;
    default:
      return state;
  }
}
