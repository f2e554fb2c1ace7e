// What the service says about the member: profile, organizations, settings, projects with tasks.
import { SharedDeleteStatements, SharedInsertStatements } from '../../../common/sharedStatements';
import { StoreActionType as T } from '../actionTypes';
import type { StoreAction } from '../actionTypes';
import { failureLogLine, isNetworkFailure } from '../apiReply';
import { hasStatus, payloadOf, recordOf, wrappedReplyOf } from '../payloadFields';
import { preferencesUserId, startWrite } from '../storeEnvironment';
import type { StoreEnvironment } from '../storeEnvironment';
import { projectRowOf } from '../taskCache';
import type { ProjectRecord, ProjectTask, RecordId, TaskRecord } from '../taskRecords';

export interface UserState {
  readonly isLoading: boolean;
  readonly isOrganizationsLoading: boolean;
  readonly getProfileFromDb: boolean;
  readonly getOrgsFromDb: boolean;
  readonly getProjectsFromDb: boolean;
  readonly userProfile: unknown;
  readonly organizations: unknown;
  readonly organizationDetails: unknown;
  readonly memberTrackingSettings: unknown;
  readonly projectsList: readonly ProjectRecord[] | null;
  readonly projectDetails: unknown;
  readonly removedOrganizationId: unknown;
}

export const initialUserState: UserState = {
  isLoading: false,
  isOrganizationsLoading: false,
  getProfileFromDb: false,
  getOrgsFromDb: false,
  getProjectsFromDb: false,
  userProfile: null,
  organizations: null,
  organizationDetails: null,
  memberTrackingSettings: null,
  projectsList: null,
  projectDetails: null,
  removedOrganizationId: null,
};

/** Runs cache statements for the preferences' member, read now; skipped without one. */
function writeForMember(env: StoreEnvironment, write: (userId: string) => void): void {
  startWrite(env, async () => {
    const userId = await preferencesUserId(env);
    if (userId !== null) write(userId);
  });
}

function logFailure(env: StoreEnvironment, leadIn: string, action: StoreAction): unknown {
  const error = payloadOf(action)['response'];
  env.bridge.logError(failureLogLine(leadIn, error));
  return error;
}

const taskEntryOf = (task: TaskRecord): ProjectTask => ({
  id: task.id,
  name: task.name,
  status: task.status,
});

/** The projects with one project's tasks changed. */
function mapProjectTasks(
  projects: readonly ProjectRecord[],
  projectId: unknown,
  change: (tasks: readonly ProjectTask[]) => readonly ProjectTask[],
): ProjectRecord[] {
  return projects.map((project) =>
    project.id === projectId ? { ...project, tasks: change(project.tasks) } : project,
  );
}

function replaceOrPrepend<Entry extends { readonly id: RecordId }>(
  list: readonly Entry[],
  entry: Entry,
): Entry[] {
  const index = list.findIndex((item) => item.id === entry.id);
  if (index < 0) return [entry, ...list];
  return list.map((item, at) => (at === index ? entry : item));
}

function reduceOrganizationDetails(state: UserState, action: StoreAction): UserState {
  const reply = payloadOf(action);
  const data = recordOf(reply['data']);
  if (!hasStatus(reply, 200) || !('id' in data)) return state;
  const organizations = Array.isArray(state.organizations)
    ? state.organizations.map((entry: unknown) =>
        recordOf(entry)['id'] === data['id'] ? reply['data'] : entry,
      )
    : state.organizations;
  return { ...state, organizationDetails: reply['data'], organizations };
}

function reduceProjectDetails(env: StoreEnvironment, state: UserState, action: StoreAction) {
  const reply = wrappedReplyOf(action);
  if (!hasStatus(reply, 200) || state.projectsList === null) return state;
  const project = reply['data'] as ProjectRecord;
  const organizationId = payloadOf(action)['organizationId'] as RecordId;
  writeForMember(env, (userId) => {
    env.bridge.dbInsert(
      userId,
      SharedInsertStatements.UPSERT_PROJECT,
      projectRowOf(project, organizationId),
    );
  });
  return { ...state, projectsList: replaceOrPrepend(state.projectsList, project) };
}

