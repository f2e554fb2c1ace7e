import { afterEach, describe, expect, it } from 'vitest';
import type { AnalyticsConfig } from '../../../common/bridgeRecords';
import {
  ANALYTICS_ADDRESS_PROPERTIES,
  captureAnalyticsEvent,
  forgetAnalyticsIdentity,
  identifyAnalyticsUser,
  isAnalyticsSetUp,
  scrubAnalyticsEvent,
  setUpAnalytics,
  tearDownAnalytics,
} from './analytics';
import type { AnalyticsClient, AnalyticsClientOptions } from './analytics';

/** A client that records what it was asked; `distinctId` follows identify and reset. */
function recordingClient(options: { failCapture?: boolean } = {}) {
  const calls: [string, ...unknown[]][] = [];
  let distinctId = 'anonymous-1';
  let initOptions: AnalyticsClientOptions | null = null;
  const client: AnalyticsClient = {
    init: (token, init) => {
      initOptions = init;
      calls.push(['init', token]);
    },
    register: (properties) => calls.push(['register', properties]),
    capture: (event, properties) => {
      if (options.failCapture) throw new Error('offline');
      calls.push(['capture', event, properties]);
    },
    identify: (id, properties) => {
      distinctId = id;
      calls.push(['identify', id, properties]);
    },
    setPersonProperties: (properties) => calls.push(['setPersonProperties', properties]),
    get_distinct_id: () => distinctId,
    reset: () => {
      distinctId = 'anonymous-2';
      calls.push(['reset']);
    },
  };
  return { client, calls, options: () => initOptions };
}

const config: AnalyticsConfig = {
  token: 'phc_test',
  host: 'https://analytics.quendra.example',
  appEnv: 'production',
  appVersion: '0.1.0',
};

afterEach(() => {
  tearDownAnalytics();
});

describe('setting analytics up', () => {
  it('stays off without a token, and every call then does nothing', () => {
    const { client, calls } = recordingClient();
    setUpAnalytics(client, { ...config, token: '' }, 'https://default.example');
    captureAnalyticsEvent('Session Expired');
    identifyAnalyticsUser('7');
    expect(isAnalyticsSetUp()).toBe(false);
    expect(calls).toEqual([]);
  });

  it('turns every automatic capture off, registers the app properties, and sets up once', () => {
    const { client, calls, options } = recordingClient();
    setUpAnalytics(client, { ...config, host: '' }, 'https://default.example');
    setUpAnalytics(client, config, null);
    expect(calls).toEqual([
      ['init', 'phc_test'],
      ['register', { app_env: 'production', app_version: '0.1.0' }],
    ]);
    expect(options()).toMatchObject({
      api_host: 'https://default.example',
      advanced_disable_flags: true,
      person_profiles: 'identified_only',
      capture_pageview: false,
      autocapture: false,
      disable_session_recording: true,
      disable_external_dependency_loading: true,
      before_send: scrubAnalyticsEvent,
    });
  });

  it('stays off when the client fails to start', () => {
    const { client } = recordingClient();
    setUpAnalytics(
      {
        ...client,
        init: () => {
          throw new Error('no storage');
        },
      },
      config,
      null,
    );
    expect(isAnalyticsSetUp()).toBe(false);
  });
});

describe('captureAnalyticsEvent', () => {
  it.each([
    {
      what: 'drops identifying properties of a no-identity event',
      event: 'Login Failed',
      given: {
        method: 'email',
        outcome: 'someone@quendra.test',
        user_email: 'x',
        platform: 'web',
      },
      sent: { method: 'email', platform: 'desktop' },
    },
    {
      what: 'keeps the allowed properties of a user event, e-mail-shaped or not',
      event: 'Login Completed',
      given: { method: 'someone@quendra.test', is_first_login: true, extra: 1, event_id: 'e1' },
      sent: {
        method: 'someone@quendra.test',
        is_first_login: true,
        event_id: 'e1',
        platform: 'desktop',
      },
    },
    {
      what: 'always carries the platform',
      event: 'Session Expired',
      given: {},
      sent: { platform: 'desktop' },
    },
  ])('$what', ({ event, given, sent }) => {
    const { client, calls } = recordingClient();
    setUpAnalytics(client, config, null);
    captureAnalyticsEvent(event, given);
    expect(calls.at(-1)).toEqual(['capture', event, sent]);
  });

  it('sends nothing for an event outside the catalogue, and never fails', () => {
    const { client, calls } = recordingClient();
    setUpAnalytics(client, config, null);
    captureAnalyticsEvent('Page Viewed', { platform: 'desktop' });
    captureAnalyticsEvent('toString');
    expect(calls.filter(([name]) => name === 'capture')).toEqual([]);

    tearDownAnalytics();
    setUpAnalytics(recordingClient({ failCapture: true }).client, config, null);
    expect(() => {
      captureAnalyticsEvent('Session Expired');
    }).not.toThrow();
  });
});

describe('identifyAnalyticsUser', () => {
  it('identifies once, updates only changed person properties, and starts afresh after sign-out', () => {
    const { client, calls } = recordingClient();
    setUpAnalytics(client, config, null);
    calls.length = 0;
    identifyAnalyticsUser(' 7 ');
    identifyAnalyticsUser('7');
    identifyAnalyticsUser('7', { plan: 'pro' });
    identifyAnalyticsUser('   ');
    forgetAnalyticsIdentity();
    identifyAnalyticsUser(7);
    expect(calls).toEqual([
      ['identify', '7', {}],
      ['setPersonProperties', { plan: 'pro' }],
      ['reset'],
      ['identify', '7', {}],
    ]);
  });
});

describe('scrubAnalyticsEvent', () => {
  it('cleans the properties and both person sets of every page-address property', () => {
    const addresses = Object.fromEntries(ANALYTICS_ADDRESS_PROPERTIES.map((name) => [name, 'x']));
    const event = {
      event: 'Login Completed',
      properties: { ...addresses, method: 'email', $lib: 'web' },
      $set: { ...addresses, plan: 'pro' },
      $set_once: { ...addresses },
    };
    expect(ANALYTICS_ADDRESS_PROPERTIES).toHaveLength(18);
    expect(scrubAnalyticsEvent(event)).toEqual({
      event: 'Login Completed',
      properties: { method: 'email', $lib: 'web' },
      $set: { plan: 'pro' },
      $set_once: {},
    });
    expect(scrubAnalyticsEvent({ properties: { $host: 'h' } })).toEqual({ properties: {} });
  });
});
