import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/tempDir';
import { openPreferencesStore } from '../../core/preferences/preferencesStore';
import { getMemberTimezone } from './memberTimezone';

const tempDir = useTempDirs();

describe('getMemberTimezone', () => {
  it.each([
    { user: 'Asia/Tokyo', org: 'Europe/Berlin', zone: 'Asia/Tokyo' },
    { user: null, org: 'Europe/Berlin', zone: 'Europe/Berlin' },
    { user: '', org: 'Europe/Berlin', zone: 'Europe/Berlin' },
    { user: 'Mars/Olympus_Mons', org: 'Europe/Berlin', zone: 'Europe/Berlin' },
    { user: null, org: null, zone: 'UTC' },
    { user: 'Nowhere', org: 'Neverland', zone: 'UTC' },
  ])('member $user, organization $org: $zone', ({ user, org, zone }) => {
    const preferences = openPreferencesStore({ cwd: tempDir() });
    preferences.set({ user_timezone: user, org_timezone: org });
    expect(getMemberTimezone(preferences)).toBe(zone);
  });
});
