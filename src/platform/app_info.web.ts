import Constants from 'expo-constants';
import type { AppInfoPlatform, AppVersion, DevicePlatform } from './app_info.types';

// The browser has no installed package to ask, so the app config is the source.
export async function getAppVersion(): Promise<AppVersion> {
  const config = Constants.expoConfig;
  const extra = (config?.extra ?? {}) as { buildNumber?: string };
  return { version: config?.version ?? '', buildNumber: extra.buildNumber ?? '' };
}

export function devicePlatform(): DevicePlatform {
  return 'web';
}

// This platform's side of the contract in the matching *.types.ts.
({ getAppVersion, devicePlatform }) satisfies AppInfoPlatform;
