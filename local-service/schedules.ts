// The member's shifts, leave and messages per organization, and each organization's shift
// tracking policy. Tests seed them through the control API; nothing is seeded at start, so the
// demo has no shifts and allows tracking outside them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { preHandlerAsyncHookHandler } from 'fastify';
import { addDays, parseLocalDate, startOfLocalDate } from '../src/common/timezone';
import { DEMO_MEMBER_ID } from './store';
import type { ServiceStore } from './store';

export interface ShiftPolicy {
  allow_track_outside_shift: boolean;
  clock_in_before_shift_start_minutes: number;
  clock_out_after_shift_end_minutes: number;
}

type Row = Record<string, unknown>;

const OPEN_POLICY: ShiftPolicy = {
  allow_track_outside_shift: true,
  clock_in_before_shift_start_minutes: 0,
  clock_out_after_shift_end_minutes: 0,
};

const keyOf = (organizationId: string, memberId: number): string =>
  `${organizationId}:${String(memberId)}`;

export class ServiceSchedules {
  private shifts = new Map<string, Row[]>();
  private leave = new Map<string, Row[]>();
  private notifications = new Map<string, Row[]>();
  private policies = new Map<string, ShiftPolicy>();

  seed(organizationId: string, memberId: number, rows: { shifts?: Row[]; leave?: Row[] }): void {
    const key = keyOf(organizationId, memberId);
    if (rows.shifts)
      this.shifts.set(
        key,
        rows.shifts.map((row) => ({ ...row })),
      );
    if (rows.leave)
      this.leave.set(
        key,
        rows.leave.map((row) => ({ ...row })),
      );
  }

  seedNotifications(organizationId: string, memberId: number, rows: Row[]): void {
    this.notifications.set(
      keyOf(organizationId, memberId),
      rows.map((row) => ({ ...row })),
    );
  }

  setPolicy(organizationId: string, policy: ShiftPolicy): void {
    this.policies.set(organizationId, { ...policy });
  }

  policyOf(organizationId: string): ShiftPolicy {
    return this.policies.get(organizationId) ?? OPEN_POLICY;
  }

  /** Shifts that overlap the dates, from the first one's local midnight to after the last one. */
  shiftsIn(organizationId: string, memberId: number, from: number, to: number): Row[] {
    return (this.shifts.get(keyOf(organizationId, memberId)) ?? []).filter(
      (row) => Number(row['end_ts']) > from && Number(row['start_ts']) < to,
    );
  }

  /** Leave entries that touch the dates; dates compare as text. */
  leaveIn(organizationId: string, memberId: number, first: string, last: string): Row[] {
    return (this.leave.get(keyOf(organizationId, memberId)) ?? []).filter(
      (row) => String(row['start']) <= last && String(row['end']) >= first,
    );
  }

  messages(organizationId: string, memberId: number): Row[] {
    const key = keyOf(organizationId, memberId);
    let list = this.notifications.get(key);
    if (!list) {
      list = [];
      this.notifications.set(key, list);
    }
    return list;
  }

  reset(): void {
    this.shifts.clear();
    this.leave.clear();
    this.notifications.clear();
    this.policies.clear();
  }
}

type OrgRequest = FastifyRequest<{ Params: { org: string } }>;
type RangeRequest = FastifyRequest<{
  Params: { org: string };
  Querystring: { start_date?: string; end_date?: string };
}>;

function ownOrganization(store: ServiceStore, request: OrgRequest, reply: FastifyReply): boolean {
  const found = store
    .organizationsOf(request.memberId ?? 0)
    .some((org) => org.id === request.params.org);
  if (!found) void reply.code(404).send({ detail: 'not found' });
  return found;
}

/** The two dates of the query, or a 400 was sent. */
function rangeOf(request: RangeRequest, reply: FastifyReply) {
  const first = parseLocalDate(request.query.start_date);
  const last = parseLocalDate(request.query.end_date);
  if (first === null || last === null) {
    void reply.code(400).send({ detail: 'start_date and end_date are needed as YYYY-MM-DD' });
    return null;
  }
  return {
    first,
    last,
    firstText: String(request.query.start_date),
    lastText: String(request.query.end_date),
  };
}

