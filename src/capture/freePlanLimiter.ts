// The free plan's limits: screenshots per hour, distinct applications and URLs per day, in
// the organization's zone. The counters live in the preferences store, read and written whole
// by every operation, so they hold across restarts. Nothing here throws to a caller.
import type { FreePlanUsage } from '../common/bridgeRecords';
import type { Clock } from '../common/clock';
import {
  formatLocalDate,
  isKnownTimeZone,
  localDateOf,
  parseLocalDate,
  startOfLocalDate,
  utcOffsetSeconds,
} from '../common/timezone';
import type { LocalDate } from '../common/timezone';
import { systemClock } from '../core/clock';
import { logger } from '../core/logger';
import { preferencesStore } from '../core/preferences/preferencesStore';
import type { PreferencesAccess } from '../core/preferences/preferencesStore';

const SECONDS_PER_HOUR = 3600;
const SECONDS_PER_DAY = 86_400;

export interface FreePlanLimits {
  readonly hourly_screenshot_limit?: unknown;
  readonly daily_apps_tracking_limit?: unknown;
  readonly daily_urls_tracking_limit?: unknown;
  readonly [field: string]: unknown;
}

interface HourEntry {
  count: number;
  timestamp: number;
}

interface DayEntry {
  count: number;
  tracked: string[];
  timestamp: number;
}

export interface FreePlanTrackingCounters {
  screenshots: Record<string, HourEntry>;
  apps: Record<string, DayEntry>;
  urls: Record<string, DayEntry>;
  lastCleanup: number;
}

/** What "get_free_plan_usage" answers outside the free plan, or when the limiter fails. */
export const NO_FREE_PLAN_USAGE: FreePlanUsage = {
  screenshots: { currentHour: 0, limit: 0, canTake: true },
  apps: { currentDay: 0, limit: 0, canTrack: true },
  urls: { currentDay: 0, limit: 0, canTrack: true },
};

export interface FreePlanLimiterDeps {
  readonly preferences?: Pick<PreferencesAccess, 'get' | 'set'>;
  readonly clock?: Pick<Clock, 'unixSeconds'>;
}

type DayKind = 'apps' | 'urls';

const DAY_LIMIT_FIELD = {
  apps: 'daily_apps_tracking_limit',
  urls: 'daily_urls_tracking_limit',
} as const;

function asCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function hourEntries(value: unknown): Record<string, HourEntry> {
  const entries: Record<string, HourEntry> = {};
  for (const [key, raw] of Object.entries(asRecord(value))) {
    const entry = asRecord(raw);
    entries[key] = { count: asCount(entry['count']), timestamp: asCount(entry['timestamp']) };
  }
  return entries;
}

