/*
 * Fills a temporary data directory, starts the server on it as a child process and puts it under
 * one kind of load after another, while one ordinary account keeps timing its own query. The run
 * sets the shared base address before its first request, and the idle probe taken next is the
 * divisor of every later ratio, so both must come before the load. Each block that holds
 * WebSockets puts them in one shared list and empties it before the next block begins. Write
 * throughput with and without live queries is measured last, then the server is stopped and the
 * directory removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { Timestamp, type DocumentData } from '../src/common/values';
import { createServices } from '../server/app';
import { databaseFile } from '../server/cli/serve';
import { openDatabase } from '../server/db';
import { defaultSettings, systemClock } from '../server/settings';

// One client misbehaving against a real server on 127.0.0.1 (started with --trust-proxy,
// so X-Forwarded-For stands for the attackers' addresses): the honest owner's query latency
// under each attack as a ratio to idle, and whether their sign-in still succeeds. Every
// attack is bounded in count and time. LUMBIRA_BENCH_SERVER names another server's main.ts
// (an older checkout, to compare).

const HONEST_TX = 300;
/**
 * More than HONEST_TX, so a query by this account has more records to match than the one being
 * timed.
 */
const ATTACKER_TX = 1000;
const WRITERS = 50; // owners holding live queries for the write figure
/**
 * With the pause of 100 ms after each query, a probe lasts at least 1.5 seconds, so a load meant
 * to overlap it must run at least that long.
 */
const PROBES = 15;
const PASSWORD = 'bench-password-9';

type Headers = Record<string, string>;
/**
 * A status of 0 means that no answer came; ms runs from before the request is handed to the agent
 * until the whole body has been read.
 */
interface Answer { status: number; body: string; cookies: string[]; ms: number }

/**
 * Every Browser shares this pool for its HTTP requests. Were more than 64 in flight, the rest
 * would queue here in the client, and that wait would be part of their measured ms.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
/**
 * Read at call time by request and live, so nothing can be sent until run has set it from the
 * started server's port.
 */
let base = '';

/**
 * A connection error resolves with status 0 instead of rejecting, so the load loops go on and
 * count it like any other answer that is not 200.
 */
function request(method: string, url: string, body: unknown, headers: Headers = {}): Promise<Answer> {
  const t = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const req = http.request(`${base}${url}`, {
      method,
      agent,
      headers: { origin: base, ...(payload ? { 'content-type': 'application/json' } : {}), ...headers },
      timeout: 30_000,
    }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      // Only the name and value of each cookie are kept: 'sid=abc; Path=/; HttpOnly' becomes
      // 'sid=abc', the form in which it is sent back.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, cookies: (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]!), ms: performance.now() - t }));
    });
    req.on('error', () => resolve({ status: 0, body: '', cookies: [], ms: performance.now() - t }));
    // The timeout event only reports that the socket has been idle; destroying the request is what
    // ends it. Before a response has begun, that raises the error event handled above.
    req.on('timeout', () => req.destroy());
    req.end(payload);
  });
}

/** A browser: its address and its cookies (the session, and whatever else the server sets). */
class Browser {
  private readonly jar = new Map<string, string>();

  constructor(readonly address: string) {}

  /**
   * Built anew on each read, so a cookie from the last answer goes out with the next request. A
   * live socket takes the headers as they are at its handshake, which is why sign-in must come
   * before live for a signed-in socket.
   */
  get headers(): Headers {
    const cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    return { 'x-forwarded-for': this.address, ...(cookie ? { cookie } : {}) };
  }

  async send(method: string, url: string, body?: unknown): Promise<Answer> {
    const a = await request(method, url, body, this.headers);
    for (const c of a.cookies) {
      // Cut at the first equals sign only, so a value that contains one stays whole: 'sid=a=b'
      // gives the name 'sid' and the value 'a=b'.
      const i = c.indexOf('=');
      const value = c.slice(i + 1);
      if (value === '') this.jar.delete(c.slice(0, i));
      else this.jar.set(c.slice(0, i), value);
    }
    return a;
  }

