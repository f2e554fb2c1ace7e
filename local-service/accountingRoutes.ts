// The accounting snapshot read, GET "timesheets/?accounting=1", answered from what the service
// holds of the member's sources and pieces; and the control route through which tests give it
// those records.
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type {
  AccountingAppliedDiscard,
  AccountingSnapshotPiece,
  AccountingSnapshotSource,
} from '../src/common/accountingSnapshot';
import { isRecord } from '../src/common/json';
import type { JsonRecord } from '../src/common/json';
import { AccountingSnapshotRequestError, buildAccountingSnapshot } from './accountingSnapshot';
import type { AccountingRecords } from './accountingSnapshot';
import { DEMO_MEMBER_ID } from './store';
import type { ServiceStore } from './store';

export class AccountingSeedError extends Error {
  readonly code = 'invalid_accounting_seed';
}

function text(record: JsonRecord, key: string): string {
  const value = record[key];
  if (typeof value !== 'string' || value === '') {
    throw new AccountingSeedError(`${key} must be a non-empty text`);
  }
  return value;
}

function textOrNull(record: JsonRecord, key: string): string | null {
  return record[key] === null || record[key] === undefined ? null : text(record, key);
}

function seconds(record: JsonRecord, key: string): number {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new AccountingSeedError(`${key} must be whole seconds`);
  }
  return value;
}

function records(value: unknown, key: string): JsonRecord[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isRecord)) {
    throw new AccountingSeedError(`${key} must be a list of objects`);
  }
  return value;
}

function parseDiscard(record: JsonRecord): AccountingAppliedDiscard {
  return {
    idle_time_id: text(record, 'idle_time_id'),
    start_timestamp: seconds(record, 'start_timestamp'),
    end_timestamp: seconds(record, 'end_timestamp'),
  };
}

function parseSource(record: JsonRecord): AccountingSnapshotSource {
  const closed = record['closed_end_timestamp'];
  return {
    accounting_source_id: text(record, 'accounting_source_id'),
    current_timesheet_id: textOrNull(record, 'current_timesheet_id'),
    original_start_timestamp: seconds(record, 'original_start_timestamp'),
    accepted_end_timestamp: seconds(record, 'accepted_end_timestamp'),
    closed_end_timestamp:
      closed === null || closed === undefined ? null : seconds(record, 'closed_end_timestamp'),
    timezone: text(record, 'timezone'),
    removed: record['removed'] === true,
    modified: record['modified'] === true,
    applied_discards: records(record['applied_discards'], 'applied_discards').map(parseDiscard),
  };
}

function parsePiece(record: JsonRecord): AccountingSnapshotPiece {
  return {
    id: text(record, 'id'),
    project_id: text(record, 'project_id'),
    task_id: textOrNull(record, 'task_id'),
    accounting_source_id: textOrNull(record, 'accounting_source_id'),
    start_timestamp: seconds(record, 'start_timestamp'),
    end_timestamp: seconds(record, 'end_timestamp'),
  };
}

export interface AccountingSeed {
  readonly memberId: number;
  readonly organizationId: string;
  readonly records: AccountingRecords;
}

/** `{organizationId, memberId?, sources?, pieces?}`, sources and pieces in their wire form. */
export function parseAccountingSeed(input: unknown): AccountingSeed {
  if (!isRecord(input)) throw new AccountingSeedError('A seed is a JSON object');
  const memberId = input['memberId'] ?? DEMO_MEMBER_ID;
  if (typeof memberId !== 'number' || !Number.isSafeInteger(memberId)) {
    throw new AccountingSeedError('memberId must be a member id');
  }
  return {
    memberId,
    organizationId: text(input, 'organizationId'),
    records: {
      sources: records(input['sources'], 'sources').map(parseSource),
      pieces: records(input['pieces'], 'pieces').map(parsePiece),
    },
  };
}

export function registerAccountingControl(app: FastifyInstance, store: ServiceStore): void {
  app.post('/control/accounting', async (request, reply) => {
    try {
      const seed = parseAccountingSeed(request.body);
      store.storeAccountingRecords(seed.memberId, seed.organizationId, seed.records);
      return await reply.code(204).send();
    } catch (error) {
      if (error instanceof AccountingSeedError) {
        return reply.code(400).send({ detail: error.message });
      }
      throw error;
    }
  });
}

function queryText(query: JsonRecord, key: string): string {
  const value = query[key];
  return typeof value === 'string' ? value : '';
}

export function registerAccountingRoutes(
  app: FastifyInstance,
  basePath: string,
  store: ServiceStore,
  guard: preHandlerAsyncHookHandler,
): void {
  app.get(`${basePath}/timesheets/`, { preHandler: guard }, async (request, reply) => {
    const query = request.query as JsonRecord;
    if (queryText(query, 'accounting') !== '1') {
      return reply.code(400).send({ detail: 'Only the accounting read (accounting=1) is served' });
    }
    const memberId = request.memberId ?? 0;
    const organizationId = queryText(query, 'organization_id');
    const organization = store.organizationsOf(memberId).find((org) => org.id === organizationId);
    if (!organization) return reply.code(404).send({ detail: 'not found' });
    const configuration = organization.details['configuration'];
    const weekStartDay = isRecord(configuration) ? configuration['start_day_of_week'] : undefined;
    try {
      return buildAccountingSnapshot(
        {
          organizationId,
          timezone: queryText(query, 'tz'),
          start: queryText(query, 'start'),
          end: queryText(query, 'end'),
          weekStartDay: typeof weekStartDay === 'string' ? weekStartDay : '',
          sourceId: queryText(query, 'source_id') || null,
        },
        store.accountingRecords(memberId, organizationId),
      );
    } catch (error) {
      if (error instanceof AccountingSnapshotRequestError) {
        return reply.code(400).send({ code: error.code, detail: error.message });
      }
      throw error;
    }
  });
}
