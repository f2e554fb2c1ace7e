// The organization choice on the fake bridge with the real store and a fake clock, and the
// window-wide application of a chosen organization.
import { act, fireEvent, render, screen } from '@testing-library/react';
import moment from 'moment-timezone';
import { Provider } from 'react-redux';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import {
  advance,
  createFakeWindowEnvironment,
  settle,
} from '../../../../test/support/appContextHarness';
import { mountKit } from '../../../../test/support/kitHarness';
import { createMemoryStorage } from '../../../../test/support/fakeDesktopBridge';
import { createTestStore, okReply } from '../../../../test/support/storeHarness';
import { SharedInsertStatements } from '../../../common/sharedStatements';
import { LOCAL_STORAGE_CHANGE_EVENT } from '../../state/startup/localStorageKeys';
import { SelectOrganization } from './selectOrganization';
import { applySelectedOrganization, useSelectedOrganization } from './selectedOrganization';

afterEach(() => {
  moment.tz.setDefault();
});

function HomeProbe() {
  const location = useLocation();
  return <p>{`home ${JSON.stringify(location.state)}`}</p>;
}

async function mountSelection(organizations: unknown[]) {
  const env = createFakeWindowEnvironment();
  env.fake.preferences['access_token'] = 'token';
  env.storage.setItem('user_id', '7');
  env.storage.setItem('user_fullName', 'Demo Member');
  env.fake.answer('invokeApiCall', (path) =>
    String(path).includes('organizations')
      ? okReply(200, organizations)
      : okReply(200, { id: 7, timezone: 'Europe/Berlin' }),
  );
  const { store } = createTestStore(undefined, env);
  const app = await mountKit(
    <Provider store={store}>
      <MemoryRouter initialEntries={['/select-organization']}>
        <Routes>
          <Route path="/select-organization" element={<SelectOrganization />} />
          <Route path="/home/tasks" element={<HomeProbe />} />
        </Routes>
      </MemoryRouter>
    </Provider>,
    env,
  );
  await advance(env.clock, 300);
  return { env, app };
}

const proceed = () => screen.getByRole('button', { name: 'Proceed' });

describe('choosing an organization', () => {
  it('offers the list sorted by name, keeps the service order and caches it', async () => {
    const list = [
      { id: 'b', name: 'beta', timezone: 'Asia/Kolkata' },
      { id: 'a', name: 'Alpha', timezone: 'Asia/Kolkata' },
      { id: 'g', name: 'gamma' },
    ];
    const { env } = await mountSelection(list);
    expect(screen.getByRole('heading')).toHaveTextContent('Welcome Demo!');
    expect(document.querySelector('.themed-select__single-value')?.textContent).toBe('Alpha');
    expect(JSON.parse(env.storage.getItem('organizations') ?? 'null')).toEqual(list);
    expect(env.storage.getItem('user_timezone')).toBe('Europe/Berlin');
    expect(proceed()).toBeEnabled();
    await advance(env.clock, 600 + 500);
    const inserted = env.fake
      .callsOf('dbInsert')
      .filter(([, statement]) => statement === SharedInsertStatements.INSERT_ORGANIZATION);
    expect(inserted.map(([, , rows]) => rows)).toEqual([
      [
        { organizationId: 'b', organizationName: 'beta', userId: '7' },
        { organizationId: 'a', organizationName: 'Alpha', userId: '7' },
        { organizationId: 'g', organizationName: 'gamma', userId: '7' },
      ],
    ]);
  });

  it('with one organization disables the select and enables Proceed', async () => {
    await mountSelection([{ id: 'o', name: 'Only' }]);
    expect(document.querySelector('.themed-select--is-disabled')).not.toBeNull();
    expect(proceed()).toBeEnabled();
  });

  it('with an empty list offers the refresh and nothing to proceed with', async () => {
    await mountSelection([]);
    expect(
      screen.getByRole('button', { name: "Don't see your organization? Refresh" }),
    ).toBeEnabled();
    expect(proceed()).toBeDisabled();
  });

  it('applies a double press once and opens home 450 ms later', async () => {
    const { env } = await mountSelection([
      { id: 'a', name: 'Alpha', timezone: 'Asia/Kolkata', plan: { id: 1, nick_name: 'Free' } },
    ]);
    fireEvent.click(proceed());
    fireEvent.click(screen.getByRole('button', { name: 'Opening workspace…' }));
    await advance(env.clock, 449);
    expect(screen.queryByText(/^home/)).toBeNull();
    await advance(env.clock, 1);
    expect(env.fake.callsOf('setStoreValue').filter(([key]) => key === 'org_id')).toEqual([
      ['org_id', 'a'],
    ]);
    expect(JSON.parse(env.storage.getItem('selected_org') ?? '{}')).toMatchObject({
      id: 'a',
      timezoneOffset: '+0530',
    });
    expect(env.storage.getItem('plan_name')).toBe('Free');
    expect(screen.getByText('home {"fromSelectOrg":true}')).toBeInTheDocument();
  });

  it('signs out at once without a token', async () => {
    const env = createFakeWindowEnvironment();
    env.storage.setItem('user_id', '7');
    const { store } = createTestStore(undefined, env);
    await mountKit(
      <Provider store={store}>
        <MemoryRouter>
          <SelectOrganization />
        </MemoryRouter>
      </Provider>,
      env,
    );
    await advance(env.clock, 300);
    expect(env.storage.getItem('user_id')).toBeNull();
    expect(env.fake.callsOf('invokeApiCall')).toEqual([]);
  });
});

