import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports run one way: screens -> services -> models -> platform; formatting and
// ui are leaves; the app never imports the server; only platform/ talks to the network.
// exports/ (files built on the phone) sits beside services: screens call it, it calls services.
const layers = [
  { target: './src/platform', from: ['./src/models', './src/services', './src/exports', './src/screens', './src/ui', './src/formatting', './src/main.tsx'] },
  { target: './src/models', from: ['./src/services', './src/exports', './src/screens', './src/ui'] },
  { target: './src/services', from: ['./src/exports', './src/screens', './src/ui'] },
  { target: './src/formatting', from: ['./src/models', './src/services', './src/exports', './src/screens', './src/ui', './src/platform'] },
  { target: './src/ui', from: ['./src/models', './src/services', './src/exports', './src/screens', './src/formatting', './src/platform'] },
];
// Its tests compare the files with what the screens show, so only the app code is held off them.
const exportsLayer = { target: './src/exports', from: ['./src/screens', './src/ui'] };
const appOffServer = { target: './src', from: ['./server', './e2e', './bench'] };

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
      'import-x/no-restricted-paths': ['error', { zones: [...layers, exportsLayer, appOffServer] }],
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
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
);
