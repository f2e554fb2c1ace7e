import { describe, expect, it } from 'vitest';
import {
  AccountingArgumentSentence,
  readGenerationContext,
  readIdleDecision,
  readNoInput,
  readRefreshForce,
  readScopeRepair,
} from './accountingArguments';

const ID = '3f2a9c1e-7b4d-4e8a-9c0f-1d2e3f4a5b6c';
const NIL = '00000000-0000-0000-0000-000000000000';
const context = { accountGeneration: 2, trackingGeneration: 7 };

type Check = (args: readonly unknown[]) => unknown;
type Channel = keyof typeof AccountingArgumentSentence;
/** What the check reads, or the channel whose sentence refuses the arguments. */
type Outcome = { readonly reads: unknown } | { readonly refused: Channel };

const cases: [string, Check, unknown[], Outcome][] = [
  [
    'an upper-case UUID, passed on in lower case',
    readIdleDecision,
    [{ idleTimeId: ID.toUpperCase(), decision: 'keep' }],
    { reads: { idleTimeId: ID, decision: 'keep' } },
  ],
  ['"ignore"', readIdleDecision, [{ idleTimeId: ID, decision: 'ignore' }], { reads: undefined }],
  ['generations of 0 and more', readGenerationContext, [context], { reads: context }],
  ['no view input', readNoInput, [], { reads: undefined }],
  ['no force: false', readRefreshForce, [], { reads: false }],
  ['force true', readRefreshForce, [true], { reads: true }],
  [
    'no account values at all',
    readScopeRepair,
    [{ userId: null, organizationId: null }],
    { reads: { userId: null, organizationId: null, organizationConfig: null } },
  ],
  [
    'a member, an organization and its configuration as received',
    readScopeRepair,
    [{ userId: '42', organizationId: ID, organizationConfig: { week_start: 'monday' } }],
    { reads: { userId: '42', organizationId: ID, organizationConfig: { week_start: 'monday' } } },
  ],
  [
    'a third key',
    readIdleDecision,
    [{ idleTimeId: ID, decision: 'keep', note: 'x' }],
    { refused: 'resolve_accounting_idle' },
  ],
  [
    'the nil UUID',
    readIdleDecision,
    [{ idleTimeId: NIL, decision: 'keep' }],
    { refused: 'resolve_accounting_idle' },
  ],
  [
    '"Keep"',
    readIdleDecision,
    [{ idleTimeId: ID, decision: 'Keep' }],
    { refused: 'resolve_accounting_idle' },
  ],
  [
    'no UUID',
    readIdleDecision,
    [{ idleTimeId: 'idle-1', decision: 'keep' }],
    { refused: 'resolve_accounting_idle' },
  ],
  [
    'an extra argument',
    readIdleDecision,
    [{ idleTimeId: ID, decision: 'keep' }, 1],
    { refused: 'resolve_accounting_idle' },
  ],
  [
    'a generation of -1',
    readGenerationContext,
    [{ ...context, accountGeneration: -1 }],
    { refused: 'advance_accounting' },
  ],
  [
    'a generation of 1.5',
    readGenerationContext,
    [{ ...context, trackingGeneration: 1.5 }],
    { refused: 'advance_accounting' },
  ],
  [
    'a generation as text',
    readGenerationContext,
    [{ ...context, trackingGeneration: '7' }],
    { refused: 'advance_accounting' },
  ],
  [
    'an extra argument',
    readGenerationContext,
    [context, context],
    { refused: 'advance_accounting' },
  ],
  [
    'a third key',
    readGenerationContext,
    [{ ...context, extra: 0 }],
    { refused: 'advance_accounting' },
  ],
  ['a list', readGenerationContext, [[2, 7]], { refused: 'advance_accounting' }],
  ['any view input', readNoInput, [undefined], { refused: 'get_accounting_view' }],
  ['"true" as force', readRefreshForce, ['true'], { refused: 'refresh_accounting' }],
  ['two forces', readRefreshForce, [true, true], { refused: 'refresh_accounting' }],
  [
    'no userId key',
    readScopeRepair,
    [{ organizationId: null }],
    { refused: 'repair_accounting_scope' },
  ],
  [
    'an organization that is no UUID',
    readScopeRepair,
    [{ userId: '42', organizationId: 'org-1' }],
    { refused: 'repair_accounting_scope' },
  ],
  ['null', readScopeRepair, [null], { refused: 'repair_accounting_scope' }],
];

describe('the accounting argument checks', () => {
  it.each(cases)('%s', (_case, check, args, outcome) => {
    if ('reads' in outcome) {
      const read = check(args);
      if (outcome.reads !== undefined) expect(read).toEqual(outcome.reads);
      return;
    }
    expect(() => check(args)).toThrow(
      expect.objectContaining({
        name: 'TypeError',
        message: AccountingArgumentSentence[outcome.refused],
      }) as Error,
    );
  });
});
