import { Platform } from 'react-native';

/**
 * The test environment's platform constants claim React Native 1000.0.0, which makes
 * libraries that check the version (the stack navigator) take the paths of old versions
 * and print deprecation warnings. Gives them the installed version. Import it before them.
 */
const installed: string = require('react-native/package.json').version;
const [major, minor, patch] = installed.split('.').map((n) => parseInt(n, 10));
const constants = Platform.constants as { reactNativeVersion?: Record<string, unknown> };
if (constants.reactNativeVersion)
  Object.assign(constants.reactNativeVersion, { major, minor, patch });
