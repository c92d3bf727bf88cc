/*
 * Runs the app in a real browser over HTTPS, against one server and one browser started for both
 * tests. The setup makes a throwaway authority and server certificate, picks a port, then gives
 * the server the key pair and its public origin and gives the browser the key's hash and a mapping
 * from the name to the address. Each test works in browser contexts it closes itself, so a later
 * phone shares accounts and sales through the server but not cookies or local data. Both tests
 * wait for the service worker before cutting the network, because the offline reload depends on
 * it.
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { copyDocumentCount, launchBrowser, newPhonePage, startServer, type RunningServer } from './support/harness';

// The village office machine on the Wi-Fi: HTTPS with a certificate of the village's own
// authority, under a name that is not this machine's loopback, so the secure context (and
// with it the service worker) comes from the certificate alone.

const NAME = 'lumbira.desa';
const ADDRESS = '127.0.0.2';
const PASSWORD = 'rahasia-toko-123';

/**
 * Filled in order by beforeAll: the certificate files go into dir, and origin needs the port
 * before the server can start.
 */
let dir: string;
let server: RunningServer;
let browser: Browser;
let origin: string;

/**
 * Port 0 lets the system choose. The number must be known before the server starts, because it is
 * also part of the --origin argument.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, ADDRESS, () => {
      const { port } = probe.address() as { port: number };
      // Resolving from the close callback means the probe has let go of the port before the server
      // tries to bind it.
      probe.close(() => done(port));
    });
  });
}

// As the README has the operator do it; without openssl this throws and the file fails.
async function makeCertificate(): Promise<{ cert: string; key: string; spki: string }> {
  const at = (f: string) => join(dir, f);
  // Running in dir lets the commands below name their files relatively. A non-zero exit throws,
  // which stops the setup.
  const openssl = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  // -nodes leaves the key unencrypted, so openssl does not stop to ask for a passphrase.
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-keyout', 'ca.key', '-out', 'ca.crt', '-subj', '/CN=Lumbira Desa CA']);
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'lumbira.key', '-out', 'lumbira.csr', '-subj', `/CN=${NAME}`]);
  // Browsers match the host against subjectAltName and not the CN, so the name has to be here as
  // well. It is handed over at signing through -extfile.
  await writeFile(at('san.txt'), `subjectAltName=DNS:${NAME}\nextendedKeyUsage=serverAuth\n`);
  openssl(['x509', '-req', '-in', 'lumbira.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-extfile', 'san.txt', '-out', 'lumbira.crt']);
  const certificate = new X509Certificate(await readFile(at('lumbira.crt')));
  // checkIssued compares the issuer details of the two certificates; it does not verify the
  // signature.
  expect(certificate.checkIssued(new X509Certificate(await readFile(at('ca.crt'))))).toBe(true);
  // The browser trusts exactly this server key, as a phone trusts the installed authority.
  const spki = createHash('sha256').update(certificate.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  // The hash covers the DER public key, not the whole certificate, which is the form the browser's
  // SPKI list expects.
  return { cert: at('lumbira.crt'), key: at('lumbira.key'), spki };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumbira-tls-'));
  const { cert, key, spki } = await makeCertificate();
  const port = await freePort();
  origin = `https://${NAME}:${port}`;
  server = await startServer({ port, args: ['--host', ADDRESS, '--tls-cert', cert, '--tls-key', key, '--origin', origin] });
  // The mapping replaces DNS inside the browser alone: the URL, the origin and the certificate
  // check still see the name while the connection goes to the address.
  browser = await launchBrowser([`--host-resolver-rules=MAP ${NAME} ${ADDRESS}`, `--ignore-certificate-errors-spki-list=${spki}`]);
});

// The optional calls cover a setup that failed before the server or browser existed, so its own
// error is not joined by another from here.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * serviceWorker.ready never rejects and can stay pending for good. The race turns that into a
 * readable string, which then fails the caller's comparison with the scope.
 */
const workerScope = (page: Page) =>
  page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready.then((r) => r.scope),
      new Promise<string>((done) => setTimeout(() => done('no service worker after 20 s'), 20_000)),
    ]),
  );

// The page on top; the pages beneath stay in the document, hidden.
const top = (page: Page) => page.locator('[data-page]:not([aria-hidden="true"])');

/**
 * Starts on the sign-in page and ends there with the dialog gone, ready for signIn. Fields are
 * looked up through top because hidden pages stay in the document and may carry the same labels;
 * exact keeps "Password" from also matching "Konfirmasi Password".
 */
