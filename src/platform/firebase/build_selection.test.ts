import { describe, expect, test } from 'vitest';
import { FIREBASE_SETTINGS, selectBackend } from './build_selection.js';

const all = Object.fromEntries(FIREBASE_SETTINGS.map((name) => [name, `value-of-${name}`]));

describe('backend selection', () => {
  test('all five settings build the hosted app, none the Lumbira server', () => {
    expect(selectBackend(all)).toBe('firebase');
    expect(selectBackend({})).toBe('local');
    expect(selectBackend({ VITE_OTHER: 'x', VITE_FIREBASE_API_KEY: '  ' })).toBe('local');
  });

  test('a partial set fails, naming exactly the missing settings', () => {
    const partial = { ...all, VITE_FIREBASE_APP_ID: '', VITE_FIREBASE_STORAGE_BUCKET: undefined };
    expect(() => selectBackend(partial)).toThrow(
      'Hosted mode needs all five Firebase connection settings; missing: VITE_FIREBASE_APP_ID, VITE_FIREBASE_STORAGE_BUCKET',
    );
  });
});
