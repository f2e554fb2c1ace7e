// The timesheet synchronize routes (legacy and accounting), the idle-decision routes, and the
// control route of their knobs. Replies can be scripted per route like any other.
import type { FastifyInstance, FastifyReply, preHandlerAsyncHookHandler } from 'fastify';
import type { JsonRecord } from '../src/common/json';
import { TimesheetRefusal } from './timesheets';
import type { ServiceTimesheets } from './timesheets';

function answer(reply: FastifyReply, status: number, work: () => JsonRecord) {
  try {
    return reply.code(status).send(work());
  } catch (error) {
    if (!(error instanceof TimesheetRefusal)) throw error;
    const body = error.code
      ? { code: error.code, detail: error.message }
      : { detail: error.message };
    return reply.code(error.status).send(body);
  }
}

type IdleAction = 'mark-as-idle' | 'discard';

export function registerTimesheetRoutes(
  app: FastifyInstance,
  basePath: string,
  timesheets: ServiceTimesheets,
  guard: preHandlerAsyncHookHandler,
): void {
  const member = (request: { memberId?: number }) => request.memberId ?? 0;
  app.post(`${basePath}/timesheets/synchronize/`, { preHandler: guard }, (request, reply) =>
    answer(reply, 201, () => timesheets.legacyCreate(member(request), request.body)),
  );
  app.patch<{ Params: { id: string } }>(
    `${basePath}/timesheets/:id/synchronize/`,
    { preHandler: guard },
    (request, reply) =>
      answer(reply, 200, () =>
        timesheets.legacyUpdate(member(request), request.params.id, request.body),
      ),
  );
  app.post(
    `${basePath}/timesheets/accounting/synchronize/`,
    { preHandler: guard },
    (request, reply) =>
      answer(reply, 201, () => timesheets.accountingWrite(member(request), request.body)),
  );
  app.patch<{ Params: { id: string } }>(
    `${basePath}/timesheets/accounting/:id/synchronize/`,
    { preHandler: guard },
    (request, reply) =>
      answer(reply, 200, () =>
        timesheets.accountingWrite(member(request), request.body, request.params.id),
      ),
  );
  for (const action of ['mark-as-idle', 'discard'] as const satisfies readonly IdleAction[]) {
    app.post(
      `${basePath}/timesheets/idletime/synchronize/${action}/`,
      { preHandler: guard },
      (request, reply) =>
        answer(reply, 201, () => timesheets.legacyIdle(member(request), action, request.body)),
    );
    app.post(
      `${basePath}/timesheets/accounting/idletime/synchronize/${action}/`,
      { preHandler: guard },
      (request, reply) =>
        answer(reply, 201, () => timesheets.accountingIdle(member(request), action, request.body)),
    );
  }
}

export function registerTimesheetControl(
  app: FastifyInstance,
  timesheets: ServiceTimesheets,
): void {
  app.post('/control/timesheet-knobs', (request, reply) => {
    try {
      timesheets.setKnobs(request.body);
      return reply.code(204).send();
    } catch (error) {
      if (error instanceof TimesheetRefusal) return reply.code(400).send({ detail: error.message });
      throw error;
    }
  });
  app.post('/control/idle-discards/apply', () => ({
    applied: timesheets.applyDeferredDiscards(),
  }));
}
