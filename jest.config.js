// Two projects: the app (react-native preset) and the Node services, which tests reach over HTTP.
// Both environments keep Node's own fetch as `__NODE_FETCH__` for tests against a real backend.
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/react-native-env.js',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testEnvironment: '<rootDir>/test/app-env.js',
      setupFiles: ['<rootDir>/test/setup-app.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup-app-after.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@supabase/.*))',
      ],
    },
    {
      displayName: 'server',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/node-env.js',
      setupFiles: ['<rootDir>/test/setup-server.ts'],
      testMatch: ['<rootDir>/server/**/*.test.ts'],
    },
  ],
};
