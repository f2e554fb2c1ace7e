import { describe, expect, it } from 'vitest';
import { createFakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { flushPromises } from '../../../../test/support/fakeDesktopBridge';
import { currentContextGeneration } from '../../state/contextGeneration';
import { toOrganizationOptions } from './organizationOptions';
import type { OrganizationOption } from './organizationOptions';
import { runOrganizationSwitch } from './organizationSwitch';
import type { OrganizationSwitchDispatchers } from './organizationSwitch';

const HARBOR = {
  id: 'org-2',
  name: 'Harbor Labs',
  timezone: 'Europe/Berlin',
  plan: { id: 'p2', normalized_name: 'premium' },
  configuration: { id: 'c2', start_day_of_week: 'monday' },
  member_setting: { id: 'm2', is_billing_suspended: true },
};

function setUp(timer: { running?: boolean; starting?: boolean } = {}) {
  const env = createFakeWindowEnvironment();
  env.fake.answer('syncClassificationConfig', () => ({ success: true }));
  env.storage.setItem('selected_org', JSON.stringify({ id: 'org-1', name: 'Northwind' }));
  env.storage.setItem('latest_project', '{"id":"p"}');
  env.storage.setItem('latest_task', '{"id":"t"}');
  const steps: [string, unknown?][] = [];
  const record =
    (name: string) =>
    (value?: unknown): void => {
      steps.push([name, value]);
    };
  const app = {
    isTimerRunning: timer.running === true,
    isTimerStarting: timer.starting === true,
    setOrganizationPlan: record('setOrganizationPlan'),
    setOrganizationConfig: record('setOrganizationConfig'),
    setOrgAddonConfig: record('setOrgAddonConfig'),
    setMemberConfig: record('setMemberConfig'),
    setCurrentProject: record('setCurrentProject'),
    setCurrentTask: record('setCurrentTask'),
    setTimerSeconds: record('setTimerSeconds'),
  };
  const names: (keyof OrganizationSwitchDispatchers)[] = [
    'getDailyTimeAndActivity',
    'getWeeklyTimeAndActivity',
    'getOrganizationDetails',
    'getMemberTrackingSettings',
    'getProjectsList',
    'getTasksList',
    'getPinnedTasks',
    'getIdleTimeSettings',
  ];
  const dispatchers = Object.fromEntries(
    names.map((name) => [name, record(name)]),
  ) as unknown as OrganizationSwitchDispatchers;
  const run = (chosen: OrganizationOption | null) =>
    runOrganizationSwitch({
      env,
      app,
      dispatchers,
      chosen,
      selected: JSON.parse(env.storage.getItem('selected_org') ?? 'null') as never,
    });
  return { env, steps, run };
}

const [harbor] = toOrganizationOptions([{ ...HARBOR, timezoneOffset: '+0100' }]);

describe('the organization switch', () => {
  it('runs its steps in order with the new id and clears the last project and task', async () => {
    const { env, steps, run } = setUp();
    const generation = currentContextGeneration();
    expect(run(harbor ?? null)).toBe(true);
    await flushPromises();
    expect(currentContextGeneration()).toBe(generation + 1);
    expect(steps.map(([name]) => name)).toEqual([
      'setOrganizationPlan',
      'setOrganizationConfig',
      'setMemberConfig',
      'setCurrentProject',
      'setCurrentTask',
      'setTimerSeconds',
      'getOrganizationDetails',
      'getMemberTrackingSettings',
      'getProjectsList',
      'getIdleTimeSettings',
      'getTasksList',
      'getPinnedTasks',
      'getDailyTimeAndActivity',
      'getWeeklyTimeAndActivity',
      'getDailyTimeAndActivity',
      'getWeeklyTimeAndActivity',
    ]);
    expect(steps.find(([name]) => name === 'getTasksList')?.[1]).toEqual({
      organizationId: 'org-2',
      status: 'to do',
    });
    expect(env.fake.callsOf('syncClassificationConfig')).toEqual([['org-2']]);
    const stored = JSON.parse(env.storage.getItem('selected_org') ?? '{}') as Record<
      string,
      unknown
    >;
    expect(stored).toMatchObject({ id: 'org-2', timezoneOffset: '+0100' });
    expect(stored).not.toHaveProperty('label');
    expect(stored).not.toHaveProperty('value');
    expect([env.storage.getItem('latest_project'), env.storage.getItem('latest_task')]).toEqual([
      null,
      null,
    ]);
  });

  it.each([
    ['the selected organization', { label: 'Northwind', value: 'org-1' }, {}],
    ['an option without an id', { label: 'Nowhere', value: '' }, {}],
    ['no option', null, {}],
    ['a running timer', harbor, { running: true }],
    ['a starting timer', harbor, { starting: true }],
  ])('does nothing for %s', (_case, chosen, timer) => {
    const { steps, run, env } = setUp(timer);
    const generation = currentContextGeneration();
    expect(run(chosen as OrganizationOption | null)).toBe(false);
    expect(steps).toEqual([]);
    expect(currentContextGeneration()).toBe(generation);
    expect(env.storage.getItem('latest_task')).not.toBeNull();
  });

  it('switches to an organization without a zone without an offset', () => {
    const { env, run } = setUp();
    const [plain] = toOrganizationOptions([{ id: 'org-3', name: 'Zoneless' }]);
    expect(run(plain ?? null)).toBe(true);
    const stored = JSON.parse(env.storage.getItem('selected_org') ?? '{}') as Record<
      string,
      unknown
    >;
    expect(stored).toEqual({ id: 'org-3', name: 'Zoneless' });
  });
});
