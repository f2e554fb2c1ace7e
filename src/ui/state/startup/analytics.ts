// Product analytics from the window: a closed catalogue of events, each with the properties it
// may carry, nothing that identifies the person on the events sent before sign-in, and no page
// address on any event. Off until the start-up sets the client up with a project key.
import type { AnalyticsConfig } from '../../../common/bridgeRecords';
import { isRecord } from '../../../common/json';
import type { JsonRecord } from '../../../common/json';

type AnalyticsScope = 'user' | 'no-identity';

export const analyticsEventCatalog = {
  'Login Completed': { scope: 'user', allowed: ['method', 'is_first_login', 'platform'] },
  'Login Failed': { scope: 'no-identity', allowed: ['method', 'outcome', 'platform'] },
  'MFA Challenge Succeeded': { scope: 'no-identity', allowed: ['method', 'platform'] },
  'MFA Challenge Failed': { scope: 'no-identity', allowed: ['method', 'outcome', 'platform'] },
  'MFA Email Code Sent': { scope: 'no-identity', allowed: ['resend', 'outcome', 'platform'] },
  'Session Expired': { scope: 'no-identity', allowed: ['platform'] },
} as const satisfies Record<string, { scope: AnalyticsScope; allowed: readonly string[] }>;

export type AnalyticsEventName = keyof typeof analyticsEventCatalog;

/** Allowed on every event of the catalogue. */
const ALWAYS_ALLOWED = ['platform', 'event_id'];

const IDENTIFYING_NAMES = ['user_id', 'email', 'first_name', 'last_name', 'phone'];
const EMAIL_SHAPED = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The client's page-address properties, never sent. */
export const ANALYTICS_ADDRESS_PROPERTIES = [
  '$current_url',
  '$host',
  '$pathname',
  '$referrer',
  '$referring_domain',
  '$session_entry_url',
  '$session_entry_host',
  '$session_entry_pathname',
  '$session_entry_referrer',
  '$session_entry_referring_domain',
  '$initial_current_url',
  '$initial_host',
  '$initial_pathname',
  '$initial_referrer',
  '$initial_referring_domain',
  '$initial_person_info',
  '$initial_referrer_info',
  '$client_session_props',
] as const;

type Properties = Record<string, unknown>;

/** An event as the client hands it over just before sending. */
export interface AnalyticsEvent {
  properties?: Properties;
  $set?: Properties;
  $set_once?: Properties;
}

/** What the window uses of the analytics client (posthog-js in the page, a fake in tests). */
export interface AnalyticsClient {
  init(token: string, options: AnalyticsClientOptions): unknown;
  register(properties: Properties): unknown;
  capture(event: string, properties: Properties): unknown;
  identify(userId: string, properties: Properties): unknown;
  setPersonProperties(properties: Properties): unknown;
  get_distinct_id(): string;
  reset(): unknown;
}

/** The client's settings: everything automatic off; the scrub runs last before sending. */
export interface AnalyticsClientOptions {
  readonly api_host: string;
  readonly advanced_disable_flags: true;
  readonly person_profiles: 'identified_only';
  readonly capture_pageview: false;
  readonly capture_pageleave: false;
  readonly autocapture: false;
  readonly rageclick: false;
  readonly capture_dead_clicks: false;
  readonly capture_performance: false;
  readonly capture_exceptions: false;
  readonly disable_session_recording: true;
  readonly disable_surveys: true;
  readonly capture_heatmaps: false;
  readonly enable_heatmaps: false;
  readonly disable_external_dependency_loading: true;
  readonly loaded: (client: { debug(on: boolean): unknown }) => void;
  readonly before_send: <Event extends AnalyticsEvent>(event: Event | null) => Event | null;
}

let client: AnalyticsClient | null = null;
let lastIdentifiedId: string | null = null;
let lastPersonProperties: string | null = null;

