// What the home screen asks for when it comes on screen: projects with their tasks, a project or
// a task, the member's tracking and idle settings and the blacklisted applications (none).
// Shifts and their policy are in schedules.ts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { preHandlerAsyncHookHandler } from 'fastify';
import type { ServiceStore } from './store';

type OrgRequest = FastifyRequest<{ Params: { org: string } }>;

/** The organization of the path when the member belongs to it; else a 404 was sent. */
function memberOrganization(
  store: ServiceStore,
  request: OrgRequest,
  reply: FastifyReply,
): string | null {
  const found = store
    .organizationsOf(request.memberId ?? 0)
    .some((org) => org.id === request.params.org);
  if (found) return request.params.org;
  void reply.code(404).send({ detail: 'not found' });
  return null;
}

const taskRecord = (
  task: { id: string; name: string },
  project: { id: string; name: string },
): Record<string, unknown> => ({
  id: task.id,
  name: task.name,
  status: 'to do',
  type: 'task',
  project: { id: project.id, name: project.name },
  time_info: { duration: 0, duration_today: 0, end_timestamp: null },
  integrations: [],
  is_pinned: false,
  pin_order: 0,
});

export function registerStartupRoutes(
  app: FastifyInstance,
  basePath: string,
  store: ServiceStore,
  guard: preHandlerAsyncHookHandler,
): void {
  const withOrg = { preHandler: guard };

  app.get(`${basePath}/:org/projects/`, withOrg, (request: OrgRequest, reply) => {
    const org = memberOrganization(store, request, reply);
    if (org === null) return reply;
    return store.projectsOf(org).map((project) => ({
      id: project.id,
      name: project.name,
      status: 'active',
      tasks: project.tasks.map((task) => ({ ...task, status: 'to do', integrations: [] })),
    }));
  });

  app.get<{ Params: { org: string; project: string } }>(
    `${basePath}/:org/projects/:project/`,
    withOrg,
    (request, reply) => {
      const org = memberOrganization(store, request, reply);
      if (org === null) return reply;
      const project = store.projectsOf(org).find((p) => p.id === request.params.project);
      if (!project) return reply.code(404).send({ detail: 'Not found.' });
      return { id: project.id, name: project.name, status: 'active' };
    },
  );

  app.get<{ Params: { org: string; task: string } }>(
    `${basePath}/:org/tasks/:task/`,
    withOrg,
    (request, reply) => {
      const org = memberOrganization(store, request, reply);
      if (org === null) return reply;
      for (const project of store.projectsOf(org)) {
        const task = project.tasks.find((t) => t.id === request.params.task);
        if (task) return taskRecord(task, project);
      }
      return reply.code(404).send({ detail: 'Not found.' });
    },
  );

  app.get(
    `${basePath}/:org/settings/member-tracking-settings/`,
    withOrg,
    (request: OrgRequest, reply) => {
      const org = memberOrganization(store, request, reply);
      if (org === null) return reply;
      return {
        id: `tracking-${org}`,
        screenshot_track: true,
        screenshot_blur: false,
        show_screenshot_notification: true,
        video_recording: false,
        keystroke_track: true,
        mouse_track: true,
        application_track: true,
        url_track: true,
        screenshot_frequency: 3,
        video_duration: 5,
      };
    },
  );

  app.get(`${basePath}/users/idletime-settings/:org/`, withOrg, (request: OrgRequest, reply) => {
    const org = memberOrganization(store, request, reply);
    if (org === null) return reply;
    return { id: `idle-${org}`, organization_id: org, ...store.idleSettings(org) };
  });

  app.get(`${basePath}/:org/app_urls/black_listed_apps/`, withOrg, (request: OrgRequest, reply) => {
    if (memberOrganization(store, request, reply) === null) return reply;
    return [];
  });
}
