// The member's organizations as options of the organization select, and the time zone text of
// the Settings page's organization header.
import moment from 'moment-timezone';
import { isRecord } from '../../../common/json';
import { isKnownTimeZone } from '../../../common/timezone';
import type { KeyValueStorage } from '../../state/storeEnvironment';

export type OrganizationOption = Readonly<Record<string, unknown>> & {
  readonly label: string;
  readonly value: unknown;
  readonly timezoneOffset?: string;
};

export function toOrganizationOptions(organizations: readonly unknown[]): OrganizationOption[] {
  return organizations
    .filter(isRecord)
    .map((organization) => ({
      ...organization,
      label: typeof organization['name'] === 'string' ? organization['name'] : '',
      value: organization['id'],
    }))
    .sort((a, b) => a.label.localeCompare(b.label));
}

/** An organization id as text; null when there is none. */
export const organizationIdText = (id: unknown): string | null =>
  (typeof id === 'string' && id !== '') || typeof id === 'number' ? String(id) : null;

/** Both ids are present and name the same organization, as text or number. */
export function sameOrganizationId(a: unknown, b: unknown): boolean {
  const first = organizationIdText(a);
  return first !== null && first === organizationIdText(b);
}

const nonEmptyList = (value: unknown): value is unknown[] =>
  Array.isArray(value) && value.length > 0;

/** From the store's list, else the stored "organizations", else none. */
export function organizationOptionsFrom(
  storeOrganizations: unknown,
  storage: KeyValueStorage,
): OrganizationOption[] {
  if (nonEmptyList(storeOrganizations)) return toOrganizationOptions(storeOrganizations);
  const text = storage.getItem('organizations');
  if (text === null) return [];
  try {
    const stored: unknown = JSON.parse(text);
    return nonEmptyList(stored) ? toOrganizationOptions(stored) : [];
  } catch {
    return [];
  }
}

const ZONE_LENGTH = 22;

/** "(UTC +06:00 Asia/Dhaka)", a long zone cut to 22 characters and "..."; null without a zone. */
export function timezoneHeaderText(zone: unknown, nowMs: number): string | null {
  if (typeof zone !== 'string' || zone === '') return null;
  const offset = isKnownTimeZone(zone) ? moment.tz(nowMs, zone).format('Z') : '';
  const name = zone.length > ZONE_LENGTH ? `${zone.slice(0, ZONE_LENGTH)}...` : zone;
  return `(UTC ${offset} ${name})`;
}
