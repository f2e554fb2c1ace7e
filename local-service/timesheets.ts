// The offline timesheet and idle-decision writes: legacy timesheets kept here, accounting ones
// written as the service's sources and pieces (so the snapshot read reports them). A replay of
// one identity answers what was stored the first time; other time over the member's stored
// time is refused as an overlap. Test knobs pause an organization's acceptance, split a source
// or discard it whole, and hold accounting discards back until a control call applies them.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../src/common/json';
import type { JsonRecord } from '../src/common/json';
import type { ServiceEvidence } from './evidence';
import type { ServiceStore } from './store';

export class TimesheetRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string | null,
    detail: string,
  ) {
    super(detail);
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS synced_timesheets (
  id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  organization_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  task_id TEXT,
  source_id TEXT,
  timezone TEXT,
  start_timestamp INTEGER NOT NULL,
  end_timestamp INTEGER NOT NULL,
  reply_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS idle_replies (
  replay_key TEXT PRIMARY KEY,
  reply_json TEXT NOT NULL
);
`;

interface StoredTimesheet {
  readonly id: string;
  readonly member_id: number;
  readonly organization_id: string;
  readonly project_id: string;
  readonly task_id: string | null;
  readonly source_id: string | null;
  readonly timezone: string | null;
  readonly start_timestamp: number;
  readonly end_timestamp: number;
  readonly reply_json: string;
}

const invalid = (name: string) =>
  new TimesheetRefusal(400, null, `${name}: this field is required or has the wrong type`);

function text(body: JsonRecord, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw invalid(name);
  return value;
}

function seconds(body: JsonRecord, name: string): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) throw invalid(name);
  return value;
}

function recordOf(body: unknown): JsonRecord {
  if (!isRecord(body)) throw new TimesheetRefusal(400, null, 'A JSON object is expected');
  return body;
}

function optionalText(body: JsonRecord, name: string): string | null {
  return body[name] === undefined || body[name] === null || body[name] === ''
    ? null
    : text(body, name);
}

/** The test knobs; all forgotten at a reset. */
interface Knobs {
  /** Organization → the last second it accepts while paused. */
  readonly pausedAt: Map<string, number>;
  /** Source → the second at which the service cuts it into two pieces. */
  readonly splitAt: Map<string, number>;
  readonly discardWhole: Set<string>;
  deferDiscards: boolean;
  readonly deferred: { sourceId: string; idleTimeId: string; start: number; end: number }[];
}

export class ServiceTimesheets {
  private knobs: Knobs = emptyKnobs();

  constructor(
    private readonly store: ServiceStore,
    private readonly evidence: ServiceEvidence,
  ) {
    store.db.exec(SCHEMA);
  }

  reset(): void {
    this.store.db.exec('DELETE FROM synced_timesheets; DELETE FROM idle_replies;');
    this.knobs = emptyKnobs();
  }

  /** `{pauseOrganization?: {organizationId, at}, splitSource?: {sourceId, at}, discardSource?, deferIdleDiscards?}` */
  setKnobs(input: unknown): void {
    const body = recordOf(input);
    const pause = body['pauseOrganization'];
    if (pause !== undefined) {
      if (pause === null) this.knobs.pausedAt.clear();
      else {
        const p = recordOf(pause);
        this.knobs.pausedAt.set(text(p, 'organizationId'), seconds(p, 'at'));
      }
    }
    if (body['splitSource'] !== undefined) {
      const s = recordOf(body['splitSource']);
      this.knobs.splitAt.set(text(s, 'sourceId'), seconds(s, 'at'));
    }
    if (body['discardSource'] !== undefined) {
      this.knobs.discardWhole.add(text(body, 'discardSource'));
    }
    if (typeof body['deferIdleDiscards'] === 'boolean') {
      this.knobs.deferDiscards = body['deferIdleDiscards'];
    }
  }

  /** Applies the accounting discards held back; answers how many. */
  applyDeferredDiscards(): number {
    const list = this.knobs.deferred.splice(0);
    for (const d of list) this.applyDiscard(d.sourceId, d.idleTimeId, d.start, d.end);
    return list.length;
  }

  private find(memberId: number, where: string, ...params: unknown[]): StoredTimesheet | null {
    const row = this.store.db
      .prepare(`SELECT * FROM synced_timesheets WHERE member_id = ? AND ${where}`)
      .get(memberId, ...params) as StoredTimesheet | undefined;
    return row ?? null;
  }

  private checkOverlap(memberId: number, start: number, end: number, exceptId?: string): void {
    const other = this.store.db
      .prepare(
        `SELECT 1 FROM synced_timesheets WHERE member_id = ? AND id IS NOT ?
           AND start_timestamp < ? AND end_timestamp > ? LIMIT 1`,
      )
      .get(memberId, exceptId ?? null, end, start);
    if (other) {
      throw new TimesheetRefusal(409, 'accounting_overlap', 'The time overlaps recorded time');
    }
  }

  private checkOrganization(memberId: number, organizationId: string): void {
    if (!this.store.organizationsOf(memberId).some((org) => org.id === organizationId)) {
      throw new TimesheetRefusal(404, null, 'not found');
    }
  }

  private save(row: Omit<StoredTimesheet, 'reply_json'>, reply: JsonRecord): JsonRecord {
    this.store.db
      .prepare(
        `INSERT OR REPLACE INTO synced_timesheets (id, member_id, organization_id, project_id, task_id,
           source_id, timezone, start_timestamp, end_timestamp, reply_json)
         VALUES (@id, @member_id, @organization_id, @project_id, @task_id, @source_id, @timezone,
           @start_timestamp, @end_timestamp, @reply_json)`,
      )
      .run({ ...row, reply_json: JSON.stringify(reply) });
    return reply;
  }

  legacyCreate(memberId: number, input: unknown): JsonRecord {
    const body = recordOf(input);
    const organizationId = text(body, 'organization_id');
    const projectId = text(body, 'project_id');
    const taskId = optionalText(body, 'task_id');
    const start = seconds(body, 'start_timestamp');
    const end = seconds(body, 'end_timestamp');
    if (end < start) throw invalid('end_timestamp');
    this.checkOrganization(memberId, organizationId);
    const replay = this.find(
      memberId,
      'source_id IS NULL AND organization_id = ? AND project_id = ? AND task_id IS ? AND start_timestamp = ?',
      organizationId,
      projectId,
      taskId,
      start,
    );
    if (replay) return JSON.parse(replay.reply_json) as JsonRecord;
    this.checkOverlap(memberId, start, end);
    const id = randomUUID();
    this.evidence.addTimesheets([{ id, memberId, organizationId }]);
    return this.save(
      {
        id,
        member_id: memberId,
        organization_id: organizationId,
        project_id: projectId,
        task_id: taskId,
        source_id: null,
        timezone: null,
        start_timestamp: start,
        end_timestamp: end,
      },
      { id, start_timestamp: start, end_timestamp: end },
    );
  }

  legacyUpdate(memberId: number, id: string, input: unknown): JsonRecord {
    const body = recordOf(input);
    const end = seconds(body, 'end_timestamp');
    const stored = this.find(memberId, 'id = ? AND source_id IS NULL', id);
    if (!stored) throw new TimesheetRefusal(404, null, 'not found');
    if (end < stored.start_timestamp) throw invalid('end_timestamp');
    this.checkOverlap(memberId, stored.start_timestamp, end, id);
    return this.save(
      { ...stored, end_timestamp: end },
      { id, start_timestamp: stored.start_timestamp, end_timestamp: end },
    );
  }

  /** POST (no id) or PATCH (id) of an accounting fragment. */
  accountingWrite(memberId: number, input: unknown, id?: string): JsonRecord {
    const body = recordOf(input);
    const sourceId = text(body, 'accounting_source_id');
    const originalStart = seconds(body, 'original_start_timestamp');
    const tz = text(body, 'tz');
    const end = seconds(body, 'end_timestamp');
    const finalized = body['accounting_finalized'] === true;
    // A PATCH names no organization: the fragment it extends holds it.
    const stored = this.find(memberId, 'source_id = ?', sourceId);
    const existing = stored ?? (id === undefined ? null : this.socketFragment(memberId, sourceId));
    const organizationId =
      id === undefined ? text(body, 'organization_id') : (existing?.organization_id ?? '');
    if (id !== undefined && !existing) throw new TimesheetRefusal(404, null, 'not found');
    this.checkOrganization(memberId, organizationId);
    let projectId: string;
    let taskId: string | null;
    let start: number;
    if (id === undefined) {
      projectId = text(body, 'project_id');
      taskId = optionalText(body, 'task_id');
      start = seconds(body, 'start_timestamp');
      if (stored) {
        const same =
          stored.organization_id === organizationId &&
          stored.project_id === projectId &&
          stored.task_id === taskId &&
          stored.timezone === tz &&
          stored.start_timestamp === start;
        if (!same) {
          throw new TimesheetRefusal(
            409,
            'accounting_identity_conflict',
            'The source id was used with other fields',
          );
        }
        return JSON.parse(stored.reply_json) as JsonRecord;
      }
    } else {
      if (!existing || (existing.id !== id && !this.pieceIds(sourceId).includes(id))) {
        throw new TimesheetRefusal(404, null, 'not found');
      }
      ({ project_id: projectId, task_id: taskId, start_timestamp: start } = existing);
    }
    if (end < start) throw new TimesheetRefusal(400, 'accounting_invalid', 'end before start');
    this.checkOverlap(memberId, start, end, existing?.id);

    const pausedAt = this.knobs.pausedAt.get(organizationId);
    const paused = pausedAt !== undefined;
    const accepted = paused ? Math.max(start, Math.min(end, pausedAt)) : end;
    const closed = finalized && !paused ? end : null;
    const storedId = existing?.id ?? randomUUID();
    const common = { accounting_source_id: sourceId, original_start_timestamp: originalStart, tz };
    let reply: JsonRecord;
    if (this.knobs.discardWhole.has(sourceId)) {
      this.writeSource(memberId, organizationId, sourceId, originalStart, tz, accepted, end, null);
      this.dropPieces(sourceId);
      reply = {
        id: null,
        ...common,
        start_timestamp: start,
        end_timestamp: end,
        accepted_end_timestamp: end,
        closed_end_timestamp: end,
        accounting_disposition: 'fully_discarded',
        org_inactive: false,
      };
    } else {
      const split = this.knobs.splitAt.get(sourceId);
      const cuts =
        split !== undefined && split > start && split < accepted
          ? [
              [start, split],
              [split, accepted],
            ]
          : [[start, accepted]];
      this.dropPieces(sourceId);
      let current = storedId;
      cuts.forEach(([from = start, to = accepted], index) => {
        current = index === 0 ? storedId : randomUUID();
        this.putPiece(memberId, organizationId, sourceId, current, projectId, taskId, from, to);
      });
      const last = cuts[cuts.length - 1] ?? [start, accepted];
      this.writeSource(
        memberId,
        organizationId,
        sourceId,
        originalStart,
        tz,
        accepted,
        closed,
        current,
      );
      reply = {
        id: current,
        ...common,
        start_timestamp: last[0],
        end_timestamp: last[1],
        accepted_end_timestamp: accepted,
        closed_end_timestamp: closed,
        accounting_disposition: null,
        org_inactive: paused,
      };
    }
    return this.save(
      {
        id: storedId,
        member_id: memberId,
        organization_id: organizationId,
        project_id: projectId,
        task_id: taskId,
        source_id: sourceId,
        timezone: tz,
        start_timestamp: start,
        end_timestamp: accepted,
      },
      reply,
    );
  }

  /** A fragment the accounting socket started: its source's current piece. */
  private socketFragment(
    memberId: number,
    sourceId: string,
  ): Pick<
    StoredTimesheet,
    'id' | 'organization_id' | 'project_id' | 'task_id' | 'start_timestamp'
  > | null {
    const source = this.store.socketSource(sourceId);
    if (!source?.piece || source.memberId !== memberId || source.removed) return null;
    const { piece } = source;
    return {
      id: piece.id,
      organization_id: source.organizationId,
      project_id: piece.project_id,
      task_id: piece.task_id,
      start_timestamp: piece.start_timestamp,
    };
  }

  private pieceIds(sourceId: string): string[] {
    return (
      this.store.db
        .prepare('SELECT id FROM accounting_pieces WHERE source_id = ?')
        .all(sourceId) as {
        id: string;
      }[]
    ).map((row) => row.id);
  }

  private dropPieces(sourceId: string): void {
    this.store.db.prepare('DELETE FROM accounting_pieces WHERE source_id = ?').run(sourceId);
  }

  private putPiece(
    memberId: number,
    organizationId: string,
    sourceId: string,
    id: string,
    projectId: string,
    taskId: string | null,
    start: number,
    end: number,
  ): void {
    this.store.db
      .prepare(
        `INSERT OR REPLACE INTO accounting_pieces (id, member_id, organization_id, source_id, project_id,
           task_id, start_timestamp, end_timestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, memberId, organizationId, sourceId, projectId, taskId, start, end);
  }

  private writeSource(
    memberId: number,
    organizationId: string,
    sourceId: string,
    originalStart: number,
    tz: string,
    accepted: number,
    closed: number | null,
    currentTimesheetId: string | null,
  ): void {
    this.store.db
      .prepare(
        `INSERT INTO accounting_sources (id, member_id, organization_id, current_timesheet_id,
           original_start_timestamp, accepted_end_timestamp, closed_end_timestamp, timezone)
         VALUES (@id, @memberId, @organizationId, @current, @start, @accepted, @closed, @tz)
         ON CONFLICT(id) DO UPDATE SET current_timesheet_id = excluded.current_timesheet_id,
           accepted_end_timestamp = excluded.accepted_end_timestamp,
           closed_end_timestamp = excluded.closed_end_timestamp`,
      )
      .run({
        id: sourceId,
        memberId,
        organizationId,
        current: currentTimesheetId,
        start: originalStart,
        accepted,
        closed,
        tz,
      });
  }

  private applyDiscard(sourceId: string, idleTimeId: string, start: number, end: number): void {
    this.store.db
      .prepare(
        'INSERT OR REPLACE INTO accounting_discards (idle_time_id, source_id, start_timestamp, end_timestamp) VALUES (?, ?, ?, ?)',
      )
      .run(idleTimeId, sourceId, start, end);
  }

  private replayed(key: string, answer: () => JsonRecord): JsonRecord {
    const db = this.store.db;
    const stored = db
      .prepare('SELECT reply_json FROM idle_replies WHERE replay_key = ?')
      .get(key) as { reply_json: string } | undefined;
    if (stored) return JSON.parse(stored.reply_json) as JsonRecord;
    const reply = answer();
    db.prepare('INSERT INTO idle_replies (replay_key, reply_json) VALUES (?, ?)').run(
      key,
      JSON.stringify(reply),
    );
    return reply;
  }

  /** A legacy keep or discard; an inner discard splits the timesheet. */
  legacyIdle(memberId: number, action: 'mark-as-idle' | 'discard', input: unknown): JsonRecord {
    const body = recordOf(input);
    const timesheetId = text(body, 'timesheet_id');
    const start = seconds(body, 'start_timestamp');
    const end = seconds(body, 'end_timestamp');
    const key = `legacy:${String(memberId)}:${action}:${timesheetId}:${String(start)}:${String(end)}`;
    return this.replayed(key, () => {
      const stored = this.find(memberId, 'id = ? AND source_id IS NULL', timesheetId);
      if (!stored) throw new TimesheetRefusal(404, null, 'not found');
      const base = { timesheet_id: timesheetId, start_timestamp: start, end_timestamp: end };
      if (action !== 'discard' || start <= stored.start_timestamp || end >= stored.end_timestamp) {
        return base;
      }
      const newId = randomUUID();
      this.evidence.addTimesheets([
        { id: newId, memberId, organizationId: stored.organization_id },
      ]);
      this.save(
        { ...stored, end_timestamp: start },
        {
          id: stored.id,
          start_timestamp: stored.start_timestamp,
          end_timestamp: start,
        },
      );
      this.save(
        { ...stored, id: newId, start_timestamp: end },
        { id: newId, start_timestamp: end, end_timestamp: stored.end_timestamp },
      );
      return {
        ...base,
        new_timesheet: { id: newId, start_timestamp: end, end_timestamp: stored.end_timestamp },
      };
    });
  }

  /** An accounting keep echoes the interval; a discard applies now or when released. */
  accountingIdle(memberId: number, action: 'mark-as-idle' | 'discard', input: unknown): JsonRecord {
    const body = recordOf(input);
    const sourceId = text(body, 'accounting_source_id');
    const idleTimeId = text(body, 'idle_time_id');
    const start = seconds(body, 'start_timestamp');
    const end = seconds(body, 'end_timestamp');
    const key = `accounting:${String(memberId)}:${action}:${idleTimeId}:${String(start)}:${String(end)}`;
    return this.replayed(key, () => {
      // A source is known once synchronized, or while it runs over the socket.
      const live = this.store.socketSource(sourceId);
      if (!this.find(memberId, 'source_id = ?', sourceId) && live?.memberId !== memberId) {
        throw new TimesheetRefusal(410, 'accounting_source_removed', 'No such source');
      }
      if (action === 'discard') {
        if (this.knobs.deferDiscards)
          this.knobs.deferred.push({ sourceId, idleTimeId, start, end });
        else this.applyDiscard(sourceId, idleTimeId, start, end);
      }
      return {
        id: idleTimeId,
        accounting_source_id: sourceId,
        start_timestamp: start,
        end_timestamp: end,
      };
    });
  }
}

function emptyKnobs(): Knobs {
  return {
    pausedAt: new Map(),
    splitAt: new Map(),
    discardWhole: new Set(),
    deferDiscards: false,
    deferred: [],
  };
}
