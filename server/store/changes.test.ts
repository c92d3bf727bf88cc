/*
 * Tests the change listing that a client uses to catch up, calling the app's own fetchChanges
 * against a running test server. A call without a sync point returns the current one; a later call
 * passes it back and gets what changed since. Documents are written directly through the service,
 * past the access rules, so b's writes need no session. The backend is shared, so the tests
 * measure from a sync point they take themselves and not from zero.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nodeTransport } from '../node_transport';
import { fetchChanges } from '../../src/platform/local/changes';
import { StoreError } from '../../src/common/store';
import { Timestamp } from '../../src/common/values';
import { newChangeEpoch } from '../db';
import { startTestBackend, type TestBackend } from '../testing';

let backend: TestBackend;
let a: string;
let b: string;
/**
 * Keeps the session cookie from the sign-in in beforeAll, so transports built on this jar act as
 * a.
 */
const jarA = new Map<string, string>();

beforeAll(async () => {
  backend = await startTestBackend();
  a = await backend.createAccount('a@changes.test', 'kunci-laci-1');
  b = await backend.createAccount('b@changes.test', 'kunci-laci-1');
  await nodeTransport(backend.url, jarA).fetch(`${backend.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'a@changes.test', password: 'kunci-laci-1' }),
  });
});
afterAll(() => backend.close());

it("lists only the caller's own changes since a sync point, deletions as removed, each document once", async () => {
  const t = nodeTransport(backend.url, jarA);
  const tx = (userId: string) => ({ userId, description: 'x', amount: 1, type: 'income', category: 'Lainnya', date: Timestamp.fromMillis(0), createdAt: Timestamp.fromMillis(0), notes: null });
  const { seq: start } = await fetchChanges(t, null);
  await backend.services.documents.putDirect('transactions', 'a1', tx(a));
  await backend.services.documents.putDirect('transactions', 'b1', tx(b));
  await backend.services.documents.putDirect('transactions', 'a2', tx(a));
  // Null deletes the document.
  await backend.services.documents.putDirect('transactions', 'a1', null);
  const page = await fetchChanges(t, start);
  // a1 was written first but is listed last: it appears once, at the position of its latest
  // change, the deletion. b1 is left out as another owner's.
  expect(page.changes.map((c) => [c.id, c.data === null ? 'removed' : c.data.userId])).toEqual([
    ['a2', a],
    ['a1', 'removed'],
  ]);
  expect(page.more).toBe(false);
  expect((await fetchChanges(t, page.seq)).changes).toEqual([]);

  // A transport without the jar sends no session; the catch turns the rejection into a value to
  // inspect.
  const signedOut = await fetchChanges(nodeTransport(backend.url), start).catch((e: unknown) => e);
  expect(signedOut).toBeInstanceOf(StoreError);
  expect((signedOut as StoreError).code).toBe('permission-denied');
});

it("starts a caller at its own newest change, never the community's", async () => {
  const t = nodeTransport(backend.url, jarA);
  const tx = (userId: string) => ({ userId, description: 'x', amount: 1, type: 'income', category: 'Lainnya', date: Timestamp.fromMillis(0), createdAt: Timestamp.fromMillis(0), notes: null });
  const { seq: before } = await fetchChanges(t, null);
  // Another owner's writes do not move it: it cannot time them.
  for (let i = 0; i < 3; i++) await backend.services.documents.putDirect('transactions', `other-${i}`, tx(b));
  // Exact equality matters here: a sync point that moved with b's three writes would reveal when
  // others are active.
  expect((await fetchChanges(t, null)).seq).toBe(before);
  await backend.services.documents.putDirect('transactions', 'own-1', tx(a));
  const after = await fetchChanges(t, null);
  expect(after.seq).toBeGreaterThan(before);
  // Reading from the older point skips over b's writes in between.
  expect((await fetchChanges(t, before)).changes.map((c) => c.id)).toEqual(['own-1']);
});

it('answers a sync point of an earlier epoch with a reset to the current one', async () => {
  const t = nodeTransport(backend.url, jarA);
  const start = await fetchChanges(t, null);
  expect(start.epoch).toMatch(/^[A-Za-z0-9_-]{16}$/);
  expect((await fetchChanges(t, start.seq, start.epoch)).reset).toBe(false);
  // Changes the epoch as a restored database would, leaving the documents and their change numbers
  // alone.
  newChangeEpoch(backend.db);
  const reset = await fetchChanges(t, start.seq, start.epoch);
  // seq equals the old one because a has written nothing since; the epoch alone causes the reset.
  expect(reset).toMatchObject({ reset: true, changes: [], more: false, seq: start.seq });
  expect(reset.epoch).not.toBe(start.epoch);
  // Continuing with the returned pair works at once, so a client is not reset repeatedly.
  expect((await fetchChanges(t, reset.seq, reset.epoch)).reset).toBe(false);
});
