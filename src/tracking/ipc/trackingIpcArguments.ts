// The shapes the tracking channels accept from the page. Each reader answers the value it
// read, or null for anything else, so that nothing malformed reaches a StateStore field, a
// command or a row.
import type {
  AppUrlBufferChoice,
  SwitchTaskRequest,
  SwitchTaskStart,
  TrackingScreenshotOptions,
  TrackingStoppedMessage,
  TrackingTimesheetPayload,
} from '../../common/bridgeRecords';
import type { TrackingStartContext } from '../../common/timerState';

type Fields = Readonly<Record<string, unknown>>;

function fieldsOf(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : null;
}

/** Whole Unix seconds, or a generation count. */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

const isOptionalText = (value: unknown): value is string | null | undefined =>
  value === undefined || value === null || typeof value === 'string';
const isOptionalCount = (value: unknown): value is number | null | undefined =>
  value === undefined || value === null || isCount(value);
const isOptionalFlag = (value: unknown): value is boolean | undefined =>
  value === undefined || typeof value === 'boolean';

/** The single argument of a channel that takes one, or undefined. */
function single(args: readonly unknown[]): unknown {
  return args.length === 1 ? args[0] : undefined;
}

/** At most one argument: null for more, undefined for none. */
function optional(args: readonly unknown[]): unknown {
  return args.length > 1 ? null : args[0];
}

export function readTimesheetPayload(args: readonly unknown[]): TrackingTimesheetPayload | null {
  const fields = fieldsOf(single(args));
  if (
    !fields ||
    typeof fields['isRunning'] !== 'boolean' ||
    !isOptionalText(fields['timesheetId']) ||
    !isOptionalCount(fields['startTimestamp']) ||
    !isOptionalCount(fields['endTimestamp']) ||
    !isOptionalText(fields['organizationId']) ||
    !isOptionalText(fields['projectId']) ||
    !isOptionalText(fields['taskId'])
  ) {
    return null;
  }
  return {
    isRunning: fields['isRunning'],
    timesheetId: fields['timesheetId'],
    startTimestamp: fields['startTimestamp'] ?? null,
    endTimestamp: fields['endTimestamp'] ?? null,
    organizationId: fields['organizationId'] ?? null,
    projectId: fields['projectId'],
    taskId: fields['taskId'],
  };
}

export function readTrackingStartContext(args: readonly unknown[]): TrackingStartContext | null {
  const fields = fieldsOf(single(args));
  const accountGeneration = fields?.['accountGeneration'];
  const trackingGeneration = fields?.['trackingGeneration'];
  if (!isCount(accountGeneration) || !isCount(trackingGeneration)) return null;
  return { accountGeneration, trackingGeneration };
}

function stoppedMessageOf(value: unknown): TrackingStoppedMessage | null {
  const fields = fieldsOf(value);
  const runningTimesheetId = fields?.['runningTimesheetId'];
  const endTimestamp = fields?.['endTimestamp'];
  const shouldUpdateTrackingData = fields?.['shouldUpdateTrackingData'];
  if (
    !(runningTimesheetId === null || typeof runningTimesheetId === 'string') ||
    !isCount(endTimestamp) ||
    !isOptionalFlag(shouldUpdateTrackingData)
  ) {
    return null;
  }
  return { runningTimesheetId, endTimestamp, shouldUpdateTrackingData };
}

export function readTrackingStopped(args: readonly unknown[]): TrackingStoppedMessage | null {
  return stoppedMessageOf(single(args));
}

function switchStartOf(value: unknown): SwitchTaskStart | null {
  const fields = fieldsOf(value);
  const organizationId = fields?.['organizationId'];
  const projectId = fields?.['projectId'];
  const taskId = fields?.['taskId'];
  const startTimestamp = fields?.['startTimestamp'];
  if (
    typeof organizationId !== 'string' ||
    typeof projectId !== 'string' ||
    !isOptionalText(taskId) ||
    !isCount(startTimestamp)
  ) {
    return null;
  }
  return { organizationId, projectId, taskId, startTimestamp };
}

export function readSwitchTask(args: readonly unknown[]): SwitchTaskRequest | null {
  const fields = fieldsOf(single(args));
  const stopData = stoppedMessageOf(fields?.['stopData']);
  const startData = switchStartOf(fields?.['startData']);
  return stopData && startData ? { stopData, startData } : null;
}

/** Minutes of browser history; undefined when none were given. */
export function readHistoryMinutes(args: readonly unknown[]): number | undefined | null {
  const minutes = optional(args);
  if (minutes === undefined) return undefined;
  return typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0 ? minutes : null;
}

export function readWindowTitle(args: readonly unknown[]): string | null {
  const title = single(args);
  return typeof title === 'string' ? title : null;
}

export function readScreenshotOptions(
  args: readonly unknown[],
): TrackingScreenshotOptions | undefined | null {
  const options = optional(args);
  if (options === undefined) return undefined;
  const fields = fieldsOf(options);
  const adjustTimestamp = fields?.['adjustTimestamp'];
  const isFromStopTracking = fields?.['isFromStopTracking'];
  if (!fields || !isOptionalFlag(adjustTimestamp) || !isOptionalFlag(isFromStopTracking)) {
    return null;
  }
  return { adjustTimestamp, isFromStopTracking };
}

export function readIdleStartTimestamp(args: readonly unknown[]): number | null {
  const value = single(args);
  return isCount(value) ? value : null;
}

/** The buffers to drain; any value of `apps` and `urls` counts as a yes or no. */
export function readBufferChoice(args: readonly unknown[]): AppUrlBufferChoice | null {
  const fields = fieldsOf(single(args));
  if (!fields) return null;
  return { apps: Boolean(fields['apps']), urls: Boolean(fields['urls']) };
}
