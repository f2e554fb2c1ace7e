export type ScheduleErrorCode = 'schedule_step_invalid' | 'schedule_no_due_minute';

export class ScheduleError extends Error {
  constructor(
    message: string,
    readonly code: ScheduleErrorCode,
  ) {
    super(message);
    this.name = 'ScheduleError';
  }
}
