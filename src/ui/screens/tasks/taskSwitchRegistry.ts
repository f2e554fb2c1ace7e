// The tasks being switched to, for the whole window: the rows mark them, the tracker tick asks
// whether any switch runs, and the app context empties the set at sign-out and organization
// change (after telling the listeners).
export type TaskSwitchListener = (taskId: string, switching: boolean) => void;

export class TaskSwitchRegistry {
  static readonly switchingTasks = new Set<string>();
  static readonly listeners = new Set<TaskSwitchListener>();

  static setTaskSwitching(taskId: string, switching: boolean): void {
    if (switching) TaskSwitchRegistry.switchingTasks.add(taskId);
    else TaskSwitchRegistry.switchingTasks.delete(taskId);
    for (const listener of [...TaskSwitchRegistry.listeners]) listener(taskId, switching);
  }

  static isTaskSwitching(taskId: string): boolean {
    return TaskSwitchRegistry.switchingTasks.has(taskId);
  }

  static isAnySwitching(): boolean {
    return TaskSwitchRegistry.switchingTasks.size > 0;
  }

  /** The answer removes the listener. */
  static addListener(listener: TaskSwitchListener): () => void {
    TaskSwitchRegistry.listeners.add(listener);
    return () => {
      TaskSwitchRegistry.listeners.delete(listener);
    };
  }

  static clear(): void {
    for (const taskId of [...TaskSwitchRegistry.switchingTasks]) {
      for (const listener of [...TaskSwitchRegistry.listeners]) listener(taskId, false);
    }
    TaskSwitchRegistry.switchingTasks.clear();
  }
}
