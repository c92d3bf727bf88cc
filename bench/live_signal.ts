// What the administrator's dashboard socket receives on opening, and what the server holds
// for it, with live queries of the whole `transactions` collection and of the "umkm"
// profiles against change signals of the same two queries.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Timestamp, toWireValue, type DocumentData } from '../src/common/values';
import { createLocalPlatform } from '../src/platform/local/connect';
import type { WebSocketLike } from '../src/platform/local/transport';
import { nodeTransport } from '../server/node_transport';
import { startTestBackend, type TestBackend } from '../server/testing';

/**
 * Each business yields its profile and its transactions, so the default of 200 makes 200 + 200 x
 * 1000 = 200,200 documents.
 */
const BUSINESSES = Number(process.env.LIVE_SIGNAL_BUSINESSES ?? 200);
const PER_BUSINESS = 1000;

// The flag is set after the process has started, so this context's global object has no `gc`. A
// context created afterwards does, and the function taken from it collects the whole heap.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Collecting first leaves out garbage that is merely waiting, so the difference of two readings
 * shows what is still referenced. The backend runs in this process, so the bench's own objects are
 * counted as well.
 */
function heapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/**
 * A generator, so the documents are made one by one as the consumer asks for them rather than in
 * one large array beforehand.
 */
function* community(): Generator<{ collection: string; id: string; data: DocumentData }> {
  const start = Date.UTC(2024, 0, 1);
  for (let b = 0; b < BUSINESSES; b++) {
    const uid = `umkm${String(b).padStart(5, '0')}`;
    yield {
      collection: 'users',
      id: uid,
      data: {
        email: `${uid}@wanatirta.id`, name: `Pemilik ${b}`, businessName: `Usaha ${b}`, address: 'Dusun Wanatirta',
        phone: '081234567890', role: 'umkm', createdAt: Timestamp.fromMillis(start), isActive: true,
      },
    };
    for (let i = 0; i < PER_BUSINESS; i++) {
      // Three transactions a day: the last, i = 999, falls 333 days after the start. The offset of
      // one second per business keeps the times of different businesses apart.
      const at = Timestamp.fromMillis(start + i * 8 * 3600_000 + b * 1000);
      const income = i % 3 !== 0;
      // The multiplier scatters the amounts between 10,000 and 509,000 without randomness, so
      // every build is the same: i = 1 gives 7919 % 500 = 419, hence 429,000.
      yield {
        collection: 'transactions',
        id: `${uid}t${String(i).padStart(15, '0')}`,
        data: {
          userId: uid, description: income ? 'Penjualan harian' : 'Belanja bahan baku', amount: 10000 + ((i * 7919) % 500) * 1000,
          type: income ? 'income' : 'expense', category: income ? 'Penjualan' : 'Bahan Baku', date: at, createdAt: at,
          notes: i % 10 === 0 ? 'catatan' : null,
        },
      };
    }
  }
}

/**
 * Opens the dashboard's two subscriptions on a fresh socket and counts the bytes until both
 * have answered; `oneAtATime` waits for the first answer before the second subscription.
 */
async function open(backend: TestBackend, jar: Map<string, string>, kind: 'results' | 'signal', oneAtATime = false) {
  // The jar is the one the administrator signed in with in `run`, so that sign-in has to come
  // before this call.
  const socket: WebSocketLike = nodeTransport(backend.url, jar).openSocket('/api/live');
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  // Read once the socket is open, so the cost of the connection itself is not part of what the
  // subscriptions hold.
  const before = heapMb();
  let bytes = 0;
  let ended = false;
  // A set of ids, so several messages for one subscription count as one answer, though the bytes
  // of each are added.
  const answered = new Set<string>();
  let onAnswer = () => {};
  const t0 = performance.now();
  socket.onmessage = (e) => {
    const text = String(e.data);
    bytes += Buffer.byteLength(text);
    const id = (JSON.parse(text) as { id?: unknown }).id;
    if (typeof id === 'string') answered.add(id);
    onAnswer();
  };
  // `n` is the total of distinct ids answered so far, not a number of further ones: `answers(2)`
  // after `answers(1)` waits for just the second.
  const answers = (n: number) =>
    new Promise<void>((resolve) => {
      onAnswer = () => {
        if (answered.size >= n || ended) resolve();
      };
      // A closed socket resolves the wait as well, otherwise a connection dropped by the server
      // would leave the bench hanging.
      socket.onclose = () => {
        ended = true;
        resolve();
      };
      // Checked once at once, because the answers may already be in and no later message would
      // then trigger the check.
      onAnswer();
    });
  const umkm = { collection: 'users', where: [{ field: 'role', value: toWireValue('umkm') }] };
  // For live queries the message carries no `kind` field at all.
  const extra = kind === 'signal' ? { kind } : {};
  socket.send(JSON.stringify({ type: 'subscribe', id: 'tx', query: { collection: 'transactions', where: [] }, ...extra }));
  if (oneAtATime) await answers(1);
  socket.send(JSON.stringify({ type: 'subscribe', id: 'users', query: umkm, ...extra }));
  await answers(2);
  const ms = performance.now() - t0;
  // Read while the socket and its subscriptions are still open, and after `ms` is taken, so the
  // forced collections do not lengthen the time.
  const held = heapMb() - before;
  // Copied before `close()`, since the bench's own closing also fires `onclose` and would look
  // like the server ending the socket.
  const endedByServer = ended;
  socket.close();
  // Let the server drop the subscriptions before the next run measures its heap.
  while (backend.app.websocketServer.clients.size > 0) await new Promise((r) => setTimeout(r, 10));
  return { bytes, ms, held, ended: endedByServer };
}

export async function run(): Promise<void> {
  const backend = await startTestBackend();
  try {
    const t0 = performance.now();
    await backend.createAccount('admin@wanatirta.id', 'Rahasia-Toko-123', { role: 'admin' });
    const n = backend.services.storage.bulkInsert(community());
    console.log(`built ${BUSINESSES} businesses x ${PER_BUSINESS} transactions (${n} documents) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const jar = new Map<string, string>();
    const admin = createLocalPlatform({ transport: nodeTransport(backend.url, jar) });
    await admin.auth.signInWithEmailAndPassword('admin@wanatirta.id', 'Rahasia-Toko-123');
    const runs = [
      ['live queries, both at once (before)', 'results', false],
      ['live queries, one after the other  ', 'results', true],
      ['change signals (now)               ', 'signal', false],
    ] as const;
    // The runs go one after another on the same backend, and `open` returns only when no client is
    // left, so each starts without the previous run's subscriptions.
    for (const [what, kind, oneAtATime] of runs) {
      const r = await open(backend, jar, kind, oneAtATime);
      const outcome = r.ended ? ' - SOCKET ENDED BY THE SERVER before both answered' : '';
      console.log(
        `admin dashboard opening, ${what}: ${(r.bytes / 2 ** 20).toFixed(2)} MB (${r.bytes} bytes) received in ${r.ms.toFixed(0)} ms; server heap held ${r.held.toFixed(1)} MB${outcome}`,
      );
    }
    admin.close();
  } finally {
    await backend.close();
  }
}