export function registerScheduleRoutes(
  app: FastifyInstance,
  basePath: string,
  store: ServiceStore,
  schedules: ServiceSchedules,
  guard: preHandlerAsyncHookHandler,
): void {
  const withOrg = { preHandler: guard };
  const zoneOf = (organizationId: string, memberId: number): string =>
    store.organizationsOf(memberId).find((org) => org.id === organizationId)?.timezone ?? 'UTC';

  app.get(`${basePath}/:org/schedules/range/`, withOrg, (request: RangeRequest, reply) => {
    if (!ownOrganization(store, request, reply)) return reply;
    const range = rangeOf(request, reply);
    if (range === null) return reply;
    const memberId = request.memberId ?? 0;
    const zone = zoneOf(request.params.org, memberId);
    const from = startOfLocalDate(range.first, zone);
    const to = startOfLocalDate(addDays(range.last, 1), zone);
    return { results: schedules.shiftsIn(request.params.org, memberId, from, to) };
  });

  app.get(`${basePath}/:org/leave/`, withOrg, (request: RangeRequest, reply) => {
    if (!ownOrganization(store, request, reply)) return reply;
    const range = rangeOf(request, reply);
    if (range === null) return reply;
    return {
      results: schedules.leaveIn(
        request.params.org,
        request.memberId ?? 0,
        range.firstText,
        range.lastText,
      ),
    };
  });

  app.get(`${basePath}/:org/schedules/tracking-policy/`, withOrg, (request: OrgRequest, reply) => {
    if (!ownOrganization(store, request, reply)) return reply;
    return schedules.policyOf(request.params.org);
  });

  const listOf = (request: OrgRequest) =>
    schedules.messages(request.params.org, request.memberId ?? 0);

  app.get(`${basePath}/:org/notifications/`, withOrg, (request: OrgRequest, reply) => {
    if (!ownOrganization(store, request, reply)) return reply;
    return listOf(request);
  });

  app.patch(
    `${basePath}/:org/notifications/mark-all-as-read/`,
    withOrg,
    (request: OrgRequest, reply) => {
      if (!ownOrganization(store, request, reply)) return reply;
      for (const message of listOf(request)) message['read'] = true;
      return { detail: 'ok' };
    },
  );

  app.patch<{ Params: { org: string; id: string } }>(
    `${basePath}/:org/notifications/:id/mark-single-as-read/`,
    withOrg,
    (request, reply) => {
      if (!ownOrganization(store, request, reply)) return reply;
      const message = listOf(request).find((row) => String(row['id']) === request.params.id);
      if (!message) return reply.code(404).send({ detail: 'not found' });
      message['read'] = true;
      return { id: message['id'], read: true };
    },
  );

  app.delete(
    `${basePath}/:org/notifications/delete-all/`,
    withOrg,
    async (request: OrgRequest, reply) => {
      if (!ownOrganization(store, request, reply)) return reply;
      listOf(request).length = 0;
      return reply.code(204).send();
    },
  );
}

const rowsOf = (value: unknown): Row[] | undefined =>
  Array.isArray(value)
    ? value.filter((row): row is Row => typeof row === 'object' && row !== null)
    : undefined;

/** Control: seed shifts, leave and messages per organization and member, set policies. */
export function registerScheduleControl(app: FastifyInstance, schedules: ServiceSchedules): void {
  const target = (body: Row) => ({
    organizationId: body['organizationId'],
    memberId: typeof body['memberId'] === 'number' ? body['memberId'] : DEMO_MEMBER_ID,
  });

  app.post('/control/schedules', async (request, reply) => {
    const body = (request.body ?? {}) as Row;
    const { organizationId, memberId } = target(body);
    if (typeof organizationId !== 'string') {
      return reply.code(400).send({ detail: 'organizationId (text) is needed' });
    }
    schedules.seed(organizationId, memberId, {
      shifts: rowsOf(body['shifts']),
      leave: rowsOf(body['leave']),
    });
    return reply.code(204).send();
  });

  app.post('/control/notifications', async (request, reply) => {
    const body = (request.body ?? {}) as Row;
    const { organizationId, memberId } = target(body);
    const rows = rowsOf(body['notifications']);
    if (typeof organizationId !== 'string' || rows === undefined) {
      return reply
        .code(400)
        .send({ detail: 'organizationId (text) and notifications (list) are needed' });
    }
    schedules.seedNotifications(organizationId, memberId, rows);
    return reply.code(204).send();
  });

  app.post('/control/tracking-policy', async (request, reply) => {
    const body = (request.body ?? {}) as Row;
    const organizationId = body['organizationId'];
    const allow = body['allow_track_outside_shift'];
    const before = body['clock_in_before_shift_start_minutes'];
    const after = body['clock_out_after_shift_end_minutes'];
    if (
      typeof organizationId !== 'string' ||
      typeof allow !== 'boolean' ||
      typeof before !== 'number' ||
      typeof after !== 'number'
    ) {
      return reply.code(400).send({
        detail:
          'organizationId, allow_track_outside_shift, clock_in_before_shift_start_minutes and clock_out_after_shift_end_minutes are needed',
      });
    }
    schedules.setPolicy(organizationId, {
      allow_track_outside_shift: allow,
      clock_in_before_shift_start_minutes: before,
      clock_out_after_shift_end_minutes: after,
    });
    return reply.code(204).send();
  });
}
