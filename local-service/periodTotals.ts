// The daily and weekly totals the tracker shows: the member's accounted pieces (discarded idle
// time already cut out of them) in the local days of the requested zone. The days come from the
// same time-zone module as the client's.
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { JsonRecord } from '../src/common/json';
import { addDays, isKnownTimeZone, parseLocalDate, startOfLocalDate } from '../src/common/timezone';
import type { AccountingRecords } from './accountingSnapshot';
import type { ServiceStore } from './store';

/** Seconds of the records' pieces in [windowStart, windowEnd). */
export function periodSeconds(
  records: AccountingRecords,
  windowStart: number,
  windowEnd: number,
): number {
  let total = 0;
  for (const piece of records.pieces) {
    total += Math.max(
      0,
      Math.min(piece.end_timestamp, windowEnd) - Math.max(piece.start_timestamp, windowStart),
    );
  }
  return total;
}

export class PeriodRequestError extends Error {
  readonly code = 'period_invalid';
}

/** The Unix window of the local days `first` to `last` ("YYYY-MM-DD") in `zone`. */
export function periodWindow(first: string, last: string, zone: string): [number, number] {
  const start = parseLocalDate(first);
  const end = parseLocalDate(last);
  if (start === null || end === null) throw new PeriodRequestError('dates must be YYYY-MM-DD');
  if (!isKnownTimeZone(zone)) throw new PeriodRequestError('tz must be a known time zone');
  if (last < first) throw new PeriodRequestError('end must not be before start');
  try {
    return [startOfLocalDate(start, zone), startOfLocalDate(addDays(end, 1), zone)];
  } catch {
    throw new PeriodRequestError('dates are outside the calendar');
  }
}

const text = (query: JsonRecord, key: string): string => {
  const value = query[key];
  return typeof value === 'string' ? value : '';
};

export function registerPeriodTotalsRoutes(
  app: FastifyInstance,
  basePath: string,
  store: ServiceStore,
  guard: preHandlerAsyncHookHandler,
): void {
  const routes = [
    { path: 'daily', first: 'date', last: 'date' },
    { path: 'weekly', first: 'start', last: 'end' },
  ] as const;
  for (const route of routes) {
    app.get(
      `${basePath}/timesheets/${route.path}/`,
      { preHandler: guard },
      async (request, reply) => {
        const query = request.query as JsonRecord;
        const memberId = request.memberId ?? 0;
        const organizationId = text(query, 'organization_id');
        if (!store.organizationsOf(memberId).some((org) => org.id === organizationId)) {
          return reply.code(404).send({ detail: 'not found' });
        }
        try {
          const [start, end] = periodWindow(
            text(query, route.first),
            text(query, route.last),
            text(query, 'tz'),
          );
          const records = store.accountingRecords(memberId, organizationId);
          return { total_duration: periodSeconds(records, start, end), average_activity: 0 };
        } catch (error) {
          if (error instanceof PeriodRequestError) {
            return reply.code(400).send({ code: error.code, detail: error.message });
          }
          throw error;
        }
      },
    );
  }
}
