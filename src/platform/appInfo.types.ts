export interface AppVersion {
  version: string;
  buildNumber: string;
}

export type DevicePlatform = 'android' | 'ios' | 'web' | string;

/** What appInfo.ts and appInfo.web.ts each give. */
export interface AppInfoPlatform {
  getAppVersion(): Promise<AppVersion>;
  devicePlatform(): DevicePlatform;
}