function dayEntries(value: unknown): Record<string, DayEntry> {
  const entries: Record<string, DayEntry> = {};
  for (const [key, raw] of Object.entries(asRecord(value))) {
    const entry = asRecord(raw);
    const tracked = Array.isArray(entry['tracked'])
      ? entry['tracked'].filter((item): item is string => typeof item === 'string')
      : [];
    entries[key] = {
      count: asCount(entry['count']),
      tracked,
      timestamp: asCount(entry['timestamp']),
    };
  }
  return entries;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The local date and hour of a wall-clock second (seconds since the epoch, read as local). */
function wallClockParts(wallSeconds: number): { date: LocalDate; hour: number } {
  const date = localDateOf(wallSeconds, 'UTC');
  const secondOfDay = ((wallSeconds % SECONDS_PER_DAY) + SECONDS_PER_DAY) % SECONDS_PER_DAY;
  return { date, hour: Math.floor(secondOfDay / SECONDS_PER_HOUR) };
}

/** The start of an hour key "YYYY-MM-DD-HH" as a wall-clock second, or null. */
function hourKeyStart(key: string): number | null {
  const match = /^(\d{4}-\d{2}-\d{2})-(\d{2})$/.exec(key);
  if (match === null) return null;
  const date = parseLocalDate(match[1]);
  const hour = Number(match[2]);
  if (date === null || hour > 23) return null;
  return startOfLocalDate(date, 'UTC') + hour * SECONDS_PER_HOUR;
}

/** The start of a day key "YYYY-MM-DD" as a wall-clock second, or null. */
function dayKeyStart(key: string): number | null {
  const date = parseLocalDate(key);
  return date === null ? null : startOfLocalDate(date, 'UTC');
}

export class FreePlanLimiter {
  static readonly CLEANUP_INTERVAL_HOURS = 6;

  private static current: FreePlanLimiter | null = null;

  static getInstance(): FreePlanLimiter {
    FreePlanLimiter.current ??= new FreePlanLimiter();
    return FreePlanLimiter.current;
  }

  /** Replaces the instance with a fresh one (tests, with fakes). */
  static resetInstance(deps: FreePlanLimiterDeps = {}): FreePlanLimiter {
    FreePlanLimiter.current = new FreePlanLimiter(deps);
    return FreePlanLimiter.current;
  }

  private readonly preferences: Pick<PreferencesAccess, 'get' | 'set'>;
  private readonly clock: Pick<Clock, 'unixSeconds'>;
  /** Unknown zone names already warned about, so each is logged once. */
  private readonly warnedZones = new Set<string>();

  constructor(deps: FreePlanLimiterDeps = {}) {
    this.preferences = deps.preferences ?? preferencesStore;
    this.clock = deps.clock ?? systemClock;
    this.performCleanupIfNeeded();
  }

  getFreePlanLimits(): FreePlanLimits | null {
    try {
      const plan = asRecord(this.preferences.get('orgPlan', null));
      const limits = plan['free_plan_limit'];
      return typeof limits === 'object' && limits !== null ? (limits as FreePlanLimits) : null;
    } catch (failure) {
      logger.error('Failed to read the organization plan:', failure);
      return null;
    }
  }

  isFreePlan(): boolean {
    return this.getFreePlanLimits() !== null;
  }

  canTakeScreenshot(): boolean {
    const limit = this.limit('hourly_screenshot_limit');
    if (limit === null) return true;
    return this.getScreenshotCount() < limit;
  }

  recordScreenshotTaken(): void {
    if (!this.isFreePlan()) return;
    const data = this.getTrackingData();
    const { hourKey } = this.getTimeKeys();
    const count = (data.screenshots[hourKey]?.count ?? 0) + 1;
    this.setScreenshotCount(data, hourKey, count);
    logger.info(`Free plan screenshot taken. Count: ${count}`);
  }

  canTrackApp(name: string): boolean {
    return this.canTrack('apps', name);
  }

  recordAppTracked(name: string): void {
    const count = this.recordTracked('apps', name);
    if (count !== null)
      logger.info(`Free plan new app tracked: ${name}. Total unique apps: ${count}`);
  }

  canTrackUrl(url: string): boolean {
    return this.canTrack('urls', url);
  }

  recordUrlTracked(url: string): void {
    const count = this.recordTracked('urls', url);
    if (count !== null)
      logger.info(`Free plan new URL tracked: ${url}. Total unique URLs: ${count}`);
  }

  getCurrentUsage(): FreePlanUsage {
    const limits = this.getFreePlanLimits();
    if (limits === null) return NO_FREE_PLAN_USAGE;
    const screenshotLimit = asCount(limits.hourly_screenshot_limit);
    const appsLimit = asCount(limits.daily_apps_tracking_limit);
    const urlsLimit = asCount(limits.daily_urls_tracking_limit);
    const screenshots = this.getScreenshotCount();
    const apps = this.getAppsCount();
    const urls = this.getUrlsCount();
    return {
      screenshots: {
        currentHour: screenshots,
        limit: screenshotLimit,
        canTake: screenshots < screenshotLimit,
      },
      apps: { currentDay: apps, limit: appsLimit, canTrack: apps < appsLimit },
      urls: { currentDay: urls, limit: urlsLimit, canTrack: urls < urlsLimit },
    };
  }

  performCleanupIfNeeded(): void {
    try {
      const { lastCleanup } = this.getTrackingData();
      const interval = FreePlanLimiter.CLEANUP_INTERVAL_HOURS * SECONDS_PER_HOUR;
      if (this.clock.unixSeconds() - lastCleanup < interval) return;
      logger.info(
        `Performing free plan data cleanup (${FreePlanLimiter.CLEANUP_INTERVAL_HOURS}h interval)`,
      );
      this.cleanupExpiredData();
    } catch (failure) {
      logger.error('Failed to perform free plan cleanup:', failure);
    }
  }

  /** The organization's zone; "UTC" when unset, and for a name the zone database lacks. */
  private zone(): string {
    const configured = this.preferences.get('org_timezone', null);
    if (typeof configured !== 'string' || configured === '') return 'UTC';
    const zone = configured;
    if (isKnownTimeZone(configured)) return configured;
    if (!this.warnedZones.has(zone)) {
      this.warnedZones.add(zone);
      logger.warn(`Unknown organization time zone "${zone}"; free plan counts use UTC`);
    }
    return 'UTC';
  }

  /** Now as a wall-clock second of the organization's zone. */
  private wallClockNow(): number {
    const now = this.clock.unixSeconds();
    return now + utcOffsetSeconds(now, this.zone());
  }

  getTimeKeys(): { hourKey: string; dayKey: string } {
    const { date, hour } = wallClockParts(this.wallClockNow());
    const dayKey = formatLocalDate(date);
    return { hourKey: `${dayKey}-${pad2(hour)}`, dayKey };
  }

  getTrackingData(): FreePlanTrackingCounters {
    const stored = asRecord(this.preferences.get('freePlanTrackingData', null));
    return {
      screenshots: hourEntries(stored['screenshots']),
      apps: dayEntries(stored['apps']),
      urls: dayEntries(stored['urls']),
      lastCleanup: asCount(stored['lastCleanup']),
    };
  }

  setTrackingData(data: FreePlanTrackingCounters): void {
    this.preferences.set('freePlanTrackingData', { ...data });
  }

  getScreenshotCount(): number {
    return this.getTrackingData().screenshots[this.getTimeKeys().hourKey]?.count ?? 0;
  }

  setScreenshotCount(data: FreePlanTrackingCounters, hourKey: string, count: number): void {
    data.screenshots[hourKey] = { count, timestamp: this.clock.unixSeconds() };
    this.setTrackingData(data);
  }

  getAppsCount(): number {
    return this.today('apps')?.count ?? 0;
  }

  getTrackedApps(): string[] {
    return this.today('apps')?.tracked ?? [];
  }

  setAppsData(data: FreePlanTrackingCounters, dayKey: string, entry: DayEntry): void {
    data.apps[dayKey] = entry;
    this.setTrackingData(data);
  }

  getUrlsCount(): number {
    return this.today('urls')?.count ?? 0;
  }

  getTrackedUrls(): string[] {
    return this.today('urls')?.tracked ?? [];
  }

  setUrlsData(data: FreePlanTrackingCounters, dayKey: string, entry: DayEntry): void {
    data.urls[dayKey] = entry;
    this.setTrackingData(data);
  }

  /** Drops hour entries 2 whole hours old and day entries 2 whole days old. */
  cleanupExpiredData(): void {
    const data = this.getTrackingData();
    const now = this.wallClockNow();
    const keep = <T>(
      entries: Record<string, T>,
      start: (key: string) => number | null,
      age: number,
    ): Record<string, T> =>
      Object.fromEntries(
        Object.entries(entries).filter(([key]) => {
          const began = start(key);
          return began === null || now - began < age;
        }),
      );
    data.screenshots = keep(data.screenshots, hourKeyStart, 2 * SECONDS_PER_HOUR);
    data.apps = keep(data.apps, dayKeyStart, 2 * SECONDS_PER_DAY);
    data.urls = keep(data.urls, dayKeyStart, 2 * SECONDS_PER_DAY);
    data.lastCleanup = this.clock.unixSeconds();
    this.setTrackingData(data);
    logger.info('Free plan tracking data cleanup completed');
  }

  /** A limit of the free plan; null outside it or when the plan sets none of that kind. */
  private limit(field: keyof FreePlanLimits & string): number | null {
    const limits = this.getFreePlanLimits();
    if (limits === null) return null;
    const value = limits[field];
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  }

  private today(kind: DayKind): DayEntry | undefined {
    return this.getTrackingData()[kind][this.getTimeKeys().dayKey];
  }

  private canTrack(kind: DayKind, name: string): boolean {
    const limit = this.limit(DAY_LIMIT_FIELD[kind]);
    if (limit === null) return true;
    const entry = this.today(kind);
    if (entry?.tracked.includes(name)) return true;
    return (entry?.count ?? 0) < limit;
  }

  /** The new count when the name was new today on the free plan, else null. */
  private recordTracked(kind: DayKind, name: string): number | null {
    if (!this.isFreePlan()) return null;
    const data = this.getTrackingData();
    const { dayKey } = this.getTimeKeys();
    const entry = data[kind][dayKey] ?? { count: 0, tracked: [], timestamp: 0 };
    if (entry.tracked.includes(name)) return null;
    const tracked = [...entry.tracked, name];
    const next = { count: entry.count + 1, tracked, timestamp: this.clock.unixSeconds() };
    if (kind === 'apps') this.setAppsData(data, dayKey, next);
    else this.setUrlsData(data, dayKey, next);
    return next.count;
  }
}
