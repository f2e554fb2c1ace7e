// The state the app shell owns while it is on screen, with its setters.
import { useCallback, useState } from 'react';
import type { ForceUpdateInfo } from '../../../common/appUpdate';
import type { IdleTimePrompt } from '../../../common/bridgeRecords';
import type { ValueUpdate } from '../../state/appContext/appContextValues';
import type { ShellOwnState, StartRequestReason } from './shellScope';

export function useShellOwnState(trackingOrStarting: boolean): ShellOwnState {
  const [pendingIdlePrompt, setPendingIdlePrompt] = useState<IdleTimePrompt | null>(null);
  const [idleDecisionInFlight, setIdleDecisionInFlight] = useState(false);
  const [alertType, setAlertType] = useState('take-break');
  const [isBreakModalOpen, setIsBreakModalOpen] = useState(false);
  const [breakCount, setBreakCount] = useState(0);
  const [stopTimerFromPomodoro, setStopTimerFromPomodoro] = useState(false);
  const [stopTimerForBreak, setStopTimerForBreak] = useState(false);
  const [startTimerFromPomodoro, setStartTimerFromPomodoro] = useState<StartRequestReason | false>(
    false,
  );
  const [autoResumeChecked, setAutoResumeChecked] = useState(true);
  const [autoResumeLoaded, setAutoResumeLoaded] = useState(false);
  const [resumeError, setResumeError] = useState<string | null>(null);
  const [imageThumbnail, setImageThumbnail] = useState<Uint8Array | null>(null);
  const [isForceUpdateOpen, setIsForceUpdateOpen] = useState(false);
  const [forceUpdateInfo, setForceUpdateInfo] = useState<ForceUpdateInfo | null>(null);
  const [isErrorReportModalOpen, setErrorReportOpen] = useState(false);
  const [errorReportInitialComment, setErrorReportInitialComment] = useState('');
  const [sleepTime, setSleepTime] = useState<string | null>(null);
  const [attentionEpoch, setAttentionEpoch] = useState(0);

  // The prefilled comment lives only as long as the dialog is open.
  const setIsErrorReportModalOpen = useCallback((update: ValueUpdate<boolean>) => {
    setErrorReportOpen((previous) => {
      const next = typeof update === 'function' ? update(previous) : update;
      if (!next) setErrorReportInitialComment('');
      return next;
    });
  }, []);

  return {
    pendingIdlePrompt,
    setPendingIdlePrompt,
    idleDecisionInFlight,
    setIdleDecisionInFlight,
    alertType,
    setAlertType,
    isBreakModalOpen,
    setIsBreakModalOpen,
    breakCount,
    setBreakCount,
    stopTimerFromPomodoro,
    setStopTimerFromPomodoro,
    stopTimerForBreak,
    setStopTimerForBreak,
    startTimerFromPomodoro,
    setStartTimerFromPomodoro,
    autoResumeChecked,
    setAutoResumeChecked,
    autoResumeLoaded,
    setAutoResumeLoaded,
    resumeError,
    setResumeError,
    imageThumbnail,
    setImageThumbnail,
    isForceUpdateOpen,
    setIsForceUpdateOpen,
    forceUpdateInfo,
    setForceUpdateInfo,
    isErrorReportModalOpen,
    setIsErrorReportModalOpen,
    errorReportInitialComment,
    setErrorReportInitialComment,
    sleepTime,
    setSleepTime,
    attentionEpoch,
    setAttentionEpoch,
    trackingOrStarting,
  };
}
