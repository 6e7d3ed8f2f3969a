import type { PlatformOSType } from 'react-native';

export interface AppVersion {
  version: string;
  buildNumber: string;
}

/** The platform the app runs on, as React Native names it. */
export type DevicePlatform = PlatformOSType;

/** What app_info.ts and app_info.web.ts each give. */
export interface AppInfoPlatform {
  getAppVersion(): Promise<AppVersion>;
  devicePlatform(): DevicePlatform;
}
