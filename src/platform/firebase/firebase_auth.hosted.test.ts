import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { AuthError, type AuthUser } from '../auth';
import { FirebaseAuthClient } from './firebase_auth';

// The auth client through the real SDK against the Firebase Authentication emulator.

const PROJECT = 'demo-lumbira';
const host = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
const emulator = `http://${host}`;

async function emulatorRequest(method: string, path: string, body?: unknown): Promise<void> {
  const response = await fetch(`${emulator}/emulator/v1/projects/${PROJECT}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
}

function setImprovedEmailPrivacy(enabled: boolean): Promise<void> {
  return emulatorRequest('PATCH', '/config', { emailPrivacyConfig: { enableImprovedEmailPrivacy: enabled } });
}

let app: FirebaseApp;
let client: FirebaseAuthClient;
let appCount = 0;

beforeAll(() => {
  if (host === '') throw new Error('FIREBASE_AUTH_EMULATOR_HOST is not set: run these tests with `npm run test:hosted`');
});

beforeEach(async () => {
  await emulatorRequest('DELETE', '/accounts');
  app = initializeApp({ apiKey: 'demo-key', projectId: PROJECT, appId: 'demo-app' }, `auth-test-${++appCount}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, emulator, { disableWarnings: true });
  client = new FirebaseAuthClient(auth);
});

afterEach(async () => {
  await deleteApp(app);
});

async function failure(promise: Promise<unknown>): Promise<AuthError> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthError);
  return error as AuthError;
}

/** Collects the sign-in states the stream delivers. */
function recordStates(): { states: (string | null)[]; stop: () => void; settled: (count: number) => Promise<void> } {
  const states: (string | null)[] = [];
  let wake: () => void = () => {};
  const stop = client.authStateChanges.listen((user: AuthUser | null) => {
    states.push(user?.email ?? null);
    wake();
  });
  const settled = (count: number) =>
    new Promise<void>((resolve) => {
      wake = () => {
        if (states.length >= count) resolve();
      };
      wake();
    });
  return { states, stop, settled };
}

describe('accounts and sessions', () => {
  test('create, sign out, sign in, with the state stream following each step', async () => {
    const { states, stop, settled } = recordStates();
    await settled(1); // the current state on listen: nobody

    const created = await client.createUserWithEmailAndPassword('siti@wanatirta.id', 'rahasia-toko-7');
    expect(created.user?.email).toBe('siti@wanatirta.id');
    expect(client.currentUser?.uid).toBe(created.user?.uid);
    await settled(2);

    await client.signOut();
    expect(client.currentUser).toBeNull();
    await settled(3);

    const signedIn = await client.signInWithEmailAndPassword('siti@wanatirta.id', 'rahasia-toko-7');
    expect(signedIn.user?.uid).toBe(created.user?.uid);
    await settled(4);

    stop();
    await client.signOut();
    expect(states).toEqual([null, 'siti@wanatirta.id', null, 'siti@wanatirta.id']);
  });

  test('a new listener first gets the signed-in user', async () => {
    await client.createUserWithEmailAndPassword('budi@wanatirta.id', 'rahasia-toko-7');
    const { states, stop, settled } = recordStates();
    await settled(1);
    stop();
    expect(states).toEqual(['budi@wanatirta.id']);
  });

  test('deleting the current user undoes a registration', async () => {
    const { states, stop, settled } = recordStates();
    await client.createUserWithEmailAndPassword('rollback@wanatirta.id', 'rahasia-toko-7');
    await client.deleteCurrentUser();
    expect(client.currentUser).toBeNull();
    await settled(3);
    stop();
    expect(states).toEqual([null, 'rollback@wanatirta.id', null]);
    // The address is free again.
    expect((await client.createUserWithEmailAndPassword('rollback@wanatirta.id', 'rahasia-toko-7')).user).not.toBeNull();
  });

  test('a password change checks the current one first; a reset sends the hosted reset email', async () => {
    await client.createUserWithEmailAndPassword('ganti@contoh.id', 'lama-kopi-12');
    expect(['invalid-credential', 'wrong-password']).toContain((await failure(client.changePassword('salah-123', 'baru-teh-45'))).code);
    await client.changePassword('lama-kopi-12', 'baru-teh-45');
    await client.signOut();
    expect(['invalid-credential', 'wrong-password']).toContain((await failure(client.signInWithEmailAndPassword('ganti@contoh.id', 'lama-kopi-12'))).code);
    await client.signInWithEmailAndPassword('ganti@contoh.id', 'baru-teh-45');

    expect(client.passwordRecovery).toBe('email');
    expect(await client.resetPasswordFor({ uid: 'any', email: 'ganti@contoh.id' })).toEqual({ kind: 'email' });
    const codes = await fetch(`${emulator}/emulator/v1/projects/${PROJECT}/oobCodes`).then((r) => r.json() as Promise<{ oobCodes: { email: string; requestType: string }[] }>);
    expect(codes.oobCodes).toContainEqual(expect.objectContaining({ email: 'ganti@contoh.id', requestType: 'PASSWORD_RESET' }));
  });

  test('deleting with nobody signed in fails', async () => {
    expect((await failure(client.deleteCurrentUser())).code).toBe('no-current-user');
  });
});

describe('error codes, without the auth/ prefix', () => {
  beforeEach(async () => {
    await client.createUserWithEmailAndPassword('ada@wanatirta.id', 'rahasia-toko-7');
    await client.signOut();
  });

  test.each([
    ['wrong-password', 'ada@wanatirta.id', 'salah-sekali'],
    ['user-not-found', 'tidak-ada@wanatirta.id', 'rahasia-toko-7'],
    ['invalid-email', 'bukan-email', 'rahasia-toko-7'],
  ])('sign-in: %s', async (code, email, password) => {
    await setImprovedEmailPrivacy(false);
    const error = await failure(client.signInWithEmailAndPassword(email, password));
    expect(error.code).toBe(code);
    expect(client.currentUser).toBeNull();
  });

  test.each([
    ['wrong password', 'ada@wanatirta.id', 'salah-sekali'],
    ['unknown email', 'tidak-ada@wanatirta.id', 'rahasia-toko-7'],
  ])('sign-in with improved email privacy, %s: invalid-credential', async (_case, email, password) => {
    await setImprovedEmailPrivacy(true);
    try {
      const error = await failure(client.signInWithEmailAndPassword(email, password));
      expect(error.code).toBe('invalid-credential');
      expect(error.messageText).toBeNull();
    } finally {
      await setImprovedEmailPrivacy(false);
    }
  });

  test.each([
    ['weak-password', 'baru@wanatirta.id', '123'],
    ['email-already-in-use', 'ada@wanatirta.id', 'rahasia-toko-7'],
    ['invalid-email', 'bukan-email', 'rahasia-toko-7'],
  ])('create account: %s', async (code, email, password) => {
    const error = await failure(client.createUserWithEmailAndPassword(email, password));
    expect(error.code).toBe(code);
    expect(client.currentUser).toBeNull();
  });

  test('the weak-password error keeps the service’s message', async () => {
    const error = await failure(client.createUserWithEmailAndPassword('baru@wanatirta.id', '123'));
    expect(error.messageText).toMatch(/^Password should be at least 6 characters/);
    expect(error.messageText).not.toContain('auth/');
  });
});
