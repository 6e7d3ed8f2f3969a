// The stack navigator reads the React Native version; the preset's constants claim 1000.0.0.
require('../src/testing/rn_version');
require('react-native-gesture-handler/jestSetup');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