async function register(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Belum punya akun? Daftar di sini' }).click();
  await page.getByText('Daftar UMKM Baru').waitFor();
  await top(page).getByLabel('Nama Lengkap').fill('Siti Aminah');
  await top(page).getByLabel('Email').fill(email);
  await top(page).getByLabel('Nomor Telepon').fill('081200000001');
  await top(page).getByLabel('Nama Usaha').fill('Warung Kopi Siti');
  await top(page).getByLabel('Alamat Usaha').fill('Dusun Krajan RT 01');
  await top(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await top(page).getByLabel('Konfirmasi Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Daftar Sekarang' }).click();
  await page.getByRole('dialog').getByText('Registrasi Berhasil').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

async function signIn(page: Page, email: string): Promise<void> {
  await top(page).getByLabel('Email').fill(email);
  await top(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Masuk', exact: true }).click();
  await top(page).getByText('Ringkasan Hari Ini').waitFor();
}

/**
 * Starts from the transaction list. Finding the new row on the top page shows that the form has
 * closed. The text filter matches substrings, so a description should not be contained in an
 * earlier one.
 */
async function addOnForm(page: Page, description: string, amount: string): Promise<void> {
  await top(page).getByRole('button', { name: 'Tambah transaksi' }).click();
  await top(page).getByLabel('Deskripsi Transaksi').fill(description);
  await top(page).getByLabel('Jumlah (Rp)').fill(amount);
  await top(page).getByRole('button', { name: 'Simpan Transaksi' }).click();
  await top(page).getByTestId('transaction').filter({ hasText: description }).waitFor();
}

test('over HTTPS under the office name, the service worker registers and a kept session starts offline', async () => {
  const page = await newPhonePage(browser, { serviceWorkers: 'allow' });
  await page.goto(origin);
  await page.getByText('Masuk ke Akun Anda').waitFor();
  expect(await page.evaluate(() => [window.isSecureContext, location.origin])).toEqual([true, origin]);
  expect(await workerScope(page)).toBe(`${origin}/`);

  await register(page, 'siti@desa.test');
  await signIn(page, 'siti@desa.test');
  const cookies = await page.context().cookies(origin);
  // every is true for an empty array, so the count is checked first.
  expect(cookies.length).toBeGreaterThan(0);
  expect(cookies.every((c) => c.secure && c.httpOnly)).toBe(true);
  // A sale recorded online; the copy holds it and the profile before the network goes.
  await top(page).getByRole('button', { name: 'Lihat Transaksi' }).click();
  await addOnForm(page, 'Jual kopi', '15000');
  // Two documents are the least that can hold both the profile and the sale. Going offline sooner
  // could leave the reload without one of them.
  await expect.poll(() => copyDocumentCount(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);

  await page.context().setOffline(true);
  await page.reload();
  await top(page).getByText('Ringkasan Hari Ini').waitFor();
  const banner = page.getByRole('status');
  await banner.getByText('Offline — perubahan disimpan di perangkat', { exact: true }).waitFor();
  await top(page).getByRole('button', { name: 'Lihat Transaksi' }).click();
  await top(page).getByTestId('transaction').filter({ hasText: 'Jual kopi' }).waitFor();
  // With the network off, this row can come only from the device, and the sale has to wait there
  // until the connection returns.
  await addOnForm(page, 'Jual teh', '3000');
  await page.screenshot({ path: join(tmpdir(), 'lumbira-lan-https-offline.png') });

  // Back on the Wi-Fi, the waiting sale goes out over the same HTTPS origin.
  await page.context().setOffline(false);
  await banner.getByText('Semua perubahan terkirim', { exact: true }).waitFor({ timeout: 20_000 });
  expect(page.uncaughtErrors).toEqual([]);
  // Nothing refused by the page's own policy or as mixed content over HTTPS.
  expect(page.consoleLines.filter((l) => /Content Security Policy|Mixed Content/.test(l))).toEqual([]);
  await page.context().close();

  // Another phone, with no copy of its own, reads both from the server.
  const other = await newPhonePage(browser);
  await other.goto(origin);
  await signIn(other, 'siti@desa.test');
  await top(other).getByRole('button', { name: 'Lihat Transaksi' }).click();
  // The first line of a row is its description. Sorting removes the dependence on list order, and
  // comparing the whole array also catches a sale sent twice, which would give three entries.
  await expect
    .poll(async () => (await top(other).getByTestId('transaction').allInnerTexts()).map((t) => t.split('\n')[0]).sort(), { timeout: 20_000 })
    .toEqual(['Jual kopi', 'Jual teh']);
  await other.context().close();
});

test('over HTTPS without a session, the app shell itself starts offline and says the server is needed', async () => {
  const page = await newPhonePage(browser, { serviceWorkers: 'allow' });
  await page.goto(origin);
  await page.getByText('Masuk ke Akun Anda').waitFor();
  // Waiting for an active worker comes before going offline; without one, the reload would have
  // nothing to answer it.
  expect(await workerScope(page)).toBe(`${origin}/`);
  await page.context().setOffline(true);
  await page.reload();
  // The app's own page, from the worker's cache, not the browser's error page.
  await page.getByText('Tidak dapat terhubung ke server').waitFor();
  await page.getByRole('button', { name: 'Coba Lagi' }).waitFor();
  await page.context().close();
});
