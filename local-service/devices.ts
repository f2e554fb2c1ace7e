// The member's device records: created once per computer, updated on every later start.
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { ServiceStore } from './store';

const DEVICE_FIELDS = [
  'device_id',
  'device_type',
  'device_name',
  'os_name',
  'os_version',
  'app_version',
  'device_fingerprint',
  'mac_address',
  'ip_address',
] as const;

interface DeviceRow {
  id: string;
  member_id: number;
  created_at: string;
  last_login: string | null;
  fields_json: string;
}

/** The fields of a request body the service keeps; others are ignored, as a serializer would. */
function deviceFields(body: unknown): Record<string, unknown> {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const fields: Record<string, unknown> = {};
  for (const name of DEVICE_FIELDS) if (name in record) fields[name] = record[name];
  return fields;
}

function deviceRecord(row: DeviceRow): Record<string, unknown> {
  const fields = JSON.parse(row.fields_json) as Record<string, unknown>;
  return {
    id: row.id,
    ...Object.fromEntries(DEVICE_FIELDS.map((name) => [name, fields[name] ?? null])),
    created_at: row.created_at,
    last_login: row.last_login,
    is_trusted: false,
    is_banned: false,
    banned_at: null,
  };
}

export function registerDeviceRoutes(
  app: FastifyInstance,
  basePath: string,
  store: ServiceStore,
  guard: preHandlerAsyncHookHandler,
): void {
  const insert = store.db.prepare(
    'INSERT INTO devices (id, member_id, created_at, last_login, fields_json) VALUES (?, ?, ?, NULL, ?)',
  );
  const select = store.db.prepare('SELECT * FROM devices WHERE id = ? AND member_id = ?');
  const update = store.db.prepare(
    'UPDATE devices SET fields_json = ?, last_login = ? WHERE id = ? AND member_id = ?',
  );

  app.post(`${basePath}/users/devices/`, { preHandler: guard }, async (request, reply) => {
    const fields = deviceFields(request.body);
    if (typeof fields['device_id'] !== 'string' || fields['device_id'] === '') {
      return reply.code(400).send({ device_id: ['This field is required.'] });
    }
    const id = randomUUID();
    insert.run(id, request.memberId ?? 0, new Date().toISOString(), JSON.stringify(fields));
    const row = select.get(id, request.memberId ?? 0) as DeviceRow;
    return reply.code(201).send(deviceRecord(row));
  });

  app.patch<{ Params: { id: string } }>(
    `${basePath}/users/devices/:id/`,
    { preHandler: guard },
    async (request, reply) => {
      const member = request.memberId ?? 0;
      const row = select.get(request.params.id, member) as DeviceRow | undefined;
      // Another member's device is as unknown as a missing one.
      if (!row) return reply.code(404).send({ detail: 'Not found.' });
      const fields = {
        ...(JSON.parse(row.fields_json) as Record<string, unknown>),
        ...deviceFields(request.body),
      };
      update.run(JSON.stringify(fields), new Date().toISOString(), row.id, member);
      return deviceRecord(select.get(row.id, member) as DeviceRow);
    },
  );
}
