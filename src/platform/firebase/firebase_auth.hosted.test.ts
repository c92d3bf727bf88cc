/*
 * Runs FirebaseAuthClient through the real SDK against an Authentication emulator whose host comes
 * from the environment. Each test begins with the emulator's accounts deleted and a new app whose
 * session lives in memory, so no sign-in carries over. Sign-in states are collected from the
 * client's stream and awaited by count, because the events arrive separately from the calls that
 * cause them. The enrolment tests add further app instances, standing for the administrator, the
 * account creator and the owner's phone, which share one in-memory set of password marks.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { AuthError, type AuthUser } from '../auth';
import { FirebaseAuthClient } from './firebase_auth';

// The auth client through the real SDK against the Firebase Authentication emulator.

const PROJECT = 'demo-lumbira';
const host = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
const emulator = `http://${host}`;

/**
 * Talks to the emulator's management interface rather than the sign-in service the SDK uses. An
 * error status throws with the response text, so a failed setup stops the test there instead of
 * surfacing later as a puzzling assertion.
 */
async function emulatorRequest(method: string, path: string, body?: unknown): Promise<void> {
  const response = await fetch(`${emulator}/emulator/v1/projects/${PROJECT}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
}

/**
 * The setting belongs to the emulator's project and outlives a test, so a test that turns it on
 * has to turn it off again.
 */
function setImprovedEmailPrivacy(enabled: boolean): Promise<void> {
  return emulatorRequest('PATCH', '/config', { emailPrivacyConfig: { enableImprovedEmailPrivacy: enabled } });
}

let app: FirebaseApp;
let client: FirebaseAuthClient;
/**
 * Firebase apps in one process need distinct names. The enrolment tests draw from the same
 * counter.
 */
let appCount = 0;

beforeAll(() => {
  if (host === '') throw new Error('FIREBASE_AUTH_EMULATOR_HOST is not set: run these tests with `npm run test:hosted`');
});

beforeEach(async () => {
  // The emulator keeps accounts between tests, and an address left over would make a later
  // registration fail with email-already-in-use.
  await emulatorRequest('DELETE', '/accounts');
  app = initializeApp({ apiKey: 'demo-key', projectId: PROJECT, appId: 'demo-app' }, `auth-test-${++appCount}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, emulator, { disableWarnings: true });
  // Without the enrolment argument the client reads no password marks, and its users carry no
  // mustChangePassword field.
  client = new FirebaseAuthClient(auth);
});

afterEach(async () => {
  await deleteApp(app);
});

async function failure(promise: Promise<unknown>): Promise<AuthError> {
  // Success is turned into undefined, so a promise that unexpectedly resolves fails the check
  // below instead of passing unnoticed.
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
  // The count is the total since listening began, not since the last call: settled(2) after a
  // registration waits for the initial null and then the address. It checks once immediately,
  // because the event may already have arrived. There is only one wake function, so each wait has
  // to finish before the next begins.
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

    // Stopping before the last sign-out is what the expected list checks: a fifth entry, null,
    // would mean the stream still delivered after stop.
    stop();
    await client.signOut();
    expect(states).toEqual([null, 'siti@wanatirta.id', null, 'siti@wanatirta.id']);
  });

  test('a new listener first gets the signed-in user', async () => {
    await client.createUserWithEmailAndPassword('budi@wanatirta.id', 'rahasia-toko-7');
    const { states, stop, settled } = recordStates();
    await settled(1);
    stop();
    // The list holds no leading null: a late listener starts from the present state, not from the
    // history.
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
    // Either code is right, because the answer depends on the email privacy setting, which this
    // test leaves as it finds it.
    expect(['invalid-credential', 'wrong-password']).toContain((await failure(client.changePassword('salah-123', 'baru-teh-45'))).code);
    await client.changePassword('lama-kopi-12', 'baru-teh-45');
    await client.signOut();
    expect(['invalid-credential', 'wrong-password']).toContain((await failure(client.signInWithEmailAndPassword('ganti@contoh.id', 'lama-kopi-12'))).code);
    await client.signInWithEmailAndPassword('ganti@contoh.id', 'baru-teh-45');

    expect(client.passwordRecovery).toBe('email');
    // The uid can be anything here, since resetPasswordFor uses only the email.
    expect(await client.resetPasswordFor({ uid: 'any', email: 'ganti@contoh.id' })).toEqual({ kind: 'email' });
    // The emulator sends no mail but lists the codes it has issued, so the reset request can be
    // observed there.
    const codes = await fetch(`${emulator}/emulator/v1/projects/${PROJECT}/oobCodes`).then((r) => r.json() as Promise<{ oobCodes: { email: string; requestType: string }[] }>);
    expect(codes.oobCodes).toContainEqual(expect.objectContaining({ email: 'ganti@contoh.id', requestType: 'PASSWORD_RESET' }));
  });

  test('deleting with nobody signed in fails', async () => {
    expect((await failure(client.deleteCurrentUser())).code).toBe('no-current-user');
  });
});

