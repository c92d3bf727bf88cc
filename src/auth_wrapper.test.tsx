// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../server/testing';
import { AuthWrapper } from './auth_wrapper';
import { clientForTest, fileBackend } from './test_support';
import { AuthService } from './services/auth_service';
import { NavigatorRoot } from './ui/navigator';
import { ServiceProvider } from './ui/provider';

// Stand-ins with the dashboards' titles: routing is under test here, not the dashboards.
vi.mock('./screens/umkm/umkm_dashboard', () => ({ UmkmDashboard: () => <h1>Dashboard UMKM</h1> }));
vi.mock('./screens/admin/admin_dashboard', () => ({ AdminDashboard: () => <h1>Dashboard Admin</h1> }));

const backend = fileBackend(startTestBackend, { pageOrigin: true });
afterEach(cleanup);

let accounts = 0;
async function account(profile?: Parameters<TestBackend['createAccount']>[2]) {
  const email = `user${++accounts}@wanatirta.id`;
  await backend.createAccount(email, 'rahasia123', profile);
  return email;
}

// Closed once the test's screens are unmounted.
const client = () => clientForTest(backend);

function renderRouter(service: AuthService) {
  return render(
    <ServiceProvider services={[service]}>
      <NavigatorRoot home={<AuthWrapper />} />
    </ServiceProvider>,
  );
}

const loginShown = () => screen.findByText('Masuk ke Akun Anda');

describe('AuthWrapper', () => {
  it('shows the login screen when nobody is signed in', async () => {
    const c = client();
    renderRouter(new AuthService(c.auth, c.store));
    await loginShown();
  });

  it('with a kept session shows progress until the profile has loaded, then the role dashboard', async () => {
    const email = await account({ role: 'umkm', name: 'Siti' });
    const c = client();
    await c.auth.signInWithEmailAndPassword(email, 'rahasia123');
    const service = new AuthService(c.auth, c.store);
    let finishLoad: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (finishLoad = resolve));
    const load = service.getCurrentUserData.bind(service);
    vi.spyOn(service, 'getCurrentUserData').mockImplementation(async () => {
      await gate;
      return load();
    });

    renderRouter(service);
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    expect(screen.queryByText('Masuk ke Akun Anda')).toBeNull();
    act(() => finishLoad());
    await screen.findByText('Dashboard UMKM');
  });

  it.each([
    ['admin', { role: 'admin' }, 'Dashboard Admin'],
    ['umkm', { role: 'umkm' }, 'Dashboard UMKM'],
    ['a role other than "admin"', { role: 'Admin' }, 'Dashboard UMKM'],
  ] as const)('routes the role %s to its dashboard', async (_case, profile, title) => {
    const email = await account(profile);
    const c = client();
    await c.auth.signInWithEmailAndPassword(email, 'rahasia123');
    renderRouter(new AuthService(c.auth, c.store));
    await screen.findByText(title);
  });

  it('a profile without isActive counts as active', async () => {
    const email = await account({ role: 'umkm' });
    const c = client();
    const { user } = await c.auth.signInWithEmailAndPassword(email, 'rahasia123');
    const stored = backend.getDocument('users', user!.uid)!;
    const { isActive: _dropped, ...withoutActive } = stored;
    backend.putDocument('users', user!.uid, withoutActive);
    renderRouter(new AuthService(c.auth, c.store));
    await screen.findByText('Dashboard UMKM');
  });

  it.each([
    ['without a profile document', null],
    ['whose profile is deactivated', { role: 'umkm', isActive: false }],
  ] as const)('signs out a user %s and shows the login screen', async (_case, profile) => {
    const email = await account(profile);
    const c = client();
    await c.auth.signInWithEmailAndPassword(email, 'rahasia123');
    renderRouter(new AuthService(c.auth, c.store));
    await loginShown();
    await waitFor(() => expect(c.auth.currentUser).toBeNull());
    expect(screen.queryByText('Dashboard UMKM')).toBeNull();
  });

  it('follows every later sign-in and sign-out, loading the profile afresh each time', async () => {
    const owner = await account({ role: 'umkm' });
    const admin = await account({ role: 'admin' });
    const c = client();
    const service = new AuthService(c.auth, c.store);
    const loads = vi.spyOn(service, 'getCurrentUserData');
    renderRouter(service);
    await loginShown();

    await act(() => c.auth.signInWithEmailAndPassword(owner, 'rahasia123').then(() => undefined));
    await screen.findByText('Dashboard UMKM');
    await act(() => c.auth.signOut());
    await loginShown();
    await act(() => c.auth.signInWithEmailAndPassword(admin, 'rahasia123').then(() => undefined));
    await screen.findByText('Dashboard Admin');
    expect(loads).toHaveBeenCalledTimes(2);
  });

  it('a load that finishes after a newer sign-in event decides nothing', async () => {
    const owner = await account({ role: 'umkm' });
    const c = client();
    const service = new AuthService(c.auth, c.store);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const load = service.getCurrentUserData.bind(service);
    vi.spyOn(service, 'getCurrentUserData').mockImplementationOnce(async () => {
      const profile = await load();
      await gate;
      return profile;
    });
    renderRouter(service);
    await loginShown();

    await act(() => c.auth.signInWithEmailAndPassword(owner, 'rahasia123').then(() => undefined));
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    await act(() => c.auth.signOut());
    await loginShown();
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.queryByText('Dashboard UMKM')).toBeNull();
    expect(screen.getByText('Masuk ke Akun Anda')).toBeTruthy();
  });
});
