// Where later subsystems plug into the accounting link: the message dispatcher, the break
// controller's open and close hooks, the tracking coordinator's active session and the
// desktop shell's open windows. Until one registers, its default does nothing, except the
// dispatcher's, which forwards every message to the window.
import type { MainWindow } from '../state/mainWindowHolder';
import type { AccountingSessionFields, IncomingWsMessage } from './protocol';

/** Decides who handles a message; true when the window is to receive it as well. */
export type WebsocketDispatcher = (message: IncomingWsMessage) => Promise<boolean>;

export interface BreakLinkHooks {
  /** Runs at every socket opening (continue a break, upload, resume work). */
  handleRecordsOnWebsocketConnect(): void | Promise<void>;
  /** Runs after every handled close. */
  handleBreakSocketClosed(): void | Promise<void>;
}

/** A copy of the current run's accounting session, or null. */
export type ActiveSessionProvider = () =>
  AccountingSessionFields | null | Promise<AccountingSessionFields | null>;

/** The application's open windows, main window first. */
export type OpenWindowList = () => readonly MainWindow[];

const forwardEverything: WebsocketDispatcher = () => Promise.resolve(true);
const noBreakHooks: BreakLinkHooks = {
  handleRecordsOnWebsocketConnect: () => undefined,
  handleBreakSocketClosed: () => undefined,
};
const noActiveSession: ActiveSessionProvider = () => null;
const noWindows: OpenWindowList = () => [];

let dispatcher: WebsocketDispatcher | null = null;
let breakHooks: BreakLinkHooks | null = null;
let activeSession: ActiveSessionProvider | null = null;
let windowList: OpenWindowList | null = null;

function registration<T>(set: (value: T | null) => void, get: () => T | null, value: T) {
  set(value);
  return (): void => {
    if (get() === value) set(null);
  };
}

/** Each register function answers the function that removes the registration again. */
export function registerWebsocketDispatcher(value: WebsocketDispatcher): () => void {
  return registration(
    (next) => (dispatcher = next),
    () => dispatcher,
    value,
  );
}

export function registerBreakLinkHooks(value: BreakLinkHooks): () => void {
  return registration(
    (next) => (breakHooks = next),
    () => breakHooks,
    value,
  );
}

export function registerActiveSessionProvider(value: ActiveSessionProvider): () => void {
  return registration(
    (next) => (activeSession = next),
    () => activeSession,
    value,
  );
}

export function registerOpenWindowList(value: OpenWindowList): () => void {
  return registration(
    (next) => (windowList = next),
    () => windowList,
    value,
  );
}

/** The registered seams, read at call time. */
export const linkSeams = {
  dispatchWebsocketMessage: (message: IncomingWsMessage): Promise<boolean> =>
    (dispatcher ?? forwardEverything)(message),
  breakHooks: (): BreakLinkHooks => breakHooks ?? noBreakHooks,
  getActiveAccountingSession: (): ReturnType<ActiveSessionProvider> =>
    (activeSession ?? noActiveSession)(),
  openWindows: (): readonly MainWindow[] => (windowList ?? noWindows)(),
};
