// Jest runs with the fakes of the platform layer; each test file installs what it drives.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
