/*
 * Runs a table of valid and invalid records through a live test backend, then checks that the text
 * of firestore.rules spells out the same limits as the shared constants. One backend and one
 * signed-in owner are opened before the tests and shared by them, so table cases delete what they
 * wrote and report outcomes as plain values. Profile cases sign in under an account of their own.
 * The later groups call the shape check directly, read back records placed in storage by hand, or
 * pull numbers and field lists out of the rules with regular expressions.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  END_YEAR,
  FIRST_YEAR,
  CATEGORY_SUM_TOLERANCE,
  MAX_AMOUNT,
  MAX_CATEGORIES,
  TEXT_LIMITS,
} from '../../src/common/record_limits';
import { fixedCategories, ownCategoryLimit } from '../../src/models/own_categories_model';
import { TransactionType } from '../../src/models/transaction_model';
import { DateTime } from '../../src/common/datetime';
import { StoreError } from '../../src/common/store';
import { ReportService } from '../../src/services/report_service';
import { TransactionService } from '../../src/services/transaction_service';
import { SqliteAccountStorage } from '../auth/account_storage';
import { hashPassword } from '../auth/passwords';
import { startTestBackend, type TestBackend, type TestClient } from '../testing';
import { RECORD_CASES, appReport, appTransaction, recordCaseId, type RecordCase } from './record_cases';
import { checkShape } from './shapes';
import { REPORT_FIELDS, reportId } from '../../src/common/report_record';
import { TRANSACTION_ACCOUNT_FIELDS, TRANSACTION_FIELDS } from '../../src/common/transaction_record';
import { ACCOUNT_FIELDS, ACCOUNT_NAME_MAX } from '../../src/common/account_record';
import { PROFILE_FIELDS } from '../../src/common/user_record';
import { CONTACT_FIELDS, DEBT_COLLECTIONS, DEBT_FIELDS, DEBT_LOAN_FIELDS, PAYMENT_FIELDS } from '../../src/common/debt_record';
import { CATEGORIES_COLLECTION, CATEGORIES_FIELDS, categoriesId } from '../../src/common/categories_record';
import { MAX_WORDS, MAX_WORD_LENGTH, WORD_PATTERN } from '../../src/common/search_words';
import { transactionTypes } from '../../src/common/money';

// The record table against the Lumbira server: refusals are invalid-argument naming the field.

let backend: TestBackend;
let owner: TestClient;
/**
 * Set in beforeAll, which runs after the test table has been built, so record data that needs the
 * uid can only be made inside a running test.
 */
let ownerUid: string;
const PASSWORD = 'rahasia-toko-7';

beforeAll(async () => {
  backend = await startTestBackend();
  ownerUid = await backend.createAccount('owner@limits.test', PASSWORD);
  owner = backend.client();
  await owner.auth.signInWithEmailAndPassword('owner@limits.test', PASSWORD);
});
afterAll(() => backend.close());

/**
 * Turns a write into a comparable value, so acceptance and refusal go through the same assertions.
 * Only a StoreError counts as a refusal; anything else is rethrown, so a broken test fails instead
 * of passing for a refused write.
 */
async function outcome(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
    return { code: 'ok', message: '' };
  } catch (e) {
    if (e instanceof StoreError) return { code: e.code, message: e.message };
    throw e;
  }
}

