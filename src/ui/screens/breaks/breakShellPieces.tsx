// The policy break's places in the shell's dialog layer: the break screen (over the break
// backdrop while a break runs), the "Take a break" dialog (blurred backdrop; a click closes it
// unless a start runs) and the break-ended notice (a click dismisses it).
import type { ReactNode } from 'react';
import { useSelector } from 'react-redux';
import { useAppTicks } from '../../state/appContext/appContext';
import type { AppState } from '../../state/rootReducer';
import type { DialogRegistration } from '../shell/dialogLayer';
import type { ShellScope } from '../shell/shellScope';
import { breakDayZone, isFetchedToday } from './breakRules';
import { BreakEndedModal } from './breakEndedModal';
import { BreakPoliciesModal } from './breakPoliciesModal';
import { PolicyBreakScreen } from './policyBreakScreen';
import { scopeWorkedSeconds } from './policyBreakShell';

const running = (scope: ShellScope) => {
  const policyBreak = scope.extensions.policyBreak;
  return policyBreak?.isRunning === true && policyBreak.policy !== null ? policyBreak : null;
};

export const policyBreakScreenPlace: DialogRegistration = {
  isOpen: (scope) => running(scope) !== null,
  holdsBreakBackdrop: (scope) => running(scope) !== null,
  render(scope) {
    const policyBreak = running(scope);
    if (policyBreak === null || policyBreak.policy === null) return null;
    const { app, state } = scope;
    return (
      <PolicyBreakScreen
        policy={policyBreak.policy}
        elapsedSeconds={policyBreak.elapsedSeconds}
        handleStopBreak={() => {
          policyBreak.controller.stopBreak();
        }}
        handleResumeWork={() => {
          void policyBreak.handleResumeWork();
        }}
        canResumeWork={policyBreak.canResumeWork && app.currentProject.id !== ''}
        isStarting={policyBreak.isStarting}
        isResuming={policyBreak.isResuming}
        isWorkStopping={app.isTimerRunning || state.stopTimerForBreak || app.isTimerStopping}
        isEntityNotFound={app.isEntityNotFoundModalOpen}
        notFoundEntityType={app.notFoundEntityType}
        resumeError={state.resumeError}
        clock={scope.env.clock}
      />
    );
  },
};

function ConnectedBreakPoliciesModal({ scope }: { readonly scope: ShellScope }): ReactNode {
  const breaks = useSelector((state: AppState) => state.breaks);
  const { app, env } = scope;
  const workedSeconds = useAppTicks((ticks) => scopeWorkedSeconds(scope, ticks));
  const fetchedToday = isFetchedToday(
    breaks.fetchedAt,
    env.clock.nowMs(),
    breakDayZone(env.storage),
  );
  return (
    <BreakPoliciesModal
      policies={breaks.policies}
      isLoading={breaks.isLoading}
      isError={breaks.isError}
      fetch={{
        fetchedToday,
        workedSeconds,
        workSinceFetch: Math.max(0, workedSeconds - breaks.workedSecondsAtFetch),
      }}
      organizationId={scope.organizationId}
      isCollapsed={app.isCollapsed}
      isTimerRunning={app.isTimerRunning}
      isDark={app.themeMode === 'dark'}
      getBreakPolicies={(payload) => {
        scope.props.getBreakPolicies(payload);
      }}
      onStartBreak={(policy, seconds) =>
        scope.extensions.policyBreak?.onStartBreak(policy, seconds) ?? Promise.resolve(undefined)
      }
      close={() => {
        app.setIsBreakPoliciesModalOpen(false);
      }}
    />
  );
}

export const breakPoliciesPlace: DialogRegistration = {
  render: (scope) => <ConnectedBreakPoliciesModal scope={scope} />,
  closesOnBackdropClick: (scope) =>
    scope.extensions.policyBreak?.isStarting === true
      ? null
      : () => {
          scope.app.setIsBreakPoliciesModalOpen(false);
        },
};

export const breakEndedPlace: DialogRegistration = {
  isOpen: (scope) => scope.extensions.policyBreak?.isEndedNoticeOpen === true,
  render(scope) {
    const policyBreak = scope.extensions.policyBreak;
    return (
      <BreakEndedModal
        title={policyBreak?.endedNotice?.title ?? ''}
        body={policyBreak?.endedNotice?.body ?? ''}
        isCollapsed={scope.app.isCollapsed}
        onClose={() => {
          policyBreak?.controller.dismissEndedNotice();
        }}
      />
    );
  },
  closesOnBackdropClick: (scope) => {
    const policyBreak = scope.extensions.policyBreak;
    return policyBreak
      ? () => {
          policyBreak.controller.dismissEndedNotice();
        }
      : null;
  },
};
