/*
 * Reads the version and build number from the installed package and the platform's name from React
 * Native; a value the package does not give becomes an empty string.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';
import type { AppInfoPlatform, AppVersion, DevicePlatform } from './app_info.types';

export async function getAppVersion(): Promise<AppVersion> {
  return {
    version: Application.nativeApplicationVersion ?? '',
    buildNumber: Application.nativeBuildVersion ?? '',
  };
}

export function devicePlatform(): DevicePlatform {
  return Platform.OS;
}

// This platform's side of the contract in the matching *.types.ts.
({ getAppVersion, devicePlatform }) satisfies AppInfoPlatform;
