// Uploads outside every queue: the screens a manager asked for now, and the moved end of a
// detection the service already has. Neither is stored, retried or recorded; a failure is
// only logged.
import type { CapturedScreen } from '../capture/screen/encodeCapturedScreen';
import type { Clock } from '../common/clock';
import type { RandomSource } from '../common/random';
import { logger } from '../core/logger';
import { failureStatus } from '../core/net/authContext';
import type { StateStore } from '../core/state/stateStore';
import { organizationPath } from './evidenceRequests';
import type { SendEvidence, UploadTimeLimits } from './evidenceRequests';
import { screenshotFileName } from './evidencePayloads';
import { uploadProblemCode } from './uploadProblems';

export interface LiveUploadServices {
  readonly send: SendEvidence;
  readonly getUserId: () => Promise<string | null>;
  readonly getOrganizationId: () => Promise<string | null>;
  readonly clock: Pick<Clock, 'nowMs'>;
  readonly random: Pick<RandomSource, 'uuid'>;
  readonly state: () => Pick<StateStore, 'instantScreenshotRequestId'>;
  readonly timeLimits: UploadTimeLimits;
}

export interface LiveUploads {
  /** Starts one upload per screen without waiting; the pending request id is cleared in any case. */
  uploadInstantScreenshots(requestId: string, screens: readonly CapturedScreen[]): Promise<void>;
  /** Never fails. */
  patchSuspiciousActivityEnd(remoteId: string, endTimestamp: number): Promise<void>;
}

export function createLiveUploads(services: LiveUploadServices): LiveUploads {
  const { send, timeLimits } = services;
  return {
    uploadInstantScreenshots: async (requestId, screens) => {
      try {
        const userId = await services.getUserId();
        const organizationId = await services.getOrganizationId();
        if (!organizationId) return;
        const path = organizationPath(organizationId, 'screenshots/live-screenshots/');
        for (const screen of screens) {
          const owner = userId || services.random.uuid();
          const form = {
            request_id: requestId,
            timestamp: String(screen.timestamp),
            screen_number: String(screen.screen_number),
            image: {
              bytes: screen.screenshot,
              contentType: 'image/jpeg',
              fileName: screenshotFileName(owner, services.clock.nowMs(), screen.screen_number),
            },
          };
          send({
            method: 'POST',
            path,
            body: form,
            multipart: true,
            timeLimitMs: timeLimits.requestMs,
          }).catch((error: unknown) => {
            logger.error(`error uploading instant screenshot: ${uploadProblemCode(error)}`);
          });
        }
      } finally {
        services.state().instantScreenshotRequestId = '';
      }
    },

    patchSuspiciousActivityEnd: async (remoteId, endTimestamp) => {
      try {
        const organizationId = await services.getOrganizationId();
        if (!organizationId) {
          logger.error('Cannot PATCH suspicious activity: Organization ID not found');
          return;
        }
        await send({
          method: 'PATCH',
          path: organizationPath(
            organizationId,
            `app_urls/suspicious_activity_log/${encodeURIComponent(remoteId)}/`,
          ),
          body: { end_timestamp: endTimestamp },
          timeLimitMs: timeLimits.requestMs,
        });
      } catch (error) {
        logger.error(
          `[SuspiciousActivity] PATCH failed for ${remoteId} => ${String(failureStatus(error) ?? 'none')}: ${uploadProblemCode(error)}`,
        );
      }
    },
  };
}
