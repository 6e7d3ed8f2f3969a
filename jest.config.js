// Three projects: the app's tests under the iOS and the Android preset (the same files,
// each with that platform's module branches and Platform.OS), and code that talks real
// HTTP / real databases under the node preset.
// A first render pays for transforming React Native; on a busy machine that alone can
// pass jest's 5 s default, so the limit guards against hangs, not slowness.
/** The app's tests under one native preset: each host runs them all. */
function app(displayName, preset) {
  return {
    displayName,
    preset,
    setupFiles: ['<rootDir>/tests/setup_app.js'],
    setupFilesAfterEnv: ['<rootDir>/tests/setup_log.ts'],
    testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
    transformIgnorePatterns: [
      'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|posthog-react-native|react-native-svg|native-base))',
    ],
  };
}

module.exports = {
  testTimeout: 30_000,
  projects: [
    app('ios', 'jest-expo/ios'),
    app('android', 'jest-expo/android'),
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/tests/**/*.test.ts', '<rootDir>/tools/**/*.test.ts'],
      setupFiles: ['<rootDir>/tests/setup_node.js'],
      setupFilesAfterEnv: ['<rootDir>/tests/setup_log.ts'],
      transformIgnorePatterns: ['node_modules/(?!(@noble/.*|busboy|streamsearch))'],
    },
  ],
};
