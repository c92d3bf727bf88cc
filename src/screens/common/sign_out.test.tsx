// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { AuthClient } from '../../platform/auth';
import type { DocumentStore } from '../../common/store';
import { AuthService } from '../../services/auth_service';
import { NavigatorRoot } from '../../ui/navigator';
import { ServiceProvider } from '../../ui/provider';
import { useSignOut } from './sign_out';

// Removes the rendered tree, including any dialog, once a test ends.
afterEach(cleanup);

/**
 * Fails through a rejected promise, not a synchronous throw, so the hook's awaited call lands in
 * its catch branch.
 */
class OfflineAuthService extends AuthService {
  override signOut(): Promise<void> {
    return Promise.reject(new Error('offline'));
  }
}

/**
 * Errors go into the array the test passed in, where it can read them after the click.
 */
function Home({ failures }: { failures: unknown[] }) {
  const signOut = useSignOut({ question: 'Yakin?', confirmColor: 'red', onFailure: (e) => failures.push(e) });
  return <button onClick={() => void signOut()}>keluar</button>;
}

it('leaves the screen in place and reports the error when the sign-out fails', async () => {
  const failures: unknown[] = [];
  // Empty objects will do for the client and the store, because the overridden `signOut` touches
  // neither.
  const service = new OfflineAuthService({} as AuthClient, {} as DocumentStore);
  render(
    <ServiceProvider services={[service]}>
      <NavigatorRoot home={<Home failures={failures} />} />
    </ServiceProvider>,
  );

  fireEvent.click(screen.getByText('keluar'));
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('Yakin?')).toBeTruthy();
  // Searched within the dialog, where "Keluar" is the confirming button; the page's own button is
  // the lower-case "keluar".
  fireEvent.click(within(dialog).getByRole('button', { name: 'Keluar' }));

  // The rejection is handled some promise steps after the click, so the result has to be waited
  // for.
  await waitFor(() => expect(failures).toEqual([new Error('offline')]));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect(screen.getByText('keluar')).toBeTruthy();
  expect(screen.queryByText('Masuk ke Akun Anda')).toBeNull();
});
