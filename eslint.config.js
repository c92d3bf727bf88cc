import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports run one way: screens -> services -> models -> platform -> common; formatting and
// ui are leaves; the app never imports the server; only platform/ talks to the network.
// exports/ (files built on the phone) sits beside services: screens call it, it calls services.
// common/ runs in the app and in the server alike, so it imports nothing but itself.
const layers = [
  { target: './src/common', from: './src', except: ['./common'] },
  { target: './src/common', from: ['./server', './e2e', './bench'] },
  { target: './src/platform', from: ['./src/models', './src/services', './src/exports', './src/screens', './src/ui', './src/formatting', './src/main.tsx'] },
  { target: './src/models', from: ['./src/services', './src/exports', './src/screens', './src/ui'] },
  { target: './src/services', from: ['./src/exports', './src/screens', './src/ui'] },
  { target: './src/formatting', from: ['./src/models', './src/services', './src/exports', './src/screens', './src/ui', './src/platform', './src/common'] },
  { target: './src/ui', from: ['./src/models', './src/services', './src/exports', './src/screens', './src/formatting', './src/platform', './src/common'] },
];
// Its tests compare the files with what the screens show, so only the app code is held off them.
const exportsLayer = { target: './src/exports', from: ['./src/screens', './src/ui'] };
const appOffServer = { target: './src', from: ['./server', './e2e', './bench'] };
// Test helpers are for tests, journeys and benches only.
const appOffTestSupport = { target: './src', from: './src/test_support' };
// The server shares src/common and reuses the app's models and services; the app's adapters
// are for its tests (they start the app's client against it) only.
const serverOffApp = { target: './server', from: ['./src/platform', './src/screens', './src/ui', './src/exports', './src/main.tsx', './src/test_support'] };

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'coverage/**', 'data/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layers, exportsLayer, appOffServer, appOffTestSupport] }],
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing.ts', 'server/node_transport.ts', 'server/store/record_cases.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layers, exportsLayer, appOffServer, serverOffApp] }] },
  },
  {
    // Test helpers build on one another.
    files: ['src/test_support/**/*.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layers, exportsLayer, appOffServer] }] },
  },
  {
    // Tests of app code may start the real server as their backend.
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layers }] },
  },
  {
    // Only the platform layer may talk to the network or the hosted SDK.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Only src/platform talks to the network.' }, { name: 'WebSocket', message: 'Only src/platform talks to the network.' }],
      'no-restricted-imports': ['error', { patterns: [{ group: ['firebase', 'firebase/*'], message: 'Only src/platform/firebase uses the SDK.' }] }],
    },
  },
  {
    // The server runs this code too: no browser or Node API, no package but zod and the test runner.
    files: ['src/common/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'WebSocket', 'XMLHttpRequest', 'addEventListener', 'MessageChannel'].map((name) => ({
          name,
          message: 'src/common runs in the server too: no browser API here.',
        })),
        ...['process', 'Buffer', 'require', '__dirname', '__filename', 'global', 'setImmediate'].map((name) => ({
          name,
          message: 'src/common runs in the browser too: no Node API here.',
        })),
      ],
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\.{1,2}/|vitest$|zod$)', message: 'src/common imports only its own modules (and zod).' }] }],
      'import-x/no-nodejs-modules': 'error',
    },
  },
);