function hasProjects(state: UserState): state is UserState & { projectsList: ProjectRecord[] } {
  return state.projectsList !== null && state.projectsList.length > 0;
}

function reduceProjectRemoved(env: StoreEnvironment, state: UserState, action: StoreAction) {
  const projectId = payloadOf(action)['projectId'];
  if (!hasProjects(state) || projectId === undefined || projectId === null) return state;
  writeForMember(env, (userId) => {
    const params = { projectId: projectId as RecordId };
    env.bridge.dbDelete(userId, SharedDeleteStatements.DELETE_PROJECT, params);
    env.bridge.dbDelete(userId, SharedDeleteStatements.DELETE_TASKS_OF_PROJECT, params);
    env.bridge.dbDelete(userId, SharedDeleteStatements.DELETE_TASK_DETAILS_OF_PROJECT, params);
  });
  return { ...state, projectsList: state.projectsList.filter((p) => p.id !== projectId) };
}

function reduceTaskRemoved(env: StoreEnvironment, state: UserState, action: StoreAction) {
  const taskId = payloadOf(action)['taskId'];
  if (!hasProjects(state) || taskId === undefined || taskId === null) return state;
  writeForMember(env, (userId) => {
    const params = { taskId: taskId as RecordId };
    env.bridge.dbDelete(userId, SharedDeleteStatements.DELETE_TASK, params);
    env.bridge.dbDelete(userId, SharedDeleteStatements.DELETE_TASK_DETAILS, params);
  });
  const holder = state.projectsList.find((p) => p.tasks.some((task) => task.id === taskId));
  if (!holder) return state;
  return {
    ...state,
    projectsList: mapProjectTasks(state.projectsList, holder.id, (tasks) =>
      tasks.filter((task) => task.id !== taskId),
    ),
  };
}