describe('error codes, without the auth/ prefix', () => {
  beforeEach(async () => {
    // Runs after the outer setup has emptied the accounts, so each case starts with exactly this
    // one. Creating it also signs it in, hence the sign-out: the cases check that a failed call
    // leaves nobody signed in.
    await client.createUserWithEmailAndPassword('ada@wanatirta.id', 'rahasia-toko-7');
    await client.signOut();
  });

  test.each([
    ['wrong-password', 'ada@wanatirta.id', 'salah-sekali'],
    ['user-not-found', 'tidak-ada@wanatirta.id', 'rahasia-toko-7'],
    ['invalid-email', 'bukan-email', 'rahasia-toko-7'],
  ])('sign-in: %s', async (code, email, password) => {
    // Only with the privacy setting off does the service tell a wrong password from an unknown
    // address.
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
      // Restored even when an assertion fails, or the setting would leak into the tests that
      // follow.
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

describe("the administrator's enrolment of an owner", () => {
  const owner = { name: 'Siti', email: 'siti@desa.id', phone: '0812', businessName: 'Warung Siti', address: 'RT 1' };

  // Builds the two instances enrolment needs: one on which the owner's account is created, and one
  // on which the administrator stays signed in. The profile writer comes from the test, so it can
  // record the uid or fail. The shared enrolment object is returned so that another client can
  // read the same marks, and done must be called to delete both apps.
  function enrolling(writeProfile: (uid: string) => Promise<void>) {
    const marks = new Set<string>();
    const creatorApp = initializeApp({ apiKey: 'demo-key', projectId: PROJECT, appId: 'demo-app' }, `creator-${++appCount}`);
    const creator = initializeAuth(creatorApp, { persistence: inMemoryPersistence });
    connectAuthEmulator(creator, emulator, { disableWarnings: true });
    const enrolment = {
      creatorAuth: () => creator,
      writeProfile,
      marks: {
        isSet: async (uid: string) => marks.has(uid),
        set: async (uid: string) => void marks.add(uid),
        clear: async (uid: string) => void marks.delete(uid),
      },
    };
    const adminApp = initializeApp({ apiKey: 'demo-key', projectId: PROJECT, appId: 'demo-app' }, `admin-${++appCount}`);
    const adminAuth = initializeAuth(adminApp, { persistence: inMemoryPersistence });
    connectAuthEmulator(adminAuth, emulator, { disableWarnings: true });
    const admin = new FirebaseAuthClient(adminAuth, enrolment);
    return { admin, creator, marks, enrolment, done: () => Promise.all([deleteApp(creatorApp), deleteApp(adminApp)]) };
  }

  test('creates the account on the second instance, keeps the administrator signed in, and the owner must replace the password', async () => {
    const profiles: string[] = [];
    const { admin, creator, marks, enrolment, done } = enrolling(async (uid) => void profiles.push(uid));
    try {
      await admin.createUserWithEmailAndPassword('admin@desa.id', 'admin-kopi-123');
      const made = await admin.enrolOwner(owner);
      expect(made.temporaryPassword).toMatch(/^[a-z2-9]{10}$/);
      // Creating an account signs it in on the creator instance, so null there shows that
      // enrolOwner signed it out again.
      expect([admin.currentUser?.email, creator.currentUser]).toEqual(['admin@desa.id', null]);
      expect([profiles, [...marks]]).toEqual([[made.uid], [made.uid]]);

      // The owner's phone: its own app, told of the mark in the sign-in event itself.
      const phoneApp = initializeApp({ apiKey: 'demo-key', projectId: PROJECT, appId: 'demo-app' }, `phone-${++appCount}`);
      const phoneAuth = initializeAuth(phoneApp, { persistence: inMemoryPersistence });
      connectAuthEmulator(phoneAuth, emulator, { disableWarnings: true });
      // This client has its own session and its own memory of marks, so it can learn of the
      // temporary password only by reading the shared marks.
      const phone = new FirebaseAuthClient(phoneAuth, enrolment);
      // Signed-out events are recorded as undefined, which keeps them apart from a user whose flag
      // is false.
      const seen: (boolean | undefined)[] = [];
      const stop = phone.authStateChanges.listen((u) => seen.push(u === null ? undefined : u.mustChangePassword));
      try {
        const signedIn = await phone.signInWithEmailAndPassword('siti@desa.id', made.temporaryPassword);
        expect(signedIn.user?.mustChangePassword).toBe(true);
        // A false between the two entries would mean the sign-in event was delivered before the
        // mark had been read.
        await expect.poll(() => seen).toEqual([undefined, true]);
        // The current password is correct, so this passes reauthentication and is refused by the
        // client's own comparison. The mark stays set for the real change that follows.
        expect((await failure(phone.changePassword(made.temporaryPassword, made.temporaryPassword))).code).toBe('weak-password');
        await phone.changePassword(made.temporaryPassword, 'pilihan-sendiri-9');
        expect(phone.currentUser?.mustChangePassword).toBe(false);
        // No polling is needed: changePassword tells the listeners again before it returns, so the
        // false is already in the list.
        expect(seen).toEqual([undefined, true, false]);
        expect(marks.has(made.uid)).toBe(false);
      } finally {
        stop();
        await deleteApp(phoneApp);
      }
    } finally {
      await done();
    }
  });

  test('takes the account back when its profile cannot be written', async () => {
    // The writer fails after the account exists and its mark is set, which is the point at which
    // enrolOwner has to delete the account.
    const { admin, creator, done } = enrolling(async () => {
      throw new Error('permission-denied');
    });
    try {
      await admin.createUserWithEmailAndPassword('admin2@desa.id', 'admin-kopi-123');
      // The profile writer's error is passed on as it was thrown, so its own message can be
      // matched.
      await expect(admin.enrolOwner({ ...owner, email: 'gagal@desa.id' })).rejects.toThrow('permission-denied');
      expect([admin.currentUser?.email, creator.currentUser]).toEqual(['admin2@desa.id', null]);
      // The email is free again (no "email-already-in-use"): nothing was left half-made.
      await expect(admin.enrolOwner({ ...owner, email: 'gagal@desa.id' })).rejects.toThrow('permission-denied');
    } finally {
      await done();
    }
  });
});
