// The debt notebook of a large business: 500 contacts and 5,000 entries (one in five still
// open, half of those owed by customers), in Chromium at 390x844 against a real server on
// 127.0.0.1. For the dashboard card and each tab: the time from the tap until its figures
// show, and the API bytes it moved.
import type { CDPSession, Locator } from 'playwright-core';
import { ContactModel, DebtKind, DebtModel } from '../src/models/debt_model';
import { DateTime } from '../src/common/datetime';
import { launchBrowser, newPhonePage, startServer, type PhonePage } from '../e2e/support/harness';
import { registerQuietly } from './owner';
import { seedDataDir } from './seed';

const CONTACTS = 500;
const ENTRIES = 5000;
const EMAIL = 'bench.kasbon@warung.id';
const PASSWORD = 'rahasia-toko-7';

/**
 * Divides by 1,024, so 2,048 bytes print as "2.0 KB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Writes into the server's data directory directly and returns how many entries are open. The
 * owner must be registered first, because every row carries the `uid`.
 */
function seed(dataDir: string, uid: string): { open: number } {
  const now = DateTime.now();
  let open = 0;
  seedDataDir(dataDir, (put) => {
    for (let c = 0; c < CONTACTS; c++) {
      const contact = new ContactModel({ id: '', userId: uid, name: `Pelanggan ${c + 1}`, phone: `0812000${String(c).padStart(5, '0')}`, note: null, createdAt: now });
      // The six-digit padding has to match the `contactId` built for the entries below, which is
      // the only link between the two.
      put('debtContacts', `c${String(c).padStart(6, '0')}`, contact.toFirestore());
    }
    for (let i = 0; i < ENTRIES; i++) {
      // Contacts repeat every 500 entries, a multiple of 10, so a contact's ten entries are all
      // open or all settled and all of one kind. Entries 5, 505 and 1005 belong to contact 5 and
      // are open `utang`; entry 5 has 10,000 paid of 55,000.
      const isOpen = i % 5 === 0;
      if (isOpen) open++;
      // Dates reach up to 89 days back and rely on days below 1 carrying into earlier months. With
      // 14 days to pay, some open entries are past due and others are not.
      const date = DateTime.local(now.year, now.month, now.day - (i % 90), 9);
      const debt = new DebtModel({
        id: '', userId: uid, contactId: `c${String(i % CONTACTS).padStart(6, '0')}`,
        kind: i % 2 === 0 ? DebtKind.piutang : DebtKind.utang, amount: 50_000 + (i % 40) * 1_000,
        paid: isOpen ? 10_000 : 50_000 + (i % 40) * 1_000, description: `Kasbon ${i + 1}`, date,
        dueDate: DateTime.local(date.year, date.month, date.day + 14), createdAt: date,
      });
      put('debts', `d${String(i).padStart(7, '0')}`, debt.toFirestore());
    }
  });
  return { open };
}

/** API bytes the page moves: HTTP bodies as transferred and WebSocket payloads both ways. */
async function meter(page: PhonePage): Promise<() => { bytes: number; requests: number }> {
  let bytes = 0;
  let requests = 0;
  // Remembers the ids of API requests, since the event for a finished load carries an id but no
  // URL.
  const api = new Set<string>();
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => {
    if (new URL(e.request.url).pathname.startsWith('/api/')) {
      api.add(e.requestId);
      requests++;
    }
  });
  cdp.on('Network.loadingFinished', (e) => {
    // `delete` returns true only for a remembered id, so other traffic is ignored and a finished
    // request leaves the set.
    if (api.delete(e.requestId)) bytes += e.encodedDataLength;
  });
  cdp.on('Network.webSocketFrameReceived', (e) => (bytes += Buffer.byteLength(e.response.payloadData)));
  cdp.on('Network.webSocketFrameSent', (e) => (bytes += Buffer.byteLength(e.response.payloadData)));
  // Reads and resets in one step, so each call covers the time since the one before. Bytes of a
  // request still loading fall into the next reading, which is why callers pause first.
  return () => {
    const out = { bytes, requests };
    bytes = 0;
    requests = 0;
    return out;
  };
}

// Runs in the page: ms since the tap's pointerdown once `selector` shows with no loading circle, else 0.
const shownSinceTap = (selector: string) => {
  // This function is serialized into the page and cannot use anything from this module's scope.
  // The tap time therefore travels on `window`.
  const tap = (window as unknown as { benchTap?: number }).benchTap;
  if (tap === undefined) return 0;
  // Pages marked `aria-hidden` are left out, so a row on a page in the background does not end the
  // measurement.
  const el = document.querySelector(`[data-page]:not([aria-hidden="true"]) ${selector}`);
  const ready = el !== null && el.checkVisibility() && el.textContent !== '…' && document.querySelector('[aria-label="Memuat"]') === null;
  return ready ? performance.now() - tap : 0;
};

async function timeTap(page: PhonePage, target: Locator, selector: string): Promise<number> {
  // Waiting for the target comes before the tap, so its own loading is not counted.
  await target.waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { benchTap?: number };
    // The old time must be cleared, because `??=` would keep it and the next tap would be measured
    // from the previous one.
    w.benchTap = undefined;
    document.addEventListener('pointerdown', () => (w.benchTap ??= performance.now()), { capture: true, once: true });
  });
  await target.click();
  // Checked on every animation frame; the 0 returned while not ready is falsy and keeps the
  // polling going. Both clock readings are taken in the page, so the driver's round trips stay out
  // of the result.
  const handle = await page.waitForFunction(shownSinceTap, selector, { polling: 'raf', timeout: 60_000 });
  return await handle.jsonValue();
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const server = await startServer();
  try {
    const uid = await registerQuietly(server.url, {
      email: EMAIL, password: PASSWORD, name: 'Bu Kasbon', businessName: 'Warung Kasbon', address: 'Jl. Uji 7', phone: '081200000007',
    });
    const { open } = seed(server.dataDir, uid);
    console.log(`${CONTACTS} contacts, ${ENTRIES} entries, ${open} open`);
    const page = await newPhonePage(browser);
    // Attached before the first navigation, so that the page's WebSocket is observed from its
    // opening.
    const take = await meter(page);
    await page.goto(server.url);
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Masuk', exact: true }).click();
    await page.getByTestId('debts-piutang').filter({ hasNotText: '…' }).waitFor();
    await page.waitForTimeout(500);
    // Throws away what signing in and the first load moved, so the first line printed covers only
    // its own tap.
    take();
    const line = (name: string, ms: number | null, s: { bytes: number; requests: number }) =>
      console.log(`${name.padEnd(28)} | ${(ms === null ? '' : `${ms.toFixed(0)} ms`).padStart(7)} | ${kb(s.bytes).padStart(10)} | ${String(s.requests).padStart(3)} requests`);
    const piutang = await timeTap(page, page.getByTestId('card-debts').getByRole('button'), '[data-kind="piutang"] [data-testid="debt-row"]');
    // Lets traffic that trails behind the visible rows still count for this tab.
    await page.waitForTimeout(300);
    line('tab Piutang (from the card)', piutang, take());
    const utang = await timeTap(page, page.getByRole('tab', { name: 'Utang', exact: true }), '[data-kind="utang"] [data-testid="debt-row"]');
    await page.waitForTimeout(300);
    line('tab Utang', utang, take());
    await page.goBack();
    await page.getByTestId('debts-piutang').waitFor();
    await page.waitForTimeout(800);
    // Back on the dashboard the card reads its one query again.
    line('dashboard card, on return', null, take());
  } finally {
    await server.stop();
    await browser.close();
  }
}
