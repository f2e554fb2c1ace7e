// How much the member tracked today, yesterday, this week and last week, per task, and
// whether those numbers can be trusted now. Every answer is tied to a generation and a request
// key: one computed for a scope, a day or a running session that has since changed is
// discarded, never stored or shown. Database work runs as commands of the tracking queue;
// the snapshot request runs outside it.
import axios from 'axios';
import { AccountingErrorCode } from '../../common/accountingErrorCode';
import type { AccountingSnapshot } from '../../common/accountingSnapshot';
import type { AccountingScope, PublicAccountingView } from '../../common/accountingView';
import type { Clock } from '../../common/clock';
import { isRecord } from '../../common/json';
import { systemClock } from '../../core/clock';
import { defaultApi } from '../../core/net/apiClient';
import type { DefaultApi } from '../../core/net/apiClient';
import { logger } from '../../core/logger';
import type { AccountingCommit } from '../coordinator/accountingOperation';
import { assertInQueue } from '../coordinator/inQueue';
import { assessAccountingState, isLegacyReadable, NO_KNOWN_PERIODS } from './accountingAssessment';
import type { AccountingAssessment, AccountingLive } from './accountingAssessment';
import { captureAccounting } from './accountingCapture';
import type { AccountingCapture } from './accountingCapture';
import type { AccountingState } from './accountingState';
import { accountingStore } from './accountingStore';
import type { AccountingPendingIdleRow, AccountingStore } from './accountingStore';
import {
  computeAccountingTotals,
  hasValidLegacyTimes,
  legacyEntryIntervals,
} from './accountingTotals';
import { forgetAccountingRefresh, recordAccountingRefresh } from './refreshSchedule';
import type { AccountingRefreshSchedule } from './refreshSchedule';
import { validateAccountingSnapshot } from './snapshotValidation';
import { buildTaskTotalsCacheRows } from './taskTotalsCacheRows';

/** Network codes of a request that got no answer because this computer is offline. */
export const OFFLINE_NETWORK_CODES: readonly string[] = Object.freeze([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
]);
export const ACCOUNTING_SNAPSHOT_TIMEOUT_MS = 20_000;
const READ_ATTEMPTS = 3;

export const AccountingControllerMessage = {
  SNAPSHOT_READ_FAILED: 'Accounting snapshot read failed',
  REQUEST_OBSOLETE: 'Accounting request obsolete',
} as const;

const Code = AccountingErrorCode;
const CALENDAR_ERRORS: readonly string[] = [Code.CALENDAR_CHANGED, Code.CALENDAR_UNAVAILABLE];

/** The service answered the snapshot read with another status than 200. */
export class AccountingSnapshotReadError extends Error {
  readonly code = Code.SNAPSHOT_UNAVAILABLE;

  constructor(readonly status: number) {
    super(AccountingControllerMessage.SNAPSHOT_READ_FAILED);
    this.name = 'AccountingSnapshotReadError';
  }
}

/** A snapshot save whose request became obsolete before it could write. */
export class AccountingRequestObsoleteError extends Error {
  readonly code = Code.SCOPE_CHANGED;

  constructor() {
    super(AccountingControllerMessage.REQUEST_OBSOLETE);
    this.name = 'AccountingRequestObsoleteError';
  }
}

/** Every view the controller answers; only the public fields reach the UI window. */
export interface AccountingView extends PublicAccountingView {
  /** Sources the snapshot fully accounts for. */
  readonly reconciledSourceIds: readonly string[];
  /** Legacy rows with an organization but invalid times, or counting time without a project. */
  readonly unreadableLegacyRows?: number;
}

/** One database read of a scope. */
export interface AccountingRead {
  readonly scopeKey: string;
  readonly state: AccountingState;
  readonly pending: readonly AccountingPendingIdleRow[];
}

/** What the coordinator applies limits with. */
export interface AccountingEnforcementState {
  readonly view: AccountingView;
  /** The assessed state: its snapshot validated, or null when it cannot be used. */
  readonly state: AccountingState;
  /** Period starts whose totals are known; empty unless the view is compatible. */
  readonly initializedDayStarts: readonly number[];
  readonly initializedWeekStarts: readonly number[];
  /** Null after a failed read. */
  readonly read: AccountingRead | null;
  /** No read could complete. */
  readonly stale?: true;
}