/** Removes the page-address properties from the event's property sets; the rest passes. */
export function scrubAnalyticsEvent<Event extends AnalyticsEvent>(event: Event): Event;
export function scrubAnalyticsEvent<Event extends AnalyticsEvent>(
  event: Event | null,
): Event | null;
export function scrubAnalyticsEvent<Event extends AnalyticsEvent>(
  event: Event | null,
): Event | null {
  if (event === null) return null;
  for (const set of [event.properties, event.$set, event.$set_once]) {
    if (!isRecord(set)) continue;
    for (const name of ANALYTICS_ADDRESS_PROPERTIES) Reflect.deleteProperty(set, name);
  }
  return event;
}

export function analyticsClientOptions(host: string): AnalyticsClientOptions {
  return {
    api_host: host,
    advanced_disable_flags: true,
    person_profiles: 'identified_only',
    capture_pageview: false,
    capture_pageleave: false,
    autocapture: false,
    rageclick: false,
    capture_dead_clicks: false,
    capture_performance: false,
    capture_exceptions: false,
    disable_session_recording: true,
    disable_surveys: true,
    capture_heatmaps: false,
    enable_heatmaps: false,
    disable_external_dependency_loading: true,
    loaded: (loaded) => {
      loaded.debug(false);
    },
    before_send: scrubAnalyticsEvent,
  };
}

export function isAnalyticsSetUp(): boolean {
  return client !== null;
}

/**
 * Sets the client up with the background side's configuration; without a token analytics stays
 * off. `defaultHost` serves when the configuration names no host. Failures leave it off.
 */
export function setUpAnalytics(
  analytics: AnalyticsClient,
  config: AnalyticsConfig,
  defaultHost: string | null,
): void {
  if (client !== null || !config.token) return;
  const host = config.host || defaultHost;
  if (!host) return;
  try {
    analytics.init(config.token, analyticsClientOptions(host));
    analytics.register({ app_env: config.appEnv, app_version: config.appVersion });
    client = analytics;
  } catch {
    // Analytics stays off.
  }
}

function isIdentifying(name: string, value: unknown): boolean {
  const lower = name.toLowerCase();
  if (IDENTIFYING_NAMES.some((part) => lower.includes(part))) return true;
  return typeof value === 'string' && EMAIL_SHAPED.test(value);
}

/** Sends a catalogued event with only its allowed properties; never fails. */
export function captureAnalyticsEvent(event: string, properties: Properties = {}): void {
  if (client === null || !Object.hasOwn(analyticsEventCatalog, event)) return;
  const entry = analyticsEventCatalog[event as AnalyticsEventName];
  const allowed: readonly string[] = entry.allowed;
  const kept: JsonRecord = {};
  for (const [name, value] of Object.entries(isRecord(properties) ? properties : {})) {
    if (entry.scope === 'no-identity' && isIdentifying(name, value)) continue;
    if (allowed.includes(name) || ALWAYS_ALLOWED.includes(name)) kept[name] = value;
  }
  kept['platform'] = 'desktop';
  try {
    client.capture(event, kept);
  } catch {
    // Reporting never disturbs the caller.
  }
}

/** Identifies the member once; the same id again only updates changed person properties. */
export function identifyAnalyticsUser(userId: unknown, properties: Properties = {}): void {
  if (client === null) return;
  const id = typeof userId === 'string' || typeof userId === 'number' ? String(userId).trim() : '';
  if (id === '') return;
  try {
    const text = JSON.stringify(properties);
    if (id === lastIdentifiedId && id === client.get_distinct_id()) {
      if (text === lastPersonProperties) return;
      client.setPersonProperties(properties);
      lastPersonProperties = text;
      return;
    }
    client.identify(id, properties);
    lastIdentifiedId = id;
    lastPersonProperties = text;
  } catch {
    // Analytics failures are ignored.
  }
}

/** Sign-out: the next member is identified afresh. */
export function forgetAnalyticsIdentity(): void {
  lastIdentifiedId = null;
  lastPersonProperties = null;
  try {
    client?.reset();
  } catch {
    // Analytics failures are ignored.
  }
}

/** Turns analytics off again and forgets everything (a new window, or a test). */
export function tearDownAnalytics(): void {
  client = null;
  lastIdentifiedId = null;
  lastPersonProperties = null;
}
