/*
 * Checks how `AuthService` signs in, registers, reads the profile and signs out, mostly through
 * real clients of a test backend. A test prepares accounts and `users` documents on the backend,
 * builds the service on a client's auth and store, then compares the returned message with
 * `currentUser`, the stored document or the debug lines. For failures the backend does not produce
 * on demand, a test wraps a real object with `Object.create` and replaces one method, so the rest
 * still behaves as usual. The last group puts a fake `fetch` under a real `LocalAuthClient`
 * instead.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { startTestBackend } from '../../server/testing';
import { UserRole } from '../models/user_model';
import { AuthError, type AuthClient, type AuthUser } from '../platform/auth';
import { DateTime } from '../common/datetime';
import { StoreError, type CollectionReference, type DocumentStore } from '../common/store';
import { Timestamp } from '../common/values';
import { debugLines, fileBackend } from '../test_support/backend';
import { LocalAuthClient } from '../platform/local/local_auth';
import { ACCOUNT_DEACTIVATED, AuthService, PROFILE_UNREACHABLE } from './auth_service';

const backend = fileBackend(startTestBackend);
/**
 * Tests below expect this to be empty, or look at its first entry, so it has to start empty in
 * each of them.
 */
const lines = debugLines();
// Open until the backend closes.
const client = () => backend.client();

/** Every sign-in state the client delivers, from the moment of listening. */
function recordStates(auth: AuthClient): (string | null)[] {
  const states: (string | null)[] = [];
  // `listen` gives back the function that ends the subscription, and it runs when the test
  // finishes. A state is kept as the user's uid, or null for signed out.
  onTestFinished(auth.authStateChanges.listen((u: AuthUser | null) => states.push(u?.uid ?? null)));
  return states;
}

let accounts = 0;
/**
 * The tests share one backend, and an email can be registered only once, so each account gets a
 * new number.
 */
const nextEmail = () => `pemilik${++accounts}@contoh.id`;
const PASSWORD = 'rahasia-toko-7';

/**
 * Written out again rather than imported, so a change to the service's text shows up as a failing
 * test.
 */
const FAILED = 'Login Gagal!\n';

