/*
 * Checks the debt records and the sums derived from them: stored field order, remaining amount and
 * status, totals, balances at a past moment, the contact list and the WhatsApp link. Small
 * builders make records with working defaults, and each test overrides just the fields it is
 * about. Every date lies in March 2025 and the current moment is passed in, so no result depends
 * on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../common/datetime';
import {
  ContactModel,
  DebtKind,
  DebtModel,
  DebtStatus,
  PaymentModel,
  contactBalances,
  owedAt,
  remainingOf,
  statusOf,
  totalsOf,
  waLink,
  waNumber,
} from './debt_model';
import { CONTACT_FIELDS, DEBT_FIELDS, DEBT_LOAN_FIELDS, PAYMENT_FIELDS } from '../common/debt_record';

/**
 * The default hour of 10 matters in the owedAt test, where a question at 9 falls before an entry
 * of the same day.
 */
const day = (d: number, h = 10) => DateTime.local(2025, 3, d, h);

function debt(id: string, over: Partial<ConstructorParameters<typeof DebtModel>[0]> = {}): DebtModel {
  // The overrides are spread last so that they win over the defaults.
  return new DebtModel({
    id, userId: 'u', contactId: 'c1', kind: DebtKind.piutang, amount: 150000, paid: 0,
    description: 'Beras', date: day(1), dueDate: null, createdAt: day(1), ...over,
  });
}
/**
 * The id is made from debt and amount, so two payments of one debt need different amounts to stay
 * distinct.
 */
const payment = (debtId: string, amount: number, date: DateTime) =>
  new PaymentModel({ id: `p${debtId}${amount}`, userId: 'u', debtId, contactId: 'c1', amount, date, transactionId: 't', createdAt: date });
const contact = (id: string, name: string) =>
  new ContactModel({ id, userId: 'u', name, phone: null, note: null, createdAt: day(1) });

describe('the stored documents', () => {
  it.each([
    ['a contact', () => contact('c1', 'Bu Sari').toFirestore(), CONTACT_FIELDS],
    ['a debt', () => debt('d').toFirestore(), DEBT_FIELDS],
    ['a loan', () => debt('d', { accountId: 'bank' }).toFirestore(), [...DEBT_FIELDS, ...DEBT_LOAN_FIELDS]],
    ['a payment', () => payment('d', 5000, day(2)).toFirestore(), PAYMENT_FIELDS],
  ] as const)("%s has the record's fields in its order", (_name, doc, fields) => {
    // Comparing key arrays makes order count as well as presence; a loan's extra fields must
    // follow the ordinary ones.
    expect(Object.keys(doc())).toEqual(fields);
  });
});

describe('what remains and its status', () => {
  // Eight hours after the midnight that the "due today" row uses as its due date, so comparing
  // plain moments would wrongly call that debt late.
  const now = day(15, 8);
  it.each([
    ['nothing paid, no due date', {}, 150000, DebtStatus.belumLunas],
    ['part paid, due later', { paid: 50000, dueDate: DateTime.local(2025, 3, 20) }, 100000, DebtStatus.belumLunas],
    ['due today is not late', { dueDate: DateTime.local(2025, 3, 15) }, 150000, DebtStatus.belumLunas],
    ['due yesterday is late', { dueDate: DateTime.local(2025, 3, 14) }, 150000, DebtStatus.terlambat],
    ['paid in full past its due day', { paid: 150000, dueDate: DateTime.local(2025, 3, 1) }, 0, DebtStatus.lunas],
    ['fractions that add up to the amount', { amount: 0.3, paid: 0.1 + 0.2 }, 0, DebtStatus.lunas],
  ] as const)('%s', (_name, over, remaining, status) => {
    const d = debt('d', over);
    // In floating point 0.1 + 0.2 is slightly more than 0.3, so a bare subtraction would leave a
    // tiny negative remainder; toBe demands exactly 0.
    expect(remainingOf(d)).toBe(remaining);
    expect(statusOf(d, now)).toBe(status);
  });

  it('totals both ways and counts the late ones', () => {
    const debts = [
      debt('a', { paid: 50000, dueDate: DateTime.local(2025, 3, 10) }),
      debt('b', { kind: DebtKind.utang, amount: 80000, dueDate: DateTime.local(2025, 3, 14) }),
      debt('c', { paid: 150000, dueDate: DateTime.local(2025, 3, 1) }),
      debt('d', { amount: 20000.5 }),
    ];
    // Piutang is 100000 left of a plus 20000.5 of d. The paid debt c adds nothing and isn't late
    // despite its past due date, so the two late ones are a and b, one of each kind.
    expect(totalsOf(debts, now)).toEqual({ piutang: 120000.5, utang: 80000, overdue: 2 });
  });
});

