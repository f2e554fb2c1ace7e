// Screenshots by plan: how many a block gets and when, and what a capture becomes (SCREENSHOTS
// rows, a notification, the free-plan count). The factory picks the plan's service at every
// call, so a plan change takes effect at the next capture.
import type {
  TrackingScreenshotOptions,
  TrackingScreenshotResult,
} from '../../common/bridgeRecords';
import type { Clock } from '../../common/clock';
import type { RandomSource } from '../../common/random';
import type { ScreenshotsInput } from '../../core/database/inserts/evidenceInserts';
import { logger } from '../../core/logger';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';
import type { StateStore } from '../../core/state/stateStore';
import type { TimesheetStopSequence } from '../../tracking/coordinator/timesheetStopSequence';
import { snapFrameEnd } from '../../tracking/frames/snapFrameEnd';
import type { ScreenshotTimesheetState } from '../../tracking/neighbours/captureServices';
import { formatLocalDateTime } from '../../tracking/tasks/scheduledTaskSlot';
import { CAPTURE_NOT_STARTED, CaptureNotStartedError, describeFailure } from '../captureErrors';
import type { FreePlanLimiter } from '../freePlanLimiter';
import type { CaptureOptions } from '../screen/captureAllScreens';
import type { CapturedScreen } from '../screen/encodeCapturedScreen';
import {
  adjustScreenshotTimestamp,
  computeRandomScreenshotOffsets,
  lastSecondOfHour,
  nextBlockBoundary,
} from './screenshotTimes';

export const CaptureReason = Object.freeze({
  LIMIT_REACHED: 'limit_reached',
  NO_SCREENSHOTS_CAPTURED: 'no_screenshots_captured',
  NO_ORG_ID: 'no_org_id',
  CAPTURE_NOT_STARTED,
});

export interface ScreenshotCaptureOptions {
  readonly adjustTimestamp?: boolean;
  readonly isFromStopTracking?: boolean;
  /** The running timesheet as the stop read it; else the StateStore's. */
  readonly timesheetState?: ScreenshotTimesheetState;
  readonly waylandDeadlineMs?: number;
}

export type CaptureResult =
  | { readonly success: true; readonly screenshots: CapturedScreen[] }
  | { readonly success: false; readonly reason: string };

export interface ScreenshotSchedule {
  /** Whole seconds after `startUnix`, ascending. */
  readonly offsets: number[];
  readonly startUnix: number;
  readonly endUnix: number;
}

export type ScreenshotPlan = 'free' | 'regular';

export interface ScreenshotService {
  getPlanType(): ScreenshotPlan;
  /** Never throws: a capture that did not count answers its reason. */
  takeScreenshotAndSaveInDb(options?: ScreenshotCaptureOptions): Promise<CaptureResult>;
  /** Null when screenshots are off or the schedule could not be computed. */
  computeScreenshotSchedule(start: number, isNewTimeframe: boolean): ScreenshotSchedule | null;
}

export interface ScreenshotServiceDeps {
  readonly clock: Pick<Clock, 'unixSeconds' | 'nowMs'>;
  readonly random: Pick<RandomSource, 'fraction'>;
  readonly preferences: PreferencesReader;
  readonly state: () => StateStore;
  readonly limiter: () => Pick<
    FreePlanLimiter,
    'isFreePlan' | 'canTakeScreenshot' | 'recordScreenshotTaken' | 'getCurrentUsage'
  >;
  readonly stopSequence: () => Pick<
    TimesheetStopSequence,
    'registerOperation' | 'completeOperation'
  >;
  readonly captureAllScreens: (options?: CaptureOptions) => Promise<CapturedScreen[]>;
  readonly getOrganizationId: () => Promise<string | null>;
  /** Fails when the rows were not stored. */
  readonly storeScreenshots: (input: ScreenshotsInput) => Promise<void>;
  readonly showScreenshotTakenNotification: (options: {
    readonly silent: boolean;
  }) => Promise<void>;
  /** The computer's zone, whose clock cuts the regular plan's blocks. */
  readonly systemTimeZone: () => string | null;
}

const refused = (reason: string): CaptureResult => ({ success: false, reason });

