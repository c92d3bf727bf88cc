// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEXT_LIMITS } from '../../common/record_limits';
import { startTestBackend } from '../../../server/testing';
import { AuthService } from '../../services/auth_service';
import { clientForTest, fileBackend } from '../../test_support/backend';
import { NavigatorRoot, useNavigator } from '../../ui/navigator';
import { ServiceProvider } from '../../ui/provider';
import { LoginScreen } from './login_screen';
import { RegisterScreen, STRONG_PASSWORD_HINT, checkRegistration, registrationData } from './register_screen';

// Vitest hoists these mocks above the imports, so the screens load the stubs. Each stub is a bare
// heading, enough to tell which dashboard was opened without rendering a real one.
vi.mock('../umkm/umkm_dashboard', () => ({ UmkmDashboard: () => <h1>Dashboard UMKM</h1> }));
vi.mock('../admin/admin_dashboard', () => ({ AdminDashboard: () => <h1>Dashboard Admin</h1> }));

/**
 * One backend serves all tests in the file, so accounts made by one test may still be there in the
 * next; the tests that create accounts each use a different email.
 */
const backend = fileBackend(startTestBackend, { pageOrigin: true });
// Without unmounting, the queries on screen would also find the previous test's page.
afterEach(cleanup);

/**
 * A new instance for each call: the spies are set on the instance, so they end with the test that
 * made them and need no restoring.
 */
function newService(): AuthService {
  const c = clientForTest(backend);
  return new AuthService(c.auth, c.store);
}

// A home page that opens the screen under test as a page of its own, as the app does.
function Opener({ page }: { page: ReactElement }) {
  // Pushing leaves this page beneath the screen, which gives "Kembali" somewhere to return to.
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.push(page)}>
      buka
    </button>
  );
}

/**
 * The screens take their service from the provider, so a test must pass in the same instance it
 * spies on.
 */
function renderAsPage(service: AuthService, page: ReactElement) {
  render(
    <ServiceProvider services={[service]}>
      <NavigatorRoot home={<Opener page={page} />} />
    </ServiceProvider>,
  );
  fireEvent.click(screen.getByText('buka'));
}

/**
 * Sets the whole value in a single change event. No keystrokes are simulated and maxLength is not
 * applied, so the test of the limits uses userEvent instead. The lookup throws unless exactly one
 * element matches the label.
 */
