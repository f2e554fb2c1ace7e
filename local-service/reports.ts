// The diagnostic reports members send: each kept with its parts in the order they came, file
// parts with their text, for tests to read back through the control API.
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { FormPart } from './evidenceRoutes';

export interface ReceivedReport {
  readonly memberId: number;
  readonly parts: readonly (
    | { readonly name: string; readonly value: unknown }
    | {
        readonly name: string;
        readonly filename: string;
        readonly mimetype: string;
        readonly size: number;
        readonly text: string;
      }
  )[];
}

function shownPart(part: FormPart): ReceivedReport['parts'][number] {
  if (!('file' in part)) return part;
  return { name: part.name, ...part.file, text: part.bytes.toString('utf8') };
}

export function registerReportRoutes(
  app: FastifyInstance,
  basePath: string,
  guard: preHandlerAsyncHookHandler,
): void {
  const reports: ReceivedReport[] = [];
  app.post(`${basePath}/report/`, { preHandler: guard }, (request, reply) => {
    if (!request.formParts)
      return reply.code(400).send({ detail: 'A report is a multipart form.' });
    reports.push({ memberId: request.memberId ?? 0, parts: request.formParts.map(shownPart) });
    return reply.code(201).send({ detail: 'Report received.' });
  });
  app.get('/control/reports', () => ({ reports }));
}
