// Every live schedule of tracking under an id, with its type and a flag the tasks use to
// refuse an execution while another of the same entry is still going.
import type { RandomSource } from '../../common/random';
import { logger } from '../../core/logger';
import { systemRandom } from '../../core/random';
import type { ScheduleHandle } from './minuteSchedule';

export type ScheduledTaskType = 'timeframe' | 'video' | 'blacklist';

interface RegistryEntry {
  readonly task: ScheduleHandle;
  readonly type: ScheduledTaskType;
  isExecuting: boolean;
}

let instance: ScheduledTaskRegistry | null = null;

export class ScheduledTaskRegistry {
  private readonly entries = new Map<string, RegistryEntry>();

  constructor(private readonly random: RandomSource = systemRandom) {}

  static getInstance(): ScheduledTaskRegistry {
    instance ??= new ScheduledTaskRegistry();
    return instance;
  }

  /** The id of the new entry, or that of the entry already holding this handle. */
  registerTask(task: ScheduleHandle, type: ScheduledTaskType): string {
    for (const [id, entry] of this.entries) {
      if (entry.task === task) {
        logger.info(
          `Timeframe scheduled task already registered with ID: ${id}, not registering again`,
        );
        return id;
      }
    }
    const id = this.random.uuid();
    this.entries.set(id, { task, type, isExecuting: false });
    logger.info(`Registered ${type} task with ID: ${id}`);
    return id;
  }

  getTask(id: string): ScheduleHandle | null {
    return this.entries.get(id)?.task ?? null;
  }

  /** False for an unknown id, or when asked to mark an entry that is already executing. */
  markTaskExecuting(id: string, executing: boolean): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    if (executing && entry.isExecuting) return false;
    entry.isExecuting = executing;
    return true;
  }

  isTaskExecuting(id: string): boolean {
    return this.entries.get(id)?.isExecuting ?? false;
  }

  /** Destroys and forgets one entry, even when its destroy fails; false for an unknown id. */
  removeTask(id: string): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    try {
      entry.task.destroy();
      logger.info(`Stopped ${entry.type} task: ${id}`);
    } catch (failure) {
      logger.error(`Error stopping ${entry.type} task ${id}:`, failure);
    }
    this.entries.delete(id);
    return true;
  }

  /** The number destroyed; an entry whose destroy fails stays. */
  cleanupTasksByType(type: ScheduledTaskType): number {
    let count = 0;
    for (const [id, entry] of this.entries) {
      if (entry.type !== type) continue;
      try {
        entry.task.destroy();
        this.entries.delete(id);
        count += 1;
        logger.info(`Cleaned up ${type} task: ${id}`);
      } catch (failure) {
        logger.error(`Error cleaning up ${type} task ${id}:`, failure);
      }
    }
    return count;
  }

  /** The number destroyed; the registry is empty afterwards whatever failed. */
  cleanupAllTasks(): number {
    let count = 0;
    for (const [id, entry] of this.entries) {
      try {
        entry.task.destroy();
        count += 1;
        logger.info(`Cleaned up ${entry.type} task: ${id}`);
      } catch (failure) {
        logger.error(`Error cleaning up task ${id}:`, failure);
      }
    }
    this.entries.clear();
    return count;
  }
}
