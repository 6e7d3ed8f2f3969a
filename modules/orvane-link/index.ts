import { requireOptionalNativeModule } from 'expo-modules-core';

/** The path iOS would send over now, as NWPathMonitor gives it. */
export interface IosLink {
  platform: 'ios';
  /** NWPath.Status: 'satisfied', 'unsatisfied' or 'requiresConnection'. */
  status: string;
  /** usesInterfaceType: also true under a VPN whose tunnel rides on that interface. */
  wifi: boolean;
  wiredEthernet: boolean;
  cellular: boolean;
  /** A cellular interface or a phone's Personal Hotspot. */
  expensive: boolean;
  /** Low Data Mode. */
  constrained: boolean;
}

/** Android's default network, as ConnectivityManager gives its NetworkCapabilities. */
export interface AndroidLink {
  platform: 'android';
  /** There is a default network that offers internet access. */
  connected: boolean;
  wifi: boolean;
  ethernet: boolean;
  cellular: boolean;
  vpn: boolean;
  /** NET_CAPABILITY_NOT_METERED; a hotspot or a network marked metered has it not. */
  notMetered: boolean;
}

export type NativeLink = IosLink | AndroidLink;

interface OrvaneLinkNative {
  getLinkAsync(): Promise<NativeLink>;
}

// Absent where the app runs without its own native code (Expo Go, tests, the browser).
const native = requireOptionalNativeModule<OrvaneLinkNative>('OrvaneLink');

/** The link now, as the system tells it; null where this module is not built in. */
export async function getLinkAsync(): Promise<NativeLink | null> {
  return native ? native.getLinkAsync() : null;
}
