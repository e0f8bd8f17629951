// The suite runs in a zone ahead of UTC whatever the machine's zone; the *.tz.test.ts files run
// again behind it with PELAVON_TEST_TZ=America/New_York. Set before any worker starts.
process.env.TZ = process.env.PELAVON_TEST_TZ || 'Asia/Kolkata';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  resolver: 'react-native-worklets/jest/resolver',
  setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  // Every test draws the recording map: the real ones need a browser or a phone.
  moduleNameMapper: { '^.*/platform/map$': '<rootDir>/src/platform/map/fake.tsx' },
  // A hang detector, not a speed limit. Screen tests draw the whole application (the date
  // pickers' calendar above all) in freshly started workers, one per core: about 0.5 s on an idle
  // machine, but past the default 5 s when other suites share the cores.
  testTimeout: 20_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|react-native-vector-icons|@gorhom/.*|react-native-reanimated|react-native-worklets|socket.io-client|engine.io-client|@material/.*|color|color-string|color-convert|color-name))',
  ],
};