describe('signInWithEmailAndPassword', () => {
  it('signs in an active owner and keeps them signed in', async () => {
    const email = nextEmail();
    const uid = await backend.createAccount(email, PASSWORD, { role: 'umkm', name: 'Sari' });
    const { auth, store } = client();
    expect(await new AuthService(auth, store).signInWithEmailAndPassword(email, PASSWORD)).toBeNull();
    expect(auth.currentUser?.uid).toBe(uid);
  });

  it('signs in an account whose profile has no isActive', async () => {
    const email = nextEmail();
    const uid = await backend.createAccount(email, PASSWORD, { role: 'umkm' });
    const { isActive: _dropped, ...rest } = backend.getDocument('users', uid)!;
    // Puts the profile back without `isActive`. The sign-in succeeds only if the model reads the
    // missing field as active, so older or partial profiles are not locked out by it.
    backend.putDocument('users', uid, rest);
    const { auth, store } = client();
    expect(await new AuthService(auth, store).signInWithEmailAndPassword(email, PASSWORD)).toBeNull();
    expect(auth.currentUser?.uid).toBe(uid);
  });

  it('signs an account without a profile in and out again', async () => {
    const email = nextEmail();
    // Null creates the account without a `users` document, so the password is accepted but the
    // profile check then fails.
    const uid = await backend.createAccount(email, PASSWORD, null);
    const { auth, store } = client();
    // Listening has to begin before the sign-in, or the first null and the short signed-in state
    // would be missed.
    const states = recordStates(auth);
    expect(await new AuthService(auth, store).signInWithEmailAndPassword(email, PASSWORD)).toBe(
      FAILED + 'Data pengguna tidak ditemukan dalam sistem. Silakan hubungi administrator.',
    );
    expect(auth.currentUser).toBeNull();
    // States may arrive after the call has returned, hence the poll. The uid in the middle shows
    // that the session did exist before the service ended it.
    await expect.poll(() => states).toEqual([null, uid, null]);
  });

  it('tells a deactivated owner so, whether the server refuses the sign-in or the profile says it', async () => {
    const email = nextEmail();
    await backend.createAccount(email, PASSWORD, { isActive: false });
    const { auth, store } = client();
    const states = recordStates(auth);
    // The server gives a deactivated owner no session at all.
    expect(await new AuthService(auth, store).signInWithEmailAndPassword(email, PASSWORD)).toBe(
      FAILED + 'Akun Anda telah dinonaktifkan oleh administrator.',
    );
    expect(auth.currentUser).toBeNull();
    // Just the initial null: no session was opened, unlike the second half of this test, where the
    // uid appears between two nulls.
    expect(states).toEqual([null]);

    // Where the sign-in itself succeeds (the hosted service), the profile decides.
    const other = nextEmail();
    const uid = await backend.createAccount(other, PASSWORD, { isActive: true });
    const second = client();
    const seen = recordStates(second.auth);
    // Layers over the real store so that only `isActive` differs. The collection, the document
    // reference and the snapshot each inherit from the real object and replace one member;
    // `exists`, for example, still comes from the real snapshot.
    const deactivatedProfile: DocumentStore = {
      collection(name) {
        const real = second.store.collection(name);
        return Object.assign(Object.create(real) as typeof real, {
          doc: (id: string) =>
            Object.assign(Object.create(real.doc(id)) as ReturnType<typeof real.doc>, {
              get: async () => {
                const snapshot = await real.doc(id).get();
                return Object.assign(Object.create(snapshot) as typeof snapshot, { data: () => ({ ...snapshot.data(), isActive: false }) });
              },
            }),
        });
      },
    };
    // The longer text is the one given after the profile check. The refusal by the server, tested
    // above, gives the shorter `DEACTIVATED_MESSAGE`, so the two paths cannot be mistaken for each
    // other.
    expect(await new AuthService(second.auth, deactivatedProfile).signInWithEmailAndPassword(other, PASSWORD)).toBe(
      FAILED + 'Akun Anda telah dinonaktifkan oleh administrator. Silakan hubungi admin untuk mengaktifkan kembali akun Anda.',
    );
    await expect.poll(() => seen).toEqual([null, uid, null]);
  });

  it('maps the real server’s refusals', async () => {
    const email = nextEmail();
    await backend.createAccount(email, PASSWORD, { role: 'umkm' });
    const { auth, store } = client();
    const service = new AuthService(auth, store);
    // The same text is expected for a wrong password and for an unknown email, so the answer does
    // not tell whether an email is registered.
    const wrong = FAILED + 'Email atau password yang Anda masukkan salah. Periksa kembali data login Anda.';
    expect(await service.signInWithEmailAndPassword(email, 'salah-sekali')).toBe(wrong);
    expect(await service.signInWithEmailAndPassword('tidak.ada@contoh.id', PASSWORD)).toBe(wrong);
    expect(await service.signInWithEmailAndPassword('bukan-email', PASSWORD)).toBe(
      FAILED + 'Format email tidak valid. Pastikan format email benar (contoh: nama@email.com).',
    );
    expect(auth.currentUser).toBeNull();
  });

  it('reports an unreadable profile as a system error and leaves the user signed in', async () => {
    const email = nextEmail();
    const uid = await backend.createAccount(email, PASSWORD, { role: 'umkm' });
    // A text where a boolean belongs makes `UserModel.fromFirestore` throw. That is not an
    // `AuthError`, so the service answers with the system error text, which must name the bad
    // field.
    backend.putDocument('users', uid, { ...backend.getDocument('users', uid)!, isActive: 'ya' });
    const { auth, store } = client();
    const result = await new AuthService(auth, store).signInWithEmailAndPassword(email, PASSWORD);
    expect(result).toMatch(/^Login Gagal!\nTerjadi kesalahan sistem: .*isActive/);
    // The throw comes after the sign-in, and the service's catch block does not sign out, so the
    // session stays.
    expect(auth.currentUser?.uid).toBe(uid);
  });

  // The codes the hosted service can raise; the server itself answers only some of them.
  it.each<[string, string | null, string]>([
    ['user-not-found', null, 'Email tidak terdaftar dalam sistem. Silakan daftar terlebih dahulu.'],
    ['wrong-password', 'x', 'Password yang Anda masukkan salah. Periksa kembali password Anda.'],
    ['invalid-email', null, 'Format email tidak valid. Pastikan format email benar (contoh: nama@email.com).'],
    ['user-disabled', null, 'Akun Anda telah dinonaktifkan oleh administrator.'],
    ['invalid-credential', null, 'Email atau password yang Anda masukkan salah. Periksa kembali data login Anda.'],
    ['too-many-requests', null, 'Terlalu banyak percobaan login. Tunggu beberapa saat sebelum mencoba lagi.'],
    ['network-request-failed', null, 'Tidak ada koneksi internet. Periksa koneksi internet Anda dan coba lagi.'],
    ['operation-not-allowed', 'Sign-in is disabled', 'Terjadi kesalahan: Sign-in is disabled'],
    ['internal-error', null, 'Terjadi kesalahan: Kesalahan tidak diketahui'],
  ])('maps the code %s', async (code, messageText, message) => {
    const { auth, store } = client();
    // Rejects with the code of the row. A code in `signInMessages` ignores the server's text, as
    // the `x` of `wrong-password` shows; an unlisted code shows that text, or a fixed phrase when
    // it is null.
    const failing: AuthClient = Object.assign(Object.create(auth) as AuthClient, {
      signInWithEmailAndPassword: () => Promise.reject(new AuthError(code, messageText)),
    });
    expect(await new AuthService(failing, store).signInWithEmailAndPassword('a@b.id', 'x')).toBe(FAILED + message);
  });

  it('gives the general message when the credential carries no user', async () => {
    const { auth, store } = client();
    // The service returns as soon as it sees the null user, before it reads a profile.
    const empty: AuthClient = Object.assign(Object.create(auth) as AuthClient, {
      signInWithEmailAndPassword: () => Promise.resolve({ user: null }),
    });
    expect(await new AuthService(empty, store).signInWithEmailAndPassword('a@b.id', 'x')).toBe(
      FAILED + 'Terjadi kesalahan saat proses login. Silakan coba lagi.',
    );
  });
});

