// The break texts the dialog, its cards, the break screen and the controller share: the kind
// label, the allowance in minutes, the pay and availability sentences, the start refusals and
// the notices of a break that ended without the member.
import moment from 'moment-timezone';
import type {
  BreakEndedPayload,
  BreakPolicy,
  BreakRestriction,
} from '../../../common/bridgeRecords';

/** Whole minutes of an allowance, halves going up; any positive amount is at least 1. */
export function breakMinutes(seconds: number): number {
  if (!(seconds > 0)) return 0;
  return Math.max(1, Math.round(seconds / 60));
}

/** "2 hours", "90 minutes", "1 minute"; the interval form is "2-hour", "45-minute". */
export function formatWorkAmount(seconds: number, form: 'amount' | 'interval' = 'amount'): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  const hours = minutes % 60 === 0;
  const amount = hours ? minutes / 60 : minutes;
  const unit = hours ? 'hour' : 'minute';
  if (form === 'interval') return `${String(amount)}-${unit}`;
  return `${String(amount)} ${unit}${amount === 1 ? '' : 's'}`;
}

const KIND_LABELS: Readonly<Record<string, string>> = {
  any_time: 'Anytime',
  once_per_workday: 'Once per workday',
  work_interval: 'One per work interval',
  wait_between: 'Wait between breaks',
};

export function breakKindLabel(restriction: BreakRestriction | null | undefined): string | null {
  if (!restriction) return null;
  return Object.hasOwn(KIND_LABELS, restriction.kind)
    ? (KIND_LABELS[restriction.kind] ?? null)
    : null;
}

export function isPaidBreak(policy: Pick<BreakPolicy, 'pay_type'>): boolean {
  return policy.pay_type === 'paid';
}

export function breakPayText(policy: Pick<BreakPolicy, 'pay_type' | 'duration_seconds'>): string {
  if (!isPaidBreak(policy)) return 'Break time is unpaid.';
  // "minutes" even for 1: the sentence is fixed.
  return `Breaks are paid up to the allowed duration of ${String(breakMinutes(policy.duration_seconds))} minutes. Any additional time is unpaid and marked as over allowance.`;
}

/** A field counts only when it is a number above 0. */
function setSeconds(value: number | null | undefined): number | null {
  return typeof value === 'number' && value > 0 ? value : null;
}

export function describeBreakAvailability(
  restriction: BreakRestriction | null | undefined,
): string | null {
  if (!restriction) return null;
  const min = setSeconds(restriction.minimum_work_seconds);
  const repeat = setSeconds(restriction.repeat_every_seconds);
  const between = setSeconds(restriction.work_between_breaks_seconds);
  switch (restriction.kind) {
    case 'any_time':
      return 'Available anytime. Never counted as missed.';
    case 'once_per_workday':
      return (
        (min === null
          ? 'Available anytime.'
          : `Available after ${formatWorkAmount(min)} of work.`) +
        ' Once taken, the next break becomes available after midnight. If not taken by midnight, the break is missed.'
      );
    case 'work_interval':
      return (
        'One break is available per ' +
        (repeat === null
          ? 'work interval'
          : `${formatWorkAmount(repeat, 'interval')} work interval`) +
        (min === null ? '' : `, with the first available after ${formatWorkAmount(min)} of work`) +
        '. If not taken within its interval, the break is missed.'
      );
    case 'wait_between': {
      const first = Math.max(min ?? 0, between ?? 0);
      return (
        (first > 0
          ? `The first break is available after ${formatWorkAmount(first)} of work. `
          : '') +
        (between === null
          ? 'After each break, more work is needed before the next break unlocks.'
          : `After each break, work another ${formatWorkAmount(between)} to unlock the next break.`)
      );
    }
    default:
      return null;
  }
}

export interface BreakStartErrorInput {
  readonly code: string;
  readonly message: string;
  readonly availableAfterSeconds?: number | undefined;
  readonly breakName: string;
  readonly workStopped?: boolean | undefined;
}

export const WORK_STOPPED_SUFFIX = 'Your timer has stopped. Start it again to keep working.';

