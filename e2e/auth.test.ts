/*
 * Drives registration, sign-in and start-up in a browser against one server shared by all the
 * tests. Because accounts pile up on that server, each test makes owners with addresses of their
 * own and works in a page whose context it closes at the end. The helpers build on each other:
 * openLogin gives a page at the sign-in screen, register goes from there through the form and back
 * to a login page, and signIn only submits, leaving it to the caller to wait for success or
 * failure. Failures are staged by intercepting requests or by running the server's command line.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, startServer, type PhonePage, type RunningServer } from './support/harness';

/**
 * Assigned in beforeAll; the helpers below read both, so they can be called only from within
 * tests.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  // If the start failed, these may never have been assigned; the optional calls keep the cleanup
  // from hiding that error behind another.
  await browser?.close();
  await server?.stop();
});

const PASSWORD = 'rahasia123';

/**
 * What the registration form asks for, apart from the password, which is PASSWORD unless a caller
 * passes another.
 */
interface Owner {
  name: string;
  email: string;
  phone: string;
  businessName: string;
  address: string;
}

/** The page on top of the stack; pages beneath stay in the document, hidden. */
function top(page: PhonePage) {
  // Searches by label or text go through this, since the login and registration pages share labels
  // such as Email, and a hidden page beneath would make the match ambiguous. Searches by role can
  // start from the page itself, because they skip aria-hidden elements by default.
  return page.locator('[data-page]:not([aria-hidden="true"])');
}

/**
 * Keeps names and addresses apart within a run; the time in the address keeps them apart from
 * those of another run.
 */
let ownerCount = 0;
function newOwner(): Owner {
  ownerCount++;
  return {
    name: `Siti Aminah ${ownerCount}`,
    email: `siti${ownerCount}.${Date.now()}@warung.id`,
    phone: '081234567890',
    businessName: `Warung Siti ${ownerCount}`,
    address: 'Jl. Melati No. 5, Wanatirta',
  };
}

/**
 * Waits for the heading, so the form is on screen before a test types into it.
 */
async function openLogin(): Promise<PhonePage> {
  const page = await newPhonePage(browser);
  await page.goto(server.url);
  await top(page).getByText('Masuk ke Akun Anda').waitFor();
  return page;
}

/**
 * Needs a login page on top. The registration page is put over it and the login page stays
 * beneath, so from here on top finds the new page.
 */
async function openRegister(page: PhonePage): Promise<void> {
  await page.getByRole('button', { name: 'Belum punya akun? Daftar di sini' }).click();
  await top(page).getByText('Daftar UMKM Baru').waitFor();
}

async function fillRegistration(page: PhonePage, owner: Owner, password = PASSWORD): Promise<void> {
  await top(page).getByLabel('Nama Lengkap').fill(owner.name);
  await top(page).getByLabel('Email').fill(owner.email);
  await top(page).getByLabel('Nomor Telepon').fill(owner.phone);
  await top(page).getByLabel('Nama Usaha').fill(owner.businessName);
  await top(page).getByLabel('Alamat Usaha').fill(owner.address);
  // Without exact, Password would also match the label Konfirmasi Password, and the fill would
  // fail on two fields.
  await top(page).getByLabel('Password', { exact: true }).fill(password);
  // The same value goes into both fields, so the check that they agree passes.
  await top(page).getByLabel('Konfirmasi Password', { exact: true }).fill(password);
}

/** Registers through the app, closes the success dialog, and leaves the page on a login page. */
async function register(page: PhonePage, owner: Owner): Promise<void> {
  await openRegister(page);
  await fillRegistration(page, owner);
  await page.getByRole('button', { name: 'Daftar Sekarang' }).click();
  await page.getByRole('dialog').getByText('Registrasi Berhasil').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  // Waits until the dialog has left the document, so a caller that looks for a dialog next cannot
  // find this old one.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await top(page).getByText('Masuk ke Akun Anda').waitFor();
}

/**
 * Only fills in and submits. It does not wait for an outcome, because some callers expect the
 * dashboard and others an error dialog.
 */
async function signIn(page: PhonePage, email: string, password: string): Promise<void> {
  await top(page).getByLabel('Email').fill(email);
  await top(page).getByLabel('Password', { exact: true }).fill(password);
  // Exact, so the name cannot match a longer one that contains the word, such as "Sudah punya
  // akun? Masuk di sini".
  await page.getByRole('button', { name: 'Masuk', exact: true }).click();
}

