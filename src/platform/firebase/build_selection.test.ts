/*
 * Checks two decisions about the hosted backend: which one a build gets from its environment
 * settings, and whether a running app connects to the emulators. selectBackend throws on settings
 * that contradict each other, while emulatorHosts answers null.
 */
import { describe, expect, test } from 'vitest';
import { FIREBASE_SETTINGS, selectBackend } from './build_selection.js';
import { emulatorHosts } from './emulators';

/**
 * The filler project id does not start with demo-, which the refusal of emulators below relies on.
 */
const all = Object.fromEntries(FIREBASE_SETTINGS.map((name) => [name, `value-of-${name}`]));

describe('backend selection', () => {
  test('all five settings build the hosted app, none the Lumbira server', () => {
    expect(selectBackend(all)).toBe('firebase');
    expect(selectBackend({})).toBe('local');
    // Values are trimmed before the check, so the blank key counts as unset: all five are missing,
    // and the result is local instead of an error about a partial set.
    expect(selectBackend({ VITE_OTHER: 'x', VITE_FIREBASE_API_KEY: '  ' })).toBe('local');
  });

  test('a partial set fails, naming exactly the missing settings', () => {
    // Empty and undefined both count as missing; the message lists them in the order of
    // FIREBASE_SETTINGS.
    const partial = { ...all, VITE_FIREBASE_APP_ID: '', VITE_FIREBASE_STORAGE_BUCKET: undefined };
    expect(() => selectBackend(partial)).toThrow(
      'Hosted mode needs all five Firebase connection settings; missing: VITE_FIREBASE_APP_ID, VITE_FIREBASE_STORAGE_BUCKET',
    );
  });
});

describe('the emulator switch', () => {
  const demo = { ...all, VITE_FIREBASE_PROJECT_ID: 'demo-lumbira' };
  const hosts = { VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8089' };

  test('a demo project builds with both emulators; any other project refuses them', () => {
    expect(selectBackend({ ...demo, ...hosts })).toBe('firebase');
    expect(() => selectBackend({ ...all, ...hosts })).toThrow('is honoured only for a demo-* VITE_FIREBASE_PROJECT_ID');
    // The demo- check passes first, then one host out of two fails the second check.
    expect(() => selectBackend({ ...demo, VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8089' })).toThrow('The emulators need both');
  });

  test('at run time only a demo project connects to them', () => {
    const settings = { authHost: '127.0.0.1:9099', firestoreHost: '127.0.0.1:8089' };
    expect(emulatorHosts({ projectId: 'demo-lumbira', ...settings })).toEqual({
      auth: 'http://127.0.0.1:9099',
      firestore: { host: '127.0.0.1', port: 8089 },
    });
    expect(emulatorHosts({ projectId: 'lumbira-desa', ...settings })).toBeNull();
    expect(emulatorHosts({ projectId: 'demo-lumbira' })).toBeNull();
    // One host without a port turns the whole answer into null, even though the auth host is
    // usable.
    expect(emulatorHosts({ projectId: 'demo-lumbira', authHost: '127.0.0.1:9099', firestoreHost: 'no-port' })).toBeNull();
  });
});
