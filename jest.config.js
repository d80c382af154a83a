module.exports = {
  preset: 'jest-expo/android',
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|uuid|@noble/hashes|@notifee))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/testing/jest_after_env.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '<rootDir>/tmp/'],
  // The web build is written while the suites run: its folder is neither crawled nor resolved; nor is
  // the scratch folder (caches, clones of the project).
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/tmp/'],
  // Generous: the suite shares busy machines, where a test's own waits can take many times as long as
  // on an idle one. A passing test never waits for this limit.
  testTimeout: 90000,
  // Jest's runner, with the workers given the time their processes take to end (testing/jest_runner.js).
  runner: '<rootDir>/testing/jest_runner.js',
};