export function createUserReducer(env: StoreEnvironment) {
  return function userReducer(state: UserState = initialUserState, action: StoreAction): UserState {
    switch (action.type) {
      case T.GET_USER_PROFILE:
        return { ...state, isLoading: false, getProfileFromDb: false };
      case T.GET_USER_PROFILE_SUCCESS: {
        const reply = payloadOf(action);
        return hasStatus(reply, 200)
          ? { ...state, userProfile: reply['data'], isLoading: false }
          : { ...state, isLoading: false };
      }
      case T.GET_USER_PROFILE_FAILURE: {
        const error = logFailure(env, 'User Data Request Failed: ', action);
        return isNetworkFailure(error)
          ? { ...state, getProfileFromDb: true, isLoading: false }
          : { ...state, isLoading: false };
      }
      case T.GET_ORGANIZATIONS_LIST:
        return { ...state, isLoading: true, isOrganizationsLoading: true, getOrgsFromDb: false };
      case T.GET_ORGANIZATIONS_LIST_SUCCESS: {
        const reply = payloadOf(action);
        const done = { ...state, isLoading: false, isOrganizationsLoading: false };
        return hasStatus(reply, 200) ? { ...done, organizations: reply['data'] } : done;
      }
      case T.GET_ORGANIZATIONS_LIST_FAILURE: {
        const error = logFailure(env, 'Organization List Request Failed: ', action);
        const done = { ...state, isLoading: false, isOrganizationsLoading: false };
        return isNetworkFailure(error) ? { ...done, getOrgsFromDb: true } : done;
      }
      case T.GET_ORGANIZATION_DETAILS:
        return { ...state, removedOrganizationId: null };
      case T.GET_ORGANIZATION_DETAILS_SUCCESS:
        return reduceOrganizationDetails(state, action);
      case T.GET_ORGANIZATION_DETAILS_FAILURE: {
        const error = recordOf(logFailure(env, 'Organization Details Request Failed: ', action));
        const organizationId = payloadOf(action)['organization_id'];
        const removed =
          error['status'] === 404 &&
          recordOf(error['data'])['detail'] === 'not found' &&
          organizationId !== undefined &&
          organizationId !== null;
        return removed ? { ...state, removedOrganizationId: organizationId } : state;
      }
      case T.GET_MEMBER_TRACKING_SETTINGS_SUCCESS:
        return { ...state, memberTrackingSettings: payloadOf(action)['data'] };
      case T.GET_MEMBER_TRACKING_SETTINGS_FAILURE:
        logFailure(env, 'Member Tracking Settings Request Failed: ', action);
        return state;
      case T.GET_PROJECTS_LIST:
        return { ...state, isLoading: false, getProjectsFromDb: false };
      case T.GET_PROJECTS_LIST_SUCCESS: {
        const reply = payloadOf(action);
        return hasStatus(reply, 200)
          ? { ...state, projectsList: reply['data'] as ProjectRecord[], isLoading: false }
          : { ...state, isLoading: false };
      }
      case T.GET_PROJECTS_LIST_FAILURE:
        logFailure(env, 'Projects List Request Failed: ', action);
        return { ...state, isLoading: false };
      case T.GET_PROJECTS_LIST_FROM_DB_SUCCESS: {
        const cached = payloadOf(action)['projectsDataFromDb'];
        return {
          ...state,
          projectsList: Array.isArray(cached) ? (cached as ProjectRecord[]) : null,
          isLoading: false,
        };
      }
      case T.GET_PROJECTS_LIST_FROM_DB_FAILURE:
        return { ...state, isLoading: false };
      case T.GET_PROJECT_DETAILS_SUCCESS:
        return reduceProjectDetails(env, state, action);
      case T.GET_PROJECT_DETAILS_FAILURE:
        logFailure(env, 'Project Details Request Failed: ', action);
        return { ...state, isLoading: false };
      case T.ADD_TASK_SUCCESS: {
        const reply = wrappedReplyOf(action);
        if (!hasStatus(reply, 201) || !hasProjects(state)) return state;
        const task = reply['data'] as TaskRecord;
        const projectId = recordOf(task['project'])['id'] ?? task['project'];
        return {
          ...state,
          projectsList: mapProjectTasks(state.projectsList, projectId, (tasks) => [
            taskEntryOf(task),
            ...tasks,
          ]),
        };
      }
      case T.COMPLETE_TASK_SUCCESS: {
        const reply = wrappedReplyOf(action);
        if (!hasStatus(reply, 200) || !hasProjects(state)) return state;
        const task = recordOf(reply['data']);
        const projectId = recordOf(task['project'])['id'] ?? task['project'];
        return {
          ...state,
          projectsList: mapProjectTasks(state.projectsList, projectId, (tasks) =>
            tasks.map((entry) =>
              entry.id === task['id'] ? { ...entry, status: task['status'] as string } : entry,
            ),
          ),
        };
      }
      case T.GET_TASK_DETAILS_SUCCESS: {
        const reply = wrappedReplyOf(action);
        if (!hasStatus(reply, 200) || !hasProjects(state)) return state;
        const task = reply['data'] as TaskRecord;
        return {
          ...state,
          projectsList: mapProjectTasks(state.projectsList, task.project?.id, (tasks) =>
            replaceOrPrepend(tasks, taskEntryOf(task)),
          ),
        };
      }
      case T.UPDATE_PROJECT_LIST_AFTER_PROJECT_REMOVED:
        return reduceProjectRemoved(env, state, action);
      case T.UPDATE_TASK_LIST_AFTER_TASK_REMOVED:
        return reduceTaskRemoved(env, state, action);
      case T.RESET_STATE_BEFORE_LOGOUT:
        return initialUserState;
      default:
        return state;
    }
  };
}
