// The tasks being switched to, for the whole window: the rows mark them, the tracker tick asks
// whether any switch runs, and the app context empties the set at sign-out and organization
// change (after telling the listeners).
export type TaskSwitchListener = (taskId: string, switching: boolean) => void;

const switchingTasks = new Set<string>();
const listeners = new Set<TaskSwitchListener>();

function tell(taskId: string, switching: boolean): void {
  for (const listener of [...listeners]) listener(taskId, switching);
}

export const TaskSwitchRegistry = Object.freeze({
  switchingTasks,
  listeners,
  setTaskSwitching: (taskId: string, switching: boolean): void => {
    if (switching) switchingTasks.add(taskId);
    else switchingTasks.delete(taskId);
    tell(taskId, switching);
  },
  isTaskSwitching: (taskId: string): boolean => switchingTasks.has(taskId),
  isAnySwitching: (): boolean => switchingTasks.size > 0,
  /** The answer removes the listener. */
  addListener: (listener: TaskSwitchListener): (() => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  clear: (): void => {
    for (const taskId of [...switchingTasks]) tell(taskId, false);
    switchingTasks.clear();
  },
});