describe('registerWithEmailAndPassword', () => {
  // The address keeps a line break on purpose: the stored profile must contain it unchanged.
  const form = (email: string, password = PASSWORD) => ({
    email,
    password,
    name: 'Budi',
    businessName: 'Toko Budi',
    address: 'Jl. Melati 2\nDesa Wanatirta',
    phone: '08123',
  });

  it('creates the account, writes an active owner profile and stays signed in', async () => {
    const email = nextEmail();
    const { auth, store } = client();
    // Taken before the call, so `createdAt` can only be equal or later. The comparison is in
    // microseconds, and equality is allowed because both may fall on the same clock reading.
    const before = DateTime.now();
    expect(await new AuthService(auth, store).registerWithEmailAndPassword(form(email))).toBeNull();
    const uid = auth.currentUser!.uid;
    const doc = backend.getDocument('users', uid)!;
    expect(doc).toMatchObject({
      email,
      name: 'Budi',
      businessName: 'Toko Budi',
      address: 'Jl. Melati 2\nDesa Wanatirta',
      phone: '08123',
      role: UserRole.umkm,
      isActive: true,
    });
    expect(doc.createdAt).toBeInstanceOf(Timestamp);
    expect((doc.createdAt as Timestamp).toMicroseconds()).toBeGreaterThanOrEqual(before.microsecondsSinceEpoch);
  });

  it('refuses an email already in use and writes no profile', async () => {
    const email = nextEmail();
    // The existing account has no profile, so finding none afterwards proves that the refused
    // registration did not write one under its uid.
    const uid = await backend.createAccount(email, PASSWORD, null);
    const { auth, store } = client();
    expect(await new AuthService(auth, store).registerWithEmailAndPassword(form(email))).toBe('Email sudah terdaftar');
    expect(auth.currentUser).toBeNull();
    expect(backend.getDocument('users', uid)).toBeUndefined();
  });

  it('refuses a weak password and a malformed email', async () => {
    const { auth, store } = client();
    const service = new AuthService(auth, store);
    expect(await service.registerWithEmailAndPassword(form(nextEmail(), '123'))).toBe('Password terlalu lemah');
    expect(await service.registerWithEmailAndPassword(form('budi-at-contoh'))).toBe('Format email tidak valid');
    expect(auth.currentUser).toBeNull();
  });

  it('says in Indonesian when sign-ups are over the limit, and what to do', async () => {
    // A backend of its own, because the limit of one sign-up would stop the other tests. The first
    // registration uses it up, and the second, from another client, gets `too-many-requests`,
    // which has a different text here than at sign-in.
    const limited = await startTestBackend({ settings: { signUpsPerAddressPerHour: 1 } });
    onTestFinished(() => limited.close());
    const first = limited.client();
    expect(await new AuthService(first.auth, first.store).registerWithEmailAndPassword(form(nextEmail()))).toBeNull();
    const second = limited.client();
    expect(await new AuthService(second.auth, second.store).registerWithEmailAndPassword(form(nextEmail()))).toBe(
      'Terlalu banyak pendaftaran dalam satu jam terakhir, sehingga akun belum dibuat. Coba lagi nanti (paling lama satu jam lagi), atau minta administrator mendaftarkan akun Anda.',
    );
  });

  it('maps other codes to "Error: " and the message text, or null', async () => {
    const { auth, store } = client();
    const failing = (messageText: string | null): AuthClient =>
      Object.assign(Object.create(auth) as AuthClient, {
        createUserWithEmailAndPassword: () => Promise.reject(new AuthError('operation-not-allowed', messageText)),
      });
    expect(await new AuthService(failing('Disabled'), store).registerWithEmailAndPassword(form('a@b.id'))).toBe(
      'Error: Disabled',
    );
    // With no message text the service puts in the word `null` itself, so the result is `Error:
    // null`.
    expect(await new AuthService(failing(null), store).registerWithEmailAndPassword(form('a@b.id'))).toBe('Error: null');
  });

  it('removes the new account when its profile cannot be written, so the owner can retry', async () => {
    const email = nextEmail();
    const { auth, store } = client();
    // The real store, except that profile writes fail.
    const refusing: DocumentStore = {
      collection(name) {
        const real = store.collection(name);
        // Other collections pass through untouched; only `set` on a `users` document is made to
        // fail, after the account has been created.
        if (name !== 'users') return real;
        return Object.assign(Object.create(real) as typeof real, {
          doc: (id: string) =>
            Object.assign(Object.create(real.doc(id)) as ReturnType<typeof real.doc>, {
              set: () => Promise.reject(new StoreError('unavailable', 'The store is unavailable')),
            }),
        });
      },
    };
    // The message is still that of the failed write: the service removes the account first and
    // then throws the same error again.
    expect(await new AuthService(auth, refusing).registerWithEmailAndPassword(form(email))).toBe(
      'Error: [unavailable] The store is unavailable',
    );
    expect(auth.currentUser).toBeNull();

    const retry = client();
    const service = new AuthService(retry.auth, retry.store);
    // This text means the account itself is gone. Had it been left without a profile, the sign-in
    // would have answered that the user data was not found.
    expect(await service.signInWithEmailAndPassword(email, PASSWORD)).toBe(
      FAILED + 'Email atau password yang Anda masukkan salah. Periksa kembali data login Anda.',
    );
    // The same email is accepted again; a leftover account would have given `Email sudah
    // terdaftar`.
    expect(await service.registerWithEmailAndPassword(form(email))).toBeNull();
    expect(backend.getDocument('users', retry.auth.currentUser!.uid)).toMatchObject({ email, role: 'umkm' });
  });
});

