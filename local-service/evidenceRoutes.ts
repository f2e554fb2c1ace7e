// The evidence upload routes of the REST API, JSON and multipart. Multipart forms are read
// whole: text parts become fields, file parts are kept as their name, type and size, so the
// request log and the stored rows show the parts in the order they came.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, preHandlerAsyncHookHandler } from 'fastify';
import { field, isRecord } from '../src/common/json';
import type { JsonRecord } from '../src/common/json';
import { EvidenceRefusal } from './evidence';
import type { EvidenceKind, SeededTimesheet, ServiceEvidence, UploadedFile } from './evidence';
import { DEMO_MEMBER_ID } from './store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The file parts of a multipart request, by part name. */
    uploadedFiles?: Map<string, UploadedFile>;
    /** Every part of a multipart request in the order it came, files with their bytes. */
    formParts?: FormPart[];
  }
}

export type FormPart =
  | { readonly name: string; readonly value: unknown }
  | { readonly name: string; readonly file: UploadedFile; readonly bytes: Buffer };

const MAX_FILE_BYTES = 256 * 1024 * 1024;

interface MultipartPart {
  readonly type: 'field' | 'file';
  readonly value?: unknown;
  readonly filename?: string;
  readonly mimetype?: string;
  toBuffer?(): Promise<Buffer>;
}

/** Turns the plugin's parts into plain fields; a repeated part name keeps its first part. */
async function flattenParts(parts: JsonRecord): Promise<{
  fields: JsonRecord;
  files: Map<string, UploadedFile>;
  ordered: FormPart[];
}> {
  const fields: Record<string, unknown> = {};
  const files = new Map<string, UploadedFile>();
  const ordered: FormPart[] = [];
  for (const [name, entry] of Object.entries(parts)) {
    const part = (Array.isArray(entry) ? entry[0] : entry) as MultipartPart;
    if (part.type === 'file') {
      const bytes = part.toBuffer ? await part.toBuffer() : Buffer.alloc(0);
      const file = {
        filename: part.filename ?? '',
        mimetype: part.mimetype ?? '',
        size: bytes.length,
      };
      files.set(name, file);
      fields[name] = file;
      ordered.push({ name, file, bytes });
    } else {
      fields[name] = part.value;
      ordered.push({ name, value: part.value });
    }
  }
  return { fields, files, ordered };
}

/** Multipart parsing for every route; runs before the request is logged. */
export async function registerMultipartBodies(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    attachFieldsToBody: true,
    limits: { fileSize: MAX_FILE_BYTES },
  });
  app.addHook('preValidation', async (request) => {
    if (!request.isMultipart() || !isRecord(request.body)) return;
    const { fields, files, ordered } = await flattenParts(request.body);
    request.body = fields;
    request.uploadedFiles = files;
    request.formParts = ordered;
  });
}

const ROUTES: readonly (readonly [string, EvidenceKind])[] = [
  ['activities/', 'activity'],
  ['activities/video_activity/', 'video_activity'],
  ['app_urls/apps/', 'app'],
  ['app_urls/urls/', 'url'],
  ['notes/', 'note'],
  ['app_urls/suspicious_activity_log/', 'detection'],
  ['screenshots/', 'screenshot'],
  ['screenshots/video/', 'video'],
  ['screenshots/live-screenshots/', 'live_screenshot'],
];

function refused(reply: FastifyReply, error: unknown) {
  if (!(error instanceof EvidenceRefusal)) throw error;
  return reply.code(error.status).send({ detail: error.detail });
}

export function registerEvidenceRoutes(
  app: FastifyInstance,
  basePath: string,
  evidence: ServiceEvidence,
  guard: preHandlerAsyncHookHandler,
): void {
  for (const [suffix, kind] of ROUTES) {
    app.post<{ Params: { org: string } }>(
      `${basePath}/:org/${suffix}`,
      { preHandler: guard },
      (request, reply) => {
        try {
          const id = evidence.receive(request.memberId ?? 0, request.params.org, kind, {
            fields: isRecord(request.body) ? request.body : {},
            files: request.uploadedFiles ?? new Map(),
            multipart: request.uploadedFiles !== undefined,
          });
          return reply.code(201).send({ id });
        } catch (error) {
          return refused(reply, error);
        }
      },
    );
  }

  app.patch<{ Params: { org: string; id: string } }>(
    `${basePath}/:org/app_urls/suspicious_activity_log/:id/`,
    { preHandler: guard },
    (request, reply) => {
      try {
        evidence.patchDetectionEnd(
          request.memberId ?? 0,
          request.params.org,
          request.params.id,
          request.body,
        );
        return reply.code(200).send({ id: request.params.id });
      } catch (error) {
        return refused(reply, error);
      }
    },
  );
}

function seededTimesheet(value: unknown): SeededTimesheet | null {
  if (!isRecord(value)) return null;
  const { id, organizationId, memberId } = value;
  if (typeof id !== 'string' || id === '' || typeof organizationId !== 'string') return null;
  if (memberId !== undefined && !Number.isSafeInteger(memberId)) return null;
  return { id, organizationId, memberId: (memberId as number | undefined) ?? DEMO_MEMBER_ID };
}

/** Timesheets for tests to upload evidence to, and the stored uploads with receive counts. */
export function registerEvidenceControl(app: FastifyInstance, evidence: ServiceEvidence): void {
  app.post('/control/timesheets', async (request, reply) => {
    const list = field(request.body, 'timesheets');
    const timesheets = Array.isArray(list) ? list.map(seededTimesheet) : [null];
    if (timesheets.some((timesheet) => timesheet === null)) {
      return reply.code(400).send({
        detail: 'timesheets must be a list of {id, organizationId, memberId (optional)}',
      });
    }
    evidence.addTimesheets(timesheets as SeededTimesheet[]);
    return reply.code(204).send();
  });
  app.get('/control/uploads', () => ({ uploads: evidence.list() }));
}
