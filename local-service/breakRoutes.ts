// The break routes of the REST API: the organization's policies, and the upload of a finished
// break or of a known break's end. Replies can be scripted per route like any other.
import type { FastifyInstance, FastifyReply, preHandlerAsyncHookHandler } from 'fastify';
import { BreakRefusal } from './breaks';
import type { ServiceBreak, ServiceBreaks } from './breaks';

function answer(reply: FastifyReply, status: number, work: () => ServiceBreak) {
  try {
    return reply.code(status).send(work());
  } catch (error) {
    if (!(error instanceof BreakRefusal)) throw error;
    return reply.code(error.status).send({ detail: error.detail });
  }
}

export function registerBreakRoutes(
  app: FastifyInstance,
  basePath: string,
  breaks: ServiceBreaks,
  guard: preHandlerAsyncHookHandler,
): void {
  app.get<{ Params: { org: string } }>(
    `${basePath}/:org/breaks/policies/`,
    { preHandler: guard },
    async (request, reply) => {
      const policies = breaks.policiesOf(request.memberId ?? 0, request.params.org);
      if (policies === null) return reply.code(404).send({ detail: 'not found' });
      return policies;
    },
  );

  app.post(`${basePath}/breaks/synchronize/`, { preHandler: guard }, (request, reply) =>
    answer(reply, 201, () => breaks.synchronize(request.memberId ?? 0, request.body)),
  );

  app.patch<{ Params: { id: string } }>(
    `${basePath}/breaks/:id/synchronize/`,
    { preHandler: guard },
    (request, reply) =>
      answer(reply, 200, () =>
        breaks.updateEnd(request.memberId ?? 0, request.params.id, request.body),
      ),
  );
}
