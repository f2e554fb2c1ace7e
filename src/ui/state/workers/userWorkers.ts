// The member's profile, organizations, settings, projects and blacklisted applications.
import { takeLatest } from 'redux-saga/effects';
import { StoreActionType as T } from '../actionTypes';
import type { StoreAction } from '../actionTypes';
import { isNetworkFailure } from '../apiReply';
import { payloadOf, recordOf } from '../payloadFields';
import type { StoreEnvironment } from '../storeEnvironment';
import { readCachedProjects } from '../taskCache';
import { apiCall, describeError, dispatch, dispatchFailure, wait } from './sagaSteps';
import type { Saga } from './sagaSteps';

const has = (value: unknown) => value !== undefined && value !== null && value !== '';

export function* fetchUserProfileWorker(env: StoreEnvironment): Saga {
  try {
    const reply = yield* apiCall(env, { path: 'users/profile/', method: 'GET' });
    yield* dispatch({ type: T.GET_USER_PROFILE_SUCCESS, payload: { ...reply } });
  } catch (error) {
    yield* dispatchFailure(env, { type: T.GET_USER_PROFILE_FAILURE, payload: { response: error } });
  }
}

export function* fetchOrganizationsWorker(env: StoreEnvironment): Saga {
  try {
    const reply = yield* apiCall(env, { path: '/organizations/', method: 'GET' });
    yield* dispatch({ type: T.GET_ORGANIZATIONS_LIST_SUCCESS, payload: { ...reply } });
  } catch (error) {
    env.bridge.logError(`Error fetching organizations: ${describeError(error)}`);
    const record = recordOf(error);
    if (record['status'] === 401 || recordOf(record['response'])['status'] === 401) {
      env.bridge.logError(
        'Authentication error while fetching organizations, token might be invalid',
      );
    }
    yield* dispatchFailure(env, {
      type: T.GET_ORGANIZATIONS_LIST_FAILURE,
      payload: { response: error },
    });
  }
}

export function* fetchOrganizationDetailsWorker(env: StoreEnvironment, action: StoreAction): Saga {
  const organizationId = action.payload?.['organization_id'];
  if (!has(organizationId)) return;
  try {
    const reply = yield* apiCall(env, {
      path: `/organizations/${String(organizationId)}/`,
      method: 'GET',
    });
    yield* dispatch({ type: T.GET_ORGANIZATION_DETAILS_SUCCESS, payload: { ...reply } });
  } catch (error) {
    yield* dispatchFailure(env, {
      type: T.GET_ORGANIZATION_DETAILS_FAILURE,
      payload: { response: error, organization_id: organizationId },
    });
  }
}

export function* fetchMemberTrackingSettingsWorker(
  env: StoreEnvironment,
  action: StoreAction,
): Saga {
  const organizationId = action.payload?.['organization_id'];
  if (!has(organizationId)) return;
  try {
    const reply = yield* apiCall(env, {
      path: `/${String(organizationId)}/settings/member-tracking-settings/`,
      method: 'GET',
    });
    yield* dispatch({ type: T.GET_MEMBER_TRACKING_SETTINGS_SUCCESS, payload: { ...reply } });
  } catch (error) {
    yield* dispatchFailure(env, {
      type: T.GET_MEMBER_TRACKING_SETTINGS_FAILURE,
      payload: { response: error },
    });
  }
}

export function* fetchProjectsWorker(env: StoreEnvironment, action: StoreAction): Saga {
  if (!action.payload) return;
  try {
    const reply = yield* apiCall(env, {
      path: `/${String(action.payload['organization_id'])}/projects/`,
      method: 'GET',
    });
    yield* dispatch({ type: T.GET_PROJECTS_LIST_SUCCESS, payload: { ...reply } });
  } catch (error) {
    if (isNetworkFailure(error)) {
      yield* dispatch({ type: T.GET_PROJECTS_LIST_FROM_DB, payload: action.payload });
    }
    yield* dispatchFailure(env, {
      type: T.GET_PROJECTS_LIST_FAILURE,
      payload: { response: error },
    });
  }
}

