// The member's task list: pages of ten, newest tracked first, filtered by status and name; the
// pinned tasks; pin, unpin, create and status changes; a control route that adds tasks. A
// task's totals come from the member's accounted pieces in the requested zone's day and week.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, preHandlerAsyncHookHandler } from 'fastify';
import { getCalendarWindows } from '../src/common/calendar';
import { isRecord } from '../src/common/json';
import type { JsonRecord } from '../src/common/json';
import { isKnownTimeZone } from '../src/common/timezone';
import type { AccountingRecords } from './accountingSnapshot';
import { periodSeconds } from './periodTotals';
import type { ServiceStore } from './store';

export const TASK_PAGE_SIZE = 10;
const NAME_LIMIT = 256;

interface TaskRow {
  id: string;
  name: string;
  status: string;
  type: string;
  integration_name: string | null;
  integration_link: string | null;
  project_id: string;
  project_name: string;
  pin_order: number | null;
}

const TASK_SELECT = `
SELECT t.id, t.name, t.status, t.type, t.integration_name, t.integration_link,
  p.id AS project_id, p.name AS project_name, pin.pin_order
FROM tasks t JOIN projects p ON p.id = t.project_id
LEFT JOIN task_pins pin ON pin.task_id = t.id AND pin.member_id = @memberId
WHERE p.organization_id = @organizationId`;

interface Scope {
  memberId: number;
  organizationId: string;
  zone: string;
  weekStartDay: string | null;
  nowSeconds: number;
}

/** The task's seconds in today's and this week's windows, and the end of its latest piece. */
function timeInfoOf(records: AccountingRecords, taskId: string, scope: Scope) {
  const own = {
    sources: records.sources,
    pieces: records.pieces.filter((piece) => piece.task_id === taskId),
  };
  const windows = getCalendarWindows(scope.nowSeconds, scope.zone, scope.weekStartDay);
  const seconds = (window: { startTimestamp: number; endTimestamp: number } | null) =>
    window === null ? null : periodSeconds(own, window.startTimestamp, window.endTimestamp);
  const ends = own.pieces.map((piece) => piece.end_timestamp);
  return {
    duration: seconds(windows.thisWeek),
    duration_today: seconds(windows.today),
    end_timestamp: ends.length > 0 ? Math.max(...ends) : null,
  };
}

function taskRecordOf(row: TaskRow, records: AccountingRecords, scope: Scope) {
  return {
    id: row.id,
    name: row.name,
    status: row.status,
    type: row.type,
    project: { id: row.project_id, name: row.project_name },
    time_info: timeInfoOf(records, row.id, scope),
    integrations:
      row.integration_name === null
        ? []
        : [
            {
              name: row.integration_name,
              ...(row.integration_link === null ? {} : { link: row.integration_link }),
            },
          ],
    is_pinned: row.pin_order !== null,
    pin_order: row.pin_order ?? 0,
  };
}

type TaskRecordReply = ReturnType<typeof taskRecordOf>;

const endOf = (task: TaskRecordReply): number => task.time_info.end_timestamp ?? 0;

export class ServiceTasks {
  constructor(
    private readonly store: ServiceStore,
    private readonly unixSeconds: () => number,
  ) {}

  private scope(memberId: number, organizationId: string, tz: unknown): Scope | null {
    const org = this.store.organizationsOf(memberId).find((o) => o.id === organizationId);
    if (!org) return null;
    const configuration = org.details['configuration'];
    return {
      memberId,
      organizationId,
      zone: typeof tz === 'string' && isKnownTimeZone(tz) ? tz : org.timezone,
      weekStartDay: text(configuration, 'start_day_of_week') || 'monday',
      nowSeconds: this.unixSeconds(),
    };
  }

  private rows(scope: Scope, where = '', params: Record<string, unknown> = {}): TaskRow[] {
    return this.store.db.prepare(`${TASK_SELECT} ${where} ORDER BY t.rowid DESC`).all({
      memberId: scope.memberId,
      organizationId: scope.organizationId,
      ...params,
    }) as TaskRow[];
  }

