// The checks of the accounting requests' arguments. A refused request is answered with a
// TypeError carrying the sentence of its channel, and nothing else happens.
import type {
  AccountingIdleDecisionRequest,
  AccountingScopeRepairRequest,
} from '../../common/bridgeRecords';
import { isRecord } from '../../common/json';
import type { TrackingStartContext } from '../../common/timerState';
import { isUuid } from '../../common/uuid';
import { isAccountingIdleDecisionRequest } from '../../tracking/coordinator/accountingIdle';

export const AccountingArgumentSentence = {
  resolve_accounting_idle: 'Idle decision requires an ID and a keep, discard or ignore choice',
  advance_accounting: 'Accounting advance requires generation context',
  get_accounting_view: 'Accounting view takes no input',
  refresh_accounting: 'Accounting refresh force must be a boolean',
  repair_accounting_scope: 'Accounting scope repair requires account values',
} as const;

type AccountingChannel = keyof typeof AccountingArgumentSentence;

function refuse(channel: AccountingChannel): never {
  throw Object.assign(new TypeError(AccountingArgumentSentence[channel]), {
    code: 'invalid_ipc_argument',
  });
}

function isGeneration(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The decision with its id in lower case. */
export function readIdleDecision(args: readonly unknown[]): AccountingIdleDecisionRequest {
  const [request] = args;
  if (args.length !== 1 || !isAccountingIdleDecisionRequest(request)) {
    refuse('resolve_accounting_idle');
  }
  return { idleTimeId: request.idleTimeId.toLowerCase(), decision: request.decision };
}

/** The context as received. */
export function readGenerationContext(args: readonly unknown[]): TrackingStartContext {
  const [context] = args;
  if (
    args.length !== 1 ||
    !isRecord(context) ||
    Object.keys(context).length !== 2 ||
    !isGeneration(context['accountGeneration']) ||
    !isGeneration(context['trackingGeneration'])
  ) {
    refuse('advance_accounting');
  }
  return context as unknown as TrackingStartContext;
}

export function readNoInput(args: readonly unknown[]): void {
  if (args.length !== 0) refuse('get_accounting_view');
}

/** The force flag, false when left out. */
export function readRefreshForce(args: readonly unknown[]): boolean {
  const [force = false] = args;
  if (args.length > 1 || typeof force !== 'boolean') refuse('refresh_accounting');
  return force;
}

/** The account values, with a missing organization configuration as null. */
export function readScopeRepair(args: readonly unknown[]): AccountingScopeRepairRequest {
  const [request] = args;
  if (args.length !== 1 || !isRecord(request)) refuse('repair_accounting_scope');
  const { userId, organizationId, organizationConfig } = request;
  if (
    (userId !== null && typeof userId !== 'string') ||
    (organizationId !== null && !isUuid(organizationId))
  ) {
    refuse('repair_accounting_scope');
  }
  return { userId, organizationId, organizationConfig: organizationConfig ?? null };
}
