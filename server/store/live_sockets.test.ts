/*
 * Checks what a client sees when it passes the limits on live sockets, by running a backend per
 * test with lowered limits and connecting real WebSocket clients to it. A test starts the backend,
 * which also creates and signs in one account, then opens sockets with or without that session's
 * cookie. Opening yields either a record of the socket or the refusal's HTTP status, so a refusal
 * can be asserted like any other value. The backend and the sockets are shared through module
 * variables for cleanup, so these tests must run one after another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../testing';
import type { ServerSettings } from '../settings';

// Live sockets against a real server: what one client may hold and send.

let backend: TestBackend | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  // Emptying the array in the same step keeps one test's sockets out of the next cleanup;
  // terminating skips the closing handshake, so nothing waits on a peer.
  for (const s of sockets.splice(0)) s.terminate();
  await backend?.close();
  backend = undefined;
});

async function start(settings: Partial<ServerSettings>): Promise<{ b: TestBackend; uid: string; cookie: string }> {
  const b = await startTestBackend({ settings });
  // Stored before the account is created, so a failure in the steps below still leaves the backend
  // for the cleanup to close.
  backend = b;
  const uid = await b.createAccount('live@limits.test', 'kunci-laci-1');
  return { b, uid, cookie: await signIn(b) };
}

async function signIn(b: TestBackend): Promise<string> {
  const res = await b.app.inject({
    method: 'POST', url: '/api/auth/signin', headers: { host: 'lumbira.test', origin: 'http://lumbira.test', 'content-type': 'application/json' },
    payload: { email: 'live@limits.test', password: 'kunci-laci-1' },
  });
  // Keeps the name=value pair alone; attributes after the first semicolon do not belong in a
  // request's Cookie header.
  return String(res.headers['set-cookie']).split(';')[0]!;
}

interface Opened {
  socket: WebSocket;
  messages: { type: string; id?: string | null; error?: { code: string; message: string } }[];
  closed: Promise<number>;
}

/** Opens a live socket; resolves once it is open, or with the refusal's status. */
function open(b: TestBackend, headers: Record<string, string> = {}): Promise<Opened | number> {
  const socket = new WebSocket(`${b.url.replace('http', 'ws')}/api/live`, { origin: b.url, headers });
  sockets.push(socket);
  const messages: Opened['messages'] = [];
  socket.on('message', (m) => messages.push(JSON.parse(String(m)) as Opened['messages'][number]));
  // Created up front, so a close that happens before the test awaits it is not missed.
  const closed = new Promise<number>((r) => socket.once('close', (code) => r(code)));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, messages, closed }));
    // With this listener attached, ws leaves a refused upgrade to it and raises no error, so a 429
    // resolves as a number.
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', reject);
  });
}

async function opened(p: Promise<Opened | number>): Promise<Opened> {
  const r = await p;
  if (typeof r === 'number') throw new Error(`refused with ${r}`);
  return r;
}

/**
 * Ids must differ within a connection, since a repeated one gets an error and no snapshot.
 */
const subscribe = (uid: string, id: string) =>
  JSON.stringify({ type: 'subscribe', id, query: { collection: 'transactions', where: [{ field: 'userId', value: { stringValue: uid } }] } });

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('live sockets', () => {
  it('past the message rate get one clear error, and are closed if they go on', async () => {
    const { b, uid, cookie } = await start({ liveMessageBurst: 5, liveMessagesPerSecond: 1 });
    const s = await opened(open(b, { cookie }));
    for (let i = 0; i < 5; i++) s.socket.send(subscribe(uid, `q${i}`));
    await until(() => s.messages.filter((m) => m.type === 'snapshot').length === 5);
    for (let i = 5; i < 8; i++) s.socket.send(subscribe(uid, `q${i}`));
    await until(() => s.messages.some((m) => m.type === 'error'));
    // Leaves time for a second error to arrive, so the exact comparison below proves that three
    // excess messages drew one.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.messages.filter((m) => m.type === 'error')).toEqual([
      { type: 'error', id: null, error: { code: 'too-many-requests', message: 'Too many live-query messages; wait a moment' } },
    ]);
    expect(s.messages.filter((m) => m.type === 'snapshot')).toHaveLength(5);
    for (let i = 0; i < 10; i++) s.socket.send(subscribe(uid, `flood${i}`));
    expect(await s.closed).toBe(4008);
  });

  it('are capped per account, and a closed one frees its place', async () => {
    const { b, cookie } = await start({ liveSocketsPerAccount: 2 });
    const first = await opened(open(b, { cookie }));
    // Signing in again gives a different cookie, so reaching the cap of 2 here shows that sessions
    // are counted together.
    await opened(open(b, { cookie: await signIn(b) })); // another session of the same account
    expect(await open(b, { cookie })).toBe(429);
    first.socket.close();
    await first.closed;
    await new Promise((r) => setTimeout(r, 50)); // the server sees the close
    await opened(open(b, { cookie }));
  });

  it('behind a trusted proxy are capped per forwarded address', async () => {
    const { b } = await start({ trustProxy: true, liveSocketsPerAddress: 2 });
    const from = (address: string) => open(b, { 'x-forwarded-for': address });
    await opened(from('10.0.0.1'));
    await opened(from('10.0.0.1'));
    expect(await from('10.0.0.1')).toBe(429);
    await opened(from('10.0.0.2'));
  });

  it('without a session are closed after the grace; signed-in ones stay', async () => {
    const { b, cookie } = await start({ liveSignedOutGraceMs: 300 });
    const started = Date.now();
    const anonymous = await opened(open(b));
    const owner = await opened(open(b, { cookie }));
    expect(await anonymous.closed).toBe(4003);
    expect(Date.now() - started).toBeLessThan(2000);
    // By now the owner's socket has been open for about 600 ms, well past the 300 ms grace.
    await new Promise((r) => setTimeout(r, 300));
    expect(owner.socket.readyState).toBe(WebSocket.OPEN);
  });
});
