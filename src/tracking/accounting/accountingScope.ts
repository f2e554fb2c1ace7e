// Whose time is counted and in which calendar: the stored member and organization, the
// operating system's zone (never a configured one) and the organization's first weekday.
import { normalizeWeekStartDay } from '../../common/calendar';
import type { AccountingScope } from '../../common/accountingView';
import type { AccountingScopeRepairResult } from '../../common/bridgeRecords';
import { isRecord } from '../../common/json';
import type { JsonRecord } from '../../common/json';
import { isKnownTimeZone } from '../../common/timezone';
import { logger } from '../../core/logger';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesAccess, PreferencesUpdate } from '../../core/preferences/preferencesStore';
import { idText, userIdClaim } from '../../common/userIdClaim';
import { defaultAccountingAuthSource } from './accountingAuth';
import type { AccountingAuthSource } from './accountingAuth';

export type { AccountingScope };

/** What the UI window's home screen holds; it crosses the bridge, so anything may arrive. */
export interface AccountingScopeRepairInput {
  readonly userId?: unknown;
  readonly organizationId?: unknown;
  readonly organizationConfig?: unknown;
}

export type { AccountingScopeRepairResult };

export interface AccountingScopeDependencies {
  readonly preferences: Pick<PreferencesAccess, 'get' | 'set'>;
  readonly auth: AccountingAuthSource;
  /** The zone name the platform reports, unchecked, or null. */
  readonly systemTimeZone: () => string | null;
}

// Intl's default zone is detected once per process and again only when TZ is set, so the
// reading is kept per TZ value: the scope asks for it several times a second while tracking.
let lastZoneReading: { readonly tz: string | undefined; readonly zone: string | null } | null =
  null;

/** The zone as Intl reports it, before any check against the tz database. */
export function readSystemTimeZone(): string | null {
  const tz = process.env['TZ'];
  if (lastZoneReading !== null && lastZoneReading.tz === tz) return lastZoneReading.zone;
  let zone: string | null = null;
  try {
    const reported: unknown = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    zone = typeof reported === 'string' && reported !== '' ? reported : null;
  } catch {
    zone = null;
  }
  lastZoneReading = { tz, zone };
  return zone;
}

function presentText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function tokenUserId(token: string): string | null {
  try {
    return userIdClaim(token);
  } catch {
    return null;
  }
}

interface ScopeReading {
  readonly userId: string | null;
  readonly organizationId: string | null;
  readonly zone: string | null;
  readonly zoneKnown: boolean;
  readonly signingOut: boolean;
  readonly configuration: JsonRecord | null;
}

function refusal(signInRequired: boolean): AccountingScopeRepairResult {
  return { filled: [], userId: null, signInRequired };
}

export class AccountingScopeService {
  // What was last logged, so each change is logged once.
  private loggedCompleteness: string | null = null;
  private loggedRefusal: string | null = null;

  constructor(private readonly deps: AccountingScopeDependencies) {}

  getAccountingScope(): AccountingScope | null {
    const reading = this.read();
    const scope = this.scopeOf(reading);
    let key: string | null = null;
    if (scope === null) {
      key = JSON.stringify([
        reading.userId !== null,
        reading.organizationId !== null,
        reading.zone,
        reading.signingOut,
      ]);
    } else if (scope.weekStartDay === null) {
      key = JSON.stringify(['week', String(reading.configuration?.['start_day_of_week'])]);
    }
    if (key !== this.loggedCompleteness) {
      this.loggedCompleteness = key;
      if (key === null) logger.info('Accounting scope complete');
      else logger.warn(`Accounting scope incomplete: ${this.describe(reading)}`);
    }
    return scope;
  }

  describeAccountingScope(): string {
    return this.describe(this.read());
  }

  repairAccountingScope(input: unknown, sessionOpen: boolean): AccountingScopeRepairResult {
    const given: AccountingScopeRepairInput = isRecord(input) ? input : {};
    const { preferences } = this.deps;
    const token = presentText(preferences.get('access_token', null));
    if (this.deps.auth.isLogoutInProgress() || token === null) {
      return this.refuse('signed out', false);
    }
    const claim = tokenUserId(token);
    if (claim === null) return this.refuse('the access token names no user', true);
    const storedUser = presentText(preferences.get('user_id', null));
    if (storedUser !== null && storedUser !== claim) {
      return this.refuse('the stored user differs from the access token', true);
    }
    const givenUser = idText(given.userId);
    if (givenUser !== null && givenUser !== claim) {
      return this.refuse("the home screen's user differs from the access token", true);
    }
    if (storedUser === null && givenUser === null) {
      return this.refuse('no stored or home screen user confirms the token', true);
    }
    this.loggedRefusal = null;

    const filled: string[] = [];
    const update: PreferencesUpdate = {};
    if (storedUser === null) {
      update.user_id = claim;
      filled.push('user_id');
    }
    const givenOrganization = idText(given.organizationId);
    let storedOrganization = presentText(preferences.get('org_id', null));
    if (storedOrganization === null && givenOrganization !== null) {
      update.org_id = givenOrganization;
      filled.push('org_id');
      storedOrganization = givenOrganization;
    }
    const configuration = this.repairedConfiguration(
      given.organizationConfig,
      sessionOpen,
      storedOrganization !== null && storedOrganization === givenOrganization,
    );
    if (configuration !== null) {
      update.organizationConfig = configuration;
      filled.push('organizationConfig');
    }
    if (filled.length > 0) {
      // One document write: every fill lands, or none does.
      preferences.set(update);
      logger.info(`Accounting scope repaired from the home screen: ${filled.join(', ')}`);
    }
    return { filled, userId: claim, signInRequired: false };
  }

