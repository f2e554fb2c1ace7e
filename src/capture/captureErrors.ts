// The errors of screen capture that callers tell apart.

/** The reason a capture gives when it could not start: the scheduler skips such a slot. */
export const CAPTURE_NOT_STARTED = 'capture_not_started';

/** A Wayland capture that could not start before its deadline: the slot is skipped. */
export class CaptureNotStartedError extends Error {
  readonly code = CAPTURE_NOT_STARTED;

  constructor(message = 'Wayland capture not started: an earlier capture used its time') {
    super(message);
    this.name = 'CaptureNotStartedError';
  }
}

/** A step that got no answer before its deadline. */
export class CaptureTimeoutError extends Error {
  readonly code = 'capture_timeout';

  constructor(message: string) {
    super(message);
    this.name = 'CaptureTimeoutError';
  }
}

export function describeFailure(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
