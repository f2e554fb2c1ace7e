// The evidence a member uploads: frames, screenshots, videos, notes, detections, application and
// URL times. Each kind is checked field by field against a timesheet the service knows, and
// stored once per replay key, so a request sent again after a lost reply is answered like
// the first (frames take the newer end, value and screen count). Applications and URLs have
// no key: every request is a row of its own.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../src/common/json';
import type { JsonRecord } from '../src/common/json';
import type { ServiceStore } from './store';

export const EVIDENCE_KINDS = [
  'activity',
  'video_activity',
  'screenshot',
  'video',
  'detection',
  'app',
  'url',
  'note',
  'live_screenshot',
] as const;
export type EvidenceKind = (typeof EVIDENCE_KINDS)[number];

/** A file part as the service keeps it: its name, type and size, not its bytes. */
export interface UploadedFile {
  readonly filename: string;
  readonly mimetype: string;
  readonly size: number;
}

/** A stored upload, as the control API lists it. */
export interface StoredUpload {
  readonly id: string;
  readonly kind: EvidenceKind;
  readonly memberId: number;
  readonly organizationId: string;
  readonly timesheetId: string | null;
  /** The fields that make a replay the same upload; null for kinds without one. */
  readonly key: JsonRecord | null;
  readonly fields: JsonRecord;
  readonly receivedCount: number;
}