/** Registers an owner in a page of its own and signs it out, so the account exists. */
async function registeredOwner(): Promise<Owner> {
  const owner = newOwner();
  const page = await openLogin();
  await register(page, owner);
  // Closing the context discards this browser's cookies, while the account stays on the server for
  // the caller to use from another page.
  await page.context().close();
  return owner;
}

describe('registration', () => {
  test('registers an owner: the success dialog survives a tap outside, OK leads to a login page', async () => {
    const page = await openLogin();
    await openRegister(page);
    await fillRegistration(page, newOwner());
    await page.getByRole('button', { name: 'Daftar Sekarang' }).click();

    const dialog = page.getByRole('dialog');
    await dialog.getByText('Registrasi Berhasil').waitFor();
    await expect(dialog.textContent()).resolves.toContain(
      'Akun Anda telah berhasil didaftarkan! Silakan login untuk melanjutkan.',
    );
    await page.mouse.click(8, 8); // on the backdrop
    // A dialog that reacted to the tap would need a moment to close; checked at once, it could
    // still count as visible.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);

    await page.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await top(page).getByText('Masuk ke Akun Anda').waitFor();
    // A fresh login page with empty fields.
    expect(await top(page).getByLabel('Email').inputValue()).toBe('');
    expect(page.uncaughtErrors).toEqual([]);
    await page.context().close();
  });

  // Both cases hold the profile write at the same point and differ in when they let it go: as soon
  // as the form is busy, or only after the home page beneath has dropped its login screen.
  test.each([
    ['until the registration shows it waits', false],
    ['until the page beneath has also taken the new sign-in', true],
  ])('with the profile write held back %s, the account stays signed in, then signs in to "Dashboard UMKM"', async (_when, afterSignIn) => {
    const owner = newOwner();
    const page = await openLogin();
    // The write waits for the test, not for a time: on a busy machine a fixed delay may end
    // before the moment it was meant to cover, or make the registration outlast a wait.
    let held = false;
    // The empty function only satisfies the type. The promise runs its callback at once, so
    // release already resolves the promise before the route is set up.
    let release: () => void = () => {};
    const released = new Promise<void>((done) => (release = done));
    await page.route(
      (url) => url.pathname.startsWith('/api/docs/users/'),
      async (route) => {
        // Only the write is held. Reads of the profile pass straight through, so the home page
        // beneath can go on working while the registration waits.
        if (route.request().method() === 'PUT') {
          held = true;
          await released;
        }
        await route.continue();
      },
    );
    await openRegister(page);
    await fillRegistration(page, owner);
    await page.getByRole('button', { name: 'Daftar Sekarang' }).click();
    // Once this is true the write has reached the route, so the busy button seen next belongs to a
    // registration that is really waiting.
    await expect.poll(() => held, { timeout: 30_000 }).toBe(true);
    expect(await page.getByRole('button', { name: 'Daftar Sekarang' }).getAttribute('aria-busy')).toBe('true');
    // The home page beneath leaves its login screen once it hears of the new account.
    if (afterSignIn) await page.locator('[data-page]').first().getByText('Masuk ke Akun Anda').waitFor({ state: 'detached' });
    // Lets the held request go on to the server; only then can the registration finish and show
    // its dialog.
    release();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Registrasi Berhasil').waitFor();
    // The home page beneath already routed the new owner; nothing signed them out.
    await page.locator('[data-page]', { hasText: 'Dashboard UMKM' }).waitFor({ state: 'attached' });
    await page.getByRole('button', { name: 'OK' }).click();
    await top(page).getByText('Masuk ke Akun Anda').waitFor();
    // Signs in from the login page that the registration left on top, though the account already
    // has a session, and must end on the dashboard with the owner's name.
    await signIn(page, owner.email, PASSWORD);
    await top(page).getByText('Dashboard UMKM').waitFor();
    await top(page).getByText(`Selamat datang, ${owner.name}!`).waitFor();
    expect(page.consoleLines.filter((l) => l.includes('Error'))).toEqual([]);
    await page.context().close();
  });

  test('an empty form shows every check message at once and sends nothing', async () => {
    const page = await openLogin();
    await openRegister(page);
    // Listening starts after the page has loaded, so the requests of the start-up are not counted,
    // only those the button causes.
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) requests.push(r.url());
    });
    await page.getByRole('button', { name: 'Daftar Sekarang' }).click();
    for (const message of [
      'Nama tidak boleh kosong',
      'Email tidak boleh kosong',
      'Nomor telepon tidak boleh kosong',
      'Nama usaha tidak boleh kosong',
      'Alamat tidak boleh kosong',
      'Password tidak boleh kosong',
      'Konfirmasi password tidak boleh kosong',
    ]) {
      // isVisible answers at once without retrying, after a wait for none of the messages. Exact
      // is needed because "Password tidak boleh kosong" is also contained, ignoring case, in the
      // message for the confirmation. The second argument names the missing message in a failure.
      await expect(page.getByText(message, { exact: true }).isVisible(), message).resolves.toBe(true);
    }
    expect(requests).toEqual([]);
    await page.context().close();
  });

  test('a second registration with the same email shows "Email sudah terdaftar"', async () => {
    const owner = await registeredOwner();
    const page = await openLogin();
    await openRegister(page);
    // All but the name is taken over from the first owner, so the changed name can later show that
    // the form kept this attempt's input.
    await fillRegistration(page, { ...owner, name: 'Orang Lain' });
    await page.getByRole('button', { name: 'Daftar Sekarang' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Registrasi Gagal').waitFor();
    expect(await dialog.textContent()).toContain('Email sudah terdaftar');
    await page.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The form keeps what was typed.
    expect(await top(page).getByLabel('Nama Lengkap').inputValue()).toBe('Orang Lain');
    await page.context().close();
  });

  test('a registration whose profile cannot be stored shows "Registrasi Gagal" over the form with all it holds', async () => {
    const owner = newOwner();
    const page = await openLogin();
    // Kept in a constant because unroute has to be given the same function as route to remove the
    // handler.
    const profileWrites = (url: URL) => url.pathname.startsWith('/api/docs/users/');
    await page.route(
      profileWrites,
      async (route) => {
        // Creating the account uses other requests, which go through. Only the profile write is
        // answered with an error, so the registration fails halfway, with an account already made.
        if (route.request().method() !== 'PUT') return route.continue();
        await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: { code: 'invalid-argument', message: 'Refused here' } }) });
      },
    );
    await openRegister(page);
    await fillRegistration(page, owner);
    await page.getByRole('button', { name: 'Daftar Sekarang' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Registrasi Gagal').waitFor({ timeout: 15_000 });
    // The message from the staged answer reaches the owner, which shows that the dialog reports
    // this failure and not some other.
    expect(await dialog.textContent()).toContain('Refused here');
    // The rollback's sign-out has reached the home page beneath: it shows the sign-in screen again.
    await page.locator('[data-page]').first().getByText('Masuk ke Akun Anda').waitFor({ state: 'attached' });
    await page.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await top(page).getByText('Daftar UMKM Baru').waitFor();
    // Field labels with the values typed, both passwords included; the label also names the field
    // if a comparison fails.
    const kept = {
      'Nama Lengkap': owner.name,
      Email: owner.email,
      'Nomor Telepon': owner.phone,
      'Nama Usaha': owner.businessName,
      'Alamat Usaha': owner.address,
      Password: PASSWORD,
      'Konfirmasi Password': PASSWORD,
    };
    for (const [label, value] of Object.entries(kept)) {
      expect(await top(page).getByLabel(label, { exact: true }).inputValue(), label).toBe(value);
    }
    // The account was undone: the same form registers once the store takes the profile.
    await page.unroute(profileWrites);
    // Sends the same address again. An account left over from the first attempt would bring up
    // "Email sudah terdaftar" instead of the success dialog.
    await page.getByRole('button', { name: 'Daftar Sekarang' }).click();
    await dialog.getByText('Registrasi Berhasil').waitFor({ timeout: 15_000 });
    await page.context().close();
  });

  test('the back action from the registration page returns to the login page', async () => {
    const page = await openLogin();
    // Typed before leaving, as a mark to recognise this page by after coming back.
    await top(page).getByLabel('Email').fill('draft@warung.id');
    await openRegister(page);
    await page.goBack();
    await top(page).getByText('Masuk ke Akun Anda').waitFor();
    // Counts hidden elements too, so the registration page must be gone from the document, not
    // just covered.
    expect(await page.getByText('Daftar UMKM Baru').count()).toBe(0);
    // The login page beneath kept its state.
    expect(await top(page).getByLabel('Email').inputValue()).toBe('draft@warung.id');

    // The two other ways back, the Kembali button and the link-like button below the form, must
    // lead to the same page.
    await openRegister(page);
    await page.getByRole('button', { name: 'Kembali' }).click();
    await top(page).getByText('Masuk ke Akun Anda').waitFor();
    await openRegister(page);
    await page.getByRole('button', { name: 'Sudah punya akun? Masuk di sini' }).click();
    await top(page).getByText('Masuk ke Akun Anda').waitFor();
    await page.context().close();
  });
});

