// The zone in which a break counts as taken "today": the member's, else the organization's.
import { isKnownTimeZone } from '../../common/timezone';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';

/**
 * The `user_timezone` preference, else `org_timezone`, else "UTC". A name the zone database
 * does not know counts as missing: every day boundary in it would fail.
 */
export function getMemberTimezone(preferences: PreferencesReader = preferencesStore): string {
  for (const zone of [preferences.get('user_timezone'), preferences.get('org_timezone')]) {
    if (isKnownTimeZone(zone)) return zone;
  }
  return 'UTC';
}
