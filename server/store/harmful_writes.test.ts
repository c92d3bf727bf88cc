/*
 * Two owners each file one transaction and one May 2024 report on a running test backend, and an
 * administrator's view of them is compared before and after a series of malformed writes.
 * `beforeAll` builds the state both tests share: the backend, the administrator's client and the
 * two owner ids. `adminFigures` takes the snapshot, `cookieOf` yields the session and `send`
 * carries each body over HTTP without the client library. The second test writes one such document
 * directly into the store to show its effect, then puts the original back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReportModel } from '../../src/models/report_model';
import type { UserModel } from '../../src/models/user_model';
import { DateTime } from '../../src/common/datetime';
import { Timestamp, toWireFields, type DocumentData } from '../../src/common/values';
import { fetchUmkmList } from '../../src/screens/admin/admin_umkm_list_logic';
import { ReportService, type ConsolidatedSummary } from '../../src/services/report_service';
import { TransactionService } from '../../src/services/transaction_service';
import { startTestBackend, type TestBackend, type TestClient } from '../testing';
import { appProfile, appTransaction } from './record_cases';

// An owner sends each write that once blanked the administrator's figures straight to the
// API; every one is refused and the administrator's month and directory stay whole.

const host = 'lumbira.test';
const origin = `http://${host}`;
const PASSWORD = 'rahasia-toko-7';
/**
 * A well-formed timestamp, so it passes as a value of the right type and only a check of its range
 * can refuse it.
 */
const year9999 = Timestamp.parse('9999-06-01T00:00:00Z');

let backend: TestBackend;
let admin: TestClient;
let ownerA: string;
let ownerB: string;

async function signIn(email: string): Promise<TestClient> {
  const c = backend.client();
  await c.auth.signInWithEmailAndPassword(email, PASSWORD);
  return c;
}

/**
 * Signs in over plain HTTP because `send` needs the bare cookie, which a signed-in client does not
 * hand out here. Only the part before the first ";" is kept: "sid=abc; Path=/" becomes "sid=abc",
 * the form a request's Cookie header takes.
 */
async function cookieOf(email: string): Promise<string> {
  const res = await backend.app.inject({
    method: 'POST', url: '/api/auth/signin', headers: { host, origin, 'content-type': 'application/json' },
    payload: { email, password: PASSWORD },
  });
  expect(res.statusCode).toBe(200);
  return String(res.headers['set-cookie']).split(';')[0]!;
}

/**
 * Goes around the models and services, so only the server's own checks stand between the fields
 * and the store. `toWireFields` comes first because plain JSON has no form for a Timestamp.
 * `error` is undefined when the answer carries none.
 */
async function send(cookie: string, method: 'PUT' | 'POST', url: string, fields: DocumentData) {
  const res = await backend.app.inject({
    method, url, headers: { host, origin, cookie, 'content-type': 'application/json' },
    payload: JSON.stringify({ fields: toWireFields(fields) }),
  });
  return { status: res.statusCode, error: (res.json() as { error?: { code: string; message: string } }).error };
}

interface Figures {
  reports: ReportModel[];
  summary: Partial<ConsolidatedSummary>;
  directory: UserModel[];
}

async function adminFigures(): Promise<Figures> {
  const service = new ReportService(admin.store);
  return {
    reports: await service.getAllMonthlyReports(5, 2024),
    summary: await service.getConsolidatedSummary(5, 2024),
    directory: await fetchUmkmList(admin.store),
  };
}

/**
 * Sorted, since the comparison is about who is present and not about the order of the lists.
 */
const idsOf = (f: Figures) => ({
  reports: f.reports.map((r) => r.userId).sort(),
  directory: f.directory.map((u) => u.id).sort(),
});

beforeAll(async () => {
  backend = await startTestBackend();
  ownerA = await backend.createAccount('a@harm.test', PASSWORD);
  ownerB = await backend.createAccount('b@harm.test', PASSWORD);
  await backend.createAccount('admin@harm.test', PASSWORD, { role: 'admin' });
  admin = await signIn('admin@harm.test');
  // The transaction has to exist before the report is generated from it. Each owner acts through a
  // client of their own, and the differing amounts make the total show whose report is counted.
  for (const [email, uid, amount] of [['a@harm.test', ownerA, 250_000], ['b@harm.test', ownerB, 40_000]] as const) {
    const owner = await signIn(email);
    const at = DateTime.local(2024, 5, 10, 12);
    expect(await new TransactionService(owner.store).addTransaction(appTransaction(uid, { amount, date: at, createdAt: at }))).toBeNull();
    expect(await new ReportService(owner.store).generateMonthlyReport(uid, 5, 2024)).not.toBeNull();
  }
});
afterAll(() => backend.close());