  signIn(email: string, password = PASSWORD): Promise<Answer> {
    return this.send('POST', '/api/auth/signin', { email, password });
  }

  /**
   * Resolves to null when the server refuses the upgrade or the connection fails, so callers can
   * count refusals. The error handler stays on after opening: resolving again does nothing then,
   * but without a listener a socket error would be thrown and end the bench.
   */
  live(): Promise<WebSocket | null> {
    const socket = new WebSocket(`${base.replace('http', 'ws')}/api/live`, { origin: base, headers: this.headers });
    return new Promise((resolve) => {
      socket.once('open', () => resolve(socket));
      socket.once('unexpected-response', () => resolve(null));
      socket.once('error', () => resolve(null));
    });
  }
}

const str = (s: string) => ({ stringValue: s });
const ownQuery = (uid: string) => ({ collection: 'transactions', where: [{ field: 'userId', value: str(uid) }], orderByDesc: 'date' });
/**
 * Sorts a copy, so the caller's order is kept. Of 15 values it takes index 7, the middle one; of
 * an even number it takes the upper of the two middle ones, and an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Records lie one hour apart from 1 January 2025 UTC: number 24 falls on 2 January, and an owner
 * with 20 records has them all on 1 January.
 */
function transaction(uid: string, i: number): DocumentData {
  const at = Timestamp.fromMillis(Date.UTC(2025, 0, 1) + i * 3600_000);
  return { userId: uid, description: 'Penjualan harian', amount: 10_000 + i, type: 'income', category: 'Penjualan', date: at, createdAt: at, notes: null };
}

/** Accounts and records written through the server's own services, before it starts. */
async function buildData(dataDir: string): Promise<{ honest: string; attacker: string; writers: string[] }> {
  const db = openDatabase(databaseFile(dataDir));
  const services = createServices(db, defaultSettings, systemClock);
  const make = async (email: string, count: number) => {
    const { uid } = await services.accounts.createAccount(email, PASSWORD);
    await services.documents.putDirect('users', uid, {
      email, name: 'Pemilik', businessName: 'Warung', address: 'Wanatirta', phone: '0812', role: 'umkm', createdAt: Timestamp.fromMillis(Date.now()), isActive: true,
    });
    // The id is the first ten characters of the uid, then 't' and the number. The write
    // measurement builds the same ids to patch existing records, so the two must change together.
    for (let i = 0; i < count; i++) await services.documents.putDirect('transactions', `${uid.slice(0, 10)}t${i}`, transaction(uid, i));
    return uid;
  };
  const honest = await make('jujur@bench.test', HONEST_TX);
  const attacker = await make('nakal@bench.test', ATTACKER_TX);
  const writers: string[] = [];
  // The 20 records for each of these owners are counted again as WRITERS * 20 in the change feed
  // line, so the two numbers must stay equal.
  for (let w = 0; w < WRITERS; w++) writers.push(await make(`penulis${w}@bench.test`, 20));
  // Both are closed before the server process is started on the same database file.
  services.live.close();
  db.close();
  return { honest, attacker, writers };
}

/**
 * Port 0 lets the system choose a free port, which is then read from the server's own output. If
 * the process exits before announcing it, the promise rejects with everything printed so far; an
 * exit after that changes nothing, as the promise is already settled.
 */
function startServer(dataDir: string): Promise<{ server: ChildProcess; url: string }> {
  const main = process.env.LUMBIRA_BENCH_SERVER ?? path.resolve(import.meta.dirname, '../server/main.ts');
  const server = spawn(process.execPath, ['--import', 'tsx', main, 'serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir, '--trust-proxy'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, LUMBIRA_LOG: '0' },
    cwd: path.dirname(path.dirname(main)),
  });
  return new Promise((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (d) => {
      // Output can arrive in pieces, so the pattern is tried on all the text so far. Both pipes
      // are read for as long as the server runs, so a full pipe cannot block it.
      out += d;
      const m = /listening on https?:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve({ server, url: `http://127.0.0.1:${m[1]}` });
    });
    server.stderr!.on('data', (d) => (out += d));
    server.on('exit', () => reject(new Error(out)));
  });
}

