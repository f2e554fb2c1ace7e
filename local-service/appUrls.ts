// The organization's application and site catalogues: the member's classification rules (in
// full, or changed after a cursor), the application-name aliases per system, the reports of
// names the aliases do not know, and the site icons (changed after a time). The catalogues
// are seeded and fixed; any reply can be scripted per route like every other.
import type { FastifyInstance, FastifyReply, preHandlerAsyncHookHandler } from 'fastify';
import { randomUUID } from 'node:crypto';
import { DEMO_ORGANIZATIONS } from './store';
import type { ServiceStore } from './store';

interface SeededRule {
  readonly type: 'app' | 'url';
  readonly name: string;
  readonly classification: string;
  /** ISO time: the cursor is the newest of them. */
  readonly updatedAt: string;
}

export const DEMO_CLASSIFICATION_RULES: Readonly<Record<string, readonly SeededRule[]>> = {
  [DEMO_ORGANIZATIONS[0].id]: [
    {
      type: 'app',
      name: 'Visual Studio Code',
      classification: 'productive',
      updatedAt: '2027-01-01T08:00:00.000Z',
    },
    {
      type: 'app',
      name: 'Steam',
      classification: 'unproductive',
      updatedAt: '2027-01-01T08:00:00.000Z',
    },
    {
      type: 'app',
      name: 'Slack',
      classification: 'neutral',
      updatedAt: '2027-01-02T08:00:00.000Z',
    },
    {
      type: 'url',
      name: 'github.com',
      classification: 'productive',
      updatedAt: '2027-01-02T08:00:00.000Z',
    },
    {
      type: 'url',
      name: '*.youtube.com',
      classification: 'unproductive',
      updatedAt: '2027-01-03T08:00:00.000Z',
    },
  ],
  [DEMO_ORGANIZATIONS[1].id]: [
    {
      type: 'app',
      name: 'Figma',
      classification: 'productive',
      updatedAt: '2027-01-01T08:00:00.000Z',
    },
  ],
};

export const DEMO_APP_NAME_MAPPINGS = [
  { name: 'vscode', windows: ['Code.exe'], linux: ['code'], mac: ['Code'] },
  { name: 'slack', windows: ['slack.exe'], linux: ['slack'], mac: ['Slack'] },
  { name: 'figma', windows: ['Figma.exe'], linux: [], mac: ['Figma'] },
] as const;

export const DEMO_DOMAIN_ICONS = [
  {
    domain: 'github.com',
    icon: 'https://icons.example/github.png',
    status: 'active',
    updated_at: '2027-01-01T08:00:00.000Z',
  },
  {
    domain: 'www.youtube.com',
    icon: 'https://icons.example/youtube.png',
    status: 'active',
    updated_at: '2027-01-02T08:00:00.000Z',
  },
  {
    domain: 'https://docs.example.org/start',
    icon: null,
    status: 'pending',
    updated_at: '2027-01-03T08:00:00.000Z',
  },
] as const;

const PLATFORM_NAMES = new Set(['Windows', 'MacOS', 'Linux', 'Unknown']);

function ruleRecord(rule: SeededRule, index: number): Record<string, unknown> {
  return {
    id: index + 1,
    classification: rule.classification,
    app_url: { id: index + 1, type: rule.type, name: rule.name },
    updated_at: rule.updatedAt,
  };
}

function queryText(query: unknown, name: string): string | null {
  const value = (query as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The field errors of an unmapped-name report, as a serializer would answer them. */
function reportErrors(body: unknown): Record<string, string[]> {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const errors: Record<string, string[]> = {};
  const { os_name: osName, detected_name: detected, normalized_name: normalized } = record;
  if (typeof osName !== 'string' || !PLATFORM_NAMES.has(osName)) {
    errors['os_name'] = ['"Windows", "MacOS", "Linux" or "Unknown" is required.'];
  }
  if (typeof detected !== 'string' || detected.trim() === '') {
    errors['detected_name'] = ['This field is required.'];
  }
  if (normalized !== null && typeof normalized !== 'string') {
    errors['normalized_name'] = ['A text or null is required.'];
  }
  if (typeof record['match_reason'] !== 'string')
    errors['match_reason'] = ['This field is required.'];
  if (!Array.isArray(record['candidates'])) errors['candidates'] = ['A list is required.'];
  return errors;
}

export function registerAppUrlRoutes(
  app: FastifyInstance,
  basePath: string,
  store: ServiceStore,
  guard: preHandlerAsyncHookHandler,
): void {
  const isMember = (memberId: number | undefined, organizationId: string): boolean =>
    store.organizationsOf(memberId ?? 0).some((org) => org.id === organizationId);
  const notFound = (reply: FastifyReply) => reply.code(404).send({ detail: 'Not found.' });

  app.get<{ Params: { org: string; user: string } }>(
    `${basePath}/:org/settings/:user/user-app-url-setting/`,
    { preHandler: guard },
    async (request, reply) => {
      const { org, user } = request.params;
      if (!isMember(request.memberId, org) || user !== String(request.memberId)) {
        return notFound(reply);
      }
      const rules = DEMO_CLASSIFICATION_RULES[org] ?? [];
      const after = queryText(request.query, 'updated_after');
      const cursor = rules.reduce(
        (newest, rule) => (rule.updatedAt > newest ? rule.updatedAt : newest),
        '',
      );
      return {
        mode: after === null ? 'full' : 'incremental',
        classifications: rules.flatMap((rule, index) =>
          after === null || rule.updatedAt > after ? [ruleRecord(rule, index)] : [],
        ),
        cursor: cursor || after,
      };
    },
  );

  app.get<{ Params: { org: string } }>(
    `${basePath}/:org/app_urls/application_name_mappings/`,
    { preHandler: guard },
    async (request, reply) => {
      if (!isMember(request.memberId, request.params.org)) return notFound(reply);
      return DEMO_APP_NAME_MAPPINGS;
    },
  );

  app.post<{ Params: { org: string } }>(
    `${basePath}/:org/app_urls/unmapped_application_names/`,
    { preHandler: guard },
    async (request, reply) => {
      if (!isMember(request.memberId, request.params.org)) return notFound(reply);
      const errors = reportErrors(request.body);
      if (Object.keys(errors).length > 0) return reply.code(400).send(errors);
      return reply
        .code(201)
        .send({ id: randomUUID(), ...(request.body as Record<string, unknown>) });
    },
  );

  app.get<{ Params: { org: string } }>(
    `${basePath}/:org/app_urls/domain_icons/`,
    { preHandler: guard },
    async (request, reply) => {
      if (!isMember(request.memberId, request.params.org)) return notFound(reply);
      const after = queryText(request.query, 'updated_after');
      return DEMO_DOMAIN_ICONS.filter((icon) => after === null || icon.updated_at > after);
    },
  );
}