describe('harmful writes through the raw API', () => {
  it('are each refused, naming the field, and leave the administrator\'s figures and directory whole', async () => {
    const before = await adminFigures();
    // Also fixes the starting point: the administrator's own account is not part of the directory,
    // and the newcomer does not exist yet.
    expect(idsOf(before)).toEqual({ reports: [ownerA, ownerB].sort(), directory: [ownerA, ownerB].sort() });
    // 250,000 + 40,000 = 290,000, and with no expenses recorded both owners count as profitable.
    expect(before.summary).toMatchObject({ totalIncome: 290_000, activeUMKMs: 2, profitableUMKMs: 2 });

    const a = await cookieOf('a@harm.test');
    // The stored report is the base of the PUT bodies below, so a refusal can only come from the
    // fields an attempt overrides.
    const storedReport = backend.getDocument('reports', `${ownerA}_5_2024`)!;
    const tx = appTransaction(ownerA).toFirestore();
    // A new account registering its profile: the only way to a profile of one's own.
    const newcomer = await backend.createAccount('c@harm.test', PASSWORD, null);
    const c = await cookieOf('c@harm.test');

    // Each row holds the field the error must name, the session, the method, the address and the
    // body. The `netProfit` row changes three numbers that are each valid alone but do not add up:
    // 1 minus 9e9 is not 9e9. Amounts are tried at -5 and at 0, so zero is refused as well as
    // negatives.
    const attempts: [string, string, 'PUT' | 'POST', string, DocumentData][] = [
      ['generatedAt', a, 'PUT', `/api/docs/reports/${ownerA}_5_2024`, { ...storedReport, generatedAt: year9999 }],
      ['netProfit', a, 'PUT', `/api/docs/reports/${ownerA}_5_2024`, { ...storedReport, totalIncome: 1.0, totalExpense: 9e9, netProfit: 9e9 }],
      ['incomeByCategory', a, 'PUT', `/api/docs/reports/${ownerA}_5_2024`, { ...storedReport, incomeByCategory: { ['k'.repeat(1000)]: 1.5 } }],
      ['createdAt', c, 'PUT', `/api/docs/users/${newcomer}`, { ...appProfile({ email: 'c@harm.test' }).toFirestore(), createdAt: year9999 }],
      ['name', c, 'PUT', `/api/docs/users/${newcomer}`, { ...appProfile({ email: 'c@harm.test' }).toFirestore(), name: 'x'.repeat(500_000) }],
      ['date', a, 'POST', '/api/docs/transactions', { ...tx, date: year9999 }],
      ['amount', a, 'POST', '/api/docs/transactions', { ...tx, amount: -5 }],
      ['amount', a, 'POST', '/api/docs/transactions', { ...tx, amount: 0 }],
      ['description', a, 'POST', '/api/docs/transactions', { ...tx, description: 'x'.repeat(500_000) }],
    ];
    for (const [field, cookie, method, url, fields] of attempts) {
      const answer = await send(cookie, method, url, fields);
      // `field` stands on both sides only so that a failure shows which attempt it was.
      expect({ field, status: answer.status, code: answer.error?.code }).toEqual({ field, status: 400, code: 'invalid-argument' });
      expect(answer.error?.message).toContain(`"${field}"`);
    }

    const after = await adminFigures();
    expect(idsOf(after)).toEqual(idsOf(before));
    expect(after.summary).toEqual(before.summary);
    // The raw document is compared too, since a changed field that the summary does not use would
    // not show in the figures.
    expect(backend.getDocument('reports', `${ownerA}_5_2024`)).toEqual(storedReport);
    // Both profile writes were refused, so the newcomer has an account but still no profile
    // document.
    expect(backend.getDocument('users', newcomer)).toBeUndefined();

    // The owner's own live list still reads.
    const owner = await signIn('a@harm.test');
    // Resolves with the list's length or with the error, so a failed read shows up in the
    // assertion below and not as a timeout. `off` is read inside the callbacks, which requires the
    // first delivery to come after `listen` has returned.
    const list = await new Promise<unknown>((resolve) => {
      const off = new TransactionService(owner.store).getUserTransactions(ownerA).listen(
        (l) => { off(); resolve(l.length); },
        (e) => { off(); resolve(e); },
      );
    });
    // The one transaction from `beforeAll`; none of the four refused POSTs added another.
    expect(list).toBe(1);
  });

  it('the same report stored past the checks would have emptied the month (what the refusals prevent)', async () => {
    const stored = backend.getDocument('reports', `${ownerB}_5_2024`)!;
    // `putDocument` writes to the store directly, so the checks that refused this date over HTTP
    // do not run.
    backend.putDocument('reports', `${ownerB}_5_2024`, { ...stored, generatedAt: year9999 });
    const figures = await adminFigures();
    // Owner A's report is untouched, yet it is gone from the list too: one bad date costs the
    // whole month, not just its own row.
    expect(figures.reports).toEqual([]);
    expect(figures.summary).toMatchObject({ totalIncome: 0, activeUMKMs: 0 });
    backend.putDocument('reports', `${ownerB}_5_2024`, stored);
  });
});