describe('sign-in', () => {
  test('an owner signs in, lands on the dashboard, and the session survives a reload', async () => {
    const owner = await registeredOwner();
    const page = await openLogin();
    await signIn(page, owner.email, PASSWORD);
    await top(page).getByText('Dashboard UMKM').waitFor();
    await page.getByText(`Selamat datang, ${owner.name}!`).waitFor();

    // On reload: the progress screen, then the dashboard, never the login form.
    await page.addInitScript(() => {
      // Lists each state once, in the order it first appeared. The script runs before the page's
      // own code on the reload, so even a login form shown for an instant is caught.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        // The body may not exist yet at the first changes. innerText leaves out text that is not
        // rendered, so hidden markup does not count as seen.
        const text = document.body?.innerText ?? '';
        if (document.querySelector('[role="progressbar"]') && !seen.includes('progress')) seen.push('progress');
        if (text.includes('Masuk ke Akun Anda') && !seen.includes('login')) seen.push('login');
        if (text.includes('Dashboard UMKM') && !seen.includes('dashboard')) seen.push('dashboard');
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.reload();
    await top(page).getByText('Dashboard UMKM').waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Only the first two entries are fixed here; the check after it rules out the login form at
    // any point up to the reading.
    expect(seen.slice(0, 2)).toEqual(['progress', 'dashboard']);
    expect(seen).not.toContain('login');
    await page.context().close();
  });

  test('an administrator created on the command line lands on the administrator dashboard', async () => {
    const email = `admin.${Date.now()}@wanatirta.id`;
    // The command gets the password twice, one per line. The address carries the time, so it does
    // not clash with an existing account.
    const created = await server.cli(['admin', 'create', '--email', email], 'admin-rahasia-123\nadmin-rahasia-123\n');
    // The command's error output is the failure message, so a failed creation explains itself here
    // and not later as a failed sign-in.
    expect(created.code, created.stderr).toBe(0);
    const page = await openLogin();
    await signIn(page, email, 'admin-rahasia-123');
    await top(page).getByText('Dashboard Admin').waitFor();
    await page.context().close();
  });

  test('a wrong password shows the invalid-credential message and keeps the fields', async () => {
    const owner = await registeredOwner();
    const page = await openLogin();
    await signIn(page, owner.email, 'salah-sekali');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Login Gagal', { exact: true }).waitFor();
    expect(await dialog.textContent()).toContain(
      'Email atau password yang Anda masukkan salah. Periksa kembali data login Anda.',
    );
    // The phone's back action closes the dialog and stays on the sign-in page.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await top(page).getByText('Masuk ke Akun Anda').waitFor();
    // The dialog was closed by going back, which must not have left or reset the form beneath it.
    expect(await top(page).getByLabel('Email').inputValue()).toBe(owner.email);
    expect(await page.getByRole('button', { name: 'Masuk', exact: true }).isEnabled()).toBe(true);
    await page.context().close();
  });

  test('a deactivated owner is told so on the home sign-in screen, keeps the form and stays signed out', async () => {
    const owner = await registeredOwner();
    // The account is switched off while the server is running, so the sign-in that follows has to
    // notice the change without a restart.
    const result = await server.cli(['user', 'deactivate', '--email', owner.email]);
    expect(result.code, result.stderr).toBe(0);

    const page = await openLogin();
    await signIn(page, owner.email, PASSWORD);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Login Gagal', { exact: true }).waitFor();
    expect(await dialog.innerText()).toContain('Akun Anda telah dinonaktifkan oleh administrator.');
    await page.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await top(page).getByLabel('Email').inputValue()).toBe(owner.email);
    // No dashboard may exist even as a hidden page, which a check of the top page alone would
    // miss.
    expect(await page.getByText('Dashboard UMKM').count()).toBe(0);

    // No session came of it: a reload starts at the sign-in screen.
    expect(await page.evaluate(() => fetch('/api/auth/session').then((r) => r.json()))).toEqual({ user: null });
    await page.reload();
    await top(page).getByText('Masuk ke Akun Anda').waitFor();
    expect(await page.getByText('Dashboard UMKM').count()).toBe(0);
    await page.context().close();
  });

  test('on the login page opened after "Registrasi Berhasil", a deactivated owner is told so and the page stays', async () => {
    const paused = await registeredOwner();
    const result = await server.cli(['user', 'deactivate', '--email', paused.email]);
    expect(result.code, result.stderr).toBe(0);

    const page = await openLogin();
    // Registering leaves the new owner signed in, with a login page on top of that owner's
    // dashboard. The refused sign-in therefore happens over a live session of somebody else.
    await register(page, newOwner());
    await signIn(page, paused.email, PASSWORD);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Login Gagal', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await dialog.innerText()).toContain('Akun Anda telah dinonaktifkan oleh administrator.');
    await page.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Still the pushed login page over the new owner's dashboard, with what was typed.
    expect(await page.locator('[data-page]').count()).toBe(2);
    await top(page).getByText('Masuk ke Akun Anda').waitFor();
    // The form keeps the refused address, so the page was neither closed nor replaced by a fresh
    // one.
    expect(await top(page).getByLabel('Email').inputValue()).toBe(paused.email);
    await page.context().close();
  });

  test('empty sign-in fields show both messages', async () => {
    const page = await openLogin();
    await page.getByRole('button', { name: 'Masuk', exact: true }).click();
    await top(page).getByText('Email tidak boleh kosong').waitFor();
    await top(page).getByText('Password tidak boleh kosong').waitFor();
    await page.context().close();
  });
});

describe('start-up', () => {
  test('when the server cannot be reached, a page says so and "Coba Lagi" retries', async () => {
    // Opened without openLogin, which waits for a login form that cannot appear while the requests
    // fail.
    const page = await newPhonePage(browser);
    // Only the API is cut off; the page and its scripts still load, so the app itself can report
    // the failure.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.goto(server.url);
    await page.getByText('Tidak dapat terhubung ke server').waitFor();
    // Removed before the click, so the retry is the first attempt that can reach the server.
    await page.unroute('**/api/**');
    await page.getByRole('button', { name: 'Coba Lagi' }).click();
    await top(page).getByText('Masuk ke Akun Anda').waitFor();
    await page.context().close();
  });

  test('the service worker caches the app shell only, so an offline start shows the failure page', async () => {
    // This test needs a service worker, so it asks for a page that allows them.
    const page = await newPhonePage(browser, { serviceWorkers: 'allow' });
    await page.goto(server.url);
    await top(page).getByText('Masuk ke Akun Anda').waitFor();
    await page.evaluate(async () => {
      // Resolves once a worker is active, so the caches are read after its installation. The
      // braces keep the registration from being returned, as it could not be passed back to the
      // test.
      await navigator.serviceWorker.ready;
    });
    // Goes through every cache, whatever its name, and returns only the paths, so the server's
    // address plays no part in the checks.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    // Matched by folder and ending, because the script's file name carries a part that changes
    // with the build.
    expect(cached.some((u) => u.startsWith('/assets/') && u.endsWith('.js'))).toBe(true);
    // An API answer kept in a cache could show old data, or an old session, while offline.
    expect(cached.filter((u) => u.startsWith('/api'))).toEqual([]);

    await page.context().setOffline(true);
    // With the network off, the page can only come from the worker's cache; the app then starts
    // and fails at its first call to the server.
    await page.reload();
    await page.getByText('Tidak dapat terhubung ke server').waitFor();
    // The network has to be back before the retry, which then reaches the sign-in form without
    // another reload.
    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Coba Lagi' }).click();
    await top(page).getByText('Masuk ke Akun Anda').waitFor();
    await page.context().close();
  });
});
