// The REST proxy: the window's requests go through the background side's REST client, with
// its bearer token, refresh and replay, billing block and path checks, and come back as one
// envelope; the diagnostic report goes the same way. No failure crosses as a rejection; each
// is logged here and answered in the envelope.
import { isAxiosError } from 'axios';
import type { ApiProxyReply } from '../../common/bridgeRecords';
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import type { DefaultApi } from '../../core/net/apiClient';
import type { IpcRegistry } from '../platform/ipcRegistry';
import { buildDiagnosticReport, NO_LOG_REPLY } from '../report/diagnosticReport';
import type { DiagnosticReportDeps } from '../report/diagnosticReport';
import { readLogTail } from '../report/logTail';

export interface ApiIpcDeps {
  readonly defaultApi: DefaultApi;
  readonly report: DiagnosticReportDeps;
  readonly log?: Logger;
}

/** The error object of the envelope: status and data only when a reply was received. */
export function proxyErrorOf(failure: unknown): Record<string, unknown> {
  const message = failure instanceof Error ? failure.message : String(failure);
  const response = isAxiosError(failure) ? failure.response : undefined;
  if (!response) return { message };
  return { message, status: response.status, data: response.data as unknown };
}

export async function proxyRequest(
  send: () => ReturnType<DefaultApi>,
  log: Logger = processLogger,
): Promise<ApiProxyReply> {
  try {
    const { status, statusText, data } = await send();
    return { success: true, response: JSON.stringify({ status, statusText, data }) };
  } catch (failure) {
    const error = proxyErrorOf(failure);
    const status =
      typeof error['status'] === 'number' ? ` (status ${String(error['status'])})` : '';
    log.warn(`The window's REST request failed${status}: ${String(error['message'])}`);
    return { success: false, error: JSON.stringify(error) };
  }
}

function commentOf(data: unknown): string {
  const comment =
    typeof data === 'object' && data !== null ? (data as { comment?: unknown }).comment : undefined;
  return typeof comment === 'string' ? comment : '';
}

function headersOf(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

export function registerApiIpcHandlers(ipc: IpcRegistry, deps: ApiIpcDeps): void {
  const log = deps.log ?? processLogger;
  const proxy = (
    url: unknown,
    method: unknown,
    send: (url: string, method: string) => ReturnType<DefaultApi>,
  ): Promise<ApiProxyReply> =>
    proxyRequest(() => {
      if (typeof url !== 'string' || typeof method !== 'string') {
        throw new TypeError('A REST request needs a path and a method');
      }
      return send(url, method);
    }, log);

  // Of the headers only the trusted-device one reaches the request: the REST client sets the rest.
  ipc.handle(
    'invoke_api_call',
    (url: unknown, method: unknown, data?: unknown, headers?: unknown) =>
      proxy(url, method, (path, verb) =>
        deps.defaultApi(path, verb, data, false, headersOf(headers)),
      ),
  );
  ipc.handle('invoke_form_data_api_call', (url: unknown, method: unknown, data?: unknown) =>
    proxy(url, method, (path, verb) => deps.defaultApi(path, verb, data, true)),
  );
  // Without a log nothing is sent: the reply has the shape of the service's own refusal.
  ipc.handle('send_error_report', (url: unknown, method: unknown, data?: unknown) => {
    const tail = readLogTail(deps.report.logFilePath, log);
    if (tail === null) return Promise.resolve(NO_LOG_REPLY);
    return proxy(url, method, async (path, verb) =>
      deps.defaultApi(
        path,
        verb,
        await buildDiagnosticReport(deps.report, tail, commentOf(data), log),
        true,
      ),
    );
  });
}
