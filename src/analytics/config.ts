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
  /** Where batches are sent. On the web a path on the app's own origin. */
  host: string;
}

export const ANALYTICS_CONFIGS: Record<string, AnalyticsConfig> = {
  android: {
    apiKey: 'phc_orvaneUploaderAndroid',
    appId: '1:orvane-uploader:android',
    messagingSenderId: '0',
    projectId: 'orvane-uploader',
    storageBucket: 'orvane-uploader',
    host: 'https://analytics.orvane.invalid',
  },
  ios: {
    apiKey: 'phc_orvaneUploaderIos',
    appId: '1:orvane-uploader:ios',
    messagingSenderId: '0',
    projectId: 'orvane-uploader',
    storageBucket: 'orvane-uploader',
    iosClientId: 'orvane-uploader-ios',
    bundleId: 'org.orvane.uploader',
    host: 'https://analytics.orvane.invalid',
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

export function configFor(platform: string): AnalyticsConfig {
  const config = ANALYTICS_CONFIGS[platform];
  if (!config) throw new UnsupportedPlatformError(platform);
  return config;
}
