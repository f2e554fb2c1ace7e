// The tracker panel in the app shell's tracker column: the shell's properties, its start and
// stop requests and their setters. A rail button shows only while the shell's layer holds the
// dialog it opens.
import type { ReactNode } from 'react';
import { isDialogRegistered } from '../shell/dialogLayer';
import type { TrackerPanelView } from '../shell/trackerPanelSlot';
import { TimeTracker } from './timeTracker';

export function renderTrackerPanel({ scope, hasTopBanner }: TrackerPanelView): ReactNode {
  const { props, state, permission } = scope;
  return (
    <TimeTracker
      {...props}
      hasTopBanner={hasTopBanner}
      startTimerFromPomodoro={state.startTimerFromPomodoro}
      stopTimerFromPomodoro={state.stopTimerFromPomodoro}
      stopTimerForBreak={state.stopTimerForBreak}
      shellTriggers={{
        setStartTimerFromPomodoro: state.setStartTimerFromPomodoro,
        setStopTimerFromPomodoro: state.setStopTimerFromPomodoro,
        setStopTimerForBreak: state.setStopTimerForBreak,
        setSleepTime: state.setSleepTime,
      }}
      permissionSetup={permission.isMac ? permission : null}
      hasBreakDialog={isDialogRegistered('BreakPoliciesModal')}
      hasNoteDialog={isDialogRegistered('AddNoteModal')}
    />
  );
}