describe('owedAt', () => {
  it('counts entries and payments up to the end of the given moment only', () => {
    // Both debts keep paid at 0, so the reductions expected below can come only from the payment
    // list.
    const debts = [debt('a'), debt('b', { kind: DebtKind.utang, amount: 40000, date: day(10) })];
    const payments = [payment('a', 50000, day(5)), payment('a', 100000, day(20)), payment('b', 10000, day(12))];
    expect(owedAt(debts, payments, day(1, 9))).toEqual({ piutang: 0, utang: 0 });
    expect(owedAt(debts, payments, day(4))).toEqual({ piutang: 150000, utang: 0 });
    expect(owedAt(debts, payments, day(11))).toEqual({ piutang: 100000, utang: 40000 });
    // The payment on b carries exactly this moment and already counts: 40000 - 10000 = 30000.
    expect(owedAt(debts, payments, day(12))).toEqual({ piutang: 100000, utang: 30000 });
    expect(owedAt(debts, payments, day(25))).toEqual({ piutang: 0, utang: 30000 });
  });
});

describe('contactBalances', () => {
  it('puts late contacts first, then the largest sum, and leaves out contacts without entries', () => {
    // Pak Budi's 10000 is late and outranks Bu Sari's 500000, which has no due date. Bu Ani's two
    // debts merge into one row of 50000.
    const contacts = [contact('c1', 'Bu Sari'), contact('c2', 'Pak Budi'), contact('c3', 'Bu Ani'), contact('c4', 'Tanpa Catatan')];
    const rows = contactBalances(contacts, [
      debt('a', { contactId: 'c1', amount: 500000 }),
      debt('b', { contactId: 'c2', amount: 10000, dueDate: DateTime.local(2025, 3, 2) }),
      debt('c', { contactId: 'c3', amount: 20000, dueDate: DateTime.local(2025, 3, 30) }),
      debt('d', { contactId: 'c3', amount: 30000, dueDate: DateTime.local(2025, 3, 25) }),
    ], day(15));
    expect(rows.map((r) => [r.contact.name, r.remaining, r.overdue])).toEqual([
      ['Pak Budi', 10000, true],
      ['Bu Sari', 500000, false],
      ['Bu Ani', 50000, false],
    ]);
    // The nearest due date wins, although the debt due on the 30th comes first in the input.
    expect(rows[2]!.nextDue?.day).toBe(25);
  });
});

describe('WhatsApp', () => {
  // Separators are dropped and a leading 0 becomes 62. A number with neither prefix, with too few
  // digits or with letters gives null instead of a guess.
  it.each([
    ['0812-3456-7890', '6281234567890'],
    ['+62 812 3456 7890', '6281234567890'],
    ['62 812.3456.7890', '6281234567890'],
    ['(0812) 3456 789', '628123456789'],
    ['021 555 1234', null], // a landline has no WhatsApp chat to open
    ['812345678', null],
    ['0812', null],
    ['0812 abcd 7890', null],
    ['+1 812 3456 7890', null],
    ['', null],
  ] as const)('%s -> %s', (typed, wa) => {
    expect(waNumber(typed)).toBe(wa);
  });

  it('puts the message in the link so that it survives signs and new lines', () => {
    const link = waLink('6281234567890', 'Halo Bu Sari,\nsisa Rp 100.000 & terima kasih?');
    expect(link).toBe('https://wa.me/6281234567890?text=Halo%20Bu%20Sari%2C%0Asisa%20Rp%20100.000%20%26%20terima%20kasih%3F');
    // Reading the link back proves the encoding: a bare & would end the text parameter after
    // "100.000 ".
    expect(new URL(link).searchParams.get('text')).toBe('Halo Bu Sari,\nsisa Rp 100.000 & terima kasih?');
  });
});