/** An advance that just moved the running session's end, with the read it was checked against. */
export interface AccountingEvidence {
  readonly evidence: AccountingEnforcementState;
  readonly sourceId: string;
  readonly endTimestamp: number;
}

export interface AccountingControllerServices {
  readonly store: Pick<
    AccountingStore,
    | 'ensureAccountingDatabase'
    | 'closeOpenSessions'
    | 'getAccountingState'
    | 'getAccountingStateWithPendingIdle'
    | 'listPendingAccountingIdle'
    | 'storeAccountingSnapshot'
  >;
  readonly api: DefaultApi;
  readonly clock: Pick<Clock, 'unixSeconds'>;
  readonly refreshMarks: Pick<
    AccountingRefreshSchedule,
    'recordAccountingRefresh' | 'forgetAccountingRefresh'
  >;
}

interface ReadResult {
  readonly view: AccountingView;
  readonly read: AccountingRead | null;
}

type FreshRead =
  | { readonly unavailable: string; readonly scope: AccountingScope | null }
  | {
      readonly unavailable: null;
      readonly capture: AccountingCapture;
      readonly result: ReadResult | null;
    };

interface PendingRefresh {
  readonly requestKey: string;
  readonly generation: number;
  readonly completion: Promise<AccountingView>;
}

interface FailedRefresh {
  readonly offline: boolean;
  readonly paused: boolean;
}

const EMPTY_STATE: AccountingState = Object.freeze({
  snapshot: null,
  calendarKey: null,
  legacyEntries: [],
  sessions: [],
  idleTimes: [],
  uploadProblems: [],
});

function unavailableView(scope: AccountingScope | null, code: string): AccountingView {
  return {
    scope,
    calendar: null,
    compatible: false,
    errorCode: code,
    refreshFailed: false,
    knownPeriods: NO_KNOWN_PERIODS,
    todaySeconds: null,
    yesterdaySeconds: null,
    weekSeconds: null,
    previousWeekSeconds: null,
    sessionSeconds: 0,
    tasks: {},
    pendingIdleIds: [],
    reconciledSourceIds: [],
  };
}

