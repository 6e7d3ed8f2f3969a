import type { DevicePlatform } from '../platform/app_info.types';

const PLATFORMS: readonly string[] = ['android', 'ios', 'web'] satisfies DevicePlatform[];

/** A platform named in a test table; a misspelt one fails the test instead of passing it. */
export function platformNamed(name: string): DevicePlatform {
  if (!PLATFORMS.includes(name)) throw new Error(`no such platform in these tests: ${name}`);
  return name as DevicePlatform;
}
