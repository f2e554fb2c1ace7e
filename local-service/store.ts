// The local service's own state: one SQLite file in its data folder.
import Database from 'better-sqlite3';
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS organizations (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  timezone TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS memberships (
  member_id INTEGER NOT NULL REFERENCES members(id),
  organization_id TEXT NOT NULL REFERENCES organizations(id),
  PRIMARY KEY (member_id, organization_id)
);
CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY,
  organization_id TEXT NOT NULL REFERENCES organizations(id),
  name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active'
);
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id),
  name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'to do'
);
`;

export interface DemoCredentials {
  email: string;
  password: string;
}

export const DEMO_MEMBER_ID = 1;

export const DEMO_ORGANIZATIONS = [
  {
    id: '6f1c2a4e-8b3d-4c5e-9a7f-1b2c3d4e5f60',
    name: 'Northwind Studio',
    timezone: 'Europe/Berlin',
  },
  { id: '0a9b8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d', name: 'Harbor Labs', timezone: 'America/New_York' },
] as const;

const DEMO_PROJECTS: readonly { org: number; name: string; tasks: readonly string[] }[] = [
  {
    org: 0,
    name: 'Website relaunch',
    tasks: ['Landing page copy', 'Navigation redesign', 'Accessibility review'],
  },
  { org: 0, name: 'Internal tools', tasks: ['Invoice export', 'Team calendar'] },
  { org: 1, name: 'Mobile app', tasks: ['Onboarding flow', 'Push notifications'] },
  { org: 1, name: 'Research', tasks: [] },
];

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32);
}

export class ServiceStore {
  readonly db: Database.Database;

  constructor(
    dataDir: string,
    private readonly demo: DemoCredentials,
  ) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'service.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const members = this.db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number };
    if (members.n === 0) this.seed();
    else this.updateDemoPassword();
  }

  /** Drops every row and seeds the demo again. */
  reseed(): void {
    this.db.transaction(() => {
      for (const table of ['tasks', 'projects', 'memberships', 'organizations', 'members']) {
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
        'INSERT INTO organizations (id, name, timezone) VALUES (?, ?, ?)',
      );
      const addMembership = this.db.prepare(
        'INSERT INTO memberships (member_id, organization_id) VALUES (?, ?)',
      );
      for (const org of DEMO_ORGANIZATIONS) {
        addOrg.run(org.id, org.name, org.timezone);
        addMembership.run(DEMO_MEMBER_ID, org.id);
      }
      const addProject = this.db.prepare(
        'INSERT INTO projects (organization_id, name) VALUES (?, ?)',
      );
      const addTask = this.db.prepare('INSERT INTO tasks (project_id, name) VALUES (?, ?)');
      for (const project of DEMO_PROJECTS) {
        const org = DEMO_ORGANIZATIONS[project.org];
        if (!org) continue;
        const { lastInsertRowid } = addProject.run(org.id, project.name);
        for (const task of project.tasks) addTask.run(lastInsertRowid, task);
      }
    })();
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