function unavailableEnforcement(
  view: AccountingView,
  stale: boolean = false,
): AccountingEnforcementState {
  const state: AccountingEnforcementState = {
    view,
    state: EMPTY_STATE,
    initializedDayStarts: [],
    initializedWeekStarts: [],
    read: null,
  };
  return stale ? { ...state, stale: true } : state;
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function ownCode(failure: unknown): string | null {
  const code = isRecord(failure) ? failure['code'] : undefined;
  return hasText(code) ? code : null;
}

/** What a failed refresh tells: the HTTP status, the service's code, our own, and why. */
function describeRefreshFailure(failure: unknown) {
  const response = axios.isAxiosError(failure) ? failure.response : undefined;
  const data: unknown = response?.data;
  const serverCode = isRecord(data) && hasText(data['code']) ? data['code'] : null;
  const clientCode = ownCode(failure);
  const status =
    response?.status ?? (failure instanceof AccountingSnapshotReadError ? failure.status : null);
  const offline =
    response === undefined && clientCode !== null && OFFLINE_NETWORK_CODES.includes(clientCode);
  return {
    status,
    serverCode,
    clientCode,
    offline,
    paused: serverCode === Code.ORG_INACTIVE,
    message: failure instanceof Error ? failure.message : String(failure),
  };
}

/** The state with the running session's end raised to `endTimestamp` when that is later. */
function withSessionEnd(
  state: AccountingState,
  sourceId: string,
  endTimestamp: number,
): AccountingState {
  return {
    ...state,
    sessions: state.sessions.map((session) =>
      session.accounting_source_id === sourceId && endTimestamp > session.end_timestamp
        ? { ...session, end_timestamp: endTimestamp }
        : session,
    ),
  };
}

export class AccountingController {
  private generation = 0;
  private observedRequestKey: string | null = null;
  private sessionSourceId: string | null = null;
  private pending: PendingRefresh | null = null;
  private readonly initialized = new Map<string, Promise<void>>();
  private readonly lastRead = new Map<string, AccountingState>();
  private readonly lastIdle = new Map<string, readonly AccountingPendingIdleRow[]>();
  private readonly errors = new Map<string, string>();
  private readonly failedReads = new Map<string, FailedRefresh>();
  // What was last logged, so each line is written only on change.
  private loggedAvailability: string | null = null;
  private loggedRead: string | null = null;
  private loggedUnreadableLegacyRows = 0;
  private loggedStorageError: string | null = null;
  private readonly services: AccountingControllerServices;

  constructor(
    private readonly getScope: () => AccountingScope | null,
    private readonly commit: AccountingCommit,
    services: Partial<AccountingControllerServices> = {},
  ) {
    this.services = {
      store: services.store ?? accountingStore,
      api: services.api ?? defaultApi,
      clock: services.clock ?? systemClock,
      refreshMarks: services.refreshMarks ?? { recordAccountingRefresh, forgetAccountingRefresh },
    };
  }

  /** Null without a scope; a calendar failure propagates. */
  private capture(): AccountingCapture | null {
    const scope = this.getScope();
    if (scope === null) {
      if (this.observedRequestKey !== null) this.invalidate();
      this.observedRequestKey = null;
      return null;
    }
    const capture = captureAccounting(
      scope,
      this.services.clock.unixSeconds(),
      this.sessionSourceId,
    );
    if (capture.requestKey !== this.observedRequestKey) {
      this.invalidate();
      this.observedRequestKey = capture.requestKey;
    }
    return capture;
  }

  private currentScope(): AccountingScope | null {
    try {
      return this.getScope();
    } catch {
      return null;
    }
  }

  /** Logs the view's availability and unreadable legacy rows when they changed. */
  private observe(view: AccountingView): AccountingView {
    const availability =
      view.compatible && view.errorCode === null
        ? 'usable'
        : `not usable: ${view.errorCode ?? 'incompatible'}`;
    if (availability !== this.loggedAvailability) {
      this.loggedAvailability = availability;
      if (availability === 'usable') {
        logger.info('Accounting totals usable');
      } else {
        logger.warn(
          `Accounting totals ${availability} (compatible ${String(view.compatible)}` +
            `${view.stale ? ', stale read' : ''})`,
        );
      }
    }
    const unreadable = view.unreadableLegacyRows;
    if (unreadable !== undefined && unreadable !== this.loggedUnreadableLegacyRows) {
      this.loggedUnreadableLegacyRows = unreadable;
      logger.warn(
        'Accounting legacy timesheet rows unreadable or without a project: ' +
          (unreadable === 0 ? 'none' : String(unreadable)),
      );
    }
    return view;
  }

  private logRead(text: string, warn: boolean): void {
    if (text === this.loggedRead) return;
    this.loggedRead = text;
    const line = `Accounting totals read ${text}`;
    if (warn) logger.warn(line);
    else logger.info(line);
  }

  /** The generation is unchanged and a fresh capture has the same request key. */
  private current(capture: AccountingCapture, generation: number): boolean {
    if (generation !== this.generation) return false;
    let fresh: AccountingCapture | null;
    try {
      fresh = this.capture();
    } catch {
      return false;
    }
    return fresh?.requestKey === capture.requestKey && generation === this.generation;
  }

  /** A calendar error stays over a later error of another kind. */
  private setError(scopeKey: string, code: string): void {
    const recorded = this.errors.get(scopeKey);
    if (
      recorded !== undefined &&
      CALENDAR_ERRORS.includes(recorded) &&
      !CALENDAR_ERRORS.includes(code)
    ) {
      return;
    }
    this.errors.set(scopeKey, code);
  }

  /** Once per member and process; a failed preparation is tried again by the next read. */
  private initialize(userId: string): Promise<void> {
    let preparation = this.initialized.get(userId);
    if (preparation === undefined) {
      const { store } = this.services;
      const started = (async () => {
        await store.ensureAccountingDatabase(userId);
        // Sessions a crash or a quit left open end at their last durable end.
        await store.closeOpenSessions(userId);
      })();
      preparation = started;
      this.initialized.set(userId, started);
      started.catch(() => {
        if (this.initialized.get(userId) === started) this.initialized.delete(userId);
      });
    }
    return preparation;
  }

  static assess(
    state: AccountingState,
    capture: AccountingCapture,
    live?: AccountingLive,
  ): AccountingAssessment {
    return assessAccountingState(state, capture, live);
  }

  private view(
    state: AccountingState,
    capture: AccountingCapture,
    pending: readonly AccountingPendingIdleRow[],
    ignoreCalendarErrors = false,
  ): AccountingView {
    const { scope, windows } = capture;
    const assessed = AccountingController.assess(state, capture);
    const recorded = this.errors.get(capture.scopeKey) ?? null;
    const calendarError =
      !ignoreCalendarErrors && recorded !== null && CALENDAR_ERRORS.includes(recorded);
    const periods = [windows.today, windows.yesterday, windows.thisWeek, windows.previousWeek];
    const [today, yesterday, thisWeek, previousWeek] = periods.map(
      (period) => period !== null && isLegacyReadable(assessed.state, period),
    );
    const known = assessed.knownPeriods;
    const knownPeriods = calendarError
      ? NO_KNOWN_PERIODS
      : {
          today: known.today && today === true,
          yesterday: known.yesterday && yesterday === true,
          thisWeek: known.thisWeek && thisWeek === true,
          previousWeek: known.previousWeek && previousWeek === true,
        };
    const totals = computeAccountingTotals(assessed.state, {
      timestamp: capture.timestamp,
      timezone: scope.timezone,
      weekStartDay: scope.weekStartDay,
      sessionSourceId: this.sessionSourceId,
      knownPeriods,
    });
    let errorCode: string | null;
    if (windows.thisWeek === null) errorCode = Code.CALENDAR_UNAVAILABLE;
    else errorCode = recorded ?? (assessed.compatible ? null : Code.SNAPSHOT_UNAVAILABLE);
    const failed = this.failedReads.get(capture.scopeKey);
    const unreadableLegacyRows = state.legacyEntries.filter(
      (entry) =>
        hasText(entry.organization_id) &&
        (!hasValidLegacyTimes(entry) ||
          periods.some(
            (period) =>
              period !== null && legacyEntryIntervals(entry, assessed.state, period) === null,
          )),
    ).length;
    return {
      scope,
      calendar: {
        day: capture.day,
        weekStartTimestamp: windows.thisWeek?.startTimestamp ?? null,
        tzdataVersion: capture.tzdataVersion,
      },
      compatible: assessed.compatible && !calendarError,
      errorCode,
      refreshFailed: failed !== undefined,
      refreshFailedOffline: failed?.offline ?? false,
      refreshFailedPaused: failed?.paused ?? false,
      knownPeriods,
      todaySeconds: totals.todaySeconds,
      yesterdaySeconds: totals.yesterdaySeconds,
      weekSeconds: totals.weekSeconds,
      previousWeekSeconds: totals.previousWeekSeconds,
      sessionSeconds: totals.sessionSeconds,
      tasks: totals.tasks,
      pendingIdleIds: pending.map((row) => row.idle_time_id),
      reconciledSourceIds: totals.reconciledSourceIds,
      unreadableLegacyRows,
    };
  }

  /** The last good read's view, re-served because no read could complete under this scope. */
  private staleView(capture: AccountingCapture): AccountingView {
    const last = this.lastRead.get(capture.scopeKey);
    if (last === undefined) return unavailableView(capture.scope, Code.SCOPE_CHANGED);
    const view = this.view(last, capture, this.lastIdle.get(capture.scope.userId) ?? []);
    return { ...view, errorCode: Code.SCOPE_CHANGED, stale: true };
  }

  /** The view from the local state; never from inside a queue command. */
  async getView(): Promise<AccountingView> {
    for (;;) {
      let capture: AccountingCapture | null;
      try {
        capture = this.capture();
      } catch {
        return this.observe(unavailableView(this.currentScope(), Code.CALENDAR_UNAVAILABLE));
      }
      if (capture === null) return this.observe(unavailableView(null, Code.SCOPE_UNAVAILABLE));
      const captured = capture;
      const generation = this.generation;
      const result = await this.commit('view read', () =>
        this.readViewInQueue(captured, generation, false),
      );
      // Obsolete before it completed: read again under what is current now.
      if (result !== null) return this.observe(result.view);
    }
  }

  async getViewInQueue(evidence?: AccountingEvidence): Promise<AccountingView> {
    assertInQueue('getViewInQueue');
    return this.observe(await this.readCurrentViewInQueue(evidence));
  }

  /** Like getViewInQueue, without the availability log. */
  async readCurrentViewInQueue(evidence?: AccountingEvidence): Promise<AccountingView> {
    assertInQueue('readCurrentViewInQueue');
    let capture: AccountingCapture | null;
    try {
      capture = this.capture();
    } catch {
      return unavailableView(this.currentScope(), Code.CALENDAR_UNAVAILABLE);
    }
    if (capture === null) return unavailableView(null, Code.SCOPE_UNAVAILABLE);

    const read = evidence?.evidence.read;
    if (evidence !== undefined && read && read.scopeKey === capture.scopeKey) {
      // The advance's own read, with the end it just reached: no second database read.
      const state = withSessionEnd(read.state, evidence.sourceId, evidence.endTimestamp);
      const view = this.view(state, capture, read.pending);
      this.lastRead.set(capture.scopeKey, state);
      return view;
    }

    const fresh = await this.readFreshInQueue(capture, false);
    if (fresh.unavailable !== null) return unavailableView(fresh.scope, fresh.unavailable);
    return fresh.result?.view ?? this.staleView(fresh.capture);
  }

  async getEnforcementStateInQueue(live?: AccountingLive): Promise<AccountingEnforcementState> {
    assertInQueue('getEnforcementStateInQueue');
    const unavailable = (scope: AccountingScope | null, code: string, stale = false) =>
      unavailableEnforcement(this.observe(unavailableView(scope, code)), stale);
    let capture: AccountingCapture | null;
    try {
      capture = this.capture();
    } catch {
      return unavailable(this.currentScope(), Code.CALENDAR_UNAVAILABLE);
    }
    if (capture === null) return unavailable(null, Code.SCOPE_UNAVAILABLE);

    const fresh = await this.readFreshInQueue(capture, true);
    if (fresh.unavailable !== null) return unavailable(fresh.scope, fresh.unavailable);
    if (fresh.result === null) return unavailable(fresh.capture.scope, Code.SCOPE_CHANGED, true);

    // After a failed read this is the last good one.
    const last = this.lastRead.get(fresh.capture.scopeKey) ?? EMPTY_STATE;
    const assessed = AccountingController.assess(last, fresh.capture, live);
    const view = this.observe(fresh.result.view);
    return {
      view,
      state: assessed.state,
      initializedDayStarts: view.compatible ? assessed.initializedDayStarts : [],
      initializedWeekStarts: view.compatible ? assessed.initializedWeekStarts : [],
      read: fresh.result.read,
    };
  }

  /** Up to three reads; each retry first checks that the scope is still the same. */
  private async readFreshInQueue(
    capture: AccountingCapture,
    combined: boolean,
  ): Promise<FreshRead> {
    let latest = capture;
    for (let attempt = 0; attempt < READ_ATTEMPTS; attempt += 1) {
      if (attempt > 0) {
        let next: AccountingCapture | null;
        try {
          next = this.capture();
        } catch {
          return { unavailable: Code.CALENDAR_UNAVAILABLE, scope: this.currentScope() };
        }
        if (next === null) return { unavailable: Code.SCOPE_UNAVAILABLE, scope: null };
        if (next.scopeKey !== capture.scopeKey) {
          return { unavailable: Code.SCOPE_CHANGED, scope: next.scope };
        }
        latest = next;
      }
      const result = await this.readViewInQueue(latest, this.generation, combined);
      if (result !== null) return { unavailable: null, capture: latest, result };
    }
    return { unavailable: null, capture: latest, result: null };
  }

  /** Null when the read became obsolete; a failed read answers the last good view. */
  private async readViewInQueue(
    capture: AccountingCapture,
    generation: number,
    combined: boolean,
  ): Promise<ReadResult | null> {
    assertInQueue('readViewInQueue');
    if (!this.current(capture, generation)) return null;
    const { store } = this.services;
    const { userId, organizationId } = capture.scope;
    try {
      await this.initialize(userId);
      if (!this.current(capture, generation)) return null;
      let state: AccountingState;
      let pending: readonly AccountingPendingIdleRow[];
      if (combined) {
        ({ state, pending } = await store.getAccountingStateWithPendingIdle(
          userId,
          organizationId,
        ));
      } else {
        [state, pending] = await Promise.all([
          store.getAccountingState(userId, organizationId),
          store.listPendingAccountingIdle(userId),
        ]);
      }
      if (this.loggedStorageError !== null) {
        this.loggedStorageError = null;
        logger.info('Accounting storage read succeeded again');
      }
      if (!this.current(capture, generation)) return null;
      const view = this.view(state, capture, pending);
      this.lastRead.set(capture.scopeKey, state);
      this.lastIdle.set(userId, pending);
      return { view, read: { scopeKey: capture.scopeKey, state, pending } };
    } catch (failure) {
      const text = failure instanceof Error ? failure.message : String(failure);
      if (text !== this.loggedStorageError) {
        this.loggedStorageError = text;
        logger.error('Accounting storage read failed: ', failure);
      }
      if (!this.current(capture, generation)) return null;
      this.setError(capture.scopeKey, Code.STORAGE_UNAVAILABLE);
      const last = this.lastRead.get(capture.scopeKey) ?? EMPTY_STATE;
      return { view: this.view(last, capture, this.lastIdle.get(userId) ?? []), read: null };
    }
  }

  /**
   * The view after fetching and storing a new snapshot; joins a refresh in flight for the
   * same request key unless forced. Never from inside a queue command.
   */
  refresh(force = false): Promise<AccountingView> {
    let capture: AccountingCapture | null;
    try {
      capture = this.capture();
    } catch {
      return Promise.resolve(unavailableView(this.currentScope(), Code.CALENDAR_UNAVAILABLE));
    }
    if (capture === null) {
      this.logRead('skipped: no account scope', true);
      return this.getView();
    }
    if (capture.windows.thisWeek === null) {
      this.logRead('skipped: no week start day', true);
      return this.getView();
    }
    const pending = this.pending;
    if (
      !force &&
      pending !== null &&
      pending.requestKey === capture.requestKey &&
      pending.generation === this.generation
    ) {
      return pending.completion;
    }
    this.invalidate();
    const generation = this.generation;
    const completion = this.performRefresh(capture, generation);
    const entry: PendingRefresh = { requestKey: capture.requestKey, generation, completion };
    this.pending = entry;
    const settled = (): void => {
      if (this.pending === entry) this.pending = null;
    };
    void completion.then(settled, settled);
    return completion;
  }

  private async performRefresh(
    capture: AccountingCapture,
    generation: number,
  ): Promise<AccountingView> {
    const { scope } = capture;
    try {
      // Prepares the database and fills the last read.
      await this.getView();
      if (!this.current(capture, generation)) {
        return await this.discardRead(
          capture,
          'discarded before sending: a newer request replaced it',
        );
      }
      const legacyTimesheetIds = (this.lastRead.get(capture.scopeKey)?.legacyEntries ?? [])
        .filter((entry) => entry.should_be_deleted === 1 && entry.is_running !== 1)
        .map((entry) => entry.timesheet_id)
        .filter(hasText);
      const { start, end } = capture;
      if (start === null || end === null) throw new RangeError('No snapshot dates without a week');
      const query = new URLSearchParams();
      query.append('organization_id', scope.organizationId);
      query.append('accounting', '1');
      query.append('start', start);
      query.append('end', end);
      query.append('tz', scope.timezone);
      if (capture.sourceId !== null) query.append('source_id', capture.sourceId);
      const reply = await this.services.api(
        `timesheets/?${query.toString()}`,
        'GET',
        undefined,
        false,
        null,
        { expectedUserId: scope.userId, timeout: ACCOUNTING_SNAPSHOT_TIMEOUT_MS },
      );
      const afterResponse = 'discarded after its response: a newer request replaced it';
      if (!this.current(capture, generation)) return await this.discardRead(capture, afterResponse);
      if (reply.status !== 200) throw new AccountingSnapshotReadError(reply.status);
      const snapshot = validateAccountingSnapshot(reply.data, scope, start, end);
      if (!this.current(capture, generation)) return await this.discardRead(capture, afterResponse);

      const saved = await this.commit('totals save', () =>
        this.saveSnapshotInQueue(capture, generation, snapshot, legacyTimesheetIds),
      );
      if (saved === null) {
        return await this.discardRead(
          capture,
          'discarded while saving: a newer request replaced it',
        );
      }
      return this.observe(saved);
    } catch (failure) {
      if (this.current(capture, generation)) {
        const failed = describeRefreshFailure(failure);
        this.failedReads.set(capture.scopeKey, { offline: failed.offline, paused: failed.paused });
        this.logRead(
          `failed: HTTP status ${failed.status ?? 'none'}, server code ${failed.serverCode ?? 'none'}, ` +
            `client code ${failed.clientCode ?? 'none'}, offline ${String(failed.offline)}, ` +
            `paused ${String(failed.paused)} (${failed.message})`,
          true,
        );
        const code = failed.serverCode ?? failed.clientCode;
        this.setError(
          capture.scopeKey,
          code?.startsWith('accounting_') ? code : Code.SNAPSHOT_UNAVAILABLE,
        );
      } else {
        this.services.refreshMarks.forgetAccountingRefresh(scope.userId, scope.organizationId);
      }
      return this.getView();
    }
  }

  /** The snapshot save: one command, with a guard that refuses the write once obsolete. */
  private async saveSnapshotInQueue(
    capture: AccountingCapture,
    generation: number,
    snapshot: AccountingSnapshot,
    legacyTimesheetIds: readonly string[],
  ): Promise<AccountingView | null> {
    assertInQueue('saveSnapshotInQueue');
    const { store, refreshMarks } = this.services;
    const { userId, organizationId } = capture.scope;
    if (!this.current(capture, generation)) return null;
    const stored = await store.getAccountingState(userId, organizationId);
    if (!this.current(capture, generation)) return null;

    const next: AccountingState = { ...stored, snapshot, calendarKey: capture.calendarKey };
    const assessed = AccountingController.assess(next, capture);
    const totals = computeAccountingTotals(assessed.state, {
      timestamp: capture.timestamp,
      timezone: capture.scope.timezone,
      weekStartDay: capture.scope.weekStartDay,
      sessionSourceId: this.sessionSourceId,
      knownPeriods: assessed.knownPeriods,
    });
    const taskTotalsView = this.view(next, capture, this.lastIdle.get(userId) ?? [], true);
    await store.storeAccountingSnapshot(
      userId,
      organizationId,
      capture.calendarKey,
      snapshot,
      totals.reconciledSourceIds,
      () => {
        if (!this.current(capture, generation)) throw new AccountingRequestObsoleteError();
      },
      buildTaskTotalsCacheRows(taskTotalsView),
      legacyTimesheetIds,
    );
    if (!this.current(capture, generation)) return null;
    const { state, pending } = await store.getAccountingStateWithPendingIdle(
      userId,
      organizationId,
    );
    if (!this.current(capture, generation)) return null;

    this.errors.delete(capture.scopeKey);
    this.failedReads.delete(capture.scopeKey);
    refreshMarks.recordAccountingRefresh(userId, organizationId);
    this.logRead('succeeded', false);
    const view = this.view(state, capture, pending);
    this.lastRead.set(capture.scopeKey, state);
    this.lastIdle.set(userId, pending);
    return view;
  }

  private discardRead(capture: AccountingCapture, reason: string): Promise<AccountingView> {
    this.services.refreshMarks.forgetAccountingRefresh(
      capture.scope.userId,
      capture.scope.organizationId,
    );
    this.logRead(reason, false);
    return this.getView();
  }

  /** Every answer in flight becomes obsolete (shut-down, reset). */
  invalidate(): void {
    this.generation += 1;
  }

  /** The running session's source, or null; told before each public read and at a run's start. */
  setSessionSource(sourceId: string | null): void {
    if (sourceId === this.sessionSourceId) return;
    this.sessionSourceId = sourceId;
    this.invalidate();
  }
}