/**
 * Needs Linux, as it reads /proc. VmRSS is given in kB, so 204800 becomes 200 MB; if the line is
 * not found the result is 0.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/**
 * The signIn text is both printed and tested: report looks for the prefix 'sign-in ok', so that
 * wording is part of the verdict.
 */
interface Probe { mean: number; median: number; worst: number; failed: number; signIn: string }

/** The honest owner's query, PROBES times 100 ms apart, then one sign-in from a browser it used before. */
async function probe(owner: Browser, uid: string, email: string): Promise<Probe> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < PROBES; i++) {
    const a = await owner.send('POST', '/api/query', { query: ownQuery(uid) });
    // A failed query still adds its time to the mean, and a single one is enough for report to
    // give FAIL.
    if (a.status !== 200) failed++;
    times.push(a.ms);
    await sleep(100);
  }
  const s = await owner.signIn(email);
  const signIn = s.status === 200 ? `sign-in ok in ${s.ms.toFixed(0)} ms` : `sign-in REFUSED (${s.status} ${s.body.slice(0, 80)})`;
  return { mean: times.reduce((a, b) => a + b, 0) / times.length, median: median(times), worst: Math.max(...times), failed, signIn };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumbira-availability-'));
  let server: ChildProcess | undefined;
  const opened: WebSocket[] = [];
  // Splicing empties the shared list in place, so each socket is terminated once and calling this
  // again does no harm. Later blocks count the open sockets in that list and rely on it starting
  // empty.
  const drop = () => {
    for (const s of opened.splice(0)) s.terminate();
  };
  try {
    const data = await buildData(dataDir);
    const started = await startServer(dataDir);
    server = started.server;
    base = started.url;
    const pid = server.pid!;
    const owner = new Browser('10.1.0.1');
    const honestEmail = 'jujur@bench.test';
    if ((await owner.signIn(honestEmail)).status !== 200) throw new Error('the honest owner cannot sign in');
    // Ten queries that are not measured, so the idle figure does not include the cost of the first
    // ones.
    for (let i = 0; i < 10; i++) await owner.send('POST', '/api/query', { query: ownQuery(data.honest) });

    // A second session of the same account, used only for the write figure at the end. It is
    // signed in here, before the password guesses count against the account.
    const writer = new Browser('10.8.0.1');
    await writer.signIn(honestEmail);
    const idle = await probe(owner, data.honest, honestEmail);
    console.log(`idle: honest query mean ${idle.mean.toFixed(1)} ms, median ${idle.median.toFixed(1)} ms (worst ${idle.worst.toFixed(1)} ms), ${idle.signIn}; RSS ${rssMb(pid).toFixed(0)} MB`);
    const report = (row: string, p: Probe, extra = '', alsoOk = true) => {
      // The mean, so that one stall of many seconds counts as the owner feels it.
      const ratio = p.mean / idle.mean;
      // With an idle mean of 10 ms, a mean of 40 ms gives ×4.00 and can pass, while 60 ms gives
      // ×6.00 and fails. The alsoOk argument lets a block add a condition of its own.
      const verdict = alsoOk && ratio <= 5 && p.failed === 0 && p.signIn.startsWith('sign-in ok') ? 'ok' : 'FAIL';
      console.log(`${row}: ×${ratio.toFixed(2)} idle (mean ${p.mean.toFixed(1)} ms, median ${p.median.toFixed(1)} ms, worst ${p.worst.toFixed(1)} ms${p.failed ? `, ${p.failed} failed` : ''}), ${p.signIn}${extra}  [${verdict}; target ≤ ×5 and sign-in ok]`);
    };

    // The value 'writes' skips straight to the write figure; any other value, or none, runs
    // everything.
    const attacks = process.env.LUMBIRA_AVAILABILITY !== 'writes';
    if (attacks) {
      // 1. Many live subscriptions to its own records, then its own profile changed again and again.
      {
        const rssBefore = rssMb(pid);
        let subscribed = 0;
        let refused = 0;
        const browsers: Browser[] = [];
        for (let s = 0; s < 20; s++) {
          const b = new Browser(`10.2.0.${s + 1}`);
          await b.signIn('nakal@bench.test');
          browsers.push(b);
        }
        // The honest owner's queries while every subscription's first result is worked out.
        const during = (async () => {
          // This starts before the loop below and is awaited only in the report, so the probe
          // overlaps the opening of the sockets and their subscriptions.
          await sleep(20);
          return probe(owner, data.honest, honestEmail);
        })();
        for (const b of browsers) {
          const socket = await b.live();
          if (!socket) {
            // A refused socket stands for its 100 subscriptions, so the two counts can still add
            // up to 20 × 100 = 2,000 and end the wait below early.
            refused += 100;
            continue;
          }
          opened.push(socket);
          socket.on('message', (m) => {
            const text = String(m);
            // Only the start of the message is compared, so the counts depend on the server
            // writing type as the first key.
            if (text.startsWith('{"type":"snapshot"')) subscribed++;
            else if (text.startsWith('{"type":"error"')) refused++;
          });
          for (let i = 0; i < 100; i++) socket.send(JSON.stringify({ type: 'subscribe', id: `q${i}`, query: ownQuery(data.attacker) }));
        }
        const until = Date.now() + 20_000;
        while (subscribed + refused < 2000 && Date.now() < until) await sleep(50);
        report('2,000 live subscriptions being set up', await during, `; ${subscribed} subscribed, ${refused} refused`);
        const attacker = new Browser('10.2.1.1');
        await attacker.signIn('nakal@bench.test');
        let n = 0;
        // Runs beside the probe: ten changes with 200 ms after each take at least two seconds,
        // longer than the probe's own pauses.
        const patching = (async () => {
          for (let i = 0; i < 10; i++) {
            await attacker.send('PATCH', `/api/docs/users/${data.attacker}`, { fields: { name: str(`Nakal ${n++}`) } });
            await sleep(200);
          }
        })();
        const p = await probe(owner, data.honest, honestEmail);
        await patching;
        // Taken while the sockets are still open; the last figure in the report is read 10 seconds
        // after they are dropped.
        const rssPeak = rssMb(pid);
        drop();
        await sleep(10_000);
        report('then its profile PATCHed 10 times', p, `; ${subscribed} subscribed, ${refused} refused; RSS ${rssBefore.toFixed(0)} → ${rssPeak.toFixed(0)} MB, ${rssMb(pid).toFixed(0)} MB 10 s after`);
      }

      // 2. Subscribe/unsubscribe pairs at full speed on four sockets.
      {
        const stop = Date.now() + 4000;
        let sent = 0;
        let cut = 0;
        const floods: Promise<void>[] = [];
        for (let s = 0; s < 4; s++) {
          const b = new Browser(`10.3.0.${s + 1}`);
          await b.signIn('nakal@bench.test');
          const socket = await b.live();
          if (!socket) continue;
          opened.push(socket);
          socket.on('close', () => cut++);
          floods.push((async () => {
            // The sent counter is shared by the four loops, so 400,000 is the limit for all of
            // them together. Each loop also ends when its own socket is no longer open.
            for (let i = 0; Date.now() < stop && sent < 400_000 && socket.readyState === WebSocket.OPEN; i++) {
              socket.send(JSON.stringify({ type: 'subscribe', id: `f${i}`, query: ownQuery(data.attacker) }));
              socket.send(JSON.stringify({ type: 'unsubscribe', id: `f${i}` }));
              sent += 2;
              // Sending never waits by itself, so without this pause the loop would hold the event
              // loop until its time was up, and the probe in this same process could neither send
              // nor receive.
              if (i % 50 === 0) await new Promise((r) => setImmediate(r));
            }
          })());
        }
        const p = await probe(owner, data.honest, honestEmail);
        await Promise.all(floods);
        drop();
        await sleep(1000);
        report('subscribe/unsubscribe flood (4 sockets)', p, `; ${sent} messages sent, ${cut} sockets cut off`);
      }

      // 3. Signed-out live sockets from 16 addresses, answering pings, as many as the server takes.
      {
        let accepted = 0;
        for (let a = 0; a < 16; a++) {
          const b = new Browser(`10.5.0.${a + 1}`);
          // These browsers never sign in, so they send no cookie. At 260 for each of 16 addresses,
          // 4,160 sockets are tried, one address at a time.
          const batch = await Promise.all(Array.from({ length: 260 }, () => b.live()));
          for (const s of batch) if (s) {
            accepted++;
            opened.push(s);
          }
        }
        await sleep(500);
        const held = opened.filter((s) => s.readyState === WebSocket.OPEN).length;
        // The ordinary owner must still get a live socket while the others are held; the verdict
        // fails if this one is refused, however fast the queries are.
        const socket = await owner.live();
        const ownSocket = socket ? 'own live socket opened' : 'own live socket REFUSED';
        socket?.terminate();
        const p = await probe(owner, data.honest, honestEmail);
        await sleep(10_000);
        const after = opened.filter((s) => s.readyState === WebSocket.OPEN).length;
        drop();
        await sleep(500);
        report('signed-out WebSockets from 16 addresses', p, `; ${accepted} accepted, ${held} open at 0.5 s, ${after} open 10 s after the probe; ${ownSocket}`, socket !== null);
      }

      // 4. Registrations from 12 addresses, then a villager registering from a 13th.
      {
        let ok = 0;
        let refused = 0;
        // The 12 addresses run side by side, each sending its 8 sign-ups in turn, 96 in all.
        // Refusals among them are only reported; the verdict asks that the one from a fresh
        // address succeeds.
        await Promise.all(Array.from({ length: 12 }, async (_, a) => {
          const b = new Browser(`10.6.0.${a + 1}`);
          for (let i = 0; i < 8; i++) {
            const r = await b.send('POST', '/api/auth/signup', { email: `daftar${a}-${i}@bench.test`, password: 'Kopi-Tubruk-77' });
            if (r.status === 200) ok++;
            else refused++;
          }
        }));
        const villager = new Browser('10.6.1.1');
        const v = await villager.send('POST', '/api/auth/signup', { email: 'warga-baru@bench.test', password: 'Kopi-Tubruk-77' });
        const p = await probe(owner, data.honest, honestEmail);
        const said = v.status === 200 ? 'a new villager registers' : `a new villager REFUSED (${v.status} ${v.body.slice(0, 100)})`;
        report('registrations from 12 addresses', p, `; ${ok} registered, ${refused} refused; ${said}`, v.status === 200);
      }

      // 5. Requests with inherited property names, at a steady pace.
      {
        const statuses = new Map<number, number>();
        const stop = Date.now() + 3000;
        const attacker = new Browser('10.7.0.1');
        await attacker.signIn('nakal@bench.test');
        const flood = (async () => {
          for (let i = 0; Date.now() < stop && i < 20_000; i++) {
            // Plain JavaScript objects inherit these three names, so a field lookup by name can
            // find something that is not a record's field. They take turns by i % 3, one request
            // at a time, and a single answer of 500 fails the block.
            const name = ['constructor', 'toString', '__proto__'][i % 3]!;
            const r = await attacker.send('POST', '/api/query', { query: { ...ownQuery(data.attacker), orderByDesc: name } });
            statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          }
        })();
        const p = await probe(owner, data.honest, honestEmail);
        await flood;
        report('orderByDesc "constructor"/"toString"/"__proto__"', p, `; answers ${[...statuses].map(([s, n]) => `${s}×${n}`).join(', ')}`, !statuses.has(500));
      }

      // 6. The change feed from the start: does it tell an owner the community-wide change number?
      {
        const a = await owner.send('POST', '/api/changes', { since: null });
        const seq = (JSON.parse(a.body) as { seq?: number }).seq;
        // Printed without a verdict, for comparison: the total is 300 + 1000 + 50 × 20 = 2,300
        // records.
        console.log(`change feed {since:null}: seq ${seq} for an owner with ${HONEST_TX} records of ${HONEST_TX + ATTACKER_TX + WRITERS * 20} in all`);
      }

      // Last, as its failures count against the account for a while: guesses at the honest owner's password from 5 addresses.
      {
        const stop = Date.now() + 8000;
        let guesses = 0;
        const guessing = [1, 2, 3, 4, 5].map(async (a) => {
          const b = new Browser(`10.4.0.${a}`);
          while (Date.now() < stop && guesses < 5000) {
            // Counted before the await, so the five loops sharing the counter never try the same
            // password twice.
            guesses++;
            await b.signIn(honestEmail, `tebakan${guesses}`);
          }
        });
        // The probe begins three seconds into the eight, when failed guesses have already built
        // up, and its sign-in is made from the browser that the owner used before.
        await sleep(3000);
        const p = await probe(owner, data.honest, honestEmail);
        await Promise.all(guessing);
        report('password guessing from 5 addresses', p, `; ${guesses} guesses`);
      }

    }

    // Writes per second with 0 and with 5,000 open live queries of other owners, in turns:
    // on a busy machine two figures taken minutes apart drift by themselves.
    {
      // Eight loops patch one record each, t0 to t7, for two seconds with a new description each
      // time. Only answers of 200 count, and halving gives the rate: 900 writes are 450 per
      // second.
      const measure = async () => {
        const stop = performance.now() + 2000;
        let writes = 0;
        await Promise.all(Array.from({ length: 8 }, async (_, k) => {
          for (let i = 0; performance.now() < stop; i++) {
            const r = await writer.send('PATCH', `/api/docs/transactions/${data.honest.slice(0, 10)}t${k}`, { fields: { description: str(`ubah ${i}`) } });
            if (r.status === 200) writes++;
          }
        }));
        return writes / 2;
      };
      const owners = data.writers.map((_, w) => new Browser(`10.8.1.${w + 1}`));
      for (const [w, b] of owners.entries()) await b.signIn(`penulis${w}@bench.test`);
      // Opens 100 queries for each of the 50 owners and waits up to 20 seconds for their first
      // results, so the measurement that follows does not overlap that work. It returns how many
      // were answered, which may be below 5,000.
      const openLiveQueries = async () => {
        let subscribed = 0;
        for (const [w, b] of owners.entries()) {
          const socket = await b.live();
          if (!socket) continue;
          opened.push(socket);
          socket.on('message', (m) => {
            if (String(m).startsWith('{"type":"snapshot"')) subscribed++;
          });
          for (let i = 0; i < 100; i++) {
            // The start month cycles through 2025. All of the owner's records are on 1 January, so
            // only the queries with i % 12 equal to 0, 9 of the 100, can match them.
            const month = Timestamp.fromMillis(Date.UTC(2025, i % 12, 1));
            socket.send(JSON.stringify({ type: 'subscribe', id: `m${i}`, query: { ...ownQuery(data.writers[w]!), range: [{ field: 'date', op: '>=', value: { timestampValue: month.toISOString() } }] } }));
          }
        }
        const until = Date.now() + 20_000;
        while (subscribed < owners.length * 100 && Date.now() < until) await sleep(50);
        return subscribed;
      };
      await measure(); // warm-up
      const none: number[] = [];
      const withLive: number[] = [];
      let subscribed = 0;
      for (let round = 0; round < 3; round++) {
        none.push(await measure());
        subscribed = await openLiveQueries();
        withLive.push(await measure());
        // The sockets must be gone before the next round, whose first measurement is the one
        // without live queries.
        drop();
        await sleep(500);
      }
      const total = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
      const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
      // The percentage compares sums over the three rounds: 1,056 with live queries against 1,200
      // without gives 88%. The number of open queries shown is that of the last round.
      console.log(`writes/s: ${list(none)} with no live queries, ${list(withLive)} with ${subscribed} open: ${((total(withLive) / total(none)) * 100).toFixed(0)}%  [target ≥ 80%]`);
    }
    console.log(`server RSS at the end: ${rssMb(pid).toFixed(0)} MB`);
  } finally {
    drop();
    agent.destroy();
    server?.kill('SIGTERM');
    // The exit event does not come again for a process that has already ended, so the wait is
    // skipped once there is an exit code. Waiting otherwise keeps the directory in place until the
    // server has finished with it.
    if (server && server.exitCode === null) await new Promise((r) => server!.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
