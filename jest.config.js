// Two projects: `core` runs the platform-free code in plain Node (real
// servers, real Chromium); `app` runs React components under jest-expo's
// Android preset with the native modules mocked in one setup file.
const coreTestMatch = ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts', '<rootDir>/tools/**/*.test.ts', '<rootDir>/sdk/**/*.test.ts'];

// The files that run the app's web build in Chromium. `npm test` runs them
// (MORVANE_JEST_PART=web) once the build is made, and the rest
// (MORVANE_JEST_PART=rest) meanwhile; without the variable Jest runs all.
const webBuildTests = ['<rootDir>/test/web/**/*.test.ts', '<rootDir>/test/e2e/preview*.test.ts'];
const webBuildIgnore = ['/test/web/', '/test/e2e/preview[^/]*\\.test\\.ts$'];
const part = process.env.MORVANE_JEST_PART;
if (part !== undefined && part !== 'web' && part !== 'rest') throw new Error(`MORVANE_JEST_PART is "web" or "rest", not "${part}"`);

module.exports = {
  // On a cold transform cache (a fresh clone) the first render of a screen
  // compiles much of React Native inside the test's own time.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: part === 'web' ? webBuildTests : coreTestMatch,
      testPathIgnorePatterns: ['/node_modules/', '/src/platform/native/', '/src/app/', '/src/roots/', ...(part === 'rest' ? webBuildIgnore : [])],
      transform: {
        '^.+\\.[cm]?[tj]sx?$': ['babel-jest', { presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]], babelrc: false, configFile: false }],
      },
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/app/**/*.test.ts', '<rootDir>/src/roots/**/*.test.ts', '<rootDir>/src/platform/native/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/setup/nativeMocks.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-masked-view|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-onesignal|react-native-webview|react-native-safe-area-context|@preeternal/.*|@material/.*))',
      ],
    },
  ],
};

// The app project has no test of the web build.
if (part === 'web') module.exports.projects = module.exports.projects.filter((project) => project.displayName === 'core');