// A profile is written by an account without one, whose email is the profile's where an
// account can have it (no account can sign in with an over-long email).
async function writeProfile(c: RecordCase): Promise<{ code: string; message: string; stored: boolean }> {
  // Base-36 digits after the leading "0." of the random number: 0.4fzyo82mvyr gives u4fzyo82mvy.
  const uid = `u${Math.random().toString(36).slice(2, 12)}`;
  const data = c.data(uid);
  // When the fallback address is used, the record keeps its over-long email, so account and
  // profile disagree. The table test relies on that for its permission-denied case.
  const email = String(data.email).length <= TEXT_LIMITS.email ? String(data.email) : `${uid}@contoh.id`;
  const accounts = new SqliteAccountStorage(backend.db);
  // Created straight in account storage because the record was already built around this uid, and
  // the account has to carry the same one.
  await accounts.create({ uid, email, passwordHash: await hashPassword(PASSWORD), disabled: false, createdAt: Date.now() });
  // A separate client keeps the shared owner signed in as before.
  const client = backend.client();
  try {
    await client.auth.signInWithEmailAndPassword(email, PASSWORD);
    const result = await outcome(client.store.collection('users').doc(uid).set(data));
    // The stored flag is worked out before the finally block deletes the profile, so it tells what
    // the write left behind.
    return { ...result, stored: backend.getDocument('users', uid) !== undefined };
  } finally {
    client.close();
    backend.deleteDocument('users', uid);
    await accounts.delete(uid);
  }
}

/**
 * Counts documents across every collection. An aggregate without grouping yields exactly one row,
 * so the result can be read without a check for undefined.
 */
const documentCount = () => (backend.db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;

/**
 * Writes as the shared owner, with set when the case has a fixed id and with add when recordCaseId
 * returns undefined. In the add case the id is known only once the write succeeds, so after a
 * refusal it stays undefined.
 */
async function writeOwned(c: RecordCase): Promise<{ code: string; message: string; stored: boolean }> {
  const data = c.data(ownerUid);
  const id = recordCaseId(c, ownerUid, data);
  const collection = owner.store.collection(c.collection);
  const before = documentCount();
  let written: string | undefined = id;
  const result = await outcome(
    id === undefined ? collection.add(data).then((ref) => { written = ref.id; }) : collection.doc(id).set(data),
  );
  // The count is tested first: after a refused add it has not grown, so the lookup is never
  // reached with an undefined id. It also means that overwriting a document already there would
  // not count as stored.
  const stored = documentCount() > before && backend.getDocument(c.collection, written!) !== undefined;
  if (written !== undefined) backend.deleteDocument(c.collection, written);
  return { ...result, stored };
}

describe('record limits on the Lumbira server', () => {
  it.each(RECORD_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const result = c.collection === 'users' ? await writeProfile(c) : await writeOwned(c);
    // This branch has to come before the general refusal below, which would expect
    // invalid-argument for the same case.
    if (c.collection === 'users' && String(c.data('u').email).length > TEXT_LIMITS.email) {
      // No account has such an email, so the profile is refused as someone else's before its
      // shape is read; the shape alone refuses it too.
      expect(result).toMatchObject({ code: 'permission-denied', stored: false });
      expect(() => checkShape('users', 'u', c.data('u'))).toThrow(`"${c.refusedField}"`);
    } else if (c.refusedField === undefined) {
      expect(result).toEqual({ code: 'ok', message: '', stored: true });
    } else {
      expect(result.code).toBe('invalid-argument');
      expect(result.message).toContain(`"${c.refusedField}"`);
      expect(result.stored).toBe(false);
    }
  });

  it('an update that would carry a record past a limit is refused and changes nothing', async () => {
    const ref = await owner.store.collection('transactions').add(appTransaction(ownerUid).toFirestore());
    const before = backend.getDocument('transactions', ref.id);
    // Sends only the amount, so the refusal has to come from checking the changed field of an
    // otherwise valid record.
    const result = await outcome(ref.update({ amount: -5 }));
    expect(result.code).toBe('invalid-argument');
    expect(result.message).toContain('"amount"');
    // Compares the whole document with its earlier copy, so a partly applied update would show up
    // as well.
    expect(backend.getDocument('transactions', ref.id)).toEqual(before);
  });
});

describe('report category keys', () => {
  // The hosted store itself refuses such a key (so no table case can run on both backends).
  it('of the form __x__ are refused as the hosted store would', () => {
    const data = { ...appReport('u').toFirestore(), incomeByCategory: { __x__: 15000, Jasa: 2500.5 } };
    expect(() => checkShape('reports', 'u_5_2024', data)).toThrow('"incomeByCategory"');
    // The same amounts under _x_ pass, so the refusal above hangs on the double underscores and
    // not on the sums.
    expect(() => checkShape('reports', 'u_5_2024', { ...data, incomeByCategory: { _x_: 15000, Jasa: 2500.5 } })).not.toThrow();
  });
});

