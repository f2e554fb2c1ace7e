// The start-up steps in their order, with recording dispatchers and the fake bridge.
import moment from 'moment-timezone';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFakeWindowEnvironment,
  mountAppContext,
} from '../../../../test/support/appContextHarness';
import type { FakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { shellScopeFixture } from '../../../../test/support/shellScopeFixture';
import type { AppContextValue } from '../../state/appContext/appContext';
import { timezoneOffsetOf } from '../organization/selectedOrganization';
import type { SelectedOrganization } from '../organization/selectedOrganization';
import { runShellStartup } from './shellStartup';

let env: FakeWindowEnvironment;
let app: AppContextValue;
let unmount: () => void;

beforeEach(async () => {
  env = createFakeWindowEnvironment();
  env.fake.answer('syncClassificationConfig', () => undefined);
  env.fake.answer('dbSelectSingle', () => ({ image_thumbnail: new Uint8Array([1, 2]) }));
  const mounted = await mountAppContext(env);
  app = mounted.context();
  unmount = mounted.unmount;
});

afterEach(() => {
  unmount();
  moment.tz.setDefault();
});

const ORGANIZATION: SelectedOrganization = {
  id: 'org-1',
  name: 'Acme',
  timezone: 'Asia/Dhaka',
  timezoneOffset: '+0600',
  plan: { id: 4, normalized_name: 'pro' },
};

function start(organization: SelectedOrganization | null, fromSelectOrg = false) {
  env.storage.setItem('user_id', '7');
  const plans: unknown[] = [];
  const fixture = shellScopeFixture(
    env,
    { ...app, setOrganizationPlan: (plan) => plans.push(plan) },
    {
      organization,
      organizationId: organization ? String(organization.id) : null,
      fromSelectOrg,
    },
  );
  return { ...fixture, plans, done: runShellStartup(fixture.scope) };
}

const bridgeSteps = (e: FakeWindowEnvironment) =>
  e.fake.calls
    .map((call) => call.member)
    .filter((m) =>
      ['syncClassificationConfig', 'dbSelectSingle', 'initializeDb', 'registerDeviceInfo'].includes(
        m,
      ),
    );

describe('start-up', () => {
  it('runs the sequence for a selected organization', async () => {
    const { recorded, plans, done } = start(ORGANIZATION);
    await done;
    const byOrg = { organization_id: 'org-1' };
    expect(recorded.filter(([name]) => name !== 'setImageThumbnail')).toEqual([
      ['getProjectsList', byOrg],
      ['getIdleTimeSettings', byOrg],
      ['setIdleTimeDiscardedToday', { seconds: 0 }],
      ['getOrganizationDetails', byOrg],
      ['getMemberTrackingSettings', byOrg],
      ['getBlacklistedApps', byOrg],
      ['getPomodoroTimerSettings'],
      ['getOrganizationsList'],
      ['getUserProfile'],
      ['setAutoResumeLoaded', true],
    ]);
    expect(plans).toEqual([ORGANIZATION['plan']]);
    expect(bridgeSteps(env)).toEqual([
      'syncClassificationConfig',
      'dbSelectSingle',
      'initializeDb',
      'registerDeviceInfo',
    ]);
    expect(recorded).toContainEqual(['setImageThumbnail', new Uint8Array([1, 2])]);
  });

  it('asks nothing of an organization, and syncs no classification, without one', async () => {
    const { recorded, done } = start(null);
    await done;
    expect(recorded.map(([name]) => name)).toEqual([
      'getPomodoroTimerSettings',
      'getOrganizationsList',
      'getUserProfile',
      'setImageThumbnail',
      'setAutoResumeLoaded',
    ]);
    expect(env.fake.callsOf('syncClassificationConfig')).toEqual([]);
  });

  it('asks for neither organizations nor profile when opened from the organization selection', async () => {
    const { recorded, done } = start(ORGANIZATION, true);
    await done;
    const names = recorded.map(([name]) => name);
    expect(names).not.toContain('getOrganizationsList');
    expect(names).not.toContain('getUserProfile');
  });

  it('sets the zone even when the stored offset equals the default zone’s', async () => {
    moment.tz.setDefault('Asia/Dhaka');
    const offset = timezoneOffsetOf('Asia/Dhaka', env.clock.nowMs());
    moment.tz.setDefault('Asia/Kolkata');
    const { done } = start({
      ...ORGANIZATION,
      timezoneOffset: timezoneOffsetOf('Asia/Kolkata', env.clock.nowMs()),
    });
    await done;
    expect(offset).toBe('+0600');
    expect(moment().tz()).toBe('Asia/Dhaka');
    expect(env.fake.preferences['org_timezone']).toBe('Asia/Dhaka');
    expect(env.storage.getItem('org_timezone')).toBe('Asia/Dhaka');
  });

  it('takes the latest task only together with the latest project', async () => {
    const projects: unknown[] = [];
    const tasks: unknown[] = [];
    env.storage.setItem('latest_task', JSON.stringify({ id: 't', name: 'Task' }));
    const lone = shellScopeFixture(env, {
      ...app,
      setCurrentProject: (p) => projects.push(p),
      setCurrentTask: (t) => tasks.push(t),
    });
    await runShellStartup(lone.scope);
    expect([projects, tasks]).toEqual([[], []]);
    env.storage.setItem('latest_project', JSON.stringify({ id: 3, name: 'Site' }));
    await runShellStartup(lone.scope);
    expect(projects).toEqual([{ id: '3', name: 'Site' }]);
    expect(tasks).toEqual([{ id: 't', name: 'Task' }]);
  });
});
