import type { PlatformOSType } from 'react-native';

export interface AppVersion {
  version: string;
  buildNumber: string;
}

/** The platform the app runs on, as React Native names it. */
export type DevicePlatform = PlatformOSType;

/** What appInfo.ts and appInfo.web.ts each give. */
export interface AppInfoPlatform {
  getAppVersion(): Promise<AppVersion>;
  devicePlatform(): DevicePlatform;
}
