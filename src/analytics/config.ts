/**
 * One fixed analytics configuration record per device platform. These values
 * identify the app to the analytics project; none of them is a secret (a
 * project key only allows sending events).
 */
export interface AnalyticsConfig {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  iosClientId?: string;
  bundleId?: string;
  /**
   * Where batches are sent, or null: nothing is sent. On the web a path on the app's own
   * origin unless the build names a host.
   */
  host: string | null;
}

export const ANALYTICS_CONFIGS: Record<string, AnalyticsConfig> = {
  android: {
    apiKey: 'phc_orvaneUploaderAndroid',
    appId: '1:orvane-uploader:android',
    messagingSenderId: '0',
    projectId: 'orvane-uploader',
    storageBucket: 'orvane-uploader',
    host: null,
  },
  ios: {
    apiKey: 'phc_orvaneUploaderIos',
    appId: '1:orvane-uploader:ios',
    messagingSenderId: '0',
    projectId: 'orvane-uploader',
    storageBucket: 'orvane-uploader',
    iosClientId: 'orvane-uploader-ios',
    bundleId: 'org.orvane.uploader',
    host: null,
  },
  web: {
    apiKey: 'phc_orvaneUploaderWeb',
    appId: '1:orvane-uploader:web',
    messagingSenderId: '0',
    projectId: 'orvane-uploader',
    storageBucket: 'orvane-uploader',
    // Same origin: a deployment forwards this path to the analytics service.
    host: '/ingest',
  },
};

export class UnsupportedPlatformError extends Error {
  constructor(platform: string) {
    super(`Analytics is not configured for the platform "${platform}"; the app cannot start.`);
    this.name = 'UnsupportedPlatformError';
  }
}

/**
 * The record for the platform, with the host the build was made with
 * (`EXPO_PUBLIC_ANALYTICS_HOST` when the bundle is made) in place of the record's own.
 */
export function configFor(platform: string): AnalyticsConfig {
  const config = ANALYTICS_CONFIGS[platform];
  if (!config) throw new UnsupportedPlatformError(platform);
  const built = buildHost();
  return built === null ? config : { ...config, host: built };
}

/** The host named when the bundle was made; a release bundle carries it as a constant. */
export function buildHost(): string | null {
  return process.env.EXPO_PUBLIC_ANALYTICS_HOST || null;
}
