// The activity of a frame: the share of its 20-second slots in which the system saw input.

/** Length of one activity slot counted by the UI window. */
const ACTIVITY_SLOT_SECONDS = 20;

export class FramePercentageError extends Error {
  readonly code = 'activity_percentage_invalid';

  constructor(message: string) {
    super(message);
    this.name = 'FramePercentageError';
  }
}

/**
 * 0 to 100, rounded halves upward. A frame that is not a multiple of 20 s has a fractional
 * number of slots; the slot in progress counts when it saw input. The caller makes sure the
 * frame ends after its start.
 */
export function framePercentage(
  startTimestamp: number,
  endTimestamp: number,
  count: number,
  isUserActive: boolean,
): number {
  const slotsWithInput = count + (isUserActive ? 1 : 0);
  // One division of whole numbers, so an exact half stays exact and rounds upward.
  const percentage =
    (100 * ACTIVITY_SLOT_SECONDS * slotsWithInput) / (endTimestamp - startTimestamp);
  if (Number.isNaN(percentage)) {
    throw new FramePercentageError(
      `Activity percentage must be a number. Now it is ${typeof percentage}. Activity count is ${String(count)}.`,
    );
  }
  return Math.round(Math.min(100, Math.max(0, percentage)));
}
