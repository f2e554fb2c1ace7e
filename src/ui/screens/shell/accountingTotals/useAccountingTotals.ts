// The home screen's accounting totals, kept fresh by the shell: when the window asks for a new
// view, which views it accepts, the stale-totals toast, the paused-organization checks, the
// sync-issue dismissal and the local day's rollover. The refresh, the scope repair and the
// sync-issue poll are the shared accounting operations; this hook decides when they run.
import { useEffect, useMemo, useRef } from 'react';
import type { PublicAccountingView } from '../../../../common/accountingView';
import { isRecord } from '../../../../common/json';
import {
  SIGN_IN_AGAIN_TOAST_ID,
  SYNC_ISSUES_TOAST_ID,
  accountingScopeKey,
  createAccountingShellOperations,
} from '../../../state/accountingRefresh';
import { useAppTicks } from '../../../state/appContext/appContext';
import type { AppTicks } from '../../../state/appContext/appContextValues';
import { getAutoDiscardedIdleSecondsToday } from '../../../kit/utilities/autoDiscardedIdle';
import { requestPeriodTotals } from '../../../state/requestPeriodTotals';
import { localUserId } from '../../../state/storeEnvironment';
import type { ShellAccountingTotals, ShellScope } from '../shellScope';
import { createCoalescedRuns } from './coalescedRuns';
import { detectDateRollover } from './dayRollover';
import {
  STALE_TOTALS_TOAST_ID,
  START_UNAVAILABLE_TOAST_ID,
  staleTotalsText,
} from './staleTotalsToast';

declare module '../shellScope' {
  interface ShellAccountingTotals {
    /** The one way views handed over by other operations reach the screen. */
    applyAccountingView(view: PublicAccountingView): void;
    dismissSyncIssue(itemId: string): Promise<void>;
  }
}

const ROLLOVER_PERIOD_MS = 1000;

/** The user and the organization of a scope key. */
function keyOwners(key: string): { user: unknown; organization: unknown } {
  const parts: unknown = JSON.parse(key);
  return Array.isArray(parts)
    ? { user: parts[0], organization: parts[1] }
    : { user: undefined, organization: undefined };
}

function startDayOf(config: unknown): string | null {
  const day = isRecord(config) ? config['start_day_of_week'] : undefined;
  return typeof day === 'string' ? day : null;
}

// What the shell draws on from the per-second view; each changes far less often than the view.
const selectStaleText = (ticks: AppTicks) => staleTotalsText(ticks.accountingView);
const selectPausedFailure = (ticks: AppTicks) => ticks.accountingView?.refreshFailedPaused === true;
const selectHasFreshTotals = (ticks: AppTicks) =>
  ticks.accountingView !== null && !ticks.accountingView.refreshFailed;

