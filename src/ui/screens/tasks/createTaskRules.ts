// The Create Task form's rules: the project choices by name, the project chosen by default, and
// the checks of the name and project in their order (the first failing one only).
import { containsHtmlTag, containsUrl } from '../../kit/utilities/textChecks';

export const TASK_NAME_LIMIT = 256;

export interface ProjectChoice {
  readonly value: string;
  readonly label: string;
}

export interface ChosenProject {
  readonly id: string;
  readonly name: string;
}

export interface CreateTaskErrors {
  readonly taskName?: string;
  readonly selectedProject?: string;
}

export function projectChoices(
  projects: readonly { readonly id: unknown; readonly name: unknown }[],
): ProjectChoice[] {
  return projects
    .map((project) => ({ value: String(project.id), label: String(project.name) }))
    .sort((a, b) => a.label.localeCompare(b.label));
}

/**
 * A project picked meanwhile stays while it is offered; else the tracker's current project;
 * else the first choice, but only on the first load.
 */
export function defaultProject(
  choices: readonly ProjectChoice[],
  picked: ChosenProject | null,
  currentProjectId: string,
  firstLoad: boolean,
): ChosenProject | null {
  const asProject = (choice: ProjectChoice | undefined) =>
    choice === undefined ? null : { id: choice.value, name: choice.label };
  if (picked !== null) return asProject(choices.find((choice) => choice.value === picked.id));
  const current = choices.find((choice) => choice.value === currentProjectId);
  if (current !== undefined) return asProject(current);
  return firstLoad ? asProject(choices[0]) : null;
}

export function validateCreateTask(name: string, project: ChosenProject | null): CreateTaskErrors {
  const trimmed = name.trim();
  if (trimmed === '') return { taskName: 'Please enter a valid task name.' };
  if (trimmed.length > TASK_NAME_LIMIT) {
    return { taskName: 'Task name must not contain more than 256 characters.' };
  }
  if (containsUrl(name)) return { taskName: 'Task name should not contain URL.' };
  if (containsHtmlTag(name)) return { taskName: 'Invalid characters in task name.' };
  if (project === null) return { selectedProject: 'Please select a project.' };
  return {};
}