/** How the log lines name each plan. */
const PLAN_TEXTS = {
  regular: { lines: 'Regular plan', errors: 'Regular Plan' },
  free: { lines: 'Free plan', errors: 'Free Plan' },
} as const;

abstract class PlanScreenshotService implements ScreenshotService {
  constructor(protected readonly deps: ScreenshotServiceDeps) {}

  abstract getPlanType(): ScreenshotPlan;

  /** The block's end and offsets from its start, with the plan's log lines. */
  protected abstract planBlock(
    frequency: number,
    start: number,
  ): { readonly end: number; readonly offsets: number[] };

  /** A reason to refuse the capture before the screens are touched, or null. */
  protected abstract refusal(): string | null;

  /** After the rows of a capture are stored. */
  protected abstract counted(): void;

  computeScreenshotSchedule(start: number, isNewTimeframe: boolean): ScreenshotSchedule | null {
    try {
      const frequency = this.frequency();
      if (frequency === null) return null;
      const frameStart = this.deps.state().currentTimeframeStartTime;
      const startUnix = isNewTimeframe && frameStart ? snapFrameEnd(frameStart, start) : start;
      const { end, offsets } = this.planBlock(frequency, startUnix);
      return { offsets, startUnix, endUnix: end };
    } catch (failure) {
      logger.error(`Error computing ${this.getPlanType()} plan screenshot schedule:`, failure);
      return null;
    }
  }

  async takeScreenshotAndSaveInDb(options: ScreenshotCaptureOptions = {}): Promise<CaptureResult> {
    // The stop barrier holds the timesheet's stop until this capture's rows are stored or given up.
    const barrier = this.deps.stopSequence();
    const operation = barrier.registerOperation('takeScreenshotAndSaveInDb');
    try {
      return await this.captureAndStore(options);
    } catch (failure) {
      if (failure instanceof CaptureNotStartedError) return refused(CAPTURE_NOT_STARTED);
      logger.error(
        `Error in ${PLAN_TEXTS[this.getPlanType()].errors} screenshot capture:`,
        failure,
      );
      return refused(describeFailure(failure));
    } finally {
      barrier.completeOperation(operation);
    }
  }

  /** The organization's frequency when both records turn screenshots on at a non-zero rate. */
  private frequency(): number | null {
    const organization = this.deps.preferences.get('organizationConfig', null);
    const member = this.deps.preferences.get('memberTrackingSettings', null);
    if (!organization?.screenshot_track || !organization.screenshot_frequency) return null;
    if (!member?.screenshot_track || !member.screenshot_frequency) return null;
    return organization.screenshot_frequency;
  }

  private async captureAndStore(options: ScreenshotCaptureOptions): Promise<CaptureResult> {
    const { deps } = this;
    const refusal = this.refusal();
    if (refusal !== null) return refused(refusal);
    const screens = await deps.captureAllScreens(
      options.waylandDeadlineMs === undefined
        ? {}
        : { waylandDeadlineMs: options.waylandDeadlineMs },
    );
    if (screens.length === 0) return refused(CaptureReason.NO_SCREENSHOTS_CAPTURED);
    const organizationId = await deps.getOrganizationId();
    if (!organizationId) return refused(CaptureReason.NO_ORG_ID);

    if (!options.isFromStopTracking) this.notify();
    const state = deps.state();
    state.screenCount = screens.length;
    const given = options.timesheetState;
    const now = deps.clock.unixSeconds();
    const screenshotTimestamp = adjustScreenshotTimestamp(
      options.adjustTimestamp ?? false,
      now,
      given?.currentTimeframeStartTime ?? state.currentTimeframeStartTime,
    );
    await deps.storeScreenshots({
      organizationId,
      timesheetId: given?.timesheetId ?? state.runningTimesheetId,
      timesheetStartTimestamp: given?.timesheetStartTime ?? state.runningTimesheetStartTime,
      latestUpdateTimestamp: given?.latestUpdateTimestamp ?? state.latestUpdateTimestamp,
      screenshots: screens,
      screenshotTimestamp,
    });
    this.counted();
    logger.info(
      `${PLAN_TEXTS[this.getPlanType()].lines}: Captured ${screens.length} screenshots at: ${formatLocalDateTime(
        now * 1000,
        deps.systemTimeZone(),
      )}`,
    );
    return { success: true, screenshots: screens };
  }