export function useAccountingTotals(scope: ShellScope): ShellAccountingTotals {
  const latest = useRef(scope);
  latest.current = scope;
  const { env, app } = scope;
  const scopeKey = accountingScopeKey(env.storage, app.organizationConfig);
  const keyRef = useRef(scopeKey);
  keyRef.current = scopeKey;

  const ops = useMemo(
    () =>
      createAccountingShellOperations({
        bridge: env.bridge,
        storage: env.storage,
        clock: env.clock,
        scopeKey: () => keyRef.current,
        organizationConfig: () => latest.current.app.organizationConfig,
        heldView: () => latest.current.app.accountingView,
        setAccountingView: (next) => {
          latest.current.app.setAccountingView(next);
        },
        setRecoveryItems: (items) => {
          latest.current.app.setRecoveryItems(items);
        },
        openSyncIssues: () => {
          latest.current.app.setIsSyncIssuesOpen(true);
        },
        showToast: (toast) => latest.current.app.showToast(toast),
        dismissToast: (id) => {
          latest.current.app.dismissToast(id);
        },
        isWindowVisible: () => document.visibilityState === 'visible',
      }),
    [env],
  );

  // A scope starts: its own sync issues, its own refresh. Its end overtakes every answer.
  useEffect(() => {
    const { app: context } = latest.current;
    context.dismissToast(SYNC_ISSUES_TOAST_ID);
    context.setRecoveryItems([]);
    context.setIsSyncIssuesOpen(false);
    void ops.refreshAccountingView();
    return () => {
      ops.endScope();
    };
  }, [ops, scopeKey]);

  // "Retry now" after the shell came on screen.
  const retrySeen = useRef(app.accountingRetryRequest);
  useEffect(() => {
    if (retrySeen.current === app.accountingRetryRequest) return;
    retrySeen.current = app.accountingRetryRequest;
    void ops.refreshAccountingView(true);
  }, [ops, app.accountingRetryRequest]);

  // The background side's refresh-required pushes for this scope, one run at a time.
  useEffect(() => {
    const { user, organization } = keyOwners(scopeKey);
    let live = true;
    const runs = createCoalescedRuns(
      () => ops.refreshAccountingView(true),
      () => live && keyRef.current === scopeKey,
      (error) => {
        env.bridge.logError(`Accounting refresh after a push failed: ${String(error)}`);
      },
    );
    const unsubscribe = env.bridge.onAccountingRefreshRequired((push) => {
      if (!live || push.userId !== user || push.organizationId !== organization) return;
      if (localUserId(env) !== user) return;
      runs.request();
    });
    return () => {
      live = false;
      runs.stop();
      unsubscribe();
    };
  }, [env, ops, scopeKey]);

  // The window becomes visible: only the sync-issue poll.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void ops.pollRecoveryItems();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [ops]);

  // The stale-totals toast follows the view's failure flags.
  const staleShown = useRef(false);
  const staleText = useAppTicks(selectStaleText);
  useEffect(() => {
    const { app: context } = latest.current;
    if (staleText !== null) {
      context.showToast({
        id: STALE_TOTALS_TOAST_ID,
        message: staleText,
        variant: 'warning',
        duration: 0,
        action: { label: 'Retry now', keepOpen: true, onClick: context.requestAccountingRetry },
      });
      staleShown.current = true;
    } else if (staleShown.current) {
      context.dismissToast(STALE_TOTALS_TOAST_ID);
      staleShown.current = false;
    }
  }, [staleText]);

  // Paused organizations: the organization's details are asked again, a resume retries.
  const organizationId = scope.organizationId;
  const askDetails = () => {
    const { props, organizationId: id } = latest.current;
    if (id !== null) props.getOrganizationDetails({ organization_id: id });
  };
  const pausedFailure = useAppTicks(selectPausedFailure);
  const pausedFailureSeen = useRef(pausedFailure);
  useEffect(() => {
    if (pausedFailureSeen.current === pausedFailure) return;
    pausedFailureSeen.current = pausedFailure;
    askDetails();
  });
  const pausedWithTotals = useAppTicks(selectHasFreshTotals) && scope.organizationPaused;
  useEffect(() => {
    if (pausedWithTotals) askDetails();
  }, [pausedWithTotals, organizationId]);
  const pausedSeen = useRef(scope.organizationPaused);
  useEffect(() => {
    const was = pausedSeen.current;
    pausedSeen.current = scope.organizationPaused;
    if (was && !scope.organizationPaused) latest.current.app.requestAccountingRetry();
  }, [scope.organizationPaused]);

  // The day rollover, at once and every second; restarted when the first weekday or the
  // running flag changes.
  const startDay = startDayOf(app.organizationConfig);
  const isTimerRunning = app.isTimerRunning;
  useEffect(() => {
    const runRollover = () => {
      const { app: context, props, organizationId: id } = latest.current;
      const rollover = detectDateRollover(startDay, env.clock.nowMs());
      if (!rollover.isNewDay) return;
      if (context.accountingView === null) {
        props.resetTotalsOnDateRollover({ isNewWeek: rollover.isNewWeek });
        if (!isTimerRunning) context.setTimerSeconds(0);
      }
      props.setIdleTimeDiscardedToday({
        seconds: id === null ? 0 : getAutoDiscardedIdleSecondsToday(id, env),
      });
      void ops.refreshAccountingView();
      const period = (span: string, updateTimeSpent: boolean) =>
        requestPeriodTotals(
          env,
          span,
          updateTimeSpent,
          props.getDailyTimeAndActivity,
          props.getWeeklyTimeAndActivity,
        ).catch((error: unknown) => {
          env.bridge.logError(`Totals after the day rollover failed: ${String(error)}`);
        });
      void period('current', !isTimerRunning);
      void period('previous', true);
    };
    runRollover();
    const timer = env.clock.setInterval(runRollover, ROLLOVER_PERIOD_MS);
    return () => {
      env.clock.clearInterval(timer);
    };
  }, [env, ops, startDay, isTimerRunning]);

  // Leaving the screen takes the totals' toasts with it.
  useEffect(
    () => () => {
      const { app: context } = latest.current;
      if (staleShown.current) context.dismissToast(STALE_TOTALS_TOAST_ID);
      context.dismissToast(SIGN_IN_AGAIN_TOAST_ID);
      context.dismissToast(START_UNAVAILABLE_TOAST_ID);
    },
    [],
  );

  return useMemo(
    () => ({
      refreshAccountingView: (force?: boolean) => ops.refreshAccountingView(force),
      applyAccountingView(next) {
        const { user, organization } = keyOwners(keyRef.current);
        const { app: context } = latest.current;
        if (
          !next.scope ||
          next.scope.userId !== user ||
          next.scope.organizationId !== organization
        ) {
          return;
        }
        if (next.stale && context.accountingView !== null) return;
        context.setAccountingView(next);
        context.setTimerSeconds(next.sessionSeconds);
      },
      dismissSyncIssue: (itemId) => ops.dismissSyncIssue(itemId),
    }),
    [ops],
  );
}
