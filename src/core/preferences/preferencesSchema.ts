// The typed keys of the "preferences" document, their JSON schema and their defaults.
import type { Schema } from 'conf';
import type { IdleTimeSetting } from '../../common/bridgeRecords';

/** Nested records keep fields the service adds; only the listed ones are typed. */
type OpenRecord<T> = T & { [field: string]: unknown };

// It crosses the bridge on "update_idle_time_settings".
export type { IdleTimeSetting };

export type PomodoroTimerSetting = OpenRecord<{
  id?: string;
  is_active?: boolean;
  work_duration?: number;
  break_duration?: number;
}>;

export type OrganizationPlan = OpenRecord<{
  id?: string;
  nick_name?: string;
  normalized_name?: string;
  /** Not null while the organization is on the free plan. */
  free_plan_limit?: Record<string, unknown> | null;
}>;

export type OrganizationConfig = OpenRecord<{
  id?: string;
  application_track?: boolean;
  keystroke_track?: boolean;
  location_track?: boolean;
  mouse_track?: boolean;
  screenshot_blur?: boolean;
  screenshot_track?: boolean;
  url_track?: boolean;
  ask_instant_screenshot_permission?: boolean;
  show_screenshot_notification?: boolean;
  video_recording?: boolean;
  screenshot_frequency?: number;
  /** Minutes. */
  video_duration?: number;
  start_day_of_week?: string;
}>;

export type OrganizationAddonConfig = OpenRecord<{
  id?: string;
  stealth_mode?: boolean;
  more_screenshots?: boolean;
  video_recording?: boolean;
}>;

export type MemberConfig = OpenRecord<{
  id?: string;
  should_track?: boolean;
  limit_tracking?: boolean;
  is_billing_suspended?: boolean;
  weekly_tracking_limit?: number | null;
  daily_tracking_limit?: number | null;
  blocked_tracking_days?: string[] | null;
}>;

export type MemberTrackingSettings = OpenRecord<{
  id?: string;
  screenshot_track?: boolean;
  screenshot_blur?: boolean;
  show_screenshot_notification?: boolean;
  video_recording?: boolean;
  keystroke_track?: boolean;
  mouse_track?: boolean;
  application_track?: boolean;
  url_track?: boolean;
  screenshot_frequency?: number;
  /** Minutes. */
  video_duration?: number;
}>;

// The service's reply as sent: its `id` may be a number, and any field may be null (a new
// device has no `last_login` yet).
export type UserDeviceInfo = OpenRecord<{
  id?: string | number;
  device_id?: string | null;
  created_at?: string | null;
  device_type?: string | null;
  device_name?: string | null;
  os_name?: string | null;
  os_version?: string | null;
  app_version?: string | null;
  device_fingerprint?: string | null;
  last_login?: string | null;
  is_trusted?: boolean | null;
  is_banned?: boolean | null;
  banned_at?: string | null;
  mac_address?: string | null;
  ip_address?: string | null;
}>;

export type RememberMeCredentials = OpenRecord<{ email?: string; password?: string }>;

export type FreePlanTrackingData = OpenRecord<{
  screenshots?: Record<string, unknown>;
  apps?: Record<string, unknown>;
  urls?: Record<string, unknown>;
  /** Unix seconds. */
  lastCleanup?: number;
}>;

export type PermissionEverWorked = OpenRecord<{ screen?: boolean; accessibility?: boolean }>;

/** Times in milliseconds. */
export type UpdateCircuitBreakerState = OpenRecord<{
  failureCount?: number;
  lastFailureAt?: number;
  trippedAt?: number | null;
  backoffUntil?: number;
}>;

export type UpdateControlPolicyCache = OpenRecord<{
  policy?: Record<string, unknown>;
  /** Milliseconds. */
  fetchedAt?: number;
}>;

export interface Preferences {
  access_token: string | null;
  refresh_token: string | null;
  mfa_trusted_device: string | null;
  org_id: string | null;
  org_name: string | null;
  user_id: string | null;
  org_timezone: string | null;
  user_timezone: string | null;
  /** "system", "light" or "dark"; null reads as "system". */
  theme: string | null;
  launchAtStartup: boolean;
  screenshotAlert: boolean;
  messageAlertTone: boolean;
  /** Unix seconds. */
  lastVideoCleanupTime: number;
  /** Reserved: nothing reads or writes it. */
  lastWsConnectionAttemptTime: number;
  /** Milliseconds since the epoch, as are the three below. */
  lastActivityWriteTime: number;
  lastAppsWriteTime: number;
  lastUrlsWriteTime: number;
  lastNotesWriteTime: number;
  classificationLastFetchedAt: Record<string, unknown>;
  rememberMeCredentials: RememberMeCredentials | null;
  idleTime: IdleTimeSetting;
  pomodoroTimer: PomodoroTimerSetting;
  orgPlan: OrganizationPlan | null;
  organizationConfig: OrganizationConfig | null;
  orgAddonConfig: OrganizationAddonConfig | null;
  memberConfig: MemberConfig | null;
  memberTrackingSettings: MemberTrackingSettings | null;
  userDeviceInfo: UserDeviceInfo | null;
  freePlanTrackingData: FreePlanTrackingData;
  permissionEverWorked: PermissionEverWorked;
  screenRegistrationPending: boolean;
  updateCircuitBreaker: UpdateCircuitBreakerState;
  updateControlPolicyCache: UpdateControlPolicyCache | null;
}

