// Two projects: the app (react-native preset) and the Node services, which tests reach over HTTP.
// Both environments give tests Node's own fetch, for tests against real local servers.
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/common/**/*.test.ts?(x)'],
      testEnvironment: '<rootDir>/test/app-env.js',
      // As the bundler does (metro.config.js): the component library's icons in the app's family.
      moduleNameMapper: {
        '^\\.\\.?/(\\.\\./)*(components/)?MaterialCommunityIcon$':
          '<rootDir>/src/platform/ui/kit_icon.tsx',
      },
      setupFiles: ['<rootDir>/test/setup-app.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup-node-fetch.ts', '<rootDir>/test/setup-screens.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@supabase/.*|jose/))',
      ],
    },
    {
      displayName: 'server',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/node-env.js',
      setupFilesAfterEnv: ['<rootDir>/test/setup-node-fetch.ts'],
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      // The token verifier (jose) ships as ES modules only; the generation service runs in-process.
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|jose/))',
      ],
    },
  ],
};