  /** The configuration to store, or null when the stored one stays. */
  private repairedConfiguration(
    givenConfiguration: unknown,
    sessionOpen: boolean,
    sameOrganization: boolean,
  ): JsonRecord | null {
    // An open session fixed its calendar at its start; changing it now would split it.
    if (sessionOpen || !sameOrganization || !isRecord(givenConfiguration)) return null;
    const stored = this.storedConfiguration();
    if (normalizeWeekStartDay(stored?.['start_day_of_week']) !== null) return null;
    const givenId = givenConfiguration['id'];
    if (givenId === undefined || givenId === null || givenId === '') return null;
    const startDay = givenConfiguration['start_day_of_week'];
    if (normalizeWeekStartDay(startDay) === null) return null;
    if (stored !== null && stored['id'] === givenId) {
      return { ...stored, start_day_of_week: startDay };
    }
    return structuredClone(givenConfiguration);
  }

  private refuse(reason: string, signInRequired: boolean): AccountingScopeRepairResult {
    if (reason !== this.loggedRefusal) {
      this.loggedRefusal = reason;
      logger.warn(`Accounting scope not repaired: ${reason}`);
    }
    return refusal(signInRequired);
  }

  private storedConfiguration(): JsonRecord | null {
    const stored: unknown = this.deps.preferences.get('organizationConfig', null);
    return isRecord(stored) ? stored : null;
  }

  private read(): ScopeReading {
    const { preferences } = this.deps;
    const zone = this.deps.systemTimeZone();
    return {
      userId: presentText(preferences.get('user_id', null)),
      organizationId: presentText(preferences.get('org_id', null)),
      zone,
      zoneKnown: isKnownTimeZone(zone),
      signingOut: this.deps.auth.isLogoutInProgress(),
      configuration: this.storedConfiguration(),
    };
  }

  private scopeOf(reading: ScopeReading): AccountingScope | null {
    const { userId, organizationId, zone } = reading;
    if (reading.signingOut || userId === null || organizationId === null) return null;
    if (zone === null || !reading.zoneKnown) return null;
    return {
      userId,
      organizationId,
      timezone: zone,
      weekStartDay: normalizeWeekStartDay(reading.configuration?.['start_day_of_week']),
    };
  }

  private describe(reading: ScopeReading): string {
    const presence = (value: string | null): string => (value === null ? 'missing' : 'present');
    const zone = `${JSON.stringify(reading.zone)}${reading.zoneKnown ? '' : ' (unknown)'}`;
    let startDay = 'organizationConfig missing';
    if (reading.configuration !== null) {
      const raw = reading.configuration['start_day_of_week'];
      startDay = `start_day_of_week ${JSON.stringify(raw ?? null)}`;
    }
    return [
      `user_id ${presence(reading.userId)}`,
      `org_id ${presence(reading.organizationId)}`,
      `timezone ${zone}`,
      `logout in progress ${String(reading.signingOut)}`,
      startDay,
    ].join(', ');
  }
}

let shared: AccountingScopeService | undefined;

function sharedService(): AccountingScopeService {
  shared ??= new AccountingScopeService({
    preferences: preferencesStore,
    auth: defaultAccountingAuthSource(),
    systemTimeZone: readSystemTimeZone,
  });
  return shared;
}

/** The current scope, or null while signing out or when member, organization or zone is missing. */
export function getAccountingScope(): AccountingScope | null {
  return sharedService().getAccountingScope();
}

/** What the scope is made of, for logs. */
export function describeAccountingScope(): string {
  return sharedService().describeAccountingScope();
}

/** Fills a missing member, organization or first weekday from what the home screen holds. */
export function repairAccountingScope(
  input: unknown,
  sessionOpen: boolean,
): AccountingScopeRepairResult {
  return sharedService().repairAccountingScope(input, sessionOpen);
}
