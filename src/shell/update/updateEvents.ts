// How update failures are read: the network's or the server's, their class, and the update
// event the service is told of. Reports never block the updater.
import type { Clock } from '../../common/clock';
import type { Logger } from '../../core/logger';
import type { DefaultApi } from '../../core/net/apiClient';
import { CHANNEL_FILE_NOT_FOUND } from '../platform/feedUpdater';
import type { UpdateFacts } from './updateFacts';
import { feedHostOf, messageOf, statusOf, updatePlatformName } from './updateFacts';

export const UpdateTexts = {
  unreachable: 'Could not reach the update server. Check your connection and try again.',
  checkFailed: 'Could not check for updates. Please try again.',
  downloadFailed: 'The update could not be downloaded. Please try again.',
  prepareFailed: 'The update could not be prepared. Please try again.',
  installFailed: 'The update could not be installed. Please try again.',
  paused: 'Updates are paused. Please try again later.',
  manualRequired: 'Please download this update manually.',
} as const;

const NETWORK_MARKERS = [
  'net::',
  'internet',
  'offline',
  'econnreset',
  'enotfound',
  'econnrefused',
  'etimedout',
  'timeout',
];

export function isNetworkUpdateError(failure: unknown): boolean {
  const text = (messageOf(failure) ?? String(failure)).toLowerCase();
  return NETWORK_MARKERS.some((marker) => text.includes(marker));
}

export function updateErrorText(failure: unknown, fallback: string): string {
  return isNetworkUpdateError(failure) ? UpdateTexts.unreachable : fallback;
}

export type UpdateErrorClass =
  'SIGNATURE_VERIFICATION_FAILED' | 'CHECKSUM_MISMATCH' | 'DOWNLOAD_FAILED' | 'OTHER';

export function classifyUpdateError(failure: unknown): {
  errorCode?: string;
  errorClass?: UpdateErrorClass;
} {
  if (failure === null || failure === undefined) return {};
  const result: { errorCode?: string; errorClass?: UpdateErrorClass } = {};
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code === 'string' || typeof code === 'number') result.errorCode = String(code);
  const message = messageOf(failure);
  if (message) {
    const text = message.toLowerCase();
    const has = (...words: string[]): boolean => words.some((word) => text.includes(word));
    if (has('signature')) result.errorClass = 'SIGNATURE_VERIFICATION_FAILED';
    else if (has('sha512', 'checksum', 'hash')) result.errorClass = 'CHECKSUM_MISMATCH';
    else if (has('download', 'network', 'timeout', 'econnreset', 'enotfound')) {
      result.errorClass = 'DOWNLOAD_FAILED';
    } else result.errorClass = 'OTHER';
  }
  return result;
}

/** Counted towards the breaker: not the network's, not the server's, not a missing channel. */
export function isGenuineUpdateFailure(failure: unknown): boolean {
  if (isNetworkUpdateError(failure)) return false;
  const status = statusOf(failure);
  if (status !== undefined && status >= 500) return false;
  return (failure as { code?: unknown } | null)?.code !== CHANNEL_FILE_NOT_FOUND;
}

export type UpdateEventType = 'UPDATE_FAILURE' | 'CIRCUIT_BREAKER_TRIPPED';

export interface UpdateEventInput {
  readonly eventType: UpdateEventType;
  readonly targetVersion: string | null;
  readonly circuitBreakerTripped: boolean;
  readonly failure?: unknown;
}

export interface UpdateEventDeps {
  readonly api: DefaultApi;
  readonly clock: Clock;
  readonly facts: UpdateFacts;
  readonly log: Logger;
}

/** The body of the event; fields without a value are left out. */
export function updateEventBody(
  input: UpdateEventInput,
  deps: Pick<UpdateEventDeps, 'clock' | 'facts'>,
): Record<string, unknown> {
  const { facts } = deps;
  const body: Record<string, unknown> = {
    eventType: input.eventType,
    platform: updatePlatformName(facts.platform),
    arch: facts.arch,
    appVersion: facts.appVersion,
  };
  if (input.targetVersion) body['targetVersion'] = input.targetVersion;
  const feedHost = feedHostOf(facts.feedBaseUrl);
  if (feedHost) body['feedHost'] = feedHost;
  body['circuitBreakerTripped'] = input.circuitBreakerTripped;
  body['occurredAt'] = new Date(deps.clock.nowMs()).toISOString();
  if (input.eventType === 'UPDATE_FAILURE') Object.assign(body, classifyUpdateError(input.failure));
  return body;
}

/** Sends one event without waiting for it. */
export function reportUpdateEvent(input: UpdateEventInput, deps: UpdateEventDeps): void {
  const body = updateEventBody(input, deps);
  deps.api('desktop/update-events/', 'POST', body).then(
    () => {
      deps.log.info(`Update event reported: ${input.eventType}`);
    },
    (failure: unknown) => {
      if (statusOf(failure) === 404) return;
      const reply = (failure as { response?: { data?: unknown } }).response?.data;
      deps.log.warn(
        'Failed to report update event (non-blocking):',
        reply === undefined ? failure : JSON.stringify(reply),
      );
    },
  );
}
