// Progress of a diagnostic report, with its desktop notification. Kept over sign-out.
import { NotificationType } from '../../../common/enums';
import { StoreActionType as T } from '../actionTypes';
import type { StoreAction } from '../actionTypes';
import { hasStatus, payloadOf, recordOf } from '../payloadFields';
import type { StoreEnvironment } from '../storeEnvironment';

export interface SidebarState {
  readonly isLoading: boolean;
}

export const initialSidebarState: SidebarState = { isLoading: false };

export function createSidebarReducer(env: StoreEnvironment) {
  const notify = (action: StoreAction, message: string) => {
    env.bridge.showNotification(NotificationType.ERROR_REPORT, {
      silent: payloadOf(action)['isSilent'],
      message,
    });
  };
  return function sidebarReducer(
    state: SidebarState = initialSidebarState,
    action: StoreAction,
  ): SidebarState {
    switch (action.type) {
      case T.SEND_ERROR_REPORT_REQUEST:
        return { ...state, isLoading: true };
      case T.SEND_ERROR_REPORT_REQUEST_SUCCESS:
        if (hasStatus(recordOf(payloadOf(action)['data']), 201)) {
          notify(action, 'Diagnostic data sent successfully.');
        }
        return { ...state, isLoading: false };
      case T.SEND_ERROR_REPORT_REQUEST_FAILURE:
        notify(action, 'Sorry! could not send the report. Please try again.');
        return { ...state, isLoading: false };
      default:
        return state;
    }
  };
}
