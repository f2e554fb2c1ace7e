// The forced sign-out, its de-duplicated "user_log_out" signal to the window, the notice of
// a write refused for a billing-suspended seat, and the paths that never force a sign-out.
import type { LogoutSignal } from '../../common/bridgeRecords';
import type { Clock, TimerHandle } from '../../common/clock';
import { IpcChannels } from '../../common/ipcChannels';
import type { IpcPayload } from '../../common/ipcSignatures';
import { systemClock } from '../clock';
import { logger } from '../logger';
import { preferencesStore } from '../preferences/preferencesStore';
import type { PreferencesReader } from '../preferences/preferencesStore';
import { sendToMainWindow } from '../state/mainWindowHolder';

export type { LogoutSignal };

export type LogoutRequest = Pick<LogoutSignal, 'sessionExpired'> & Partial<LogoutSignal>;

/**
 * Token failures on these paths never force a sign-out by themselves: the WebSocket token
 * is fetched in the background before every connection attempt.
 */
export const sessionExpiryExemptPaths: readonly string[] = Object.freeze(['auth/ws-token/']);

export const isSessionExpiryExempt = (path: string): boolean =>
  sessionExpiryExemptPaths.includes(path);

/** The notifier sends one event only: the sign-out signal. */
export type SendToWindow = (
  channel: typeof IpcChannels.USER_LOG_OUT,
  ...payload: IpcPayload<typeof IpcChannels.USER_LOG_OUT>
) => void;

/** True for as long as the stored member id and refresh token are the ones read now. */
export function captureSessionIdentity(store: PreferencesReader): () => boolean {
  const userId = store.get('user_id', null);
  const refreshToken = store.get('refresh_token', null);
  return () =>
    store.get('user_id', null) === userId && store.get('refresh_token', null) === refreshToken;
}

export interface SessionExpiryNotifierOptions {
  store?: PreferencesReader;
  clock?: Clock;
  send?: SendToWindow;
}

const COOLDOWN_MS = 10_000;

export class SessionExpiryNotifier {
  private static instance: SessionExpiryNotifier | undefined;

  private sessionExpired = false;
  private signalSentTime = 0;
  private resetTimeout: TimerHandle | null = null;
  readonly cooldownPeriod = COOLDOWN_MS;
  private sessionIsCurrent: (() => boolean) | null = null;

  private readonly store: PreferencesReader;
  private readonly clock: Clock;
  private readonly send: SendToWindow;

  static getInstance(): SessionExpiryNotifier {
    SessionExpiryNotifier.instance ??= new SessionExpiryNotifier();
    return SessionExpiryNotifier.instance;
  }

  constructor(options: SessionExpiryNotifierOptions = {}) {
    this.store = options.store ?? preferencesStore;
    this.clock = options.clock ?? systemClock;
    this.send =
      options.send ??
      ((channel, ...args) => {
        sendToMainWindow(channel, ...args);
      });
  }

  /** Sends the sign-out signal unless one went out for the same identity within the cooldown. */
  markSessionExpired(payload: LogoutSignal): void {
    const now = this.clock.nowMs();
    if (
      this.sessionExpired &&
      this.sessionIsCurrent?.() === true &&
      now - this.signalSentTime < this.cooldownPeriod
    ) {
      logger.info('Session expired signal suppressed (already sent recently)');
      return;
    }
    this.sessionExpired = payload.sessionExpired;
    this.signalSentTime = now;
    const check = captureSessionIdentity(this.store);
    this.sessionIsCurrent = check;
    logger.info('Sending session expired signal to renderer');
    this.send(IpcChannels.USER_LOG_OUT, payload);

    this.clock.clearTimeout(this.resetTimeout);
    this.resetTimeout = this.clock.setTimeout(() => {
      if (this.sessionIsCurrent !== check || !check()) return;
      this.sessionExpired = false;
      this.resetTimeout = null;
      logger.info('Session expired state reset after cooldown');
    }, this.cooldownPeriod);
  }

  isSessionExpired(): boolean {
    return this.sessionExpired && this.sessionIsCurrent?.() === true;
  }

  /** Cancels the cooldown timer (shut-down). */
  dispose(): void {
    this.clock.clearTimeout(this.resetTimeout);
    this.resetTimeout = null;
  }
}

/** What the forced sign-out needs of `TokenManager`. */
export interface LogoutFlag {
  setLogoutInProgress(flag: boolean): void;
}

export interface ForcedLogoutDeps {
  logoutFlag: LogoutFlag;
  notifier: SessionExpiryNotifier;
  store: PreferencesReader;
  clock: Clock;
}

const SIGNAL_DELAY_MS = 200;
const FLAG_FALLBACK_MS = 5000;

/**
 * Marks a sign-out as in progress at once, asks the window to sign the member out 200 ms
 * later, and lifts the flag after 5000 ms if the window never did; both delayed steps are
 * skipped once the stored identity changed.
 */
export class ForcedLogout {
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly options: ForcedLogoutDeps) {}

  run(payload: LogoutRequest = { sessionExpired: true }): void {
    const { logoutFlag, notifier, store } = this.options;
    const signal: LogoutSignal = {
      sessionExpired: payload.sessionExpired,
      invalidSystemTime: payload.invalidSystemTime ?? false,
    };
    let identityHolds: () => boolean;
    try {
      identityHolds = captureSessionIdentity(store);
    } catch (failure) {
      logger.error('Forced sign-out could not read the stored identity:', failure);
      identityHolds = () => false;
    }
    logoutFlag.setLogoutInProgress(true);
    this.later(SIGNAL_DELAY_MS, () => {
      if (!identityHolds()) return;
      logger.info('Sending logout signal to renderer');
      notifier.markSessionExpired(signal);
    });
    this.later(FLAG_FALLBACK_MS, () => {
      if (!identityHolds()) return;
      logger.info('Applying fallback reset for logout flag (5s timeout)');
      logoutFlag.setLogoutInProgress(false);
    });
  }

  /** Cancels the delayed steps (shut-down). */
  dispose(): void {
    for (const timer of this.timers) this.options.clock.clearTimeout(timer);
    this.timers.clear();
  }

  private later(delayMs: number, step: () => void): void {
    const timer = this.options.clock.setTimeout(() => {
      this.timers.delete(timer);
      try {
        step();
      } catch (failure) {
        logger.error('Forced sign-out step failed:', failure);
      }
    }, delayMs);
    this.timers.add(timer);
  }
}

/** Tells the window, without payload, that a write was refused for a billing-suspended seat. */
export function notifyBillingBlockedWrite(): void {
  sendToMainWindow(IpcChannels.BILLING_BLOCKED_WRITE);
}
