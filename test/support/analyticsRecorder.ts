// Analytics switched on with a client that records what it is handed; switched off again after
// the test.
import { onTestFinished } from 'vitest';
import { setUpAnalytics, tearDownAnalytics } from '../../src/ui/state/startup/analytics';
import type { AnalyticsClient } from '../../src/ui/state/startup/analytics';

/** The client's identify and capture calls, in order. */
export function recordingAnalytics(): unknown[][] {
  const calls: unknown[][] = [];
  const client: AnalyticsClient = {
    init: () => undefined,
    register: () => undefined,
    capture: (event, properties) => calls.push(['capture', event, properties]),
    identify: (id) => calls.push(['identify', id]),
    setPersonProperties: () => undefined,
    get_distinct_id: () => 'anonymous',
    reset: () => undefined,
  };
  setUpAnalytics(
    client,
    { token: 'phc_test', host: 'https://a.example', appEnv: 'production', appVersion: '0' },
    null,
  );
  onTestFinished(tearDownAnalytics);
  return calls;
}
