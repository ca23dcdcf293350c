import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The architecture, by folder, from the top (each layer imports only the layers below it):
//   src/roots/     the composition roots where the entry points are: the device's (`start.ts`, `deviceRoot.ts`) and the
//                  browser tab's (`start.web.ts`, `webRootServices.ts`); the desktop host's is tools/desktop-host/host.ts
//   src/app/       the React Native app: screens and widgets
//   src/platform/  adapters, one folder per platform (native: React Native and Expo; web: the app in a browser tab;
//                  desktop: Node and Chromium), and `viewProps.ts`, the props of the views every platform implements.
//                  A `.web.ts(x)` file beside the file it replaces is its web variant (the one mechanism for web variants).
//   src/core/      the platform-free core: runs unchanged on the phone (Hermes) and on Node
// These rules keep the boundaries; src/core/boundaries.test.ts proves that they fire.

/** What no core module may import: UI toolkits, native modules, platform runtimes, or the layers above it. */
const CORE_FORBIDDEN_PACKAGES = [
  'react',
  'react/*',
  'react-dom',
  'react-dom/*',
  'react-native',
  'react-native/*',
  'react-native-*',
  '@react-native/*',
  '@react-native-*/*',
  'expo',
  'expo/*',
  'expo-*',
  '@expo/*',
  '@preeternal/*',
  'playwright-core',
  'playwright-core/*',
  'node:*',
];
const CORE_MESSAGE =
  'The core (src/core/) imports no UI toolkit, native module or platform runtime, and nothing from src/app/ or src/platform/: ' +
  'declare what it needs as a port in src/core/ports.ts and pass an adapter in from a composition root.';
const LAYERS_ABOVE_CORE = ['**/platform/**', '**/platform', '**/app/**', '**/app', '**/roots/**', '**/roots', '**/tools/**', '**/test/**'];

/** The roots sit above the app: nothing but an entry point imports them. */
const NO_ROOTS = [
  { group: ['**/roots/**', '**/roots'], message: 'Only an entry point imports a composition root (src/roots/); pass what the code needs down from there.' },
];
/** The adapters sit below the app: they never reach back up into it or into a root. */
const NO_APP_OR_ROOTS = [
  ...NO_ROOTS,
  { group: ['**/app/**', '**/app'], message: 'Platform code never imports the app (src/app/): shared prop types live in src/platform/viewProps.ts.' },
];

/** The device's code never reaches the desktop adapters (Playwright, Node's file system). */
const DEVICE_FORBIDDEN = [
  { group: ['playwright-core', 'playwright-core/*', 'node:*', '**/platform/desktop/**', '../desktop', '../desktop/**', '**/tools/**', '**/test/**'],
    message: 'Code that ships to the phone does not import the desktop platform, Node or test code.' },
  { group: ['@material/*'],
    message: 'The colour library computes the theme in tools/theme/ only; the app ships the result as constants (src/app/theme.ts).' },
];
/** Only a file's web variant (`name.web.ts(x)`, bundled for the web alone) reaches the web adapters. */
const WEB_ONLY = [
  { group: ['**/platform/web/**', '**/platform/web', '../web', '../web/**'],
    message: 'The web adapters ship in the web build only: reach them from a `.web.ts(x)` variant beside the native file.' },
];
/** The web build runs in a browser tab: no Node, no Playwright, no desktop adapters, host or test code. */
const WEB_FORBIDDEN = [
  { group: ['playwright-core', 'playwright-core/*', 'node:*', 'ws', '**/platform/desktop/**', '../desktop', '../desktop/**', '**/tools/**', '**/test/**'],
    message: 'Code that ships in the web build does not import the desktop platform, Node, the host or test code.' },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'android/', 'dist/', '.expo/', 'coverage/', '.preview/', 'bench/.out/', 'sdk/page/dist/'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Hooks live in components; in plain modules `useSomething` is an ordinary method name.
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/core/**/*.tsx'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: [...CORE_FORBIDDEN_PACKAGES, ...LAYERS_ABOVE_CORE], message: CORE_MESSAGE }] },
      ],
      // The page SDK's declarations are the page contract the core's page code is checked against; its code is the site's.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/sdk/**'],
              allowTypeImports: true,
              message: 'The core takes only types from the page SDK (import type); the SDK\'s code runs in the site\'s pages, not in the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // The core keeps time through the Clock port, so tests and hosts can drive it (the page's own scripts run in the page).
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts', 'src/core/ports.ts', 'src/core/page/scripts/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'fetch'].map((name) => ({
          name,
          message: 'The core reaches time through the Clock port and the network through the FetchFunction port (src/core/ports.ts).',
        })),
      ],
    },
  },
  {
    // Every request of the core goes through its one network edge: no credentials, a head limit on the Clock, a redirect rule.
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts', 'src/core/net/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^_?fetch$/]',
          message: 'Send requests through the network edge (requestHead in src/core/net/boundedRequest.ts), not the fetch port itself.',
        },
      ],
    },
  },
  {
    // The core's tests run on Node and may drive the desktop adapters (Chromium, local servers).
    files: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: CORE_FORBIDDEN_PACKAGES.filter((p) => !p.startsWith('node:') && !p.startsWith('playwright')), message: CORE_MESSAGE },
            { group: ['**/app/**', '**/platform/native/**'], message: CORE_MESSAGE },
          ],
        },
      ],
    },
  },
  {
    files: ['src/roots/**/*.ts', 'src/roots/**/*.tsx', 'index.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.web.ts', '**/*.web.tsx', 'src/roots/webRootServices.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...DEVICE_FORBIDDEN, ...WEB_ONLY] }] },
  },
  {
    files: ['src/app/**/*.ts', 'src/app/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.web.ts', '**/*.web.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...DEVICE_FORBIDDEN, ...WEB_ONLY, ...NO_ROOTS] }] },
  },
  {
    files: ['src/platform/native/**/*.ts', 'src/platform/native/**/*.tsx', 'src/platform/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.web.ts', '**/*.web.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...DEVICE_FORBIDDEN, ...WEB_ONLY, ...NO_APP_OR_ROOTS] }] },
  },
  {
    files: ['src/roots/**/*.web.ts', 'src/roots/**/*.web.tsx', 'src/roots/webRootServices.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: WEB_FORBIDDEN }] },
  },
  {
    files: ['src/app/**/*.web.ts', 'src/app/**/*.web.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...WEB_FORBIDDEN, ...NO_ROOTS] }] },
  },
  {
    files: ['src/platform/web/**/*.ts', 'src/platform/web/**/*.tsx', 'src/platform/native/**/*.web.ts', 'src/platform/native/**/*.web.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...WEB_FORBIDDEN, ...NO_APP_OR_ROOTS] }] },
  },
  {
    files: ['src/platform/desktop/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: NO_APP_OR_ROOTS }] },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: { globals: { require: 'readonly', module: 'writable', process: 'readonly', __dirname: 'readonly' } },
  },
);
