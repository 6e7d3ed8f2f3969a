import PostHog from 'posthog-react-native';
import type { AnalyticsService } from '../platform/analytics.types';
import { configFor } from './config';

export const SCREEN_CLASS = 'OrvaneUploader';

/** The analytics library's surface that we use (tests hand in a recorder). */
export interface EventSink {
  capture(event: string, properties?: Record<string, string>): void;
}

export class Analytics implements AnalyticsService {
  constructor(private readonly _sink: EventSink) {}

  async reportEvent(name: string): Promise<void> {
    this._sink.capture(name);
  }

  async reportScreen(name: string): Promise<void> {
    this._sink.capture('screen_view', { screen_name: name, screen_class: SCREEN_CLASS });
  }
}

/** Sets up the analytics library for the platform; throws for a platform without a record. */
export async function initAnalytics(platform: string): Promise<Analytics> {
  const config = configFor(platform);
  let host = config.host;
  if (host.startsWith('/') && typeof location !== 'undefined') host = location.origin + host;
  const client = new PostHog(config.apiKey, {
    host,
    captureAppLifecycleEvents: false,
    preloadFeatureFlags: false,
    disableRemoteConfig: true,
    disableSurveys: true,
    disableGeoip: true,
    personProfiles: 'never',
    flushAt: 1,
    flushInterval: 1000,
  });
  await client.ready();
  return new Analytics({
    capture: (event, properties) => client.capture(event, properties),
  });
}
