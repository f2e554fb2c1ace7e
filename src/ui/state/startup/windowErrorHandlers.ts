// Failures nothing in the window caught reach the log through the bridge; the window goes on.
import { formatErrorWithCause } from './formatErrorWithCause';

interface ErrorEventLike {
  readonly error?: unknown;
  readonly message?: string;
  preventDefault(): void;
}

interface RejectionEventLike {
  readonly reason?: unknown;
}

/** The part of the page's global scope the handlers use. */
export interface ErrorHandlerScope {
  addEventListener(type: 'error', listener: (event: ErrorEventLike) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: RejectionEventLike) => void): void;
}

export function installWindowErrorHandlers(
  scope: ErrorHandlerScope,
  logError: (text: string) => void,
): void {
  scope.addEventListener('error', (event) => {
    // An error event without an error object (a script of another origin) has only its message.
    const failure = event.error ?? event.message;
    logError(`Unhandled Error in renderer process: ${formatErrorWithCause(failure)}`);
    event.preventDefault();
  });
  scope.addEventListener('unhandledrejection', (event) => {
    logError(
      `Unhandled Promise Rejection in renderer process: ${formatErrorWithCause(event.reason)}`,
    );
  });
}
