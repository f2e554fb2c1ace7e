import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../common/json';
import type { IncomingWsMessage } from '../../common/wsMessage';
import { NIL_UUID } from '../../common/uuid';
import { fixtureSession } from '../../../test/support/accountingFixtures';
import { parseAccountingAcknowledgement } from './acknowledgementCheck';
import type { AccountingAcknowledgement } from './acknowledgementCheck';

const SOURCE = 'a1b2c3d4-0000-4000-8000-00000000000a';
const OTHER = 'a1b2c3d4-0000-4000-8000-00000000000b';
const TIMESHEET = 'b1b2c3d4-0000-4000-8000-0000000000aa';
const START = 1_000_000;
const END = START + 120;
const session = fixtureSession(SOURCE, START, END);

const reply = (
  command: number,
  timesheet: JsonRecord,
  fields: JsonRecord = {},
): IncomingWsMessage => ({
  command,
  content: { timesheet: { id: TIMESHEET, accounting_source_id: SOURCE, ...timesheet } },
  ...fields,
});

const accepted = (fields: Partial<AccountingAcknowledgement>): AccountingAcknowledgement => ({
  timesheetId: TIMESHEET,
  startTimestamp: null,
  endTimestamp: END,
  closedEndTimestamp: null,
  errorCode: null,
  ...fields,
});

const refusal = (errorCode: string): AccountingAcknowledgement => ({
  timesheetId: null,
  startTimestamp: null,
  endTimestamp: null,
  closedEndTimestamp: null,
  errorCode,
});

describe('parseAccountingAcknowledgement', () => {
  it.each<[string, IncomingWsMessage, AccountingAcknowledgement]>([
    ['a 103 at the in-memory end', reply(103, { end_timestamp: END }), accepted({})],
    [
      'a 102 with its start, ids in upper case',
      {
        ...reply(102, {
          id: TIMESHEET.toUpperCase(),
          accounting_source_id: SOURCE.toUpperCase(),
          start_timestamp: START,
          end_timestamp: START,
        }),
        accounting_source_id: SOURCE,
      },
      accepted({ startTimestamp: START, endTimestamp: START }),
    ],
    [
      'a 108 without a start',
      reply(108, { end_timestamp: END - 1 }),
      accepted({ endTimestamp: END - 1 }),
    ],
    [
      'a 106 closing at its end',
      reply(106, { end_timestamp: END, closed_end_timestamp: END }),
      accepted({ closedEndTimestamp: END }),
    ],
    [
      'a refusal with its code, naming the source at the top level',
      { command: 107, error: 'no', error_code: 'accounting_closed', accounting_source_id: SOURCE },
      refusal('accounting_closed'),
    ],
    [
      'a refusal without a code, naming the source in content',
      { command: 101, content: { error: 'busy', timesheet: { accounting_source_id: SOURCE } } },
      refusal('accounting_unavailable'),
    ],
  ])('accepts %s', (_name, message, expected) => {
    expect(parseAccountingAcknowledgement(message, session)).toEqual(expected);
  });

  it.each<[string, IncomingWsMessage, string]>([
    [
      'a 103 one second beyond the in-memory end',
      reply(103, { end_timestamp: END + 1 }),
      'accounting_ack_invalid',
    ],
    [
      'an end before the session start',
      reply(103, { end_timestamp: START - 1 }),
      'accounting_ack_invalid',
    ],
    [
      'an end that is not a whole number',
      reply(103, { end_timestamp: END - 0.5 }),
      'accounting_ack_invalid',
    ],
    ['a 102 without its start', reply(102, { end_timestamp: START }), 'accounting_ack_invalid'],
    [
      'a start after the end',
      reply(115, { start_timestamp: END, end_timestamp: END - 1 }),
      'accounting_ack_invalid',
    ],
    ['a 106 without a closed end', reply(106, { end_timestamp: END }), 'accounting_ack_invalid'],
    [
      'a closed end other than the end',
      reply(106, { end_timestamp: END, closed_end_timestamp: END - 1 }),
      'accounting_ack_invalid',
    ],
    [
      'the nil timesheet id',
      reply(103, { id: NIL_UUID, end_timestamp: END }),
      'accounting_ack_invalid',
    ],
    [
      'another source',
      reply(103, { accounting_source_id: OTHER, end_timestamp: END }),
      'accounting_ack_invalid',
    ],
    [
      'two different source ids',
      { ...reply(103, { end_timestamp: END }), accounting_source_id: OTHER },
      'accounting_ack_invalid',
    ],
    [
      'the nil source id',
      { command: 107, error: 'x', accounting_source_id: NIL_UUID },
      'accounting_ack_invalid',
    ],
    [
      'an error naming no source',
      { command: 107, error: 'x', error_code: 'accounting_closed' },
      'accounting_ack_invalid',
    ],
    [
      'a success without a source id',
      {
        command: 103,
        content: { timesheet: { id: TIMESHEET, end_timestamp: END } },
        accounting_source_id: SOURCE,
      },
      'accounting_unsupported',
    ],
  ])('refuses %s', (_name, message, code) => {
    expect(() => parseAccountingAcknowledgement(message, session)).toThrow(
      expect.objectContaining({ message: 'Invalid accounting acknowledgement', code }) as Error,
    );
  });
});
