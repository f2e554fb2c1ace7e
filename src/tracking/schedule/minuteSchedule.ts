// Runs work every N minutes on whole wall-clock minutes of a zone, like a cron minute step,
// but waking at most every 30 s so a sleep or a changed clock is noticed soon, never running
// two runs at once, running only the latest of several missed minutes, and re-anchoring
// when the wall clock moves back.
import type { Clock, TimerHandle } from '../../common/clock';
import { getSystemTimeZone, isKnownTimeZone } from '../../common/timezone';
import { systemClock } from '../../core/clock';
import { logger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import { MINUTE_MS, nextDue, previousDue } from './dueMinutes';
import { ScheduleError } from './scheduleError';

/** The longest sleep between wake-ups. */
const MAX_WAKE_UP_MS = 30_000;

export interface ScheduledRun {
  /** The due minute this run is for, in ms since the epoch. */
  readonly due: number;
  /** How long after the due minute the run started. */
  readonly lateMs: number;
}

export interface MinuteScheduleOptions {
  /** Prefix of every log line, in square brackets. */
  readonly name: string;
  /** 1 to 59: a minute is due when its minute of the hour is a multiple of it. */
  readonly everyMinutes: number;
  /** IANA zone; empty or missing: the system zone. */
  readonly timezone?: string | null;
  /** Lateness above which a run is logged as late. */
  readonly graceMs: number;
  readonly run: (run: ScheduledRun) => Promise<void>;
  readonly clock?: Clock;
}

/** What the owner of a schedule keeps. */
export interface ScheduleHandle {
  /** Stops the schedule; a run in progress finishes. */
  destroy(): void;
  /** The next due minute, or null once destroyed. */
  getNextRun(): Date | null;
}

const iso = (ms: number): string => new Date(ms).toISOString();

export class MinuteSchedule implements ScheduleHandle {
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly zone: string;
  private readonly periodMs: number;
  private timer: TimerHandle | null = null;
  private destroyed = false;
  private running = false;
  /** The due minute last run or skipped over. */
  private anchor: number;
  /** A due minute that came while a run was going, or 0. */
  private waitingDue = 0;
  private runStartedMonotonic = 0;
  private overrunWarned = false;

  constructor(private readonly options: MinuteScheduleOptions) {
    const { name, everyMinutes, timezone } = options;
    if (!Number.isInteger(everyMinutes) || everyMinutes < 1 || everyMinutes > 59) {
      throw new ScheduleError(
        `[${name}] everyMinutes must be 1-59, got ${String(everyMinutes)}`,
        'schedule_step_invalid',
      );
    }
    this.clock = options.clock ?? systemClock;
    this.log = logger.withPrefix(`[${name}] `);
    // Without a zone the shared module knows, minutes are counted in UTC.
    const systemZone = getSystemTimeZone() ?? 'UTC';
    if (!timezone) {
      this.zone = systemZone;
    } else if (isKnownTimeZone(timezone)) {
      this.zone = timezone;
    } else {
      // String(): the type guard leaves `never` here.
      this.log.warn(`unknown timezone ${String(timezone)}; using ${systemZone}`);
      this.zone = systemZone;
    }
    this.periodMs = everyMinutes * MINUTE_MS;
    // A schedule made on a due minute waits for the next one.
    this.anchor = this.previousDue(this.clock.nowMs());
    this.arm();
  }

  destroy(): void {
    this.destroyed = true;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  getNextRun(): Date | null {
    if (this.destroyed) return null;
    return new Date(nextDue(this.clock.nowMs(), this.options.everyMinutes, this.zone));
  }

  private previousDue(ms: number): number {
    return previousDue(ms, this.options.everyMinutes, this.zone);
  }

  private arm(): void {
    if (this.destroyed) return;
    this.clock.clearTimeout(this.timer);
    const now = this.clock.nowMs();
    const untilDue = nextDue(now, this.options.everyMinutes, this.zone) - now;
    this.timer = this.clock.setTimeout(
      () => {
        this.tick();
      },
      Math.min(untilDue, MAX_WAKE_UP_MS),
    );
  }

  private tick(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (this.destroyed) return;
    const now = this.clock.nowMs();
    const due = this.previousDue(now);

    if (this.running) {
      if (due > this.anchor && due !== this.waitingDue) {
        this.waitingDue = due;
        this.log.warn(`${iso(due)} waits for the previous run to finish`);
      }
      const lasted = this.clock.monotonicMs() - this.runStartedMonotonic;
      if (lasted > this.periodMs && !this.overrunWarned) {
        this.overrunWarned = true;
        this.log.warn(`the run for ${iso(this.anchor)} is still going after ${lasted} ms`);
      }
      this.arm();
      return;
    }

    if (due <= this.anchor) {
      // Back by less than a period: keep the anchor, so no due minute runs twice.
      if (this.anchor - now > this.periodMs) {
        this.log.warn(`clock moved back to ${iso(now)}; next run after ${iso(due)}`);
        this.anchor = due;
      }
      this.arm();
      return;
    }

    const lateMs = now - due;
    const missed = Math.round((due - this.anchor) / this.periodMs) - 1;
    this.anchor = due;
    if (missed > 0) this.log.warn(`${missed} run(s) before ${iso(due)} did not run`);
    if (lateMs > this.options.graceMs) this.log.warn(`running ${iso(due)} ${lateMs} ms late`);
    this.running = true;
    this.runStartedMonotonic = this.clock.monotonicMs();
    this.overrunWarned = false;
    this.arm();
    void this.execute({ due, lateMs });
  }

  private async execute(run: ScheduledRun): Promise<void> {
    try {
      await this.options.run(run);
    } catch (failure) {
      this.log.error('run failed', failure);
    }
    this.running = false;
    if (this.waitingDue !== 0) {
      // One run for any number of minutes that passed meanwhile: the latest.
      this.waitingDue = 0;
      this.tick();
    }
  }
}
