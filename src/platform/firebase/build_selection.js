// Build time only: vite.config.ts picks the backend from the connection settings.
// Plain JavaScript, so that the config imports it by its real file name.
import { loadEnv } from 'vite';

export const FIREBASE_SETTINGS = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
];

// The emulators, for tests and demos; honoured only for demo-* projects.
export const EMULATOR_SETTINGS = ['VITE_FIREBASE_AUTH_EMULATOR_HOST', 'VITE_FIRESTORE_EMULATOR_HOST'];

/** All five settings: hosted mode; none: the Lumbira server; anything between is a mistake. */
export function selectBackend(env) {
  const emulators = EMULATOR_SETTINGS.filter((name) => (env[name] ?? '').trim() !== '');
  if (emulators.length > 0) {
    if (!(env.VITE_FIREBASE_PROJECT_ID ?? '').trim().startsWith('demo-')) {
      throw new Error(`${emulators.join(', ')} is honoured only for a demo-* VITE_FIREBASE_PROJECT_ID`);
    }
    if (emulators.length !== EMULATOR_SETTINGS.length) {
      throw new Error(`The emulators need both ${EMULATOR_SETTINGS.join(' and ')}`);
    }
  }
  const missing = FIREBASE_SETTINGS.filter((name) => (env[name] ?? '').trim() === '');
  if (missing.length === FIREBASE_SETTINGS.length) return 'local';
  if (missing.length === 0) return 'firebase';
  throw new Error(`Hosted mode needs all five Firebase connection settings; missing: ${missing.join(', ')}`);
}

/** Defines __LUMBIRA_BACKEND__ from the settings in the environment or the mode's .env files. */
export function backendSelection() {
  return {
    name: 'lumbira-backend-selection',
    config(config, { mode }) {
      const envDir = typeof config.envDir === 'string' ? config.envDir : (config.root ?? '.');
      const backend = selectBackend({ ...loadEnv(mode, envDir, 'VITE_FIREBASE_'), ...loadEnv(mode, envDir, 'VITE_FIRESTORE_') });
      return { define: { __LUMBIRA_BACKEND__: JSON.stringify(backend) } };
    },
  };
}
