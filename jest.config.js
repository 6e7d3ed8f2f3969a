// Components under the React Native preset (iOS; the media library also on Android), and
// code that talks real HTTP / real databases under the node preset.
// A first render pays for transforming React Native; on a busy machine that alone can
// pass jest's 5 s default, so the limit guards against hangs, not slowness.
module.exports = {
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      setupFiles: ['<rootDir>/tests/setup-app.js'],
      setupFilesAfterEnv: ['<rootDir>/tests/setup-log.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|posthog-react-native|react-native-svg|native-base))',
      ],
    },
    {
      // The media library's Android side, under Android's module resolution and Platform.
      displayName: 'android',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/tests/setup-app.js'],
      setupFilesAfterEnv: ['<rootDir>/tests/setup-log.ts'],
      testMatch: ['<rootDir>/src/platform/media*.test.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|posthog-react-native|react-native-svg|native-base))',
      ],
    },
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/tests/**/*.test.ts', '<rootDir>/tools/**/*.test.ts'],
      setupFiles: ['<rootDir>/tests/setup-node.js'],
      setupFilesAfterEnv: ['<rootDir>/tests/setup-log.ts'],
      transformIgnorePatterns: ['node_modules/(?!(@noble/.*|busboy|streamsearch))'],
    },
  ],
};
