import { FirebaseError } from 'firebase/app';
import { expect, test } from 'vitest';
import type { OwnerMonth } from '../sync_status';
import { HostedWrites, localPendingRecord } from './hosted_sync';

// Hosted, the SDK keeps writes made offline: once they are through, the months they changed
// are handed over to have their reports generated again, never while something waits.

function deferred() {
  let resolve: () => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const june: OwnerMonth = { userId: 'u1', month: 6, year: 2025 };
const july: OwnerMonth = { userId: 'u1', month: 7, year: 2025 };

test('the months of writes that waited are handed over once nothing waits or stays refused', async () => {
  let online = false;
  let onChange: (online: boolean) => void = () => {};
  const writes = new HostedWrites({ ackWaitMs: 60_000, connectivity: { onLine: () => online, subscribe: (f) => (onChange = f) } });
  const handed: OwnerMonth[][] = [];
  writes.status.onReportsDue!(async (months) => {
    handed.push([...months]);
    return [];
  });
  const first = deferred();
  const second = deferred();
  await writes.write({ kind: 'set', collection: 'transactions', id: 't1' }, () => first.promise, Promise.resolve([june]));
  await writes.write({ kind: 'update', collection: 'transactions', id: 't2' }, () => second.promise, Promise.resolve([june, july]));
  await writes.write(
    { kind: 'delete', collection: 'transactions', id: 't3' },
    () => Promise.reject(new FirebaseError('permission-denied', 'no')),
    Promise.resolve([{ userId: 'u1', month: 1, year: 2020 }]),
  );
  online = true;
  onChange(true);
  first.resolve();
  await expect.poll(() => writes.status.get().waiting).toBe(1);
  // One still waits, and one is refused: nothing is handed over yet.
  expect(handed).toEqual([]);
  second.resolve();
  await expect.poll(() => writes.status.get().waiting).toBe(0);
  expect(handed).toEqual([]);
  await writes.status.discard(writes.status.get().refused[0]!.seq);
  // The refused write never reached the server: its month is not among them.
  await expect.poll(() => handed).toEqual([[june, july]]);
});

test("the months of an earlier run's writes are handed over once the SDK says they are through", async () => {
  const items = new Map<string, string>();
  const storage = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
  const offline = { onLine: () => false, subscribe: () => {} };
  const before = new HostedWrites({ ackWaitMs: 60_000, connectivity: offline, record: localPendingRecord(storage) });
  await before.write({ kind: 'set', collection: 'transactions', id: 't1' }, () => new Promise<void>(() => {}), Promise.resolve([june]));
  await expect.poll(() => items.get('lumbira.hostedPending') ?? '').toContain('"month":6');

  // The next run, online: the earlier write counts as waiting until the SDK's pending writes are through.
  const next = new HostedWrites({ ackWaitMs: 60_000, connectivity: { onLine: () => true, subscribe: () => {} }, record: localPendingRecord(storage) });
  const handed: OwnerMonth[][] = [];
  next.status.onReportsDue!(async (months) => {
    handed.push([...months]);
    return [];
  });
  const through = deferred();
  next.attach(() => through.promise);
  expect(handed).toEqual([]);
  through.resolve();
  await expect.poll(() => handed).toEqual([[june]]);
});