describe("a report's account changes", () => {
  // Only the owner's own dashboard reads them; the hosted rules check their keys, the app reads
  // a map holding anything but numbers as absent.
  it('are numbers', () => {
    const data = { ...appReport('u').toFirestore(), cashByAccount: { Bank: '5' } };
    expect(() => checkShape('reports', 'u_5_2024', data)).toThrow('"cashByAccount"');
    // Negative changes and bigint values are both accepted, unlike a transaction's amount, which
    // must be above zero.
    expect(() => checkShape('reports', 'u_5_2024', { ...data, cashByAccount: { Bank: -5, Tunai: 2n } })).not.toThrow();
  });
});

describe('records stored before the limits', () => {
  it('still read as they did', async () => {
    // Noon on 10 May is far from both ends of the month, so no time zone offset can move the
    // record out of the May query.
    const at = DateTime.local(2024, 5, 10, 12);
    // Placed directly in storage, since a client write with amount 0 falls outside the accepted
    // range.
    backend.putDocument('transactions', 'old-tx', {
      ...appTransaction(ownerUid, { date: at, createdAt: at }).toFirestore(), amount: 0, description: 'x'.repeat(5000),
    });
    // Forty distinct keys of 61 or 62 characters, the index keeping them apart. The size check
    // below then shows that none was dropped or cut while reading.
    const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`${'k'.repeat(60)}${i}`, 1.5]));
    backend.putDocument('reports', reportId(ownerUid, 5, 2024), { ...appReport(ownerUid).toFirestore(), netProfit: 1.0, incomeByCategory: many });
    const [old] = await new TransactionService(owner.store).getUserTransactionsByMonth(ownerUid, 5, 2024);
    expect(old).toMatchObject({ id: 'old-tx', amount: 0 });
    expect(old!.description).toHaveLength(5000);
    const report = await new ReportService(owner.store).getMonthlyReport(ownerUid, 5, 2024);
    expect(report).toMatchObject({ netProfit: 1.0 });
    expect(report!.incomeByCategory.size).toBe(40);
    backend.deleteDocument('transactions', 'old-tx');
    backend.deleteDocument('reports', reportId(ownerUid, 5, 2024));
  });
});

