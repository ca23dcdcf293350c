import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The core must stay importable from plain Node: only React components,
// the entry and the native adapters may import React Native, Expo or native modules.
const NATIVE_IMPORTS = {
  patterns: [
    {
      group: ['react-native', 'react-native/*', 'react-native-*', 'expo', 'expo/*', 'expo-*', '@react-native-*/*', '@preeternal/*', 'react', 'react/*'],
      message: 'The core imports nothing from React Native, Expo or native modules; go through a port in src/platform/ports.ts.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/', 'android/', 'dist/', '.expo/', 'coverage/', '.preview/', 'bench/.out/'] },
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
    files: ['src/**/*.ts'],
    ignores: ['src/platform/native/**', 'src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', NATIVE_IMPORTS] },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: { globals: { require: 'readonly', module: 'writable', process: 'readonly', __dirname: 'readonly' } },
  },
);