  private notify(): void {
    const { preferences } = this.deps;
    if (!preferences.get('screenshotAlert', false)) return;
    if (!preferences.get('organizationConfig', null)?.show_screenshot_notification) return;
    const silent = !preferences.get('messageAlertTone', true);
    this.deps.showScreenshotTakenNotification({ silent }).catch((failure: unknown) => {
      logger.error('Failed to show the screenshot notification:', failure);
    });
  }
}

export class RegularPlanScreenshotService extends PlanScreenshotService {
  getPlanType(): ScreenshotPlan {
    return 'regular';
  }

  protected planBlock(frequency: number, start: number) {
    const end = nextBlockBoundary(start, this.deps.systemTimeZone() ?? 'UTC');
    const offsets = computeRandomScreenshotOffsets(frequency, start, end, this.deps.random);
    logger.info(`Regular plan screenshot times: ${offsets.join(', ')}`);
    return { end, offsets };
  }

  protected refusal(): string | null {
    return null;
  }

  protected counted(): void {
    // Regular plans count nothing.
  }
}

export class FreePlanScreenshotService extends PlanScreenshotService {
  getPlanType(): ScreenshotPlan {
    return 'free';
  }

  protected planBlock(frequency: number, start: number) {
    const zone = this.deps.preferences.get('org_timezone', null) || 'UTC';
    const end = lastSecondOfHour(start, zone);
    const { limit, currentHour } = this.deps.limiter().getCurrentUsage().screenshots;
    const remaining = Math.max(0, limit - currentHour);
    const offsets = computeRandomScreenshotOffsets(
      frequency,
      start,
      end,
      this.deps.random,
      remaining,
    );
    logger.info(
      `Free plan: ${remaining} screenshots remaining this hour, setting ${offsets.length} random times`,
    );
    logger.info(`Free plan screenshot times: ${offsets.join(', ')}`);
    return { end, offsets };
  }

  protected refusal(): string | null {
    if (this.deps.limiter().canTakeScreenshot()) return null;
    logger.info('Free plan screenshot limit reached, skipping screenshot');
    return CaptureReason.LIMIT_REACHED;
  }

  protected counted(): void {
    const limiter = this.deps.limiter();
    if (limiter.isFreePlan()) limiter.recordScreenshotTaken();
  }
}

/** The service of the current plan, replaced when the plan changes. */
export class ScreenshotServiceFactory {
  private service: ScreenshotService | null = null;

  constructor(private readonly deps: ScreenshotServiceDeps) {}

  getService(): ScreenshotService {
    const plan: ScreenshotPlan = this.deps.limiter().isFreePlan() ? 'free' : 'regular';
    if (this.service?.getPlanType() === plan) return this.service;
    const verb = this.service === null ? 'initialized as' : 'switched to';
    this.service =
      plan === 'free'
        ? new FreePlanScreenshotService(this.deps)
        : new RegularPlanScreenshotService(this.deps);
    logger.info(`Screenshot service ${verb} ${plan} plan`);
    return this.service;
  }
}

/** One capture for the window's "capture_tracking_screenshot"; never throws. */
export async function captureTrackingScreenshot(
  factory: Pick<ScreenshotServiceFactory, 'getService'>,
  options: TrackingScreenshotOptions = {},
): Promise<TrackingScreenshotResult> {
  try {
    const service = factory.getService();
    const result = await service.takeScreenshotAndSaveInDb({
      adjustTimestamp: options.adjustTimestamp ?? false,
      isFromStopTracking: options.isFromStopTracking ?? false,
    });
    logger.info(
      `Screenshot capture handled by ${service.getPlanType()} plan service: ${
        result.success ? 'success' : 'failed'
      }`,
    );
    return result.success ? { success: true, screenshots: result.screenshots } : { success: false };
  } catch (failure) {
    logger.error('Error in screenshot capture delegation:', failure);
    return { success: false };
  }
}