export function* readCachedProjectsWorker(env: StoreEnvironment): Saga {
  try {
    const projects = yield* wait(() => readCachedProjects(env));
    yield* dispatch({
      type: T.GET_PROJECTS_LIST_FROM_DB_SUCCESS,
      payload: { projectsDataFromDb: projects },
    });
  } catch (error) {
    yield* dispatchFailure(env, { type: T.GET_PROJECTS_LIST_FROM_DB_FAILURE, payload: { error } });
  }
}

export function* fetchProjectDetailsWorker(env: StoreEnvironment, action: StoreAction): Saga {
  const payload = payloadOf(action);
  if (!has(payload['organization_id']) || !has(payload['project_id'])) return;
  try {
    const reply = yield* apiCall(env, {
      path: `/${String(payload['organization_id'])}/projects/${String(payload['project_id'])}/`,
      method: 'GET',
    });
    yield* dispatch({
      type: T.GET_PROJECT_DETAILS_SUCCESS,
      payload: { data: reply, organizationId: payload['organization_id'] },
    });
  } catch (error) {
    yield* dispatchFailure(env, {
      type: T.GET_PROJECT_DETAILS_FAILURE,
      payload: { response: error },
    });
  }
}

export function* fetchBlacklistedAppsWorker(env: StoreEnvironment, action: StoreAction): Saga {
  const organizationId = action.payload?.['organization_id'];
  if (!has(organizationId)) return;
  try {
    const reply = yield* apiCall(env, {
      path: `/${String(organizationId)}/app_urls/black_listed_apps/`,
      method: 'GET',
    });
    // Stored before the success is dispatched, so the process scan reads the new list.
    const apps = Array.isArray(reply.data) ? (reply.data as Record<string, unknown>[]) : [];
    yield* wait(() => env.bridge.storeBlacklistedAppsToDB(apps));
    yield* dispatch({ type: T.GET_BLACKLISTED_APPS_SUCCESS, payload: { ...reply } });
  } catch (error) {
    const message = recordOf(error)['message'];
    env.bridge.logError(
      `Error fetching blacklisted apps: ${typeof message === 'string' ? message : describeError(error)}`,
    );
    if (isNetworkFailure(error)) {
      yield* dispatch({ type: T.GET_BLACKLISTED_APPS_FROM_DB, payload: action.payload });
    }
    yield* dispatchFailure(env, {
      type: T.GET_BLACKLISTED_APPS_FAILURE,
      payload: { response: error },
    });
  }
}

export function* loadCachedBlacklistedAppsWorker(env: StoreEnvironment): Saga {
  try {
    yield* wait(() => env.bridge.initializeBlacklistedAppsFromDB());
    yield* dispatch({ type: T.GET_BLACKLISTED_APPS_FROM_DB_SUCCESS });
  } catch (error) {
    yield* dispatchFailure(env, {
      type: T.GET_BLACKLISTED_APPS_FROM_DB_FAILURE,
      payload: { error },
    });
  }
}

export function* userDataWatchers(env: StoreEnvironment): Saga {
  yield takeLatest(T.GET_USER_PROFILE, fetchUserProfileWorker, env);
  yield takeLatest(T.GET_ORGANIZATIONS_LIST, fetchOrganizationsWorker, env);
  yield takeLatest(T.GET_ORGANIZATION_DETAILS, fetchOrganizationDetailsWorker, env);
  yield takeLatest(T.GET_MEMBER_TRACKING_SETTINGS, fetchMemberTrackingSettingsWorker, env);
  yield takeLatest(T.GET_PROJECTS_LIST, fetchProjectsWorker, env);
  yield takeLatest(T.GET_PROJECTS_LIST_FROM_DB, readCachedProjectsWorker, env);
  yield takeLatest(T.GET_PROJECT_DETAILS, fetchProjectDetailsWorker, env);
  yield takeLatest(T.GET_BLACKLISTED_APPS, fetchBlacklistedAppsWorker, env);
  yield takeLatest(T.GET_BLACKLISTED_APPS_FROM_DB, loadCachedBlacklistedAppsWorker, env);
}
