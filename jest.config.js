/** Unit and integration tests run on the simulated platform, in the React Native renderer. */
module.exports = {
  preset: 'jest-expo/ios',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  moduleNameMapper: {
    // Tests never load the phone's native twins: a context that builds its own platform gets the simulated one.
    '^@/platform/create$': '<rootDir>/src/test/create_platform.ts',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|flag-icons|zustand))',
  ],
  setupFiles: ['<rootDir>/src/test/setup.ts'],
  clearMocks: true,
  // A suite's first render pulls React Native's lazily required modules through Babel; from a cold
  // cache (a clean clone) that alone can pass the 5 s default under a full parallel run.
  testTimeout: 60_000,
};