function refusalText(input: BreakStartErrorInput, stopped: boolean): string {
  const name = `"${input.breakName}"`;
  const choose = stopped ? '' : ' Choose another break.';
  const retry = stopped ? '' : ' Try again.';
  const fallback = input.message !== '' ? input.message : `Couldn't start ${name}.${retry}`;
  switch (input.code) {
    case 'POLICY_NOT_AVAILABLE': {
      const after = input.availableAfterSeconds;
      if (after === undefined || !(after > 0)) return `${name} isn't available right now.${choose}`;
      const m = Math.ceil(after / 60);
      return `${name} unlocks after ${String(m)} more ${m === 1 ? 'minute' : 'minutes'} of tracked work.`;
    }
    case 'ALREADY_TAKEN':
      return `You've already taken ${name}.${choose}`;
    case 'POLICY_NOT_ASSIGNED':
      return `${name} is no longer assigned to you.${choose}`;
    case 'POLICY_ARCHIVED':
      return `${name} is no longer offered.${choose}`;
    case 'BREAKS_DISABLED':
      return 'Breaks are turned off for your organization. Contact your admin.';
    case 'WORK_SESSION_REQUIRED':
      return 'Start tracking time before taking a break.';
    case 'OVERLAPS_EXISTING_TIME':
      return `${name} would overlap time that's already recorded. Contact your admin if this continues.`;
    case 'LOCAL_ERROR':
      return `Couldn't start ${name}.${retry}`;
    case 'BREAK_ACTIVE':
      return stopped ? 'A break is already running on another device.' : fallback;
    default:
      return fallback;
  }
}

/** The dialog's message for a failed start. */
export function formatBreakStartError(input: BreakStartErrorInput): string {
  const stopped = input.workStopped === true;
  const text = refusalText(input, stopped);
  return stopped ? `${text} ${WORK_STOPPED_SUFFIX}` : text;
}

export interface BreakEndedNotice {
  readonly title: string;
  readonly body: string;
}

/** The notice of an ending the member did not ask for; none for a plain stop. */
export function describeBreakEnd(
  payload: BreakEndedPayload,
  nowMs: number,
): BreakEndedNotice | null {
  const name = `"${payload.policyName}"`;
  switch (payload.reason) {
    case 'unassigned':
      return {
        title: 'Break stopped',
        body: `Your break ${name} was stopped because you were removed from this break policy.`,
      };
    case 'rejected': {
      const message = payload.message ?? '';
      return {
        title: 'Break not recorded',
        body: `Your break ${name} wasn't accepted${message === '' ? '.' : `: ${message}`}`,
      };
    }
    case 'sleep':
      return {
        title: 'Break ended',
        // The default zone: the organization's once it has been made the default.
        body: `Your break ${name} ended as your PC went to sleep at ${moment(nowMs).format('hh:mm a, DD MMM YYYY')}.`,
      };
    default:
      return null;
  }
}

export type TooltipSide = 'top' | 'bottom' | 'left' | 'right';

export interface TooltipPlacement {
  readonly side: TooltipSide;
  readonly gap: number;
  readonly shift: number;
}

export const breakTooltipPlacements = Object.freeze({
  info: { side: 'top', gap: 6, shift: -6 },
  lock: { side: 'left', gap: 6, shift: 0 },
} satisfies Record<string, TooltipPlacement>);

export interface AnchorRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where a fixed tooltip goes beside its anchor, and how it is moved onto that point. */
export function placeTooltip(
  anchor: AnchorRect,
  placement: TooltipPlacement,
): { left: number; top: number; transform: string } {
  const cx = anchor.left + anchor.width / 2;
  const cy = anchor.top + anchor.height / 2;
  const { gap, shift } = placement;
  switch (placement.side) {
    case 'bottom':
      return {
        left: cx + shift,
        top: anchor.top + anchor.height + gap,
        transform: 'translate(-50%, 0)',
      };
    case 'left':
      return { left: anchor.left - gap, top: cy + shift, transform: 'translate(-100%, -50%)' };
    case 'right':
      return {
        left: anchor.left + anchor.width + gap,
        top: cy + shift,
        transform: 'translate(0, -50%)',
      };
    default:
      return { left: cx + shift, top: anchor.top - gap, transform: 'translate(-50%, -100%)' };
  }
}