export class EvidenceRefusal extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS timesheets (
  id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  organization_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS evidence_uploads (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  member_id INTEGER NOT NULL,
  organization_id TEXT NOT NULL,
  timesheet_id TEXT,
  replay_key TEXT,
  fields_json TEXT NOT NULL,
  received_count INTEGER NOT NULL DEFAULT 1
);
CREATE UNIQUE INDEX IF NOT EXISTS evidence_replay
  ON evidence_uploads (kind, member_id, organization_id, replay_key);
`;

// A timesheet the service knows: seeded, or one of its accounting pieces and sources.
const KNOWN_TIMESHEET = `
SELECT 1 FROM timesheets WHERE id = @id AND member_id = @member AND organization_id = @org
UNION ALL SELECT 1 FROM accounting_pieces WHERE id = @id AND member_id = @member AND organization_id = @org
UNION ALL SELECT 1 FROM accounting_sources
  WHERE current_timesheet_id = @id AND member_id = @member AND organization_id = @org
LIMIT 1`;

const missing = (name: string): EvidenceRefusal =>
  new EvidenceRefusal(400, `${name}: this field is required or has the wrong type`);

/** The body's fields; files are described by `files`. */
export interface EvidenceBody {
  readonly fields: JsonRecord;
  readonly files: ReadonlyMap<string, UploadedFile>;
  /** Multipart fields arrive as text. */
  readonly multipart: boolean;
}

class FieldReader {
  constructor(private readonly body: EvidenceBody) {}

  text(name: string): string {
    const value = this.body.fields[name];
    if (typeof value !== 'string' || value === '') throw missing(name);
    return value;
  }

  /** A whole number: a JSON number, or decimal text in a multipart form. */
  integer(name: string): number {
    const value = this.body.fields[name];
    const parsed =
      this.body.multipart && typeof value === 'string' && /^-?\d+$/.test(value)
        ? Number(value)
        : value;
    if (typeof parsed !== 'number' || !Number.isSafeInteger(parsed)) throw missing(name);
    return parsed;
  }

  number(name: string): number {
    const value = this.body.fields[name];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw missing(name);
    return value;
  }

  boolean(name: string): boolean {
    const value = this.body.fields[name];
    if (typeof value !== 'boolean') throw missing(name);
    return value;
  }

  oneOf(name: string, allowed: readonly string[]): string {
    const value = this.text(name);
    if (!allowed.includes(value)) throw missing(name);
    return value;
  }

  /** Absent is undefined; present it must read with `read`. */
  optional<T>(name: string, read: (name: string) => T): T | undefined {
    return this.body.fields[name] === undefined ? undefined : read(name);
  }

  file(name: string, mimetype: string): UploadedFile {
    const file = this.body.files.get(name);
    if (!file || file.mimetype !== mimetype || file.size === 0) throw missing(name);
    return file;
  }
}

interface Checked {
  readonly timesheetId: string | null;
  readonly key: JsonRecord | null;
  readonly fields: JsonRecord;
  /** A replay updates the stored fields (frames). */
  readonly upsert?: boolean;
}

const CLASSIFICATIONS = ['productive', 'unproductive', 'neutral'] as const;

function checkFrame(read: FieldReader): Checked {
  const timesheetId = read.text('timesheet_id');
  const start = read.integer('start_timestamp');
  return {
    timesheetId,
    key: { timesheet_id: timesheetId, start_timestamp: start },
    fields: {
      activity: read.integer('activity'),
      screen_count: read.integer('screen_count'),
      start_timestamp: start,
      end_timestamp: read.integer('end_timestamp'),
    },
    upsert: true,
  };
}

const CHECKS: Readonly<Record<EvidenceKind, (read: FieldReader) => Checked>> = {
  activity: checkFrame,
  video_activity: checkFrame,
  app: (read) => ({
    timesheetId: read.text('timesheet_id'),
    key: null,
    fields: {
      app: read.text('app'),
      time_spent: read.number('time_spent'),
      classification: read.oneOf('classification', CLASSIFICATIONS),
      is_browser: read.boolean('is_browser'),
      url_tracked: read.optional('url_tracked', (name) => read.boolean(name)) ?? null,
    },
  }),
  url: (read) => ({
    timesheetId: read.text('timesheet_id'),
    key: null,
    fields: {
      url: read.text('url'),
      time_spent: read.number('time_spent'),
      classification: read.oneOf('classification', CLASSIFICATIONS),
    },
  }),
  note: (read) => {
    const timesheetId = read.text('timesheet_id');
    const fields = { content: read.text('content'), timestamp: read.integer('timestamp') };
    return { timesheetId, key: { timesheet_id: timesheetId, ...fields }, fields };
  },
  detection: (read) => {
    const timesheetId = read.text('timesheet');
    const app = read.optional('blacklisted_app', (name) => read.text(name)) ?? null;
    const start = read.integer('start_timestamp');
    return {
      timesheetId,
      key: { timesheet: timesheetId, blacklisted_app: app, start_timestamp: start },
      fields: {
        blacklisted_app: app,
        start_timestamp: start,
        end_timestamp: read.integer('end_timestamp'),
        type: read.optional('type', (name) => read.text(name)) ?? null,
        severity: read.optional('severity', (name) => read.text(name)) ?? null,
        percentage: read.optional('percentage', (name) => read.number(name)) ?? null,
      },
    };
  },
  screenshot: (read) => {
    const timesheetId = read.text('timesheet_id');
    const timestamp = read.integer('timestamp');
    const screen = read.integer('screen_number');
    return {
      timesheetId,
      key: { timesheet_id: timesheetId, timestamp, screen_number: screen },
      fields: { timestamp, screen_number: screen, image: read.file('image', 'image/jpeg') },
    };
  },
  video: (read) => {
    const timesheetId = read.text('timesheet_id');
    const start = read.integer('start_timestamp');
    const screen = read.integer('screen_number');
    return {
      timesheetId,
      key: { timesheet_id: timesheetId, start_timestamp: start, screen_number: screen },
      fields: {
        start_timestamp: start,
        end_timestamp: read.integer('end_timestamp'),
        screen_number: screen,
        video: read.file('video', 'video/mp4'),
      },
    };
  },
  live_screenshot: (read) => ({
    timesheetId: null,
    key: null,
    fields: {
      request_id: read.text('request_id'),
      timestamp: read.integer('timestamp'),
      screen_number: read.integer('screen_number'),
      image: read.file('image', 'image/jpeg'),
    },
  }),
};

interface UploadRow {
  id: string;
  kind: EvidenceKind;
  member_id: number;
  organization_id: string;
  timesheet_id: string | null;
  replay_key: string | null;
  fields_json: string;
  received_count: number;
}

function storedOf(row: UploadRow): StoredUpload {
  const key = row.replay_key === null ? null : (JSON.parse(row.replay_key) as JsonRecord);
  return {
    id: row.id,
    kind: row.kind,
    memberId: row.member_id,
    organizationId: row.organization_id,
    timesheetId: row.timesheet_id,
    key,
    fields: JSON.parse(row.fields_json) as JsonRecord,
    receivedCount: row.received_count,
  };
}

export interface SeededTimesheet {
  readonly id: string;
  readonly organizationId: string;
  readonly memberId: number;
}

export class ServiceEvidence {
  constructor(private readonly store: ServiceStore) {
    store.db.exec(SCHEMA);
  }

  addTimesheets(timesheets: readonly SeededTimesheet[]): void {
    const insert = this.store.db.prepare(
      'INSERT OR REPLACE INTO timesheets (id, member_id, organization_id) VALUES (?, ?, ?)',
    );
    this.store.db.transaction(() => {
      for (const t of timesheets) insert.run(t.id, t.memberId, t.organizationId);
    })();
  }

  /** Checks and stores one upload; answers its service id (the first one's for a replay). */
  receive(memberId: number, organizationId: string, kind: EvidenceKind, body: EvidenceBody) {
    this.checkMembership(memberId, organizationId);
    const checked = CHECKS[kind](new FieldReader(body));
    if (checked.timesheetId !== null) this.checkTimesheet(memberId, organizationId, checked);
    const db = this.store.db;
    const replayKey = checked.key === null ? null : JSON.stringify(checked.key);
    return db.transaction(() => {
      const existing =
        replayKey === null
          ? undefined
          : (db
              .prepare(
                'SELECT id FROM evidence_uploads WHERE kind = ? AND member_id = ? AND organization_id = ? AND replay_key = ?',
              )
              .get(kind, memberId, organizationId, replayKey) as { id: string } | undefined);
      if (existing) {
        db.prepare(
          `UPDATE evidence_uploads SET received_count = received_count + 1${checked.upsert ? ', fields_json = @fields' : ''} WHERE id = @id`,
        ).run({ id: existing.id, fields: JSON.stringify(checked.fields) });
        return existing.id;
      }
      const id = randomUUID();
      db.prepare(
        'INSERT INTO evidence_uploads (id, kind, member_id, organization_id, timesheet_id, replay_key, fields_json)' +
          ' VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(
        id,
        kind,
        memberId,
        organizationId,
        checked.timesheetId,
        replayKey,
        JSON.stringify(checked.fields),
      );
      return id;
    })();
  }

  /** Moves a detection's end; the id is the one its upload was answered with. */
  patchDetectionEnd(memberId: number, organizationId: string, id: string, body: unknown): void {
    this.checkMembership(memberId, organizationId);
    const end = new FieldReader({
      fields: isRecord(body) ? body : {},
      files: new Map(),
      multipart: false,
    }).integer('end_timestamp');
    const db = this.store.db;
    const row = db
      .prepare(
        "SELECT fields_json FROM evidence_uploads WHERE id = ? AND kind = 'detection' AND member_id = ? AND organization_id = ?",
      )
      .get(id, memberId, organizationId) as { fields_json: string } | undefined;
    if (!row) throw new EvidenceRefusal(404, 'Not found.');
    const fields = { ...(JSON.parse(row.fields_json) as JsonRecord), end_timestamp: end };
    db.prepare('UPDATE evidence_uploads SET fields_json = ? WHERE id = ?').run(
      JSON.stringify(fields),
      id,
    );
  }

  list(): StoredUpload[] {
    const rows = this.store.db
      .prepare('SELECT * FROM evidence_uploads ORDER BY rowid')
      .all() as UploadRow[];
    return rows.map(storedOf);
  }

  reset(): void {
    this.store.db.exec('DELETE FROM evidence_uploads; DELETE FROM timesheets;');
  }

  private checkMembership(memberId: number, organizationId: string): void {
    const member = this.store
      .organizationsOf(memberId)
      .some((organization) => organization.id === organizationId);
    if (!member) throw new EvidenceRefusal(404, 'Not found.');
  }

  private checkTimesheet(memberId: number, organizationId: string, checked: Checked): void {
    const known = this.store.db
      .prepare(KNOWN_TIMESHEET)
      .get({ id: checked.timesheetId, member: memberId, org: organizationId });
    // The part of a piece after a discard has an id of its own that only the cut records hold.
    const cutPart = () =>
      this.store
        .accountingRecords(memberId, organizationId)
        .pieces.some((piece) => piece.id === checked.timesheetId);
    if (!known && !cutPart()) throw new EvidenceRefusal(400, 'The timesheet is unknown');
  }
}