describe('getCurrentUserData and signOut', () => {
  it('gives null without touching the store when nobody is signed in', async () => {
    const { auth } = client();
    const untouchable: DocumentStore = {
      collection() {
        throw new Error('the store was read');
      },
    };
    expect(await new AuthService(auth, untouchable).getCurrentUserData()).toBeNull();
    // This is the check that proves the store was not read. The service would catch the error
    // thrown by `untouchable` and still return null, but it would also write a debug line.
    expect(lines).toEqual([]);
  });

  it("reads the signed-in user's profile, and null with a line when it cannot", async () => {
    const email = nextEmail();
    const uid = await backend.createAccount(email, PASSWORD, { role: 'admin', name: 'Admin Desa' });
    const { auth, store } = client();
    const service = new AuthService(auth, store);
    await service.signInWithEmailAndPassword(email, PASSWORD);
    expect(await service.getCurrentUserData()).toMatchObject({ id: uid, name: 'Admin Desa', role: UserRole.admin });

    // A bigint is not a valid name, so the model throws while reading the profile. The user stays
    // signed in and gets null, with one debug line that names the field.
    backend.putDocument('users', uid, { ...backend.getDocument('users', uid)!, name: 5n });
    expect(await service.getCurrentUserData()).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error getting user data: .*"name"/);

    await service.signOut();
    expect(service.currentUser).toBeNull();
  });

  it.each([
    ['network-request-failed', PROFILE_UNREACHABLE],
    ['unavailable', PROFILE_UNREACHABLE],
    ['permission-denied', null],
    ['user-disabled', ACCOUNT_DEACTIVATED],
  ] as const)('tells a profile read failing with %s apart from a missing profile', async (code, expected) => {
    const email = nextEmail();
    await backend.createAccount(email, PASSWORD, { role: 'umkm' });
    const { auth, store } = client();
    // Signs in through the client, not the service, whose own sign-in would read the profile
    // first.
    await auth.signInWithEmailAndPassword(email, PASSWORD);
    const failing: DocumentStore = {
      collection: (name) =>
        Object.assign(Object.create(store.collection(name)) as CollectionReference, {
          doc: () => ({ get: () => Promise.reject(new StoreError(code, 'no answer')) }),
        }),
    };
    const service = new AuthService(auth, failing);
    // Two codes count as a lost connection, `user-disabled` as a deactivation, and
    // `permission-denied` as neither, which gives null. `getCurrentUserData` then turns all these
    // outcomes into null, for callers that do not need the reason.
    expect(await service.readCurrentUserData()).toBe(expected);
    expect(await service.getCurrentUserData()).toBeNull();
    expect(lines[0]).toBe(`Error getting user data: [${code}] no answer`);
  });

  it('passes sign-out failures to the caller', async () => {
    const { auth, store } = client();
    const failing: AuthClient = Object.assign(Object.create(auth) as AuthClient, {
      signOut: () => Promise.reject(new AuthError('network-request-failed')),
    });
    // Unlike the sign-in and registration methods, `signOut` does not turn errors into text, so
    // the caller has to handle a rejection.
    await expect(new AuthService(failing, store).signOut()).rejects.toBeInstanceOf(AuthError);
  });
});

