// The analytics client of the page: posthog-js behind the window's own interface.
import posthog from 'posthog-js';
import type { AnalyticsClient } from './analytics';

export const posthogClient: AnalyticsClient = {
  init: (token, options) => posthog.init(token, options),
  register: (properties) => {
    posthog.register(properties);
  },
  capture: (event, properties) => posthog.capture(event, properties),
  identify: (userId, properties) => {
    posthog.identify(userId, properties);
  },
  setPersonProperties: (properties) => {
    posthog.setPersonProperties(properties);
  },
  get_distinct_id: () => posthog.get_distinct_id(),
  reset: () => {
    posthog.reset();
  },
};
