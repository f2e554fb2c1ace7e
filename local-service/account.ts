// The member's profile and organizations.
import type { FastifyInstance } from 'fastify';
import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Organization, ServiceStore } from './store';

export function organizationRecord(org: Organization): Record<string, unknown> {
  return {
    id: org.id,
    name: org.name,
    timezone: org.timezone,
    is_active: org.is_active,
    ...org.details,
  };
}

export function registerAccountRoutes(
  app: FastifyInstance,
  basePath: string,
  store: ServiceStore,
  guard: preHandlerAsyncHookHandler,
): void {
  app.get(`${basePath}/users/profile/`, { preHandler: guard }, async (request, reply) => {
    const member = store.member(request.memberId ?? 0);
    if (!member) return reply.code(404).send({ detail: 'Not found.' });
    return {
      id: member.id,
      email: member.email,
      name: member.name,
      thumbnail: null,
      timezone: member.timezone,
      color: member.color,
    };
  });

  app.get(`${basePath}/organizations/`, { preHandler: guard }, (request) =>
    store.organizationsOf(request.memberId ?? 0).map(organizationRecord),
  );

  app.get<{ Params: { org: string } }>(
    `${basePath}/organizations/:org/`,
    { preHandler: guard },
    async (request, reply) => {
      const org = store
        .organizationsOf(request.memberId ?? 0)
        .find((o) => o.id === request.params.org);
      if (!org) return reply.code(404).send({ detail: 'not found' });
      return organizationRecord(org);
    },
  );
}
