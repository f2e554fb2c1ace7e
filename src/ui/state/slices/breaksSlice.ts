// The break policies of one organization at a time; a request for another one restarts it.
import type { BreakPolicy } from '../../../common/bridgeRecords';
import { StoreActionType as T } from '../actionTypes';
import type { StoreAction } from '../actionTypes';
import { payloadOf } from '../payloadFields';

export interface BreaksState {
  readonly organizationId: unknown;
  readonly policies: readonly BreakPolicy[];
  readonly isLoading: boolean;
  readonly isError: boolean;
  readonly fetchedAt: number | null;
  readonly workedSecondsAtFetch: number;
}

export const initialBreaksState: BreaksState = {
  organizationId: null,
  policies: [],
  isLoading: false,
  isError: false,
  fetchedAt: null,
  workedSecondsAtFetch: 0,
};

function reduceBreakPoliciesReply(state: BreaksState, action: StoreAction, isError: boolean) {
  const payload = payloadOf(action);
  if (payload['organizationId'] !== state.organizationId) return state;
  if (!('policies' in payload)) return { ...state, isLoading: false, isError };
  return {
    ...state,
    policies: payload['policies'] as BreakPolicy[],
    fetchedAt: payload['fetchedAt'] as number | null,
    workedSecondsAtFetch: payload['workedSecondsAtFetch'] as number,
    isLoading: false,
    isError,
  };
}

export function breaksReducer(
  state: BreaksState = initialBreaksState,
  action: StoreAction,
): BreaksState {
  switch (action.type) {
    case T.GET_BREAK_POLICIES: {
      const organizationId = payloadOf(action)['organizationId'];
      if (organizationId === state.organizationId) return { ...state, isLoading: true };
      return { ...initialBreaksState, organizationId, isLoading: true };
    }
    case T.GET_BREAK_POLICIES_SUCCESS:
      return reduceBreakPoliciesReply(state, action, false);
    case T.GET_BREAK_POLICIES_FAILURE:
      return reduceBreakPoliciesReply(state, action, true);
    case T.RESET_STATE_BEFORE_LOGOUT:
      return initialBreaksState;
    default:
      return state;
  }
}
