import type PostHogClass from 'posthog-react-native';
import type { AnalyticsService } from '../platform/analytics.types';
import { log } from '../platform/log';
import { configFor } from './config';

export const SCREEN_CLASS = 'OrvaneUploader';

/** The analytics library's surface that we use (tests hand in a recorder). */
export interface EventSink {
  capture(event: string, properties?: Record<string, string>): void;
}

/** Where reports go in a build without an analytics host: nowhere, and at once. */
const NOWHERE: EventSink = { capture: () => {} };

export class Analytics implements AnalyticsService {
  constructor(private readonly _sink: EventSink) {}

  async reportEvent(name: string): Promise<void> {
    this._sink.capture(name);
  }

  async reportScreen(name: string): Promise<void> {
    this._sink.capture('screen_view', { screen_name: name, screen_class: SCREEN_CLASS });
  }
}

/**
 * The analytics library, loaded only by a build that can send: the condition is folded to
 * a constant when the bundle is made, so a phone build without a host leaves it out.
 */
function loadPostHog(): typeof PostHogClass | null {
  if (process.env.EXPO_PUBLIC_ANALYTICS_HOST || process.env.EXPO_OS === 'web') {
    return (require('posthog-react-native') as { default: typeof PostHogClass }).default;
  }
  return null;
}

/** Whether `host` is somewhere reports can go: an http(s) address, or a path on the web. */
function usableHost(host: string, platform: string): boolean {
  if (host.startsWith('/')) return platform === 'web';
  return /^https?:\/\/[^/\s]+/i.test(host);
}

/**
 * Sets up the analytics library for the platform; throws for a platform without a record.
 * A build without a host sends nothing: no client, no requests, no retries; the reports
 * are still taken at once, so every action goes on as it would.
 */
export async function initAnalytics(platform: string): Promise<Analytics> {
  const config = configFor(platform);
  let host = config.host;
  if (host !== null && !usableHost(host, platform)) {
    log.warn(`analytics host "${host}" is not an http(s) address: usage reports are not sent`);
    host = null;
  }
  const PostHog = host === null ? null : loadPostHog();
  if (host === null || PostHog === null) return new Analytics(NOWHERE);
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