describe('applySelectedOrganization', () => {
  it('announces the record before the zone, plan and configurations change, and keeps what is missing', () => {
    const order: string[] = [];
    const storage = createMemoryStorage();
    const events = new EventTarget();
    const bridge = {
      setStoreValue: (key: string) => {
        order.push(`preference ${key}`);
      },
    };
    const recorded = {
      ...storage,
      setItem: (key: string, value: string) => {
        order.push(`local ${key}`);
        storage.setItem(key, value);
      },
    };
    events.addEventListener(LOCAL_STORAGE_CHANGE_EVENT, (event) => {
      order.push(`event ${String((event as CustomEvent).detail)} in ${moment().tz() ?? 'no zone'}`);
    });
    const setter = (name: string) => () => {
      order.push(name);
    };
    applySelectedOrganization(
      { bridge, storage: recorded, events },
      {
        organization: {
          id: 'a',
          name: 'Alpha',
          timezone: 'Asia/Kolkata',
          plan: { id: 1, normalized_name: 'pro' },
          configuration: { id: 2 },
          addon_configuration: {},
          member_setting: { id: 4 },
        },
        setOrganizationPlan: setter('context plan'),
        setOrganizationConfig: setter('context configuration'),
        setOrgAddonConfig: setter('context addons'),
        setMemberConfig: setter('context member'),
      },
    );
    expect(order).toEqual([
      'preference org_id',
      'preference org_name',
      'local selected_org',
      'event selected_org in no zone',
      'local org_timezone',
      'preference org_timezone',
      'local plan_name',
      'preference orgPlan',
      'context plan',
      'context configuration',
      'preference organizationConfig',
      'context member',
      'preference memberConfig',
    ]);
    expect(moment().tz()).toBe('Asia/Kolkata');
  });
});

describe('useSelectedOrganization', () => {
  it('follows the announced key only', async () => {
    const storage = createMemoryStorage();
    const events = new EventTarget();
    storage.setItem('selected_org', JSON.stringify({ id: 'a' }));
    function Probe() {
      return <p>{JSON.stringify(useSelectedOrganization(storage, events))}</p>;
    }
    const { unmount } = render(<Probe />);
    expect(screen.getByText('{"id":"a"}')).toBeInTheDocument();
    storage.setItem('selected_org', JSON.stringify({ id: 'b' }));
    act(() => {
      events.dispatchEvent(
        new CustomEvent(LOCAL_STORAGE_CHANGE_EVENT, { detail: 'organizations' }),
      );
    });
    expect(screen.getByText('{"id":"a"}')).toBeInTheDocument();
    act(() => {
      events.dispatchEvent(new CustomEvent(LOCAL_STORAGE_CHANGE_EVENT, { detail: 'selected_org' }));
    });
    expect(screen.getByText('{"id":"b"}')).toBeInTheDocument();
    unmount();
    await settle();
  });
});