export type PreferenceKey = keyof Preferences;

const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;
const number = { type: 'number' } as const;
const record = { type: 'object' } as const;
const textOrNull = { type: ['string', 'null'] } as const;
const numberOrNull = { type: ['number', 'null'] } as const;
const flagOrNull = { type: ['boolean', 'null'] } as const;

const nullableText = { type: ['string', 'null'], default: null } as const;
const writeTime = { type: 'number', default: 0 } as const;

export const PreferencesSchema = {
  access_token: nullableText,
  refresh_token: nullableText,
  mfa_trusted_device: nullableText,
  org_id: nullableText,
  org_name: nullableText,
  user_id: nullableText,
  org_timezone: nullableText,
  user_timezone: nullableText,
  theme: nullableText,
  launchAtStartup: { type: 'boolean', default: true },
  screenshotAlert: { type: 'boolean', default: false },
  messageAlertTone: { type: 'boolean', default: true },
  lastVideoCleanupTime: writeTime,
  lastWsConnectionAttemptTime: writeTime,
  lastActivityWriteTime: writeTime,
  lastAppsWriteTime: writeTime,
  lastUrlsWriteTime: writeTime,
  lastNotesWriteTime: writeTime,
  classificationLastFetchedAt: { type: 'object', default: {} },
  rememberMeCredentials: {
    type: ['object', 'null'],
    properties: { email: text, password: text },
    default: null,
  },
  idleTime: {
    type: 'object',
    properties: {
      id: text,
      organization_id: textOrNull,
      is_active: flag,
      duration: number,
      action: number,
    },
    default: { id: '1', organization_id: null, is_active: false, duration: 600, action: 3 },
  },
  pomodoroTimer: {
    type: 'object',
    properties: { id: text, is_active: flag, work_duration: number, break_duration: number },
    default: { id: '', is_active: false, work_duration: 1500, break_duration: 300 },
  },
  orgPlan: {
    type: ['object', 'null'],
    properties: {
      id: text,
      nick_name: text,
      normalized_name: text,
      free_plan_limit: { type: ['object', 'null'] },
    },
    default: {},
  },
  organizationConfig: {
    type: ['object', 'null'],
    properties: {
      id: text,
      application_track: flag,
      keystroke_track: flag,
      location_track: flag,
      mouse_track: flag,
      screenshot_blur: flag,
      screenshot_track: flag,
      url_track: flag,
      ask_instant_screenshot_permission: flag,
      show_screenshot_notification: flag,
      video_recording: flag,
      screenshot_frequency: number,
      video_duration: number,
      start_day_of_week: text,
    },
    default: {},
  },
  orgAddonConfig: {
    type: ['object', 'null'],
    properties: { id: text, stealth_mode: flag, more_screenshots: flag, video_recording: flag },
    default: {},
  },
  memberConfig: {
    type: ['object', 'null'],
    properties: {
      id: text,
      should_track: flag,
      limit_tracking: flag,
      is_billing_suspended: flag,
      weekly_tracking_limit: numberOrNull,
      daily_tracking_limit: numberOrNull,
      blocked_tracking_days: { type: ['array', 'null'], items: text },
    },
    default: {},
  },
  memberTrackingSettings: {
    type: ['object', 'null'],
    properties: {
      id: text,
      screenshot_track: flag,
      screenshot_blur: flag,
      show_screenshot_notification: flag,
      video_recording: flag,
      keystroke_track: flag,
      mouse_track: flag,
      application_track: flag,
      url_track: flag,
      screenshot_frequency: number,
      video_duration: number,
    },
    default: {},
  },
  userDeviceInfo: {
    type: ['object', 'null'],
    properties: {
      id: { type: ['string', 'number'] },
      device_id: textOrNull,
      created_at: textOrNull,
      device_type: textOrNull,
      device_name: textOrNull,
      os_name: textOrNull,
      os_version: textOrNull,
      app_version: textOrNull,
      device_fingerprint: textOrNull,
      last_login: textOrNull,
      is_trusted: flagOrNull,
      is_banned: flagOrNull,
      banned_at: textOrNull,
      mac_address: textOrNull,
      ip_address: textOrNull,
    },
    default: null,
  },
  freePlanTrackingData: {
    type: 'object',
    properties: { screenshots: record, apps: record, urls: record, lastCleanup: number },
    default: { screenshots: {}, apps: {}, urls: {}, lastCleanup: 0 },
  },
  permissionEverWorked: {
    type: 'object',
    properties: { screen: flag, accessibility: flag },
    default: { screen: false, accessibility: false },
  },
  screenRegistrationPending: { type: 'boolean', default: false },
  updateCircuitBreaker: {
    type: 'object',
    properties: {
      failureCount: number,
      lastFailureAt: number,
      trippedAt: numberOrNull,
      backoffUntil: number,
    },
    default: { failureCount: 0, lastFailureAt: 0, trippedAt: null, backoffUntil: 0 },
  },
  updateControlPolicyCache: {
    type: ['object', 'null'],
    properties: { policy: record, fetchedAt: number },
    default: null,
  },
} as const satisfies Schema<Preferences>;

export const PREFERENCE_KEYS = Object.keys(PreferencesSchema) as PreferenceKey[];

/** A fresh copy of every schema key's default. */
export function preferencesDefaults(): Preferences {
  const defaults: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(PreferencesSchema)) {
    defaults[key] = structuredClone(entry.default);
  }
  return defaults as unknown as Preferences;
}
