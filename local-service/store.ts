// The local service's own state: one SQLite file in its data folder.
import Database from 'better-sqlite3';
import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import type {
  AccountingAppliedDiscard,
  AccountingSnapshotPiece,
  AccountingSnapshotSource,
} from '../src/common/accountingSnapshot';
import { IdleAction } from '../src/common/enums';
import type { AccountingRecords } from './accountingSnapshot';
import { withoutAppliedDiscards } from './appliedDiscards';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  timezone TEXT NOT NULL DEFAULT 'Europe/Berlin',
  color TEXT NOT NULL DEFAULT '#20bead',
  password_salt TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  last_login TEXT,
  -- the fields the client sent, as sent
  fields_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS organizations (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  timezone TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  -- plan, configuration, add-ons and the member's settings, as the client reads them
  details_json TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS service_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  jti TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS ws_tokens (
  token TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS memberships (
  member_id INTEGER NOT NULL REFERENCES members(id),
  organization_id TEXT NOT NULL REFERENCES organizations(id),
  PRIMARY KEY (member_id, organization_id)
);
CREATE TABLE IF NOT EXISTS pomodoro_settings (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  id TEXT NOT NULL,
  is_active INTEGER NOT NULL,
  work_duration INTEGER NOT NULL,
  break_duration INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS idle_settings (
  organization_id TEXT PRIMARY KEY REFERENCES organizations(id),
  idle_time INTEGER NOT NULL,
  action INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY,
  organization_id TEXT NOT NULL REFERENCES organizations(id),
  name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active'
);
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'to do',
  type TEXT NOT NULL DEFAULT 'task',
  -- the outside tool the task came from, and its page there
  integration_name TEXT,
  integration_link TEXT
);
CREATE TABLE IF NOT EXISTS task_pins (
  member_id INTEGER NOT NULL,
  task_id TEXT NOT NULL REFERENCES tasks(id),
  pin_order INTEGER NOT NULL,
  PRIMARY KEY (member_id, task_id)
);
-- What the service accounted of a member's work: sources, their pieces and the idle time
-- it cut out of them.
CREATE TABLE IF NOT EXISTS accounting_sources (
  id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  organization_id TEXT NOT NULL,
  current_timesheet_id TEXT,
  original_start_timestamp INTEGER NOT NULL,
  accepted_end_timestamp INTEGER NOT NULL,
  closed_end_timestamp INTEGER,
  timezone TEXT NOT NULL,
  removed INTEGER NOT NULL DEFAULT 0,
  modified INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS accounting_pieces (
  id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  organization_id TEXT NOT NULL,
  source_id TEXT,
  project_id TEXT NOT NULL,
  task_id TEXT,
  start_timestamp INTEGER NOT NULL,
  end_timestamp INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS accounting_discards (
  idle_time_id TEXT PRIMARY KEY,
  source_id TEXT NOT NULL,
  start_timestamp INTEGER NOT NULL,
  end_timestamp INTEGER NOT NULL
);
`;

// Files made before projects and tasks had UUID ids, which accounting pieces must name.
const INTEGER_PROJECT_IDS =
  "SELECT 1 FROM pragma_table_info('projects') WHERE name = 'id' AND type = 'INTEGER'";
// Files made before tasks had a type and an outside source.
const TASK_COLUMNS_MISSING =
  "SELECT 1 FROM sqlite_master WHERE name = 'tasks' AND NOT EXISTS (SELECT 1 FROM pragma_table_info('tasks') WHERE name = 'type')";
const TASK_COLUMNS = `
ALTER TABLE tasks ADD COLUMN type TEXT NOT NULL DEFAULT 'task';
ALTER TABLE tasks ADD COLUMN integration_name TEXT;
ALTER TABLE tasks ADD COLUMN integration_link TEXT;
`;

export interface DemoCredentials {
  email: string;
  password: string;
}

export const DEMO_MEMBER_ID = 1;

export interface Member {
  id: number;
  email: string;
  name: string;
  timezone: string;
  color: string;
}

export interface Project {
  id: string;
  name: string;
  tasks: { id: string; name: string }[];
}

export interface Organization {
  id: string;
  name: string;
  timezone: string;
  is_active: boolean;
  details: Record<string, unknown>;
}

export interface SocketSourcePiece {
  id: string;
  project_id: string;
  task_id: string | null;
  start_timestamp: number;
}

/** A source as the accounting socket answers for it. */
export interface SocketSource {
  id: string;
  memberId: number;
  organizationId: string;
  timezone: string;
  start: number;
  acceptedEnd: number;
  closedEnd: number | null;
  removed: boolean;
  /** The piece its time extends; null for a source seeded without pieces. */
  piece: SocketSourcePiece | null;
}

export interface NewSocketSource {
  id: string;
  memberId: number;
  organizationId: string;
  projectId: string;
  taskId: string | null;
  timezone: string;
  start: number;
  end: number;
}

export interface PomodoroSettings {
  id: string;
  is_active: boolean;
  /** Seconds. */
  work_duration: number;
  break_duration: number;
}

const DEFAULT_POMODORO = { is_active: false, work_duration: 1500, break_duration: 300 } as const;

/** What a seeded organization reports: a paid plan, everything tracked, no limits. */
function demoDetails(orgId: string, index: number): Record<string, unknown> {
  return {
    plan: {
      id: `plan-${index}`,
      normalized_name: 'business',
      nick_name: 'Business',
      free_plan_limit: null,
    },
    configuration: {
      id: `config-${index}`,
      start_day_of_week: 'monday',
      application_track: true,
      keystroke_track: true,
      location_track: false,
      mouse_track: true,
      screenshot_blur: false,
      screenshot_track: true,
      url_track: true,
      ask_instant_screenshot_permission: false,
      show_screenshot_notification: true,
      video_recording: false,
      screenshot_frequency: 3,
      video_duration: 5,
    },
    addon_configuration: {
      id: `addon-${index}`,
      stealth_mode: false,
      more_screenshots: false,
      video_recording: false,
    },
    member_setting: {
      id: `member-setting-${orgId.slice(0, 8)}`,
      should_track: true,
      limit_tracking: false,
      is_billing_suspended: false,
      daily_tracking_limit: null,
      weekly_tracking_limit: null,
      blocked_tracking_days: null,
    },
  };
}

export const DEMO_ORGANIZATIONS = [
  {
    id: '6f1c2a4e-8b3d-4c5e-9a7f-1b2c3d4e5f60',
    name: 'Northwind Studio',
    timezone: 'Europe/Berlin',
  },
  { id: '0a9b8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d', name: 'Harbor Labs', timezone: 'America/New_York' },
] as const;

/** A seeded task: its name, or its name with a type and an outside source. */
type DemoTask =
  | string
  | { name: string; type?: 'global_task'; integration?: { name: string; link: string | null } };

const DEMO_PROJECTS: readonly { org: number; name: string; tasks: readonly DemoTask[] }[] = [
  {
    org: 0,
    name: 'Website relaunch',
    tasks: [
      'Landing page copy',
      {
        name: 'Navigation redesign',
        integration: { name: 'jira', link: 'https://jira.example.com/browse/WEB-12' },
      },
      { name: 'Accessibility review', integration: { name: 'trello', link: null } },
    ],
  },
  {
    org: 0,
    name: 'Internal tools',
    tasks: ['Invoice export', 'Team calendar', { name: 'Team meetings', type: 'global_task' }],
  },
  { org: 1, name: 'Mobile app', tasks: ['Onboarding flow', 'Push notifications'] },
  { org: 1, name: 'Research', tasks: [] },
];

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32);
}

// Seeded passwords are hashed once per process: every reset seeds them again.
const seededHashes = new Map<string, { salt: string; hash: string }>();
function seededHash(password: string): { salt: string; hash: string } {
  let kept = seededHashes.get(password);
  if (!kept) {
    const salt = randomBytes(16);
    kept = { salt: salt.toString('hex'), hash: hashPassword(password, salt).toString('hex') };
    seededHashes.set(password, kept);
  }
  return kept;
}

export class ServiceStore {
  readonly db: Database.Database;

  constructor(
    dataDir: string,
    private readonly demo: DemoCredentials,
  ) {
    // It holds the token signing secret: the owner's only, whatever the umask.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, 'service.db');
    closeSync(openSync(file, 'a', 0o600));
    // SQLite gives the -wal and -shm files the mode of the database file.
    for (const part of [file, `${file}-wal`, `${file}-shm`]) {
      if (existsSync(part)) chmodSync(part, 0o600);
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    const integerIds = this.db.prepare(INTEGER_PROJECT_IDS).get() !== undefined;
    if (integerIds) this.db.exec('DROP TABLE tasks; DROP TABLE projects;');
    if (this.db.prepare(TASK_COLUMNS_MISSING).get() !== undefined) this.db.exec(TASK_COLUMNS);
    this.db.exec(SCHEMA);
    const members = this.db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number };
    if (members.n === 0) {
      this.seed();
    } else {
      this.updateDemoPassword();
      if (integerIds) {
        this.db.transaction(() => {
          this.seedProjects();
        })();
      }
    }
  }

  /** Drops every row and seeds the demo again. */
  reseed(): void {
    this.db.transaction(() => {
      for (const table of [
        'accounting_discards',
        'accounting_pieces',
        'accounting_sources',
        'task_pins',
        'tasks',
        'projects',
        'memberships',
        'pomodoro_settings',
        'idle_settings',
        'organizations',
        'members',
        'refresh_tokens',
        'ws_tokens',
        'devices',
      ]) {
        this.db.prepare(`DELETE FROM ${table}`).run();
      }
      this.seed();
    })();
  }

  /** The member id for a matching e-mail and password, else null. */
  verifyPassword(email: string, password: string): number | null {
    const row = this.db
      .prepare('SELECT id, password_salt, password_hash FROM members WHERE email = ?')
      .get(email) as { id: number; password_salt: string; password_hash: string } | undefined;
    if (!row) return null;
    const expected = Buffer.from(row.password_hash, 'hex');
    const actual = hashPassword(password, Buffer.from(row.password_salt, 'hex'));
    return timingSafeEqual(expected, actual) ? row.id : null;
  }

  /** A further seeded member, in every demo organization; kept when already there. */
  addMember(seed: { id: number; email: string; password: string; name: string }): void {
    if (this.member(seed.id)) return;
    const { salt, hash } = seededHash(seed.password);
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO members (id, email, name, password_salt, password_hash) VALUES (?, ?, ?, ?, ?)',
        )
        .run(seed.id, seed.email, seed.name, salt, hash);
      const addMembership = this.db.prepare(
        'INSERT INTO memberships (member_id, organization_id) VALUES (?, ?)',
      );
      for (const org of DEMO_ORGANIZATIONS) addMembership.run(seed.id, org.id);
    })();
  }

  member(id: number): Member | null {
    const row = this.db
      .prepare('SELECT id, email, name, timezone, color FROM members WHERE id = ?')
      .get(id) as Member | undefined;
    return row ?? null;
  }

  organizationsOf(memberId: number): Organization[] {
    const rows = this.db
      .prepare(
        `SELECT o.id, o.name, o.timezone, o.is_active, o.details_json FROM organizations o
         JOIN memberships m ON m.organization_id = o.id WHERE m.member_id = ? ORDER BY o.rowid`,
      )
      .all(memberId) as {
      id: string;
      name: string;
      timezone: string;
      is_active: number;
      details_json: string;
    }[];
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      timezone: row.timezone,
      is_active: row.is_active === 1,
      details: JSON.parse(row.details_json) as Record<string, unknown>,
    }));
  }

  /** An organization's idle record; one never set waits 300 s and asks. */
  idleSettings(organizationId: string): { idle_time: number; action: number } {
    const row = this.db
      .prepare('SELECT idle_time, action FROM idle_settings WHERE organization_id = ?')
      .get(organizationId) as { idle_time: number; action: number } | undefined;
    return row ?? { idle_time: 300, action: IdleAction.SHOW_POPUP };
  }

  /** False when there is no such organization. */
  setIdleSettings(organizationId: string, idleTime: number, action: number): boolean {
    if (!this.db.prepare('SELECT 1 FROM organizations WHERE id = ?').get(organizationId)) {
      return false;
    }
    this.db
      .prepare(
        `INSERT INTO idle_settings (organization_id, idle_time, action) VALUES (?, ?, ?)
         ON CONFLICT (organization_id) DO UPDATE SET idle_time = excluded.idle_time,
           action = excluded.action`,
      )
      .run(organizationId, idleTime, action);
    return true;
  }

  /** The member's pomodoro record; a member who never saved one has the default, switched off. */
  pomodoroSettings(memberId: number): PomodoroSettings {
    const row = this.db
      .prepare(
        'SELECT id, is_active, work_duration, break_duration FROM pomodoro_settings WHERE member_id = ?',
      )
      .get(memberId) as (Omit<PomodoroSettings, 'is_active'> & { is_active: number }) | undefined;
    if (!row) return { id: `pomodoro-${String(memberId)}`, ...DEFAULT_POMODORO };
    return { ...row, is_active: row.is_active === 1 };
  }

  savePomodoroSettings(memberId: number, record: PomodoroSettings): void {
    this.db
      .prepare(
        `INSERT INTO pomodoro_settings (member_id, id, is_active, work_duration, break_duration)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (member_id) DO UPDATE SET is_active = excluded.is_active,
           work_duration = excluded.work_duration, break_duration = excluded.break_duration`,
      )
      .run(
        memberId,
        record.id,
        record.is_active ? 1 : 0,
        record.work_duration,
        record.break_duration,
      );
  }

  /** A per-installation value, created on first use (the token secret). */
  setting(key: string, create: () => string): string {
    const row = this.db.prepare('SELECT value FROM service_settings WHERE key = ?').get(key) as
      { value: string } | undefined;
    if (row) return row.value;
    const value = create();
    this.db.prepare('INSERT INTO service_settings (key, value) VALUES (?, ?)').run(key, value);
    return value;
  }

  rememberRefreshToken(jti: string, memberId: number, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO refresh_tokens (jti, member_id, expires_at) VALUES (?, ?, ?)')
      .run(jti, memberId, expiresAt);
  }

  /** Marks a refresh token used; false when it was unknown or already used (rotation). */
  useRefreshToken(jti: string): boolean {
    return (
      this.db.prepare('UPDATE refresh_tokens SET used = 1 WHERE jti = ? AND used = 0').run(jti)
        .changes === 1
    );
  }

  rememberWsToken(token: string, memberId: number, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO ws_tokens (token, member_id, expires_at) VALUES (?, ?, ?)')
      .run(token, memberId, expiresAt);
  }

  /** The member of an unused, unexpired WebSocket token, which is then spent. */
  useWsToken(token: string, nowSeconds: number): number | null {
    const row = this.db
      .prepare(
        'UPDATE ws_tokens SET used = 1 WHERE token = ? AND used = 0 AND expires_at > ? RETURNING member_id',
      )
      .get(token, nowSeconds) as { member_id: number } | undefined;
    return row?.member_id ?? null;
  }

  /** The organization's projects with their tasks, in seeding order. */
  projectsOf(organizationId: string): Project[] {
    const projects = this.db
      .prepare('SELECT id, name FROM projects WHERE organization_id = ? ORDER BY rowid')
      .all(organizationId) as { id: string; name: string }[];
    const tasksOf = this.db.prepare(
      'SELECT id, name FROM tasks WHERE project_id = ? ORDER BY rowid',
    );
    return projects.map((project) => ({
      ...project,
      tasks: tasksOf.all(project.id) as { id: string; name: string }[],
    }));
  }

  /** Adds the records, or replaces those with the same ids; a source's discards are replaced too. */
  storeAccountingRecords(
    memberId: number,
    organizationId: string,
    records: AccountingRecords,
  ): void {
    const putSource = this.db.prepare(
      `INSERT OR REPLACE INTO accounting_sources (id, member_id, organization_id, current_timesheet_id,
         original_start_timestamp, accepted_end_timestamp, closed_end_timestamp, timezone, removed, modified)
       VALUES (@id, @memberId, @organizationId, @currentTimesheetId, @start, @acceptedEnd, @closedEnd,
         @timezone, @removed, @modified)`,
    );
    const dropDiscards = this.db.prepare('DELETE FROM accounting_discards WHERE source_id = ?');
    const putDiscard = this.db.prepare(
      'INSERT OR REPLACE INTO accounting_discards (idle_time_id, source_id, start_timestamp, end_timestamp) VALUES (?, ?, ?, ?)',
    );
    const putPiece = this.db.prepare(
      `INSERT OR REPLACE INTO accounting_pieces (id, member_id, organization_id, source_id, project_id,
         task_id, start_timestamp, end_timestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      for (const source of records.sources) {
        putSource.run({
          id: source.accounting_source_id,
          memberId,
          organizationId,
          currentTimesheetId: source.current_timesheet_id,
          start: source.original_start_timestamp,
          acceptedEnd: source.accepted_end_timestamp,
          closedEnd: source.closed_end_timestamp,
          timezone: source.timezone,
          removed: source.removed ? 1 : 0,
          modified: source.modified ? 1 : 0,
        });
        dropDiscards.run(source.accounting_source_id);
        for (const discard of source.applied_discards) {
          putDiscard.run(
            discard.idle_time_id,
            source.accounting_source_id,
            discard.start_timestamp,
            discard.end_timestamp,
          );
        }
      }
      for (const piece of records.pieces) {
        putPiece.run(
          piece.id,
          memberId,
          organizationId,
          piece.accounting_source_id,
          piece.project_id,
          piece.task_id,
          piece.start_timestamp,
          piece.end_timestamp,
        );
      }
    })();
  }

  /**
   * What the service holds of the member's accounted time in the organization: its pieces less
   * the idle time it applied as discarded.
   */
  accountingRecords(memberId: number, organizationId: string): AccountingRecords {
    const sources = this.db
      .prepare(
        `SELECT id, current_timesheet_id, original_start_timestamp, accepted_end_timestamp,
           closed_end_timestamp, timezone, removed, modified
         FROM accounting_sources WHERE member_id = ? AND organization_id = ? ORDER BY original_start_timestamp, id`,
      )
      .all(memberId, organizationId) as (Omit<
      AccountingSnapshotSource,
      'accounting_source_id' | 'removed' | 'modified' | 'applied_discards'
    > & { id: string; removed: number; modified: number })[];
    const discardsOf = this.db.prepare(
      'SELECT idle_time_id, start_timestamp, end_timestamp FROM accounting_discards WHERE source_id = ? ORDER BY start_timestamp, idle_time_id',
    );
    const pieces = this.db
      .prepare(
        `SELECT id, project_id, task_id, source_id AS accounting_source_id, start_timestamp, end_timestamp
         FROM accounting_pieces WHERE member_id = ? AND organization_id = ? ORDER BY start_timestamp, id`,
      )
      .all(memberId, organizationId) as AccountingSnapshotPiece[];
    return withoutAppliedDiscards({
      sources: sources.map(({ id, removed, modified, ...source }) => ({
        accounting_source_id: id,
        ...source,
        removed: removed === 1,
        modified: modified === 1,
        applied_discards: discardsOf.all(id) as AccountingAppliedDiscard[],
      })),
      pieces,
    });
  }

  /** A source with the piece its time currently extends, or null when the service never saw it. */
  socketSource(id: string): SocketSource | null {
    const source = this.db
      .prepare(
        `SELECT member_id, organization_id, current_timesheet_id, original_start_timestamp,
           accepted_end_timestamp, closed_end_timestamp, timezone, removed
         FROM accounting_sources WHERE id = ?`,
      )
      .get(id) as
      | {
          member_id: number;
          organization_id: string;
          current_timesheet_id: string | null;
          original_start_timestamp: number;
          accepted_end_timestamp: number;
          closed_end_timestamp: number | null;
          timezone: string;
          removed: number;
        }
      | undefined;
    if (!source) return null;
    // The current piece, else the latest one (records seeded without a current timesheet).
    const piece = this.db
      .prepare(
        `SELECT id, project_id, task_id, start_timestamp FROM accounting_pieces
         WHERE source_id = ? ORDER BY id = ? DESC, start_timestamp DESC, id DESC LIMIT 1`,
      )
      .get(id, source.current_timesheet_id ?? '') as SocketSourcePiece | undefined;
    return {
      id,
      memberId: source.member_id,
      organizationId: source.organization_id,
      timezone: source.timezone,
      start: source.original_start_timestamp,
      acceptedEnd: source.accepted_end_timestamp,
      closedEnd: source.closed_end_timestamp,
      removed: source.removed === 1,
      piece: piece ?? null,
    };
  }

  /** The member's sources that are neither closed nor removed. */
  openSourceIds(memberId: number): string[] {
    const rows = this.db
      .prepare(
        'SELECT id FROM accounting_sources WHERE member_id = ? AND closed_end_timestamp IS NULL AND removed = 0',
      )
      .all(memberId) as { id: string }[];
    return rows.map((row) => row.id);
  }

  /** A new source whose one piece covers [start, end]. */
  addSocketSource(source: NewSocketSource): void {
    const pieceId = randomUUID();
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO accounting_sources (id, member_id, organization_id, current_timesheet_id,
             original_start_timestamp, accepted_end_timestamp, closed_end_timestamp, timezone)
           VALUES (?, ?, ?, ?, ?, ?, NULL, ?)`,
        )
        .run(
          source.id,
          source.memberId,
          source.organizationId,
          pieceId,
          source.start,
          source.end,
          source.timezone,
        );
      this.db
        .prepare(
          `INSERT INTO accounting_pieces (id, member_id, organization_id, source_id, project_id,
             task_id, start_timestamp, end_timestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          pieceId,
          source.memberId,
          source.organizationId,
          source.id,
          source.projectId,
          source.taskId,
          source.start,
          source.end,
        );
    })();
  }

  /**
   * Moves the accepted end of a source with a piece up to `end` (never down) and its current
   * piece with it; `close` closes the source there.
   */
  extendSocketSource(id: string, end: number, close: boolean): void {
    this.db.transaction(() => {
      const source = this.socketSource(id);
      if (!source?.piece) throw new Error(`Accounting source ${id} has no piece to extend`);
      const acceptedEnd = Math.max(source.acceptedEnd, end);
      this.db
        .prepare(
          `UPDATE accounting_sources SET accepted_end_timestamp = ?, current_timesheet_id = ?,
             closed_end_timestamp = CASE WHEN ? THEN ? ELSE closed_end_timestamp END WHERE id = ?`,
        )
        .run(acceptedEnd, source.piece.id, close ? 1 : 0, acceptedEnd, id);
      this.db
        .prepare('UPDATE accounting_pieces SET end_timestamp = MAX(end_timestamp, ?) WHERE id = ?')
        .run(acceptedEnd, source.piece.id);
    })();
  }

  /** A paused organization refuses tracked time. */
  setOrganizationActive(organizationId: string, active: boolean): boolean {
    return (
      this.db
        .prepare('UPDATE organizations SET is_active = ? WHERE id = ?')
        .run(active ? 1 : 0, organizationId).changes === 1
    );
  }

  /** The demo member's seat in an organization: billing-suspended or not. */
  setSeatSuspended(organizationId: string, suspended: boolean): boolean {
    const row = this.db
      .prepare('SELECT details_json FROM organizations WHERE id = ?')
      .get(organizationId) as { details_json: string } | undefined;
    if (!row) return false;
    const details = JSON.parse(row.details_json) as Record<string, unknown>;
    const setting = (details['member_setting'] ?? {}) as Record<string, unknown>;
    details['member_setting'] = { ...setting, is_billing_suspended: suspended };
    this.db
      .prepare('UPDATE organizations SET details_json = ? WHERE id = ?')
      .run(JSON.stringify(details), organizationId);
    return true;
  }

  /** Changes entries of an organization's configuration, as its administrator would. */
  patchOrganizationConfiguration(organizationId: string, patch: Record<string, unknown>): boolean {
    const row = this.db
      .prepare('SELECT details_json FROM organizations WHERE id = ?')
      .get(organizationId) as { details_json: string } | undefined;
    if (!row) return false;
    const details = JSON.parse(row.details_json) as Record<string, unknown>;
    const configuration = (details['configuration'] ?? {}) as Record<string, unknown>;
    details['configuration'] = { ...configuration, ...patch };
    this.db
      .prepare('UPDATE organizations SET details_json = ? WHERE id = ?')
      .run(JSON.stringify(details), organizationId);
    return true;
  }

  isOrganizationPaused(organizationId: string): boolean {
    const row = this.db
      .prepare('SELECT is_active FROM organizations WHERE id = ?')
      .get(organizationId) as { is_active: number } | undefined;
    return row?.is_active === 0;
  }

  close(): void {
    this.db.close();
  }

  private seed(): void {
    this.db.transaction(() => {
      const salt = randomBytes(16);
      this.db
        .prepare(
          'INSERT INTO members (id, email, name, password_salt, password_hash) VALUES (?, ?, ?, ?, ?)',
        )
        .run(
          DEMO_MEMBER_ID,
          this.demo.email,
          'Demo Member',
          salt.toString('hex'),
          hashPassword(this.demo.password, salt).toString('hex'),
        );
      const addOrg = this.db.prepare(
        'INSERT INTO organizations (id, name, timezone, details_json) VALUES (?, ?, ?, ?)',
      );
      const addMembership = this.db.prepare(
        'INSERT INTO memberships (member_id, organization_id) VALUES (?, ?)',
      );
      for (const [index, org] of DEMO_ORGANIZATIONS.entries()) {
        addOrg.run(org.id, org.name, org.timezone, JSON.stringify(demoDetails(org.id, index)));
        addMembership.run(DEMO_MEMBER_ID, org.id);
      }
      this.seedProjects();
    })();
  }

  private seedProjects(): void {
    const addProject = this.db.prepare(
      'INSERT INTO projects (id, organization_id, name) VALUES (?, ?, ?)',
    );
    const addTask = this.db.prepare(
      `INSERT INTO tasks (id, project_id, name, type, integration_name, integration_link)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const project of DEMO_PROJECTS) {
      const org = DEMO_ORGANIZATIONS[project.org];
      if (!org) continue;
      const projectId = randomUUID();
      addProject.run(projectId, org.id, project.name);
      for (const task of project.tasks) {
        const seed = typeof task === 'string' ? { name: task } : task;
        addTask.run(
          randomUUID(),
          projectId,
          seed.name,
          seed.type ?? 'task',
          seed.integration?.name ?? null,
          seed.integration?.link ?? null,
        );
      }
    }
  }

  // The demo credentials are settings: a changed setting must take effect on the kept file.
  private updateDemoPassword(): void {
    const salt = randomBytes(16);
    this.db
      .prepare('UPDATE members SET email = ?, password_salt = ?, password_hash = ? WHERE id = ?')
      .run(
        this.demo.email,
        salt.toString('hex'),
        hashPassword(this.demo.password, salt).toString('hex'),
        DEMO_MEMBER_ID,
      );
  }
}
