/*
 * Exercises the batch write route through injected HTTP requests and then reads the stored
 * documents to see what took effect. Setup creates two accounts and signs in the first, whose
 * cookie authorises the batches; the second exists to own documents the first must not touch. The
 * tests share one backend, so they use different document ids to stay independent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toWireFields, type DocumentData } from '../../src/common/values';
import { startTestBackend, type TestBackend } from '../testing';
import { appTransaction } from './record_cases';

const host = 'lumbira.test';
/**
 * Has to match the Host header sent with it, because state-changing requests are checked against
 * the origin they claim to come from.
 */
const origin = `http://${host}`;
const PASSWORD = 'rahasia-toko-7';

let backend: TestBackend;
let a: string;
let b: string;
let cookieA: string;

/**
 * Overrides are applied to the converted fields, so a test can send a value such as an amount of
 * -5.
 */
const tx = (userId: string, over: DocumentData = {}): DocumentData => ({ ...appTransaction(userId).toFirestore(), ...over });

async function cookieOf(email: string): Promise<string> {
  const res = await backend.app.inject({
    method: 'POST', url: '/api/auth/signin', headers: { host, origin, 'content-type': 'application/json' },
    payload: { email, password: PASSWORD },
  });
  expect(res.statusCode).toBe(200);
  // Keeps the name=value pair before the first semicolon; the attributes after it do not belong in
  // a Cookie request header.
  return String(res.headers['set-cookie']).split(';')[0]!;
}

type Write = { kind: 'set' | 'update' | 'delete'; collection: string; id: string; data?: DocumentData };

/**
 * Accepts loose records beside Write so that malformed writes can be sent too. Without a cookie
 * the request goes out signed out.
 */
async function batch(cookie: string | undefined, writes: (Write | Record<string, unknown>)[]) {
  // Moves data into fields in wire form. JSON.stringify drops the undefined data key, which the
  // strict body schema would otherwise refuse as unknown.
  const body = {
    writes: writes.map((w) => ('data' in w && w.data !== undefined ? { ...w, data: undefined, fields: toWireFields(w.data as DocumentData) } : w)),
  };
  const res = await backend.app.inject({
    method: 'POST', url: '/api/batch-write',
    headers: { host, origin, 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify(body),
  });
  const json = res.json() as { results?: { error?: { code: string } }[]; error?: { code: string; message: string } };
  // A request refused as a whole has no results, so codes is undefined and error is set; otherwise
  // codes has one entry per write, in request order.
  return { status: res.statusCode, codes: json.results?.map((r) => r.error?.code ?? 'ok'), error: json.error };
}

beforeAll(async () => {
  backend = await startTestBackend();
  a = await backend.createAccount('a@batch.test', PASSWORD);
  b = await backend.createAccount('b@batch.test', PASSWORD);
  cookieA = await cookieOf('a@batch.test');
});
afterAll(() => backend.close());

describe('batch writes', () => {
  it('apply in order, each under its own rules and shapes, a refusal failing that write alone', async () => {
    // Stored directly, since b has no session here to write it with.
    backend.putDocument('transactions', 'b-own', tx(b));
    // The order matters: the update of a-1 needs the set before it, and a-2 is created and deleted
    // within the same request.
    const r = await batch(cookieA, [
      { kind: 'set', collection: 'transactions', id: 'a-1', data: tx(a) },
      { kind: 'update', collection: 'transactions', id: 'a-1', data: { description: 'Diubah' } },
      { kind: 'set', collection: 'transactions', id: 'a-for-b', data: tx(b) },
      { kind: 'update', collection: 'transactions', id: 'b-own', data: { description: 'Bukan milikku' } },
      { kind: 'update', collection: 'transactions', id: 'missing', data: { description: 'x' } },
      { kind: 'set', collection: 'transactions', id: 'a-bad', data: tx(a, { amount: -5 }) },
      { kind: 'set', collection: 'transactions', id: 'a-2', data: tx(a) },
      { kind: 'delete', collection: 'transactions', id: 'a-2' },
      { kind: 'delete', collection: 'transactions', id: 'b-own' },
    ]);
    expect(r.status).toBe(200);
    // Read by position: a-for-b and the update of b-own are denied for their owner, missing does
    // not exist, a-bad fails on its amount, and the writes after these still succeed.
    expect(r.codes).toEqual(['ok', 'ok', 'permission-denied', 'permission-denied', 'not-found', 'invalid-argument', 'ok', 'ok', 'permission-denied']);
    expect(backend.getDocument('transactions', 'a-1')?.description).toBe('Diubah');
    for (const id of ['a-for-b', 'a-bad', 'a-2']) expect(backend.getDocument('transactions', id), id).toBeUndefined();
    // The description b's document started with, so neither the refused update nor the refused
    // delete touched it.
    expect(backend.getDocument('transactions', 'b-own')?.description).toBe('Jual kopi');
  });

  it('sent again (an answer lost on the way) leave the same documents', async () => {
    const writes: Write[] = [
      { kind: 'set', collection: 'transactions', id: 'again-1', data: tx(a, { amount: 1000 }) },
      { kind: 'update', collection: 'transactions', id: 'again-1', data: { amount: 2000 } },
      { kind: 'set', collection: 'transactions', id: 'again-2', data: tx(a) },
      { kind: 'delete', collection: 'transactions', id: 'again-2' },
    ];
    const first = await batch(cookieA, writes);
    // The replay starts from amount 2000: the set puts it back to 1000 and the update raises it to
    // 2000 again. again-2 is likewise recreated, then deleted.
    const second = await batch(cookieA, writes);
    expect([first.codes, second.codes]).toEqual([['ok', 'ok', 'ok', 'ok'], ['ok', 'ok', 'ok', 'ok']]);
    expect(backend.getDocument('transactions', 'again-1')?.amount).toBe(2000);
    expect(backend.getDocument('transactions', 'again-2')).toBeUndefined();
  });

  it('refuse a malformed request as a whole, and a signed-out caller write by write', async () => {
    const one = { kind: 'set', collection: 'transactions', id: 'm-1', data: tx(a) };
    // Each list breaks the body schema in one way; 101 writes is one over BATCH_WRITES.
    const cases: [string, (Write | Record<string, unknown>)[]][] = [
      ['no writes', []],
      ['more than a request holds', Array.from({ length: 101 }, (_, i) => ({ ...one, id: `m-${i}` }))],
      ['an unknown kind', [{ ...one, kind: 'merge' }]],
      ['a set without fields', [{ kind: 'set', collection: 'transactions', id: 'm-1' }]],
      ['a delete with fields', [{ ...one, kind: 'delete' }]],
      ['an extra key', [{ ...one, also: 1 }]],
    ];
    for (const [name, writes] of cases) {
      const r = await batch(cookieA, writes);
      expect([r.status, r.error?.code], name).toEqual([400, 'invalid-argument']);
    }
    // m-1 appears in the oversized list too (m-0 to m-100), so its absence shows that no leading
    // part of a refused request was applied.
    expect(backend.getDocument('transactions', 'm-1')).toBeUndefined();
    // The body is well formed, so the handler runs and the refusals come back as results instead
    // of a request error.
    const signedOut = await batch(undefined, [one, { ...one, id: 'm-2' }]);
    expect(signedOut.codes).toEqual(['permission-denied', 'permission-denied']);
  });
});
