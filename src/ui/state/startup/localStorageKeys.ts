// The keys of the window's local storage, which several screens share.

export const LocalStorageKey = Object.freeze({
  USER_ID: 'user_id',
  EMAIL: 'email',
  USER_FULL_NAME: 'user_fullName',
  USER_PROFILE: 'user_profile',
  USER_PROFILE_COLOR: 'user_profile_color',
  USER_THUMBNAIL: 'user_thumbnail',
  USER_TIMEZONE: 'user_timezone',
  /** JSON of the selected organization; each write is announced with "local-storage-change". */
  SELECTED_ORG: 'selected_org',
  ORGANIZATIONS: 'organizations',
  ORG_TIMEZONE: 'org_timezone',
  PLAN_NAME: 'plan_name',
  LATEST_PROJECT: 'latest_project',
  LATEST_TASK: 'latest_task',
  /** A date "YYYY-MM-DD" read by the break resume check; nothing in the window writes it. */
  LAST_DATA_CLEARED: 'last_data_cleared',
  THEME: 'theme',
  // "pinned_tasks_<organizationId>" records are named by pinnedTasksCacheKey.
  SHIFT_REMINDERS_HANDLED: 'shift_reminders_handled',
  AUTO_DISCARDED_IDLE_TIME: 'auto_discarded_idle_time',
  // Never written by the window (the tokens live in the preferences only); removed at sign-out.
  ACCESS_TOKEN: 'access_token',
  REFRESH_TOKEN: 'refresh_token',
  SELECTED_ORGANIZATION: 'selected_organization',
  CREATED_AT: 'created_at',
  INTERCOM_HASH: 'intercom_hash',
  IS_OWNER: 'is_owner',
} as const);

export type LocalStorageKey = (typeof LocalStorageKey)[keyof typeof LocalStorageKey];

/** The window event that announces a write of "selected_org". */
export const LOCAL_STORAGE_CHANGE_EVENT = 'local-storage-change';

/** Removed at sign-out, in this order; the theme, pinned tasks, reminders and idle record stay. */
export const SIGN_OUT_LOCAL_STORAGE_KEYS: readonly LocalStorageKey[] = Object.freeze([
  'access_token',
  'refresh_token',
  'user_id',
  'user_profile',
  'user_fullName',
  'user_timezone',
  'selected_organization',
  'email',
  'created_at',
  'intercom_hash',
  'is_owner',
  'organizations',
  'selected_org',
  'org_timezone',
  'user_thumbnail',
  'user_profile_color',
  'latest_project',
  'latest_task',
  'last_data_cleared',
  'plan_name',
]);

/** Set to null at sign-out, in this order. */
export const SIGN_OUT_PREFERENCE_KEYS: readonly string[] = Object.freeze([
  'access_token',
  'refresh_token',
  'user_id',
  'org_id',
  'org_timezone',
  'user_timezone',
]);