describe('firestore.rules carries the same numbers', () => {
  const rules = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
  // Returns the text of one rules function. The lazy match ends at the first closing brace
  // indented by exactly four spaces, so deeper blocks stay inside, and the rules file has to keep
  // that indentation.
  const body = (name: string) => {
    const m = new RegExp(`function ${name}\\([^)]*\\) \\{([\\s\\S]*?)\\n    \\}`).exec(rules);
    expect(m, `function ${name} in firestore.rules`).not.toBeNull();
    return m![1]!;
  };

  it('time range', () => {
    const dates = [...body('isTime').matchAll(/timestamp\.date\((\d+), 1, 1\)/g)].map((m) => Number(m[1]));
    expect(dates).toEqual([FIRST_YEAR, END_YEAR]);
    // Pins the operators as well as the years: the first year is included, while 1 January of
    // END_YEAR is already refused.
    expect(body('isTime')).toMatch(/v >= timestamp\.date\(\d+, 1, 1\) && v < timestamp\.date\(\d+, 1, 1\)/);
  });

  it('amount range', () => {
    // BigInt prints plain digits where a large number would turn to exponent form: 1e21 prints as
    // 1e+21, its BigInt as a 1 with 21 zeros.
    expect(body('isAmount')).toContain(`v > 0 && v <= ${BigInt(MAX_AMOUNT)}`);
  });

  it('categories and category maps: length, size and every value checked', () => {
    const lengths = [...(body('isCategory') + body('hasCategoryKeys')).matchAll(/\{0,(\d+)\}/g)].map((m) => Number(m[1]));
    expect(lengths).toEqual([TEXT_LIMITS.category, TEXT_LIMITS.category, TEXT_LIMITS.category]);
    // The sum takes every position a map may hold, in blocks of eight, the padding covers them
    // all, and its tolerance is the server's.
    const sum = body('addsUpTo');
    expect(sum).toContain(`return n <= ${MAX_CATEGORIES} &&`);
    const blocks = [...sum.matchAll(/absSum8\(l\[(\d+):(\d+)\]\)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    // Expects [0, 8], [8, 16] and so on without gap or overlap. MAX_CATEGORIES has to be a
    // multiple of eight for the blocks to reach it.
    expect(blocks).toEqual(Array.from({ length: MAX_CATEGORIES / 8 }, (_, i) => [8 * i, 8 * i + 8]));
    expect([...body('absSum8').matchAll(/math\.abs\(b\[(\d+)\]\)/g)].map((m) => Number(m[1]))).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // With as many zeros appended as a map may hold entries, even an empty map gives the sum a
    // value at every position it reads.
    expect(/vs\.concat\(\[([^\]]*)\]\)/.exec(body('padded'))?.[1]?.split(', ')).toEqual(Array(MAX_CATEGORIES).fill('0.0'));
    // If the pattern finds nothing, Number(undefined) is NaN and the comparison fails.
    expect(Number(/<= total \* ([0-9.]+);/.exec(sum)?.[1])).toBe(CATEGORY_SUM_TOLERANCE);
    expect(body('isTotal')).toContain(`v >= 0 && v <= ${BigInt(MAX_AMOUNT)}.0 * count`);
  });

  it("own categories: each type's limit and fixed list", () => {
    const shape = body('isCategoriesShape');
    for (const type of [TransactionType.income, TransactionType.expense]) {
      const m = new RegExp(`isOwnCategoryMap\\(d\\.${type}, (\\d+), \\[([^\\]]*)\\]\\)`).exec(shape);
      expect(m, type).not.toBeNull();
      expect(Number(m![1])).toBe(ownCategoryLimit(type));
      expect(m![2]!.split(',').map((t) => t.trim().replace(/^'|'$/g, ''))).toEqual(fixedCategories(type));
    }
  });

  // Exactly these keys, or (where later keys are optional) all of these and only these and the optional ones.
  const fields = (shape: string) => {
    const m = /(?:hasExactly\(d, |d\.keys\(\)\.hasAll\()\[([^\]]*)\]\)/.exec(body(shape));
    expect(m, `field list of ${shape}`).not.toBeNull();
    return m![1]!.split(',').map((f) => f.trim().replace(/^'|'$/g, ''));
  };
  // Gives the full set of allowed keys, required and optional, or undefined when the shape has no
  // hasOnly list, which then fails the comparison.
  const onlyFields = (shape: string) =>
    /d\.keys\(\)\.hasOnly\(\[([^\]]*)\]\)/.exec(body(shape))?.[1]?.split(',').map((f) => f.trim().replace(/^'|'$/g, ''));

  it("profiles, transactions and reports: the records' own fields, types and id", () => {
    expect(fields('isTransactionShape')).toEqual(TRANSACTION_FIELDS);
    expect(onlyFields('isTransactionShape')).toEqual([...TRANSACTION_FIELDS, 'debtPaymentId', ...TRANSACTION_ACCOUNT_FIELDS, 'words']);
    expect(fields('isReportShape')).toEqual(REPORT_FIELDS);
    expect(fields('isUserShape')).toEqual(PROFILE_FIELDS);
    expect(fields('isAccountShape')).toEqual(ACCOUNT_FIELDS);
    // Four backslashes here are two in the rules file, which its own string literal reduces to one
    // for the regular expression.
    expect(body('isAccountShape')).toContain(`matches('[^\\\\x00-\\\\x1f]{1,${ACCOUNT_NAME_MAX}}')`);
    expect(body('isAccountShape')).toContain(`d.openingBalance <= ${BigInt(MAX_AMOUNT)}`);
    const types = /d\.type in \[([^\]]*)\]/.exec(body('isTransactionShape'))?.[1]?.split(',').map((t) => t.trim().replace(/^'|'$/g, ''));
    expect(types).toEqual(transactionTypes);
    // The rules spell the id out as userId, month and year joined by their separators.
    const id = /id == d\.userId \+ '([^']*)' \+ string\(d\.month\) \+ '([^']*)' \+ string\(d\.year\);/.exec(body('isReportShape'));
    expect(id, 'report id in isReportShape').not.toBeNull();
    // Rebuilds an id from the captured separators and compares it with reportId, which also shows
    // that the month is not padded: 3, not 03.
    expect(`u1${id![1]}3${id![2]}2025`).toBe(reportId('u1', 3, 2025));
  });

  it("the debt notebook and own categories: each collection's shape and the record's own fields", () => {
    const shapes = [
      [DEBT_COLLECTIONS.contacts, 'isContactShape', CONTACT_FIELDS],
      [DEBT_COLLECTIONS.debts, 'isDebtShape', DEBT_FIELDS],
      [DEBT_COLLECTIONS.payments, 'isPaymentShape', PAYMENT_FIELDS],
      [CATEGORIES_COLLECTION, 'isCategoriesShape', CATEGORIES_FIELDS],
    ] as const;
    for (const [collection, shape, recordFields] of shapes) {
      const match = new RegExp(`match /${collection}/\\{\\w+\\} \\{([\\s\\S]*?)\\n    \\}`).exec(rules);
      expect(match, `match /${collection} in firestore.rules`).not.toBeNull();
      // The dot does not cross line breaks, so each allow statement must name its shape function
      // on the same line.
      for (const write of ['create', 'update']) expect(match![1], `${collection} ${write}`).toMatch(new RegExp(`allow ${write}: if .*\\b${shape}\\(`));
      expect(fields(shape), shape).toEqual(recordFields);
    }
    expect(onlyFields('isDebtShape')).toEqual([...DEBT_FIELDS, ...DEBT_LOAN_FIELDS]);
    // The rules hold a categories document to its owner's id, as the record's id rule does.
    expect(body('isCategoriesShape')).toContain('d.userId == id');
    // Both captures must be the same name, which shows that the id handed to the shape function is
    // the document's own.
    expect(/match \/categories\/\{(\w+)\}[\s\S]*?isCategoriesShape\((\w+),/.exec(rules)?.slice(1)).toEqual(['userId', 'userId']);
    expect(categoriesId('u1')).toBe('u1');
  });

  it("search words: the list's length and each word's letters and length", () => {
    const rule = body('isSearchWords');
    expect(Number(/v\.size\(\) <= (\d+)/.exec(rule)?.[1])).toBe(MAX_WORDS);
    const pattern = /matches\('([^']*)'\)/.exec(rule)?.[1];
    // The anchors are cut off so the word pattern can be repeated between commas, as in kopi,susu.
    expect(pattern).toBe(`${WORD_PATTERN.source.slice(1, -1)}(,${WORD_PATTERN.source.slice(1, -1)})*`);
    expect(WORD_PATTERN.source).toBe(`^[a-z0-9]{1,${MAX_WORD_LENGTH}}$`);
  });

  it('text limits, each field once', () => {
    const shapes = body('isUserShape') + body('isTransactionShape') + body('isContactShape') + body('isDebtShape');
    const found = Object.fromEntries([...shapes.matchAll(/isText\(d\.(\w+), (\d+)\)/g)].map((m) => [m[1], Number(m[2])]));
    // Category is left out because its length stands in the rules as a pattern, not as an isText
    // call. The rest is compared as a whole, so a limit present on one side only fails.
    const { category: _checkedAbove, ...others } = TEXT_LIMITS;
    expect(found).toEqual(others);
  });
});
