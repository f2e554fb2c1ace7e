import { beforeEach, describe, expect, it } from 'vitest';
import {
  createFakeWindowEnvironment,
  mountAppContext,
} from '../../../../../test/support/appContextHarness';
import type { FakeWindowEnvironment } from '../../../../../test/support/appContextHarness';
import { shellScopeFixture } from '../../../../../test/support/shellScopeFixture';
import type { AppContextValue } from '../../../state/appContext/appContext';
import { onAppCategoryChanged } from './categoryChangeFlush';

let env: FakeWindowEnvironment;
let app: AppContextValue;

beforeEach(async () => {
  env = createFakeWindowEnvironment();
  const mounted = await mountAppContext(env);
  app = mounted.context();
  mounted.unmount();
  env.fake.answer('getRunningTimesheetStartTime', () => 900);
  env.fake.answer('getLatestUpdateTimestamp', () => 950);
  env.fake.answer('getCurrentTrackingNotesData', () => []);
  env.fake.answer('drainAppUrlBuffers', () => ({ apps: 0, urls: 0 }));
  env.fake.answer('syncClassificationConfig', () => ({ success: true }));
});

describe('a change of the application categories', () => {
  const features = { application_track: true, url_track: true };

  it.each([
    [
      'while running: flush, then classification',
      'org-1',
      true,
      ['drainAppUrlBuffers', 'syncClassificationConfig'],
    ],
    ['while stopped: classification only', 'org-1', false, ['syncClassificationConfig']],
    ['of another organization: nothing', 'org-2', true, []],
  ])('%s', async (_name, organization, isTimerRunning, expected) => {
    const { scope } = shellScopeFixture(
      env,
      {
        ...app,
        isTimerRunning,
        runningTimesheetId: 'ts-1',
        organizationConfig: features,
        memberTrackingSettings: features,
      },
      { organizationId: 'org-1' },
    );
    await onAppCategoryChanged({ organization: { id: organization } }, scope);
    const members = env.fake.calls
      .map((call) => call.member)
      .filter((member) => ['drainAppUrlBuffers', 'syncClassificationConfig'].includes(member));
    expect(members).toEqual(expected);
    if (expected.length > 0) {
      expect(env.fake.callsOf('syncClassificationConfig')).toEqual([
        ['org-1', { incremental: true }],
      ]);
    }
  });
});
