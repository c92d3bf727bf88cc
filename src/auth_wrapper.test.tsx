// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../server/testing';
import { AuthWrapper } from './auth_wrapper';
import { clientForTest, fileBackend } from './test_support/backend';
import { AuthService } from './services/auth_service';
import { StoreError, type CollectionReference, type DocumentReference, type DocumentStore } from './common/store';
import type { DocumentData } from './common/values';
import { SESSION_HINT_KEY } from './platform/session_hint';
import { NavigatorRoot } from './ui/navigator';
import { ServiceProvider } from './ui/provider';

// Stand-ins with the dashboards' titles: routing is under test here, not the dashboards.
vi.mock('./screens/umkm/umkm_dashboard', () => ({ UmkmDashboard: () => <h1>Dashboard UMKM</h1> }));
// Vitest hoists these mocks above the imports, so AuthWrapper gets the plain headings in place of
// the real dashboards.
vi.mock('./screens/admin/admin_dashboard', () => ({ AdminDashboard: () => <h1>Dashboard Admin</h1> }));

/**
 * One backend serves the tests below, so accounts made by one test are still there for the next.
 */
const backend = fileBackend(startTestBackend, { pageOrigin: true });
afterEach(cleanup);

/**
 * Numbers every address made here, so no two tests register the same email on the shared backend.
 */
let accounts = 0;
/**
 * The profile goes straight to createAccount: left out, the default profile is stored; null, the
 * account has no users document.
 */
async function account(profile?: Parameters<TestBackend['createAccount']>[2]) {
  const email = `user${++accounts}@wanatirta.id`;
  await backend.createAccount(email, 'rahasia-toko-7', profile);
  return email;
}

// Closed once the test's screens are unmounted.
const client = () => clientForTest(backend);

/**
 * Mounts the router as the home page of a real navigator, so pages opened from it, such as
 * registration, stack above it as they do in the app.
 */
function renderRouter(service: AuthService) {
  return render(
    <ServiceProvider services={[service]}>
      <NavigatorRoot home={<AuthWrapper />} />
    </ServiceProvider>,
  );
}

/**
 * Waits for the text to appear, so it also serves as the signal that the router has settled on the
 * signed-out state.
 */
const loginShown = () => screen.findByText('Masuk ke Akun Anda');

