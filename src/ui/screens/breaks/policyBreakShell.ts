// The policy break's pieces of the app shell: the controller for the shell's lifetime, the
// dialog's start, Resume Work with its local checks, and the refetch when the service says the
// policies changed.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { WEEKDAY_NAMES } from '../../../common/calendar';
import type { BreakPolicy } from '../../../common/bridgeRecords';
import { isAccountingViewCurrent } from '../../state/accountingScope';
import type { AppTicks } from '../../state/appContext/appContextValues';
import { getSystemTimeZone } from '../../state/windowCalendar';
import type { ShellScope, ShellScopeReader } from '../shell/shellScope';
import { workedSecondsForBreaks } from './breakRules';
import { formatBreakStartError } from './breakTexts';
import { createPolicyBreakController } from './policyBreakController';
import type { PolicyBreakController, PolicyBreakSnapshot } from './policyBreakController';
import { resumeRefusalMessage } from './resumeRefusal';

declare module '../shell/shellScope' {
  interface ShellExtensions {
    readonly policyBreak: PolicyBreakExtension;
  }
}

export interface PolicyBreakExtension extends PolicyBreakSnapshot {
  /** A break is shown. */
  readonly isRunning: boolean;
  readonly policy: BreakPolicy | null;
  readonly controller: PolicyBreakController;
  readonly onStartBreak: (
    policy: BreakPolicy,
    workedSeconds: number,
  ) => Promise<string | undefined>;
  readonly handleResumeWork: () => Promise<void>;
}

function startDayOf(scope: ShellScope): string | null {
  const day = scope.app.organizationConfig?.['start_day_of_week'];
  return typeof day === 'string' ? day : null;
}

/** Today's worked seconds of the scope, as the break rules count them. */
export function scopeWorkedSeconds(scope: ShellScope, ticks: AppTicks = scope.app): number {
  return workedSecondsForBreaks({
    env: scope.env,
    accountingView: ticks.accountingView,
    organizationId: scope.organizationId,
    startDayOfWeek: startDayOf(scope),
    timeSpentToday: scope.props.timeSpentToday,
    timerSeconds: ticks.timerSeconds,
  });
}

export async function startBreakFromDialog(
  scope: ShellScope,
  controller: PolicyBreakController,
  policy: BreakPolicy,
  workedSeconds: number,
): Promise<string | undefined> {
  if (!scope.app.isTimerRunning) {
    return formatBreakStartError({
      code: 'WORK_SESSION_REQUIRED',
      message: '',
      breakName: policy.name,
    });
  }
  scope.state.setResumeError(null);
  const organizationId = scope.organizationId;
  const reply = await controller.startBreak({
    // Without an organization the background side refuses the start ("NO_USER").
    organizationId: organizationId ?? '',
    policy,
    workedSeconds,
  });
  if (reply.ok) {
    scope.app.setIsBreakPoliciesModalOpen(false);
    scope.state.setStopTimerForBreak(true);
    return undefined;
  }
  const workStopped = 'workStopped' in reply && reply.workStopped;
  if (workStopped) scope.state.setStopTimerForBreak(true);
  if (organizationId !== null) scope.props.getBreakPolicies({ organizationId, workedSeconds });
  return formatBreakStartError({
    code: reply.code,
    message: reply.message,
    availableAfterSeconds:
      'availableAfterSeconds' in reply ? reply.availableAfterSeconds : undefined,
    breakName: policy.name,
    workStopped,
  });
}

export function resumeCheck(scope: ShellScope): string | null {
  const { app, env } = scope;
  const view = app.accountingView;
  const nowMs = env.clock.nowMs();
  return resumeRefusalMessage({
    organizationPaused: scope.organizationPaused,
    accountingView: view,
    viewIsCurrent: isAccountingViewCurrent(env, view, scope.organizationId, startDayOf(scope)),
    memberConfig: app.memberConfig,
    nowSeconds: Math.floor(nowMs / 1000),
    systemZone: getSystemTimeZone(),
    localWeekday: WEEKDAY_NAMES[new Date(nowMs).getDay()] ?? '',
    timeSpentToday: scope.props.timeSpentToday,
    timeSpentThisWeek: scope.props.timeSpentThisWeek,
    shiftBlocked: scope.shiftWindowGate.isBlocked(scope.organizationId),
  });
}

export async function resumeWorkFromScreen(
  scope: ShellScope,
  controller: PolicyBreakController,
): Promise<void> {
  scope.state.setResumeError(null);
  const refusal = resumeCheck(scope);
  if (refusal !== null) {
    scope.state.setResumeError(refusal);
    return;
  }
  const reply = await controller.resumeWork({ projectId: scope.app.currentProject.id });
  if (reply === undefined) return;
  if (reply.ok) scope.state.setStartTimerFromPomodoro('policy_break');
  else
    scope.state.setResumeError(
      reply.message !== '' ? reply.message : "Couldn't resume work. Try again.",
    );
}

/**
 * The controller for the shell's lifetime. The teardown waits one microtask, so the double
 * mount of a development build (unmount and mount in one commit) does not stop a break.
 */
export function usePolicyBreak(scope: ShellScope): PolicyBreakExtension {
  const latest = useRef(scope);
  latest.current = scope;
  const [controller] = useState(() =>
    createPolicyBreakController({
      bridge: scope.env.bridge,
      clock: scope.env.clock,
      alertTone: () => latest.current.app.messageAlertTone,
      policies: () => latest.current.props.breakPolicies,
    }),
  );
  const teardown = useRef<{ stop: (() => void) | null; leaving: boolean }>({
    stop: null,
    leaving: false,
  });
  useEffect(() => {
    const own = teardown.current;
    if (own.leaving) own.leaving = false;
    else own.stop = controller.start();
    return () => {
      own.leaving = true;
      queueMicrotask(() => {
        if (!own.leaving) return;
        own.leaving = false;
        own.stop?.();
        own.stop = null;
      });
    };
  }, [controller]);
  const snapshot = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.snapshot(),
  );
  return {
    ...snapshot,
    isRunning: snapshot.startMs !== null,
    policy: controller.policy(),
    controller,
    onStartBreak: (policy, workedSeconds) =>
      startBreakFromDialog(latest.current, controller, policy, workedSeconds),
    handleResumeWork: () => resumeWorkFromScreen(latest.current, controller),
  };
}

/** "break_policies_changed": fetch again for the organization selected at that moment. */
export function subscribeBreakPolicyChanges(read: ShellScopeReader): () => void {
  return read().env.bridge.onBreakPoliciesChanged(() => {
    const scope = read();
    const organizationId = scope.organizationId;
    if (organizationId === null) return;
    scope.props.getBreakPolicies({ organizationId, workedSeconds: scopeWorkedSeconds(scope) });
  });
}