  private records(scope: Scope, rows: TaskRow[]): TaskRecordReply[] {
    const accounted = this.store.accountingRecords(scope.memberId, scope.organizationId);
    return rows.map((row) => taskRecordOf(row, accounted, scope));
  }

  /** Null when the member is not in the organization. */
  scopeOf(memberId: number, organizationId: string, tz?: unknown): Scope | null {
    return this.scope(memberId, organizationId, tz);
  }

  /** A page of the tab: pinned tasks stand in the pinned list, not here. */
  list(scope: Scope, query: { status: string; name: string; page: number }) {
    const term = query.name.trim().toLowerCase();
    const rows = this.rows(scope, 'AND t.status = @status AND pin.pin_order IS NULL', {
      status: query.status,
    }).filter((row) => row.name.toLowerCase().includes(term));
    // Stable: equal ends keep the newest created first.
    const all = this.records(scope, rows).sort((a, b) => endOf(b) - endOf(a));
    const first = (query.page - 1) * TASK_PAGE_SIZE;
    return { count: all.length, results: all.slice(first, first + TASK_PAGE_SIZE) };
  }

  pinned(scope: Scope) {
    const rows = this.rows(scope, "AND t.status = 'to do' AND pin.pin_order IS NOT NULL");
    return this.records(scope, rows).sort((a, b) => b.pin_order - a.pin_order);
  }

  task(scope: Scope, taskId: string): TaskRecordReply | null {
    const [row] = this.rows(scope, 'AND t.id = @taskId', { taskId });
    return row ? (this.records(scope, [row])[0] ?? null) : null;
  }

  pin(scope: Scope, taskId: string): number {
    const highest = this.store.db
      .prepare('SELECT COALESCE(MAX(pin_order), 0) AS n FROM task_pins WHERE member_id = ?')
      .get(scope.memberId) as { n: number };
    const order = highest.n + 1;
    this.store.db
      .prepare('INSERT OR REPLACE INTO task_pins (member_id, task_id, pin_order) VALUES (?, ?, ?)')
      .run(scope.memberId, taskId, order);
    return order;
  }

  unpin(scope: Scope, taskId: string): void {
    this.store.db
      .prepare('DELETE FROM task_pins WHERE member_id = ? AND task_id = ?')
      .run(scope.memberId, taskId);
  }

  /** A completed task leaves every member's pins. */
  setStatus(taskId: string, status: string): void {
    this.store.db.transaction(() => {
      this.store.db.prepare('UPDATE tasks SET status = ? WHERE id = ?').run(status, taskId);
      if (status === 'complete') {
        this.store.db.prepare('DELETE FROM task_pins WHERE task_id = ?').run(taskId);
      }
    })();
  }

  projectOf(scope: Scope, projectId: string): { id: string; name: string } | null {
    return this.store.projectsOf(scope.organizationId).find((p) => p.id === projectId) ?? null;
  }

  /** The validation errors of a new task's name, in the service's words; none when valid. */
  nameErrors(projectId: string, name: string): string[] {
    const trimmed = name.trim();
    if (trimmed === '') return ['This field may not be blank.'];
    if (trimmed.length > NAME_LIMIT) {
      return [`Ensure this field has no more than ${String(NAME_LIMIT)} characters.`];
    }
    const taken = this.store.db
      .prepare('SELECT 1 FROM tasks WHERE project_id = ? AND lower(name) = lower(?)')
      .get(projectId, trimmed);
    return taken === undefined ? [] : ['A task with this name already exists in this project.'];
  }

  add(projectId: string, name: string): string {
    const id = randomUUID();
    this.store.db
      .prepare('INSERT INTO tasks (id, project_id, name) VALUES (?, ?, ?)')
      .run(id, projectId, name.trim());
    return id;
  }
}

const text = (record: unknown, key: string): string => {
  const value = isRecord(record) ? record[key] : undefined;
  return typeof value === 'string' ? value : '';
};

type TaskParams = { Params: { org: string; task: string } };

