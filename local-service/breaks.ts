// The service's side of policy breaks: the demo organizations' break policies, one of every
// restriction kind, and the breaks members start over the socket or hand in, kept in the
// service's own file. A break never covers time the member already recorded: one that starts
// inside such time is refused, one that runs into it is stored shorter. A member has at most
// one running break; the service may end it itself (a stop, a resume of work, a policy that
// is no longer assigned), and remembers why.
import { randomUUID } from 'node:crypto';
import type { BreakPolicy } from '../src/common/bridgeRecords';
import { DEMO_ORGANIZATIONS } from './store';
import type { ServiceStore } from './store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS breaks (
  id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  organization_id TEXT NOT NULL,
  policy_id TEXT NOT NULL,
  start_timestamp INTEGER NOT NULL,
  end_timestamp INTEGER NOT NULL,
  running INTEGER NOT NULL DEFAULT 0,
  stop_reason TEXT
);
`;

// Files written before breaks could run on the service.
const LATER_COLUMNS = [
  ['running', 'INTEGER NOT NULL DEFAULT 0'],
  ['stop_reason', 'TEXT'],
] as const;

const COLUMNS = 'id, organization_id, policy_id, start_timestamp, end_timestamp';

/** The seeded policies of the demo organization at `index`; their ids are fixed. */
function demoPolicies(index: number): BreakPolicy[] {
  const id = (n: number) => `d1b7e000-0000-4000-8000-0000000000${String(index)}${String(n)}`;
  const restriction = (
    kind: string,
    values: Partial<Record<'minimum' | 'repeat' | 'between', number>> = {},
  ) => ({
    kind,
    minimum_work_seconds: values.minimum ?? null,
    repeat_every_seconds: values.repeat ?? null,
    work_between_breaks_seconds: values.between ?? null,
  });
  return [
    {
      id: id(1),
      name: 'Coffee break',
      duration_seconds: 900,
      pay_type: 'paid',
      restriction: null,
      available: true,
      available_after_seconds: null,
      available_until_seconds: null,
    },
    {
      id: id(2),
      name: 'Lunch',
      duration_seconds: 1800,
      pay_type: 'unpaid',
      restriction: restriction('once_per_workday', { minimum: 14_400 }),
      available: false,
      available_after_seconds: 14_400,
      available_until_seconds: null,
    },
    {
      id: id(3),
      name: 'Stretch',
      duration_seconds: 300,
      pay_type: 'paid',
      restriction: restriction('wait_between', { between: 3600 }),
      available: true,
      available_after_seconds: null,
      available_until_seconds: null,
    },
    {
      id: id(4),
      name: 'Eye rest',
      duration_seconds: 120,
      pay_type: 'paid',
      restriction: restriction('work_interval', { repeat: 3600 }),
      available: false,
      available_after_seconds: 3600,
      available_until_seconds: 7200,
    },
    {
      // Sent without `available`, as the service may.
      id: id(5),
      name: 'Quick pause',
      duration_seconds: 60,
      pay_type: 'paid',
      restriction: restriction('any_time'),
      available_after_seconds: null,
      available_until_seconds: null,
    },
  ];
}

export interface ServiceBreak {
  readonly id: string;
  readonly organization_id: string;
  readonly policy_id: string;
  readonly start_timestamp: number;
  readonly end_timestamp: number;
}

/** A refusal: its status and the `detail` of the reply body. */
export class BreakRefusal extends Error {
  readonly code = 'break_refused';

  constructor(
    readonly status: number,
    readonly detail: string,
    /** The break the refusal is about, when the service names one. */
    readonly serverBreak: ServiceBreak | null = null,
    /** Over the socket every refusal reads "CODE: text". */
    readonly socketError = detail,
  ) {
    super(detail);
  }
}

/** A 400 whose detail is "CODE: text", as the client parses break errors. */
const refused = (code: string, text: string, serverBreak: ServiceBreak | null = null) =>
  new BreakRefusal(400, `${code}: ${text}`, serverBreak);
const notFound = () => new BreakRefusal(404, 'Not found.', null, 'NOT_FOUND: Not found.');
const unknownBreak = () => refused('NOT_FOUND', 'The member has no such break.');
const invalidTimes = () =>
  refused(
    'INVALID_BREAK',
    'start_timestamp and end_timestamp must be whole seconds, the end not before the start.',
  );

interface Interval {
  readonly start: number;
  readonly end: number;
}

function isSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export class ServiceBreaks {
  /** Policies a test set for an organization in place of the demo ones. */
  private readonly seeded = new Map<string, BreakPolicy[]>();

  constructor(private readonly store: ServiceStore) {
    store.db.exec(SCHEMA);
    const columns = store.db.pragma('table_info(breaks)') as { name: string }[];
    for (const [name, definition] of LATER_COLUMNS) {
      if (!columns.some((column) => column.name === name)) {
        store.db.exec(`ALTER TABLE breaks ADD COLUMN ${name} ${definition}`);
      }
    }
  }

  /** The organization's policies; null when the member does not belong to it. */
  policiesOf(memberId: number, organizationId: string): BreakPolicy[] | null {
    if (!this.isMemberOf(memberId, organizationId)) return null;
    const seeded = this.seeded.get(organizationId);
    return seeded ?? this.demoPoliciesOf(organizationId);
  }

  /** The organization's policies from now on, e.g. with allowances short enough to wait for. */
  seedPolicies(organizationId: string, policies: readonly BreakPolicy[]): void {
    this.seeded.set(organizationId, [...policies]);
  }

  /** The demo policies of an organization, before any seed. */
  demoPoliciesOf(organizationId: string): BreakPolicy[] {
    const index = DEMO_ORGANIZATIONS.findIndex((org) => org.id === organizationId);
    return index < 0 ? [] : demoPolicies(index);
  }

  /** Stores a finished break the service has not seen, possibly shorter than sent. */
  synchronize(memberId: number, body: unknown): ServiceBreak {
    const input = (body ?? {}) as Record<string, unknown>;
    const start = input['start_timestamp'];
    const end = input['end_timestamp'];
    const { organizationId, policyId } = this.checkPolicy(
      memberId,
      input['organization_id'],
      input['policy_id'],
    );
    if (!isSeconds(start) || !isSeconds(end) || end < start) throw invalidTimes();
    // A repeat of an upload whose reply was lost: the break it stored, not a second one.
    const stored = this.store.db
      .prepare(
        `SELECT ${COLUMNS} FROM breaks WHERE member_id = ? AND organization_id = ? AND policy_id = ? AND start_timestamp = ?`,
      )
      .get(memberId, organizationId, policyId, start) as ServiceBreak | undefined;
    if (stored) return stored;
    const recorded = this.recordedTime(memberId, null);
    this.checkNoOverlap(recorded, start);
    return this.insert(memberId, {
      id: randomUUID(),
      organization_id: organizationId,
      policy_id: policyId,
      start_timestamp: start,
      end_timestamp: this.clippedEnd(recorded, start, end),
    });
  }

  /** A break that began at `start` and runs from now on (a past start over the socket). */
  startRunning(memberId: number, content: Record<string, unknown>): ServiceBreak {
    const start = content['start_timestamp'];
    const { organizationId, policyId } = this.checkPolicy(
      memberId,
      content['organization_id'],
      content['policy_id'],
    );
    if (!isSeconds(start)) throw invalidTimes();
    const running = this.runningBreakOf(memberId);
    if (running) throw refused('BREAK_ACTIVE', 'A break is already running.', running);
    this.checkNoOverlap(this.recordedTime(memberId, null), start);
    return this.insert(
      memberId,
      {
        id: randomUUID(),
        organization_id: organizationId,
        policy_id: policyId,
        start_timestamp: start,
        end_timestamp: start,
      },
      true,
    );
  }

  /**
   * The member says the break still runs, up to `timestamp`. A break the service ended itself
   * stays ended, and the answer says why; one the member only uploaded runs again.
   */
  continueRunning(
    memberId: number,
    breakId: unknown,
    timestamp: unknown,
  ): { serverBreak: ServiceBreak; stopped: string | null } {
    const known = this.known(memberId, breakId);
    if (known.stopReason !== null) {
      return { serverBreak: known.serverBreak, stopped: known.stopReason };
    }
    const end = isSeconds(timestamp)
      ? Math.max(known.serverBreak.end_timestamp, timestamp)
      : known.serverBreak.end_timestamp;
    this.store.db
      .prepare('UPDATE breaks SET running = 1, end_timestamp = ? WHERE id = ?')
      .run(end, known.serverBreak.id);
    return { serverBreak: { ...known.serverBreak, end_timestamp: end }, stopped: null };
  }

  /** Ends a break at `end` (never before its start or its end so far), for `reason`. */
  endRunning(memberId: number, breakId: unknown, end: number, reason: string): ServiceBreak {
    const { serverBreak, running } = this.known(memberId, breakId);
    if (!running) return serverBreak;
    const ended = { ...serverBreak, end_timestamp: Math.max(serverBreak.end_timestamp, end) };
    this.store.db
      .prepare('UPDATE breaks SET running = 0, stop_reason = ?, end_timestamp = ? WHERE id = ?')
      .run(reason, ended.end_timestamp, serverBreak.id);
    return ended;
  }

  /** Moves a running break's end as the service's own update. */
  updateRunningEnd(memberId: number, breakId: unknown, end: number): ServiceBreak {
    const { serverBreak, running } = this.known(memberId, breakId);
    if (!running) throw refused('BREAK_ENDED', 'The break is no longer running.');
    this.store.db
      .prepare('UPDATE breaks SET end_timestamp = ? WHERE id = ?')
      .run(end, serverBreak.id);
    return { ...serverBreak, end_timestamp: end };
  }

  /** The member's running break, or null. */
  runningBreakOf(memberId: number): ServiceBreak | null {
    const row = this.store.db
      .prepare(`SELECT ${COLUMNS} FROM breaks WHERE member_id = ? AND running = 1 LIMIT 1`)
      .get(memberId) as ServiceBreak | undefined;
    return row ?? null;
  }

  /** Sets the end of one of the member's breaks, stopping short of recorded time after it. */
  updateEnd(memberId: number, breakId: string, body: unknown): ServiceBreak {
    const known = this.store.db
      .prepare(`SELECT ${COLUMNS} FROM breaks WHERE id = ? AND member_id = ?`)
      .get(breakId, memberId) as ServiceBreak | undefined;
    if (!known) throw notFound();
    const end = (body as Record<string, unknown> | null)?.['end_timestamp'];
    if (!isSeconds(end) || end < known.start_timestamp) throw invalidTimes();
    const updated: ServiceBreak = {
      ...known,
      end_timestamp: this.clippedEnd(
        this.recordedTime(memberId, breakId),
        known.start_timestamp,
        end,
      ),
    };
    // The member's end of the break: it no longer runs.
    this.store.db
      .prepare('UPDATE breaks SET end_timestamp = ?, running = 0 WHERE id = ?')
      .run(updated.end_timestamp, breakId);
    return updated;
  }

  /** The member's breaks, oldest first. */
  breaksOf(memberId: number): ServiceBreak[] {
    return this.store.db
      .prepare(`SELECT ${COLUMNS} FROM breaks WHERE member_id = ? ORDER BY start_timestamp, id`)
      .all(memberId) as ServiceBreak[];
  }

  private known(
    memberId: number,
    breakId: unknown,
  ): { serverBreak: ServiceBreak; running: boolean; stopReason: string | null } {
    if (typeof breakId !== 'string') throw unknownBreak();
    const row = this.store.db
      .prepare(`SELECT ${COLUMNS}, running, stop_reason FROM breaks WHERE id = ? AND member_id = ?`)
      .get(breakId, memberId) as
      (ServiceBreak & { running: number; stop_reason: string | null }) | undefined;
    if (!row) throw unknownBreak();
    const { running, stop_reason: stopReason, ...serverBreak } = row;
    return { serverBreak, running: running === 1, stopReason };
  }

  /** The organization and policy of a new break, once the member may take it. */
  private checkPolicy(
    memberId: number,
    organizationId: unknown,
    policyId: unknown,
  ): { organizationId: string; policyId: string } {
    if (typeof organizationId !== 'string') throw notFound();
    const policies = this.policiesOf(memberId, organizationId);
    if (policies === null) throw notFound();
    if (typeof policyId !== 'string' || !policies.some((policy) => policy.id === policyId)) {
      throw refused('POLICY_ARCHIVED', 'The break policy is no longer available.');
    }
    return { organizationId, policyId };
  }

  private checkNoOverlap(recorded: readonly Interval[], start: number): void {
    if (recorded.some((other) => other.start <= start && start < other.end)) {
      throw refused('OVERLAPS_EXISTING_TIME', 'The break overlaps time that is already recorded.');
    }
  }

  private insert(memberId: number, stored: ServiceBreak, running = false): ServiceBreak {
    this.store.db
      .prepare(
        `INSERT INTO breaks (id, member_id, organization_id, policy_id, start_timestamp, end_timestamp, running)
         VALUES (@id, @memberId, @organization_id, @policy_id, @start_timestamp, @end_timestamp, @running)`,
      )
      .run({ ...stored, memberId, running: running ? 1 : 0 });
    return stored;
  }

  private isMemberOf(memberId: number, organizationId: string): boolean {
    return this.store.organizationsOf(memberId).some((org) => org.id === organizationId);
  }

  /** The member's accounted pieces in every organization and breaks other than `except`. */
  private recordedTime(memberId: number, except: string | null): Interval[] {
    const pieces = this.store
      .organizationsOf(memberId)
      .flatMap((org) => this.store.accountingRecords(memberId, org.id).pieces)
      .map((piece) => ({ start: piece.start_timestamp, end: piece.end_timestamp }));
    const breaks = this.breaksOf(memberId)
      .filter((other) => other.id !== except)
      .map((other) => ({ start: other.start_timestamp, end: other.end_timestamp }));
    return [...pieces, ...breaks];
  }

  private clippedEnd(recorded: readonly Interval[], start: number, end: number): number {
    return recorded.reduce(
      (clipped, other) => (other.start > start && other.start < clipped ? other.start : clipped),
      end,
    );
  }
}
