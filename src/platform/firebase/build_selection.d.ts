import type { Plugin } from 'vite';

export declare const FIREBASE_SETTINGS: readonly [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
];

export declare const EMULATOR_SETTINGS: readonly ['VITE_FIREBASE_AUTH_EMULATOR_HOST', 'VITE_FIRESTORE_EMULATOR_HOST'];

export type Backend = 'local' | 'firebase';

/** All five settings: hosted mode; none: the Lumbira server; a partial set throws, naming the missing ones; emulator settings only with a demo-* project. */
export declare function selectBackend(env: Readonly<Record<string, string | undefined>>): Backend;

/** The Vite plugin that defines __LUMBIRA_BACKEND__ for the build. */
export declare function backendSelection(): Plugin;
