/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/tools/**/*.test.ts?(x)'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@noble/.*|eventsource-parser))',
  ],
  testEnvironment: 'node',
  // Half of the cores this process may use (Jest counts them with os.availableParallelism,
  // which honours taskset): CI runs the browser tests and the phone builds on the same
  // 8-core machine, and the screen tests are CPU-bound renders, so workers beyond the
  // free cores only make every test slower. 4 workers on 8 cores, 2 under `taskset -c 0-3`.
  maxWorkers: '50%',
  // The one time-out for every test. Tests wait for what they assert, never on the clock;
  // this only ends a test that hangs, and is wide enough for a loaded machine, where a
  // render-heavy test can take ten times as long as on an idle one.
  testTimeout: 60_000,
};