describe('AuthWrapper', () => {
  it('shows the login screen at once when nobody is signed in, and the device no longer counts as signed in', async () => {
    // Plants a stale hint, as if an earlier session had ended elsewhere; the last check expects
    // the router to remove it once it knows nobody is signed in.
    localStorage.setItem(SESSION_HINT_KEY, '1');
    const c = client();
    renderRouter(new AuthService(c.auth, c.store));
    // The first render already: index.html showed this page, no progress page may come between.
    expect(screen.getByText('Masuk ke Akun Anda')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await waitFor(() => expect(localStorage.getItem(SESSION_HINT_KEY)).toBeNull());
  });

  it('with a kept session shows progress until the profile has loaded, then the role dashboard', async () => {
    const email = await account({ role: 'umkm', name: 'Siti' });
    const c = client();
    await c.auth.signInWithEmailAndPassword(email, 'rahasia-toko-7');
    const service = new AuthService(c.auth, c.store);
    let finishLoad: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (finishLoad = resolve));
    // The bound original is taken before the spy replaces the method. Taken afterwards, it would
    // be the mock, which would then call itself.
    const load = service.getCurrentUserData.bind(service);
    // The load waits at the gate before it starts, which holds the router in its progress state
    // for as long as the checks need.
    vi.spyOn(service, 'getCurrentUserData').mockImplementation(async () => {
      await gate;
      return load();
    });

    // Cleared after the sign-in, so the '1' expected below has to be written while the router
    // handles the kept session.
    localStorage.removeItem(SESSION_HINT_KEY);
    renderRouter(service);
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    expect(screen.queryByText('Masuk ke Akun Anda')).toBeNull();
    // The next start hides the built sign-in page: this device resumes a session.
    expect(localStorage.getItem(SESSION_HINT_KEY)).toBe('1');
    act(() => finishLoad());
    await screen.findByText('Dashboard UMKM');
  });

  // The comparison is exact: 'Admin' with a capital is not 'admin' and lands on the UMKM
  // dashboard, as any other unknown role in this table would.
  it.each([
    ['admin', { role: 'admin' }, 'Dashboard Admin'],
    ['umkm', { role: 'umkm' }, 'Dashboard UMKM'],
    ['a role other than "admin"', { role: 'Admin' }, 'Dashboard UMKM'],
  ] as const)('routes the role %s to its dashboard', async (_case, profile, title) => {
    const email = await account(profile);
    const c = client();
    await c.auth.signInWithEmailAndPassword(email, 'rahasia-toko-7');
    renderRouter(new AuthService(c.auth, c.store));
    await screen.findByText(title);
  });

  it('a profile without isActive counts as active', async () => {
    const email = await account({ role: 'umkm' });
    const c = client();
    const { user } = await c.auth.signInWithEmailAndPassword(email, 'rahasia-toko-7');
    const stored = backend.getDocument('users', user!.uid)!;
    // createAccount fills in true for a missing isActive, so the field has to be taken out of the
    // stored document and the rest written back.
    const { isActive: _dropped, ...withoutActive } = stored;
    backend.putDocument('users', user!.uid, withoutActive);
    renderRouter(new AuthService(c.auth, c.store));
    await screen.findByText('Dashboard UMKM');
  });

  it('signs out a user without a profile document and shows the login screen', async () => {
    // A null profile leaves an account that can sign in but has no users document for the router
    // to load.
    const email = await account(null);
    const c = client();
    await c.auth.signInWithEmailAndPassword(email, 'rahasia-toko-7');
    renderRouter(new AuthService(c.auth, c.store));
    await loginShown();
    await waitFor(() => expect(c.auth.currentUser).toBeNull());
    expect(screen.queryByText('Dashboard UMKM')).toBeNull();
    // This sign-out is silent, unlike the deactivated account below, which gets a dialog.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Both cases end with isActive false in the database and differ in how it gets there. The first
  // goes through the document service, which reacts to the change; the second edits the stored
  // JSON with SQL, past that service, so the session is left for the client to find out about.
  it.each([
    // The server ends the owner's sessions as the account is deactivated.
    ['the server ended the session', (uid: string) => backend.putDocument('users', uid, { ...backend.getDocument('users', uid)!, isActive: false })],
    // The session outlived it (the hosted service keeps sessions): the profile says so.
    ['the profile says so', (uid: string) =>
      void backend.db
        .prepare(`UPDATE documents SET data = json_set(data, '$.isActive.booleanValue', json('false')) WHERE collection = 'users' AND id = ?`)
        .run(uid)],
  ])('tells a deactivated owner so and shows the login screen when %s', async (_case, deactivate) => {
    const email = await account({ role: 'umkm' });
    const c = client();
    const { user } = await c.auth.signInWithEmailAndPassword(email, 'rahasia-toko-7');
    deactivate(user!.uid);
    // putDocument returns before its write is known to be done, so the screen is rendered only
    // once the stored profile reads false.
    await waitFor(() => expect(backend.getDocument('users', user!.uid)?.isActive).toBe(false));
    renderRouter(new AuthService(c.auth, c.store));
    const dialog = await screen.findByRole('dialog', { name: 'Akun Anda telah dinonaktifkan oleh administrator.' });
    expect(dialog.textContent).toContain('Akun Anda telah dinonaktifkan oleh administrator.');
    await loginShown();
    // The login screen alone would not prove this; the session itself must be gone from the
    // client.
    expect(c.auth.currentUser).toBeNull();
    expect(screen.queryByText('Dashboard UMKM')).toBeNull();
  });

  it('follows every later sign-in and sign-out, loading the profile afresh each time', async () => {
    const owner = await account({ role: 'umkm' });
    const admin = await account({ role: 'admin' });
    const c = client();
    const service = new AuthService(c.auth, c.store);
    // A spy without a replacement still calls the real method, so this just counts the loads.
    const loads = vi.spyOn(service, 'getCurrentUserData');
    renderRouter(service);
    await loginShown();

    // The trailing then drops the credential, so the callback has the empty promise that act
    // expects.
    await act(() => c.auth.signInWithEmailAndPassword(owner, 'rahasia-toko-7').then(() => undefined));
    await screen.findByText('Dashboard UMKM');
    await act(() => c.auth.signOut());
    await loginShown();
    await act(() => c.auth.signInWithEmailAndPassword(admin, 'rahasia-toko-7').then(() => undefined));
    await screen.findByText('Dashboard Admin');
    // One load for each of the two sign-ins; the signed-out start and the sign-out in between load
    // nothing. A profile kept from the owner would show here as a count of one.
    expect(loads).toHaveBeenCalledTimes(2);
  });

  it('a load that finishes after a newer sign-in event decides nothing', async () => {
    const owner = await account({ role: 'umkm' });
    const c = client();
    const service = new AuthService(c.auth, c.store);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const load = service.getCurrentUserData.bind(service);
    // Only the first load is held, and it fetches the profile before it waits. When released it
    // therefore delivers a complete, valid profile that is merely out of date, the case in which a
    // router without a check would show the dashboard.
    vi.spyOn(service, 'getCurrentUserData').mockImplementationOnce(async () => {
      const profile = await load();
      await gate;
      return profile;
    });
    renderRouter(service);
    await loginShown();

    await act(() => c.auth.signInWithEmailAndPassword(owner, 'rahasia-toko-7').then(() => undefined));
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    // The newer event arrives while the old load is still at the gate, so the login screen has to
    // appear without waiting for it.
    await act(() => c.auth.signOut());
    await loginShown();
    await act(async () => {
      release();
      // Nothing visible marks a result that was ignored, so the test allows 50 ms for a wrong
      // dashboard to appear before it looks.
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.queryByText('Dashboard UMKM')).toBeNull();
    expect(screen.getByText('Masuk ke Akun Anda')).toBeTruthy();
  });

  describe('while a registration writes its profile', () => {
    /** The client's store, with profile writes held until `release` (and refused when `refuse`). */
    function heldProfileWrites(c: ReturnType<typeof client>, refuse = false) {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const store: DocumentStore = {
        collection(name) {
          const real = c.store.collection(name);
          if (name !== 'users') return real;
          return Object.assign(Object.create(real) as CollectionReference, {
            doc: (id: string) => {
              const ref = real.doc(id);
              return Object.assign(Object.create(ref) as DocumentReference, {
                set: async (data: DocumentData) => {
                  // Holds the registration between its two halves: the account already exists and
                  // is signed in, but its profile does not exist yet.
                  await gate;
                  // Thrown after the gate, so a refused write fails only when the test says so,
                  // and nothing reaches the real document.
                  if (refuse) throw new StoreError('unavailable', 'The store is unavailable');
                  return ref.set(data);
                },
              });
            },
          });
        },
      };
      return { store, release: () => release() };
    }

    // Carries neither role nor isActive; the test below expects the stored profile to have both,
    // so the service has to supply them.
    const registration = (email: string) => ({
      email,
      password: 'rahasia-toko-7',
      name: 'Siti',
      businessName: 'Warung Siti',
      address: 'Jl. Melati 5',
      phone: '0812',
    });

    it('waits for the profile instead of signing the new account out, then routes it', async () => {
      const c = client();
      const held = heldProfileWrites(c);
      const service = new AuthService(c.auth, held.store);
      renderRouter(service);
      await loginShown();

      // Not awaited, since it cannot finish before the release; awaiting it here would hang the
      // test.
      const result = service.registerWithEmailAndPassword(registration(`baru${++accounts}@wanatirta.id`));
      await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
      // Gives the router 100 ms in which it could mistake the missing profile for an orphaned
      // account and sign it out.
      await act(() => new Promise((r) => setTimeout(r, 100)));
      expect(c.auth.currentUser).not.toBeNull();
      held.release();
      // The service answers null for success and an error text for failure, so this also proves
      // that the registration went through.
      await act(async () => expect(await result).toBeNull());
      await screen.findByText('Dashboard UMKM');
      expect(backend.getDocument('users', c.auth.currentUser!.uid)).toMatchObject({ role: 'umkm', isActive: true });
    });

    it('keeps the registration page, its form and its failure dialog when the rollback signs the account out', async () => {
      const c = client();
      const held = heldProfileWrites(c, true);
      const service = new AuthService(c.auth, held.store);
      renderRouter(service);
      await loginShown();
      fireEvent.click(screen.getByText('Daftar di sini'));
      await screen.findByText('Daftar UMKM Baru');
      // Keyed by field label, so the same table fills the form and later proves that each field
      // kept its text.
      const typed = {
        'Nama Lengkap': 'Siti',
        Email: `gulung${++accounts}@wanatirta.id`,
        'Nomor Telepon': '0812',
        'Nama Usaha': 'Warung Siti',
        'Alamat Usaha': 'Jl. Melati 5',
        Password: 'rahasia-toko-7',
        'Konfirmasi Password': 'rahasia-toko-7',
      };
      // The sign-in page beneath has fields of the same names.
      const page = () => [...document.querySelectorAll<HTMLElement>('[data-page]')].at(-1)!;
      // The label is matched from its start, so 'Password' does not also find 'Konfirmasi
      // Password'.
      const input = (label: string) => within(page()).getByLabelText(new RegExp(`^${label}`)) as HTMLInputElement;
      for (const [label, value] of Object.entries(typed)) fireEvent.change(input(label), { target: { value } });
      fireEvent.click(screen.getByRole('button', { name: 'Daftar Sekarang' }));
      // The write is released only once the account is signed in, so the failure has a live
      // session to roll back.
      await waitFor(() => expect(c.auth.currentUser).not.toBeNull());
      held.release();
      const dialog = await screen.findByRole('dialog', {}, { timeout: 5000 });
      expect(dialog.textContent).toContain('Registrasi Gagal');
      await waitFor(() => expect(c.auth.currentUser).toBeNull());
      // The home page beneath is back at the sign-in screen: the router has seen the sign-out.
      const home = () => document.querySelector<HTMLElement>('[data-page]')!;
      await waitFor(() => expect(within(home()).queryByRole('progressbar')).toBeNull());
      await within(home()).findByText('Masuk ke Akun Anda');
      // Let the router's reaction to the sign-out commit before looking at what stayed.
      await act(async () => undefined);
      // Still two pages: the sign-out changed the home page in place and did not close the
      // registration above it.
      expect(document.querySelectorAll('[data-page]')).toHaveLength(2);
      expect(within(page()).getByText('Daftar UMKM Baru')).toBeTruthy();
      // The label is passed as the message, so a failure names the field that lost its text.
      for (const [label, value] of Object.entries(typed)) expect(input(label).value, label).toBe(value);
    });

    it('leaves no account behind when the profile write fails', async () => {
      const c = client();
      const held = heldProfileWrites(c, true);
      const service = new AuthService(c.auth, held.store);
      renderRouter(service);
      await loginShown();

      const email = `gagal${++accounts}@wanatirta.id`;
      const result = service.registerWithEmailAndPassword(registration(email));
      // Makes sure the account was really created before the write fails; otherwise the test could
      // pass without a rollback.
      await waitFor(() => expect(c.auth.currentUser).not.toBeNull());
      held.release();
      // The failure comes back as text instead of a rejection, with the store's error code in
      // brackets.
      await act(async () => expect(await result).toBe('Error: [unavailable] The store is unavailable'));
      await loginShown();
      expect(c.auth.currentUser).toBeNull();
      // The rollback ran while the session existed: the email is free again.
      const again = client();
      // A second client with the real store registers the same email. Null means success, which a
      // leftover account under that address would prevent.
      expect(await new AuthService(again.auth, again.store).registerWithEmailAndPassword(registration(email))).toBeNull();
    });
  });
});
