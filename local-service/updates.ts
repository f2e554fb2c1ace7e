// The update feed under /updates/quendra-desktop-app/<platform>/<arch>/, the update policy,
// the update events and the version info, all set by the control knobs of /control/updates.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';

const packageVersion = (
  JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

export const FEED_PREFIX = '/updates/quendra-desktop-app';
export const DEFAULT_FEED_CHANNEL = 'from-4.8';

export interface UpdateKnobs {
  /** The feed's version; by default the package's, so nothing is available. */
  version: string;
  /** The only channel served; others answer 404. */
  channel: string;
  /** The artefact: a script's text, or this many bytes. */
  artefact: { script?: string; bytes?: number };
  /** A sha512 the release file states instead of the artefact's. */
  sha512: string | null;
  /** Throttles the artefact; 0 sends it at once. */
  bytesPerSecond: number;
  /** The artefact's body ends cleanly after this many bytes. */
  truncateAt: number | null;
  /** The next `times` release-file requests fail with `status`; 0 resets the connection. */
  failFeed: { times: number; status: number };
  forced: boolean;
  releaseNotes: string | null;
  /** The update policy's reply, as the service states it. */
  policy: Record<string, unknown>;
}

const defaults = (): UpdateKnobs => ({
  version: packageVersion,
  channel: DEFAULT_FEED_CHANNEL,
  artefact: { bytes: 64 * 1024 },
  sha512: null,
  bytesPerSecond: 0,
  truncateAt: null,
  failFeed: { times: 0, status: 0 },
  forced: false,
  releaseNotes: null,
  policy: { policyVersion: 'local-allow', action: 'ALLOW' },
});

export class ServiceUpdates {
  knobs: UpdateKnobs = defaults();
  /** Bodies of the update events, oldest first. */
  readonly events: unknown[] = [];

  /** The knobs given, over the current ones. */
  set(input: Record<string, unknown>): void {
    const knobs = this.knobs;
    if (typeof input['version'] === 'string') knobs.version = input['version'];
    if (typeof input['channel'] === 'string') knobs.channel = input['channel'];
    const artefact = input['artefact'];
    if (typeof artefact === 'object' && artefact !== null) {
      knobs.artefact = { ...(artefact as UpdateKnobs['artefact']) };
    }
    if (typeof input['sha512'] === 'string' || input['sha512'] === null) {
      knobs.sha512 = input['sha512'];
    }
    if (typeof input['bytesPerSecond'] === 'number') knobs.bytesPerSecond = input['bytesPerSecond'];
    if (typeof input['truncateAt'] === 'number' || input['truncateAt'] === null) {
      knobs.truncateAt = input['truncateAt'];
    }
    const failFeed = input['failFeed'] as { times?: unknown; status?: unknown } | undefined;
    if (failFeed && typeof failFeed.times === 'number' && typeof failFeed.status === 'number') {
      knobs.failFeed = { times: failFeed.times, status: failFeed.status };
    }
    if (typeof input['forced'] === 'boolean') knobs.forced = input['forced'];
    if (typeof input['release_notes'] === 'string' || input['release_notes'] === null) {
      knobs.releaseNotes = input['release_notes'];
    }
    const policy = input['policy'];
    if (typeof policy === 'object' && policy !== null) {
      knobs.policy = { ...(policy as Record<string, unknown>) };
    }
  }

  reset(): void {
    this.knobs = defaults();
    this.events.length = 0;
  }

  artefactBytes(): Buffer {
    const { script, bytes } = this.knobs.artefact;
    if (script !== undefined) return Buffer.from(script, 'utf8');
    const body = Buffer.alloc(bytes ?? 0);
    for (let i = 0; i < body.length; i++) body[i] = (i * 31 + 7) & 0xff;
    return body;
  }

  artefactName(): string {
    return `quendra-${this.knobs.version}.bin`;
  }

  releaseFile(): string {
    const body = this.artefactBytes();
    const sha512 = this.knobs.sha512 ?? createHash('sha512').update(body).digest('base64');
    return [
      `version: ${this.knobs.version}`,
      `path: ${this.artefactName()}`,
      `size: ${String(body.length)}`,
      `sha512: ${sha512}`,
      `releaseDate: '2027-01-01T00:00:00.000Z'`,
    ].join('\n');
  }
}

/** The artefact in pieces, at most `bytesPerSecond` a second. */
function artefactStream(body: Buffer, bytesPerSecond: number): Readable {
  const piece = bytesPerSecond > 0 ? Math.max(1, Math.floor(bytesPerSecond / 10)) : body.length;
  return Readable.from(
    (async function* () {
      for (let at = 0; at < body.length; at += piece) {
        if (bytesPerSecond > 0 && at > 0) await sleep(100);
        yield body.subarray(at, at + piece);
      }
    })(),
  );
}

export function registerUpdateRoutes(
  app: FastifyInstance,
  basePath: string,
  updates: ServiceUpdates,
  guard: preHandlerAsyncHookHandler,
): void {
  app.get<{ Params: { platform: string; arch: string; file: string } }>(
    `${FEED_PREFIX}/:platform/:arch/:file`,
    async (request, reply) => {
      const { file } = request.params;
      const knobs = updates.knobs;
      if (file.endsWith('.yml')) {
        if (knobs.failFeed.times > 0) {
          knobs.failFeed.times -= 1;
          if (knobs.failFeed.status === 0) {
            reply.hijack();
            request.raw.socket.resetAndDestroy();
            return;
          }
          return reply.code(knobs.failFeed.status).send({ detail: 'Scripted feed failure' });
        }
        if (file !== `${knobs.channel}.yml`) return reply.code(404).send({ detail: 'Not found.' });
        return reply.type('text/yaml').send(updates.releaseFile());
      }
      if (file !== updates.artefactName()) return reply.code(404).send({ detail: 'Not found.' });
      const body = updates.artefactBytes();
      const sent = knobs.truncateAt === null ? body : body.subarray(0, knobs.truncateAt);
      return reply
        .type('application/octet-stream')
        .send(artefactStream(sent, knobs.bytesPerSecond));
    },
  );

  app.get(`${basePath}/desktop/update-policy/`, () => updates.knobs.policy);

  app.post(`${basePath}/desktop/update-events/`, async (request, reply) => {
    updates.events.push(request.body ?? null);
    return reply.code(201).send({ received: true });
  });

  app.get(`${basePath}/users/app-version/`, { preHandler: guard }, () => ({
    version: updates.knobs.version,
    should_force_update: updates.knobs.forced,
    release_notes: updates.knobs.releaseNotes,
  }));
}

export function registerUpdateControl(app: FastifyInstance, updates: ServiceUpdates): void {
  app.post('/control/updates', async (request, reply) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null) {
      return reply.code(400).send({ detail: 'The knobs are a JSON object' });
    }
    updates.set(body as Record<string, unknown>);
    return reply.code(204).send();
  });
  app.get('/control/update-events', () => ({ events: updates.events }));
}
