// The project choices of the tracker's project select, and the guard that forgets a current
// project that is no longer among them.
import { isRecord } from '../../../common/json';
import { readLocalStorageJson } from '../../kit/localStorageJson';
import type { LocalStorageJsonEnvironment } from '../../kit/localStorageJson';
import type { NamedEntity } from '../../state/appContext/appContextValues';
import type { ProjectRecord } from '../../state/taskRecords';

export interface ProjectOption {
  readonly label: string;
  readonly value: string;
}

export type ChoicesEnvironment = LocalStorageJsonEnvironment & {
  readonly storage: { removeItem(key: string): void };
};

export interface ProjectChoiceOps {
  readonly setCurrentProject: (project: NamedEntity) => void;
  readonly setCurrentTask: (task: NamedEntity) => void;
  /** Rebuilds the task choices of the current project. */
  readonly rebuildTaskOptions: () => void;
  readonly cacheProjects: (projects: readonly ProjectRecord[]) => void;
}

const NONE: NamedEntity = { id: '', name: '' };

export const byLabel = (a: { label: string }, b: { label: string }): number =>
  a.label.toLowerCase().localeCompare(b.label.toLowerCase());

/**
 * The project choices by name, or null when the list is not loaded yet (nothing changes). A
 * remembered project that is gone is forgotten with the current choice; with nothing remembered
 * and no to-do task anywhere, the first project as the service listed it becomes current.
 */
export function buildProjectOptions(
  env: ChoicesEnvironment,
  projects: readonly ProjectRecord[] | null | undefined,
  currentProject: NamedEntity,
  ops: ProjectChoiceOps,
): ProjectOption[] | null {
  if (!projects) return null;
  if (projects.length === 0) {
    ops.cacheProjects([]);
    return [];
  }
  const options = projects.map((project) => ({
    label: project.name,
    value: String(project.id),
  }));
  const remembered = readLocalStorageJson('latest_project', null, env);
  let current = currentProject;
  if (remembered !== null) {
    const id = isRecord(remembered) ? remembered['id'] : undefined;
    if (!options.some((option) => option.value === String(id))) {
      env.storage.removeItem('latest_project');
      ops.setCurrentProject(NONE);
      ops.setCurrentTask(NONE);
      current = NONE;
    }
  }
  if (current.id !== '') {
    ops.rebuildTaskOptions();
  } else if (
    env.storage.getItem('latest_project') === null &&
    !projects.some((project) =>
      project.tasks.some((task) => task.status?.toLowerCase() === 'to do'),
    )
  ) {
    const first = projects[0];
    if (first) ops.setCurrentProject({ id: String(first.id), name: first.name });
  }
  ops.cacheProjects(projects);
  return options.sort(byLabel);
}

/** Whether the current project must be forgotten: the list is loaded and does not hold it. */
export function currentProjectIsGone(
  projects: readonly ProjectRecord[] | null | undefined,
  options: readonly ProjectOption[],
  currentProject: NamedEntity,
): boolean {
  if (!projects || currentProject.id === '') return false;
  return !options.some((option) => option.value === currentProject.id);
}
