// Where later subsystems plug into the accounting link: the message dispatcher, the break
// controller's open and close hooks, the tracking coordinator's active session and the
// desktop shell's open windows. Until one registers, its default does nothing, except the
// dispatcher's, which forwards every message to the window.
import { createRegistrationPoint } from '../registration';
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

const dispatcher = createRegistrationPoint<WebsocketDispatcher>('The websocket dispatcher');
const breakHooks = createRegistrationPoint<BreakLinkHooks>('The break link hooks');
const activeSession = createRegistrationPoint<ActiveSessionProvider>('The active session provider');
const windowList = createRegistrationPoint<OpenWindowList>('The open window list');

/** Each register function answers the function that removes the registration again. */
export function registerWebsocketDispatcher(value: WebsocketDispatcher): () => void {
  return dispatcher.register(value);
}

export function registerBreakLinkHooks(value: BreakLinkHooks): () => void {
  return breakHooks.register(value);
}

export function registerActiveSessionProvider(value: ActiveSessionProvider): () => void {
  return activeSession.register(value);
}

export function registerOpenWindowList(value: OpenWindowList): () => void {
  return windowList.register(value);
}

/** The registered seams, read at call time. */
export const linkSeams = {
  dispatchWebsocketMessage: (message: IncomingWsMessage): Promise<boolean> =>
    (dispatcher.current() ?? forwardEverything)(message),
  breakHooks: (): BreakLinkHooks => breakHooks.current() ?? noBreakHooks,
  getActiveAccountingSession: (): ReturnType<ActiveSessionProvider> =>
    (activeSession.current() ?? noActiveSession)(),
  openWindows: (): readonly MainWindow[] => (windowList.current() ?? noWindows)(),
};
