export interface AppVersion {
  version: string;
  buildNumber: string;
}

export type DevicePlatform = 'android' | 'ios' | 'web' | string;
