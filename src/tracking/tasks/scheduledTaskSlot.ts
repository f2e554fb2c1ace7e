// One kind of scheduled tracking work (frame, video, blacklist): the registry id of its
// current schedule, the wrapper that refuses an execution while another one of the entry is
// going, and the stop that clears its StateStore handle and its registry entries.
import type { Clock } from '../../common/clock';
import { getSystemTimeZone, isKnownTimeZone, utcOffsetSeconds } from '../../common/timezone';
import { systemClock } from '../../core/clock';
import { logger } from '../../core/logger';
import { StateStore } from '../../core/state/stateStore';
import { MinuteSchedule } from '../schedule/minuteSchedule';
import type { ScheduleHandle } from '../schedule/minuteSchedule';
import { ScheduledTaskRegistry } from '../schedule/scheduledTaskRegistry';
import type { ScheduledTaskType } from '../schedule/scheduledTaskRegistry';

export interface TaskSlotDeps {
  readonly clock: Clock;
  readonly state: () => StateStore;
  readonly registry: () => ScheduledTaskRegistry;
}

/** The process's clock, StateStore and registry. */
export const processTaskSlotDeps: TaskSlotDeps = {
  clock: systemClock,
  state: () => StateStore.instance,
  registry: () => ScheduledTaskRegistry.getInstance(),
};

/** The StateStore field that holds the handle of each kind. */
export type TaskHandleField = 'syncTask' | 'videoSyncTask' | 'blacklistCheckTask';

export interface TaskSlotTexts {
  /** "No active <kind> task ID found, cannot execute". */
  readonly kind: string;
  readonly busy: string;
  readonly failed: string;
  readonly stopped: string;
  readonly stopFailed: string;
  /** Logged when the stop removed registry entries. */
  readonly cleaned: (count: number) => string;
}

/** The work of one due minute, given in whole Unix seconds. */
export type TaskWork = (dueSecond: number) => Promise<void>;

/** "YYYY-MM-DD HH:mm:ss" of `ms` in `zone`, or in the system zone when `zone` is unknown. */
export function formatLocalDateTime(ms: number, zone: string | null | undefined): string {
  const known = isKnownTimeZone(zone) ? zone : (getSystemTimeZone() ?? 'UTC');
  const seconds = Math.floor(ms / 1000);
  const local = new Date((seconds + utcOffsetSeconds(seconds, known)) * 1000);
  return local.toISOString().slice(0, 19).replace('T', ' ');
}

export class ScheduledTaskSlot {
  private taskId: string | null = null;

  constructor(
    private readonly type: ScheduledTaskType,
    private readonly field: TaskHandleField,
    private readonly texts: TaskSlotTexts,
    private readonly deps: TaskSlotDeps,
  ) {}

  /** A new schedule of this kind, registered; the caller has stopped the previous one. */
  schedule(
    everyMinutes: number,
    timezone: string | null,
    graceMs: number,
    work: TaskWork,
  ): ScheduleHandle {
    const schedule = new MinuteSchedule({
      name: this.type,
      everyMinutes,
      timezone,
      graceMs,
      clock: this.deps.clock,
      run: ({ due }) => this.execute(Math.floor(due / 1000), work),
    });
    this.taskId = this.deps.registry().registerTask(schedule, this.type);
    return schedule;
  }

  /** "Next <type> execution at: <local time>", "Unknown" once the schedule is gone. */
  logNextRun(timezone: string | null): void {
    const id = this.taskId;
    const next = id === null ? null : (this.deps.registry().getTask(id)?.getNextRun() ?? null);
    const when = next === null ? 'Unknown' : formatLocalDateTime(next.getTime(), timezone);
    logger.info(`Next ${this.type} execution at: ${when}`);
  }

  /** Destroys the StateStore's handle and every registry entry of this kind. */
  stop(): void {
    const state = this.deps.state();
    const handle = state[this.field];
    if (handle) {
      try {
        handle.destroy();
        logger.info(this.texts.stopped);
      } catch (failure) {
        logger.error(this.texts.stopFailed, failure);
      }
      state[this.field] = null;
    }
    const cleaned = this.deps.registry().cleanupTasksByType(this.type);
    this.taskId = null;
    if (cleaned > 0) logger.info(this.texts.cleaned(cleaned));
  }

  private async execute(dueSecond: number, work: TaskWork): Promise<void> {
    const id = this.taskId;
    if (id === null) {
      logger.warn(`No active ${this.texts.kind} task ID found, cannot execute`);
      return;
    }
    const registry = this.deps.registry();
    if (!registry.markTaskExecuting(id, true)) {
      logger.warn(this.texts.busy);
      return;
    }
    try {
      await work(dueSecond);
    } catch (failure) {
      logger.error(this.texts.failed, failure);
    } finally {
      registry.markTaskExecuting(id, false);
    }
  }
}
