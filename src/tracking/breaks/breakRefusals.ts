// The refusals of the break channels, each with the text the window shows.
import type { BreakRefusal } from '../../common/bridgeRecords';

const refusal = (code: string, message: string): BreakRefusal => ({ ok: false, code, message });
const TRY_AGAIN = "Couldn't start the break. Try again.";

export const BreakRefusals = {
  alreadyStarting: refusal('BREAK_ACTIVE', 'A break is already starting.'),
  alreadyRunning: refusal('BREAK_ACTIVE', 'A break is already running.'),
  workSessionRequired: refusal(
    'WORK_SESSION_REQUIRED',
    'Start tracking time before taking a break.',
  ),
  trackingStarting: refusal('BUSY', 'Tracking is still starting. Try again in a moment.'),
  idlePromptOpen: refusal('IDLE_PROMPT_OPEN', 'Answer the idle time prompt first, then try again.'),
  noUser: refusal('NO_USER', TRY_AGAIN),
  localError: refusal('LOCAL_ERROR', TRY_AGAIN),
  breakEnded: refusal('BREAK_ENDED', 'The break ended before it could start.'),
  policyNotAssigned: refusal('POLICY_NOT_ASSIGNED', ''),
  notFound: refusal('NOT_FOUND', 'The break has already ended.'),
  startUnanswered: refusal('BUSY', 'Try again in a moment.'),
  noProject: refusal('NO_PROJECT', 'Select a project to resume work.'),
  billingSuspended: refusal(
    'BILLING_SUSPENDED',
    'Tracking is restricted. Please contact your organization admin to restore your seat.',
  ),
} as const;