function type(label: string | RegExp, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * The anchor matters: "Konfirmasi Password" and the "Tampilkan Password" button contain the same
 * word, and a second match would make the lookup throw. It is a function so that each use reads
 * the current element.
 */
const password = () => screen.getByLabelText(/^Password/) as HTMLInputElement;

/**
 * A promise the test settles by hand, to hold a service call open while the page is examined. The
 * executor runs synchronously, so the placeholder is already replaced when the pair is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('LoginScreen', () => {
  it('checks both fields on submit and calls nothing when they fail', async () => {
    const service = newService();
    const signIn = vi.spyOn(service, 'signInWithEmailAndPassword');
    renderAsPage(service, <LoginScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Masuk' }));
    await screen.findByText('Email tidak boleh kosong');
    expect(screen.getByText('Password tidak boleh kosong')).toBeTruthy();

    // The leading space alone makes this email invalid, which shows that the check sees the text
    // as typed. The single letter is enough to clear the password message, as signing in asks only
    // that it is not empty.
    type(/^Email/, ' siti@warung.id');
    type(/^Password/, 'x');
    fireEvent.click(screen.getByRole('button', { name: 'Masuk' }));
    await screen.findByText('Format email tidak valid');
    expect(screen.queryByText('Password tidak boleh kosong')).toBeNull();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('disables the button while signing in, then shows the failure in a dialog and keeps the fields', async () => {
    const service = newService();
    // Typed as the service's answer: null for success, otherwise the message to show. It stays
    // pending until the busy state has been checked.
    const pending = deferred<string | null>();
    const signIn = vi.spyOn(service, 'signInWithEmailAndPassword').mockReturnValue(pending.promise);
    renderAsPage(service, <LoginScreen />);
    type(/^Email/, 'siti@warung.id');
    // The spaces around the password must reach the service unchanged; the call's arguments are
    // compared with them below.
    type(/^Password/, ' rahasia ');
    // Shows the characters now, so that the end of the test can tell whether the failed attempt
    // reset the field.
    fireEvent.click(screen.getByRole('button', { name: 'Tampilkan Password' }));
    fireEvent.click(screen.getByRole('button', { name: 'Masuk' }));

    // The button is still found by name while the spinner replaces its text, because the loading
    // state puts the label in aria-label.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Masuk' }).hasAttribute('disabled')).toBe(true));
    // A second click during the request must not submit again, hence exactly one call.
    fireEvent.click(screen.getByRole('button', { name: 'Masuk' }));
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(signIn).toHaveBeenCalledWith('siti@warung.id', ' rahasia ');

    // The message has two lines: the dialog's title matches the first without its exclamation
    // mark, and the body contains the second. Resolving inside act lets the resulting state
    // updates finish before the queries.
    await act(async () => pending.resolve('Login Gagal!\nEmail atau password yang Anda masukkan salah.'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Login Gagal')).toBeTruthy();
    // The outlined error icon, not the filled one.
    expect(within(dialog).getByTestId('ErrorOutlineOutlinedIcon')).toBeTruthy();
    expect(dialog.textContent).toContain('Email atau password yang Anda masukkan salah.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The dialog leaves with a transition, so its removal has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    expect((screen.getByLabelText(/^Email/) as HTMLInputElement).value).toBe('siti@warung.id');
    // The password stays shown after the failed attempt.
    expect(password().type).toBe('text');
    expect(screen.getByRole('button', { name: 'Masuk' }).hasAttribute('disabled')).toBe(false);
  });

  it('as a page of its own, replaces itself with the dashboard of the role after signing in', async () => {
    // Nothing is mocked in the service here: the account is real to the test backend, and its
    // admin role is what selects the dashboard.
    await backend.createAccount('admin.login@wanatirta.id', 'rahasia-toko-7', { role: 'admin' });
    renderAsPage(newService(), <LoginScreen />);
    type(/^Email/, 'admin.login@wanatirta.id');
    type(/^Password/, 'rahasia-toko-7');
    fireEvent.click(screen.getByRole('button', { name: 'Masuk' }));
    await screen.findByText('Dashboard Admin');
    // Finding the dashboard is not enough; the sign-in page must be gone too, or it was covered
    // rather than replaced.
    expect(screen.queryByText('Masuk ke Akun Anda')).toBeNull();
  });

  it('opens the registration page on top; back returns to the sign-in page', async () => {
    renderAsPage(newService(), <LoginScreen />);
    // The accessible name joins the grey lead-in and the blue action, so the space between them is
    // part of the match.
    fireEvent.click(screen.getByRole('button', { name: 'Belum punya akun? Daftar di sini' }));
    await screen.findByText('Daftar UMKM Baru');
    fireEvent.click(screen.getByRole('button', { name: 'Kembali' }));
    await waitFor(() => expect(screen.queryByText('Daftar UMKM Baru')).toBeNull());
    expect(screen.getByText('Masuk ke Akun Anda')).toBeTruthy();
  });
});

/**
 * Valid input with spaces at the ends of most texts. The phone also has an inner space and the
 * address an inner line break, both of which must survive trimming.
 */
const filled = {
  name: '  Siti Aminah ',
  email: 'siti.reg@warung.id',
  phone: ' 0812 3456 ',
  businessName: ' Warung Siti ',
  address: ' Jl. Melati 5\nWanatirta ',
  password: 'rahasia-warung',
  confirmation: 'rahasia-warung',
};

describe('registration form', () => {
  // Comparing the whole result proves that all seven checks run, with no stop at the first
  // failure, and that an empty password gets the emptiness message rather than the one about
  // length.
  it('reports every emptiness message at once on an empty form', () => {
    const empty = { name: '', email: '', phone: '', businessName: '', address: '', password: '', confirmation: '' };
    expect(checkRegistration(empty)).toEqual({
      valid: false,
      errors: {
        name: 'Nama tidak boleh kosong',
        email: 'Email tidak boleh kosong',
        phone: 'Nomor telepon tidak boleh kosong',
        businessName: 'Nama usaha tidak boleh kosong',
        address: 'Alamat tidak boleh kosong',
        password: 'Password tidak boleh kosong',
        confirmation: 'Konfirmasi password tidak boleh kosong',
      },
    });
  });

  // Each row overlays its change on the valid form and lists every error expected, so an empty
  // object means accepted. Blank texts count as empty, but six spaces pass as a password because
  // passwords are not trimmed. "12345" is one short of the minimum of 6, and its equal
  // confirmation keeps the mismatch message out.
  it.each([
    [{ name: '   ' }, { name: 'Nama tidak boleh kosong' }],
    [{ phone: ' ', businessName: '\t', address: '\n' }, { phone: 'Nomor telepon tidak boleh kosong', businessName: 'Nama usaha tidak boleh kosong', address: 'Alamat tidak boleh kosong' }],
    [{ password: '12345', confirmation: '12345' }, { password: 'Password minimal 6 karakter' }],
    [{ password: '      ', confirmation: '      ' }, {}],
    [{ confirmation: 'Rahasia' }, { confirmation: 'Password tidak cocok' }],
    [{ email: 'siti@warung' }, { email: 'Format email tidak valid' }],
  ])('checks %j', (change, errors) => {
    const result = checkRegistration({ ...filled, ...change });
    expect(result.errors).toEqual(errors);
  });

  // toEqual fails on an additional defined key, so a confirmation slipping into the data would be
  // caught.
  it('sends every text trimmed but the password, and never the confirmation', () => {
    expect(registrationData({ ...filled, password: ' pass word ', confirmation: ' pass word ' })).toEqual({
      email: 'siti.reg@warung.id',
      password: ' pass word ',
      name: 'Siti Aminah',
      businessName: 'Warung Siti',
      address: 'Jl. Melati 5\nWanatirta',
      phone: '0812 3456',
    });
  });
});

/**
 * Enters the values exactly as given, spaces included, so trimming is left to the code under test.
 */
function fillForm(values: typeof filled) {
  type(/^Nama Lengkap/, values.name);
  type(/^Email/, values.email);
  type(/^Nomor Telepon/, values.phone);
  type(/^Nama Usaha/, values.businessName);
  type(/^Alamat Usaha/, values.address);
  type(/^Password/, values.password);
  type(/^Konfirmasi Password/, values.confirmation);
}

describe('RegisterScreen', () => {
  it('shows the check messages under the fields and calls nothing', async () => {
    const service = newService();
    // The spy only records; it would still call through to the real method.
    const registerCall = vi.spyOn(service, 'registerWithEmailAndPassword');
    renderAsPage(service, <RegisterScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Daftar Sekarang' }));
    await screen.findByText('Nama tidak boleh kosong');
    expect(screen.getByText('Konfirmasi password tidak boleh kosong')).toBeTruthy();
    expect(registerCall).not.toHaveBeenCalled();
  });

  it('says under the password field what a strong password is, until a check message takes its place', async () => {
    renderAsPage(newService(), <RegisterScreen />);
    // Follows aria-describedby to the text assistive technology would read. The hint and the check
    // message share one helper element, so the same lookup sees one replace the other. It queries
    // again on each call, as waitFor needs.
    const described = () => document.getElementById(password().getAttribute('aria-describedby') ?? '')?.textContent;
    expect(described()).toBe(STRONG_PASSWORD_HINT);
    type(/^Password/, '12345');
    fireEvent.click(screen.getByRole('button', { name: 'Daftar Sekarang' }));
    await waitFor(() => expect(described()).toBe('Password minimal 6 karakter'));
  });

  it('registers, stores the profile trimmed, and OK on the undismissable dialog opens a login page', async () => {
    const service = newService();
    renderAsPage(service, <RegisterScreen />);
    fillForm(filled);
    fireEvent.click(screen.getByRole('button', { name: 'Daftar Sekarang' }));
    // Registration runs against the test backend, so it gets more than the default one second of
    // waiting.
    const dialog = await screen.findByRole('dialog', {}, { timeout: 5000 });
    expect(within(dialog).getByText('Registrasi Berhasil')).toBeTruthy();
    expect(dialog.textContent).toContain('Akun Anda telah berhasil didaftarkan! Silakan login untuk melanjutkan.');

    // A click on the backdrop would close an ordinary dialog. The pause after it gives a closing
    // transition time to finish; checked at once, a dialog on its way out would still be found.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await act(async () => new Promise((r) => setTimeout(r, 400)));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.queryByText('Masuk ke Akun Anda')).toBeNull();

    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await screen.findByText('Masuk ke Akun Anda');
    expect(screen.queryByText('Daftar UMKM Baru')).toBeNull();

    // Registration leaves the new owner signed in; the profile holds the trimmed texts.
    const uid = service.currentUser!.uid;
    // The role and the active flag are not among the form's data, so they are checked along with
    // the trimmed texts. toMatchObject allows the stored profile to hold further fields.
    expect(backend.getDocument('users', uid)).toMatchObject({
      email: 'siti.reg@warung.id',
      name: 'Siti Aminah',
      businessName: 'Warung Siti',
      address: 'Jl. Melati 5\nWanatirta',
      phone: '0812 3456',
      role: 'umkm',
      isActive: true,
    });
  });

  it('stops typing at the store\'s limits, and a profile typed up to them is stored', async () => {
    const service = newService();
    renderAsPage(service, <RegisterScreen />);
    fillForm(filled);
    // userEvent respects maxLength as a browser does, which a plain change event would not.
    const user = userEvent.setup();
    const longEmail = `${'s'.repeat(TEXT_LIMITS.email - '@warung.id'.length)}@warung.id`;
    for (const [label, text] of [
      [/^Nama Lengkap/, 'n'.repeat(TEXT_LIMITS.name + 20)],
      [/^Email/, `${longEmail}x`],
      [/^Nomor Telepon/, '0'.repeat(TEXT_LIMITS.phone + 5)],
      [/^Nama Usaha/, 'b'.repeat(TEXT_LIMITS.businessName + 20)],
      [/^Alamat Usaha/, 'a'.repeat(TEXT_LIMITS.address + 20)],
    ] as const) {
      const input = screen.getByLabelText(label) as HTMLInputElement;
      // The fields are already filled, so each is emptied first; otherwise the old text would use
      // up part of the limit.
      await user.clear(input);
      await user.click(input);
      // Pasting enters the long text in one step, cut at the field's limit.
      await user.paste(text);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Daftar Sekarang' }));
    const dialog = await screen.findByRole('dialog', {}, { timeout: 5000 });
    expect(within(dialog).getByText('Registrasi Berhasil')).toBeTruthy();
    // Each stored text is exactly at its limit, which shows that the form's limits and the store's
    // agree: a lower one in the form would shorten the text, a lower one in the store would refuse
    // it.
    expect(backend.getDocument('users', service.currentUser!.uid)).toMatchObject({
      email: longEmail,
      name: 'n'.repeat(TEXT_LIMITS.name),
      phone: '0'.repeat(TEXT_LIMITS.phone),
      businessName: 'b'.repeat(TEXT_LIMITS.businessName),
      address: 'a'.repeat(TEXT_LIMITS.address),
    });
  });

  it('shows "Registrasi Gagal" with the message and keeps the form', async () => {
    // Takes the email beforehand, so the failure comes from the service itself and not from a
    // mock.
    await backend.createAccount('taken@warung.id', 'rahasia-toko-7', { role: 'umkm' });
    renderAsPage(newService(), <RegisterScreen />);
    fillForm({ ...filled, email: 'taken@warung.id' });
    fireEvent.click(screen.getByRole('button', { name: 'Daftar Sekarang' }));
    const dialog = await screen.findByRole('dialog', {}, { timeout: 5000 });
    expect(within(dialog).getByText('Registrasi Gagal')).toBeTruthy();
    expect(within(dialog).getByText('Email sudah terdaftar')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The name is compared with its outer spaces still in place: trimming applies to the data
    // sent, not to the fields.
    expect((screen.getByLabelText(/^Nama Lengkap/) as HTMLInputElement).value).toBe(filled.name);
  });

  it('ends quietly when the page is closed while the registration is under way', async () => {
    const service = newService();
    // Keeps the registration unanswered until the page has been left.
    const pending = deferred<string | null>();
    vi.spyOn(service, 'registerWithEmailAndPassword').mockReturnValue(pending.promise);
    renderAsPage(service, <RegisterScreen />);
    fillForm(filled);
    fireEvent.click(screen.getByRole('button', { name: 'Daftar Sekarang' }));
    fireEvent.click(screen.getByRole('button', { name: 'Kembali' }));
    await waitFor(() => expect(screen.queryByText('Daftar UMKM Baru')).toBeNull());
    // Null is the success answer, which would open the "Registrasi Berhasil" dialog on a page
    // still shown. It arrives after the page has gone, and act lets any reaction to it happen
    // before the check.
    await act(async () => pending.resolve(null));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
