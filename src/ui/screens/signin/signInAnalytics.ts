// How the screens report analytics: through the catalogue's capture, never disturbing the caller.
import { captureAnalyticsEvent } from '../../state/startup/analytics';

export function trackAnalyticsEvent(event: string, properties: Record<string, unknown> = {}): void {
  try {
    captureAnalyticsEvent(event, properties);
  } catch {
    // Reporting never disturbs the caller.
  }
}