describe('server errors without a message', () => {
  // The server's answer reaches the service through the real client and transport.
  const answering = (body: unknown): LocalAuthClient =>
    new LocalAuthClient(
      {
        baseUrl: '',
        // Answers any request with status 500 and the given body, so the real client has to build
        // the `AuthError` from it.
        fetch: () => Promise.resolve({ ok: false, status: 500, json: () => Promise.resolve(body) }),
        openSocket: () => {
          throw new Error('no socket here');
        },
      },
      null,
      () => undefined,
    );
  const store: DocumentStore = {
    collection() {
      // Both calls must fail before they need a profile. A store read would put this text in the
      // result and break the exact comparisons below.
      throw new Error('the store was read');
    },
  };

  // The three bodies must end the same way. The service picks its fallback with `||`, not `??`, so
  // an empty message counts as missing just as null does.
  it.each([
    ['no message', { error: { code: 'internal-error' } }],
    ['an empty message', { error: { code: 'internal-error', message: '' } }],
    ['a message that is not a text', { error: { code: 'internal-error', message: null } }],
  ])('say so in the app’s own words when the server sends %s', async (_label, body) => {
    const service = new AuthService(answering(body), store);
    expect(await service.signInWithEmailAndPassword('a@b.id', 'rahasia')).toBe(
      FAILED + 'Terjadi kesalahan: Kesalahan tidak diketahui',
    );
    // The same answer reads differently here: registration falls back to the word `null`, sign-in
    // to an Indonesian phrase.
    expect(await service.registerWithEmailAndPassword({ email: 'a@b.id', password: 'rahasia', name: 'A', businessName: 'B', address: 'C', phone: '1' })).toBe(
      'Error: null',
    );
  });
});