export function registerTaskRoutes(
  app: FastifyInstance,
  basePath: string,
  tasks: ServiceTasks,
  guard: preHandlerAsyncHookHandler,
): void {
  const withOrg = { preHandler: guard };
  const notFound = (reply: FastifyReply) => reply.code(404).send({ detail: 'Not found.' });

  app.get<{ Params: { org: string } }>(`${basePath}/:org/tasks/`, withOrg, (request, reply) => {
    const query = request.query as JsonRecord;
    const scope = tasks.scopeOf(request.memberId ?? 0, request.params.org, query['tz']);
    if (scope === null) return reply.code(404).send({ detail: 'not found' });
    const page = Number(text(query, 'page') || '1');
    if (!Number.isInteger(page) || page < 1)
      return reply.code(404).send({ detail: 'Invalid page.' });
    return tasks.list(scope, {
      status: text(query, 'status') || 'to do',
      name: text(query, 'name'),
      page,
    });
  });

  app.get<{ Params: { org: string } }>(
    `${basePath}/:org/tasks/pinned/`,
    withOrg,
    (request, reply) => {
      const query = request.query as JsonRecord;
      const scope = tasks.scopeOf(request.memberId ?? 0, request.params.org, query['tz']);
      if (scope === null) return reply.code(404).send({ detail: 'not found' });
      return { pinned_tasks: tasks.pinned(scope) };
    },
  );

  app.post<{ Params: { org: string } }>(`${basePath}/:org/tasks/`, withOrg, (request, reply) => {
    const scope = tasks.scopeOf(request.memberId ?? 0, request.params.org);
    if (scope === null) return reply.code(404).send({ detail: 'not found' });
    const body = request.body;
    const project = tasks.projectOf(scope, text(body, 'project_id'));
    if (project === null) return reply.code(400).send({ project_id: ['Invalid project.'] });
    const name = text(body, 'name');
    const errors = tasks.nameErrors(project.id, name);
    if (errors.length > 0) return reply.code(400).send({ name: errors });
    return reply.code(201).send(tasks.task(scope, tasks.add(project.id, name)));
  });

  app.patch<TaskParams>(`${basePath}/:org/tasks/:task/`, withOrg, (request, reply) => {
    const scope = tasks.scopeOf(request.memberId ?? 0, request.params.org);
    const task = scope === null ? null : tasks.task(scope, request.params.task);
    if (scope === null || task === null) return notFound(reply);
    const status = text(request.body, 'status');
    if (status !== 'to do' && status !== 'complete') {
      return reply.code(400).send({ status: [`"${status}" is not a valid choice.`] });
    }
    if (task.type === 'global_task') {
      return reply.code(403).send({ detail: 'The status of a global task cannot be changed.' });
    }
    tasks.setStatus(task.id, status);
    return tasks.task(scope, task.id);
  });

  app.post<TaskParams>(`${basePath}/:org/tasks/:task/pin/`, withOrg, (request, reply) => {
    const scope = tasks.scopeOf(request.memberId ?? 0, request.params.org);
    if (scope === null || tasks.task(scope, request.params.task) === null) return notFound(reply);
    return { pin_order: tasks.pin(scope, request.params.task) };
  });

  app.delete<TaskParams>(`${basePath}/:org/tasks/:task/unpin/`, withOrg, (request, reply) => {
    const scope = tasks.scopeOf(request.memberId ?? 0, request.params.org);
    if (scope === null || tasks.task(scope, request.params.task) === null) return notFound(reply);
    tasks.unpin(scope, request.params.task);
    return reply.code(204).send();
  });
}

/** POST /control/tasks {organizationId, count, prefix?}: adds tasks to the organization's first project. */
export function registerTaskControl(
  app: FastifyInstance,
  store: ServiceStore,
  tasks: ServiceTasks,
) {
  app.post('/control/tasks', (request, reply) => {
    const body = request.body;
    const organizationId = text(body, 'organizationId');
    const count = isRecord(body) ? body['count'] : undefined;
    const project = store.projectsOf(organizationId)[0];
    if (project === undefined) return reply.code(400).send({ detail: 'unknown organization' });
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 500) {
      return reply.code(400).send({ detail: 'count must be a whole number from 1 to 500' });
    }
    const prefix = text(body, 'prefix') || 'Added task';
    const ids = Array.from({ length: count }, (_, index) =>
      tasks.add(project.id, `${prefix} ${String(index + 1)}`),
    );
    return { ids };
  });
}
