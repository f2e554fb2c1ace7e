// The set of tasks being switched belongs to the task rows, which register it here (issue 45);
// the app context empties it when the window returns to the signed-out state.
import { createRegistrationPoint } from '../../common/registration';

export interface TaskSwitchRegistry {
  /** No task counts as switching any more. */
  clear(): void;
  /** A task switch is under way; the tracker's shift rule waits for it. */
  isAnySwitching?(): boolean;
}

const registry = createRegistrationPoint<TaskSwitchRegistry>('The task switch registry');

/** Registers the task rows' registry; the answer unregisters it. */
export function registerTaskSwitchRegistry(value: TaskSwitchRegistry): () => void {
  return registry.register(value);
}

/** Empties the registered registry; nothing while none is registered. */
export function clearTaskSwitchRegistry(): void {
  registry.current()?.clear();
}

/** False while no registry is registered. */
export function isAnyTaskSwitching(): boolean {
  return registry.current()?.isAnySwitching?.() ?? false;
}
