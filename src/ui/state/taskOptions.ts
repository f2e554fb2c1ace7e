// The task choices of the current project for the tracker's task select: its to-do tasks by
// name. A stored latest task that is no longer among them is forgotten.
import { isRecord } from '../../common/json';
import { readLocalStorageJson } from '../kit/localStorageJson';
import type { LocalStorageJsonEnvironment } from '../kit/localStorageJson';
import type { NamedEntity } from './appContext/appContextValues';
import type { ProjectRecord, RecordId } from './taskRecords';

export interface TaskOption {
  readonly label: string;
  readonly value: RecordId;
  /** The name of the task's first integration. */
  readonly icon?: string;
}

type TaskOptionsEnvironment = LocalStorageJsonEnvironment & {
  readonly storage: { removeItem(key: string): void };
};

function firstIntegrationName(task: unknown): string | undefined {
  const integrations = isRecord(task) ? task['integrations'] : undefined;
  const first: unknown = Array.isArray(integrations) ? integrations[0] : undefined;
  return isRecord(first) && typeof first['name'] === 'string' ? first['name'] : undefined;
}

export function buildTaskOptions(
  env: TaskOptionsEnvironment,
  projects: readonly ProjectRecord[] | null | undefined,
  currentProject: Pick<NamedEntity, 'id'> | null | undefined,
  setCurrentTask: (task: NamedEntity) => void,
): TaskOption[] {
  if (!projects || projects.length === 0 || !currentProject?.id) return [];
  const latest = readLocalStorageJson('latest_task', null, env);
  const project = projects.find((each) => String(each.id) === currentProject.id);
  const todo = (project?.tasks ?? []).filter((task) => task.status === 'to do');
  if (todo.length === 0) return [];
  const options = todo.map((task): TaskOption => {
    const icon = firstIntegrationName(task);
    return { label: task.name, value: task.id, ...(icon === undefined ? {} : { icon }) };
  });
  if (latest !== null) {
    const id = isRecord(latest) ? latest['id'] : undefined;
    const known =
      (typeof id === 'string' || typeof id === 'number') &&
      id !== '' &&
      todo.some((task) => String(task.id) === String(id));
    if (!known) {
      env.storage.removeItem('latest_task');
      setCurrentTask({ id: '', name: '' });
    }
  }
  return options.sort((a, b) => a.label.toLowerCase().localeCompare(b.label.toLowerCase()));
}
