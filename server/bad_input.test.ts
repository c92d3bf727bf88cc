/*
 * Sends malformed, oversized and out-of-range input to a test backend and expects a refusal with a
 * fitting status and error code, not a crash. One account is created and signed in before the
 * tests, and its cookie goes with the requests that follow. HTTP requests are injected into the
 * app, while live queries use a real WebSocket. A valid request and a valid subscription stand
 * beside the bad ones, to show that the same session and headers do work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from './testing';

let backend: TestBackend;
let cookie: string;
let uid: string;
const host = 'lumbira.test';
const origin = `http://${host}`;

// The account has to exist before the sign-in, and its uid is kept because the documents and
// queries below name their owner by it.
beforeAll(async () => {
  backend = await startTestBackend();
  uid = await backend.createAccount('bad@input.test', 'kunci-laci-1');
  const res = await backend.app.inject({
    method: 'POST', url: '/api/auth/signin', headers: { host, origin, 'content-type': 'application/json' },
    payload: { email: 'bad@input.test', password: 'kunci-laci-1' },
  });
  // Keeps the name=value pair and drops attributes such as Path, which a client does not send back
  // in its Cookie header.
  cookie = String(res.headers['set-cookie']).split(';')[0]!;
});
afterAll(() => backend.close());

/**
 * Values travel with a type tag: the text d is sent as {"stringValue":"d"}, and a bare d is
 * refused as untagged.
 */
const str = (s: string) => ({ stringValue: s });
const ts = { timestampValue: '2025-05-01T00:00:00Z' };
/**
 * Gives a fresh set of fields on each call. A key written after the spread replaces the one of the
 * same name: { ...goodTx(), amount: 1 } swaps the tagged amount for a bare number.
 */
const goodTx = () => ({
  userId: str(uid), description: str('d'), amount: { doubleValue: 1 }, type: str('income'),
  category: str('Jasa'), date: ts, createdAt: ts, notes: { nullValue: null },
});

/**
 * Returns the body as text. `over` is spread last, so it adds keys such as limit, and would also
 * replace `where` if it named it.
 */
const ownQuery = (over: object) => JSON.stringify({ query: { collection: 'transactions', where: [{ field: 'userId', value: str(uid) }], ...over } });

/**
 * An undefined body means a request with neither payload nor content type, as for the GET rows; an
 * empty string still goes out with a content type. The last element is given just where the type
 * is not JSON.
 */
type Case = [name: string, method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, body: string | undefined, status: number, code: string, contentType?: string];

/**
 * Bodies are text so that rows can hold what an object cannot express. The __proto__ row must be
 * written by hand: in an object literal that key sets the prototype, and JSON.stringify would
 * leave it out. The nesting row wraps a null in 60 map values, and the oversized one carries
 * 1,100,000 characters of notes. The 413 and 415 rows share their error code with the 400 rows, so
 * the status alone tells them apart.
 */
const cases: Case[] = [
  ['malformed JSON', 'POST', '/api/docs/transactions', '{"fields": {', 400, 'invalid-argument'],
  ['empty JSON body', 'POST', '/api/docs/transactions', '', 400, 'invalid-argument'],
  ['JSON that is not an object', 'POST', '/api/docs/transactions', '[1,2]', 400, 'invalid-argument'],
  ['prototype key', 'POST', '/api/docs/transactions', '{"fields":{"__proto__":{"stringValue":"x"}}}', 400, 'invalid-argument'],
  ['unknown envelope key', 'POST', '/api/docs/transactions', JSON.stringify({ fields: {}, extra: 1 }), 400, 'invalid-argument'],
  ['untagged value', 'POST', '/api/docs/transactions', JSON.stringify({ fields: { ...goodTx(), amount: 1 } }), 400, 'invalid-argument'],
  ['two tags in a value', 'POST', '/api/docs/transactions', JSON.stringify({ fields: { ...goodTx(), amount: { doubleValue: 1, integerValue: '1' } } }), 400, 'invalid-argument'],
  ['integer as a number', 'POST', '/api/docs/transactions', JSON.stringify({ fields: { ...goodTx(), amount: { integerValue: 5 } } }), 400, 'invalid-argument'],
  ['impossible timestamp', 'POST', '/api/docs/transactions', JSON.stringify({ fields: { ...goodTx(), date: { timestampValue: '2025-13-45T99:00:00Z' } } }), 400, 'invalid-argument'],
  ['a day February does not have', 'POST', '/api/docs/transactions', JSON.stringify({ fields: { ...goodTx(), date: { timestampValue: '2025-02-30T00:00:00Z' } } }), 400, 'invalid-argument'],
  ['the hour 24:00:00', 'POST', '/api/docs/transactions', JSON.stringify({ fields: { ...goodTx(), createdAt: { timestampValue: '2025-05-01T24:00:00Z' } } }), 400, 'invalid-argument'],
  ['timestamp past year 9999', 'POST', '/api/docs/transactions', JSON.stringify({ fields: { ...goodTx(), date: { timestampValue: '+10000-01-01T00:00:00Z' } } }), 400, 'invalid-argument'],
  ['maps nested too deep', 'POST', '/api/docs/transactions', JSON.stringify({ fields: { deep: JSON.parse('{"mapValue":{"fields":{"a":'.repeat(60) + '{"nullValue":null}' + '}}}'.repeat(60)) } }), 400, 'invalid-argument'],
  ['wrong content type', 'POST', '/api/docs/transactions', 'fields=1', 415, 'invalid-argument', 'application/x-www-form-urlencoded'],
  ['oversized body', 'POST', '/api/docs/transactions', JSON.stringify({ fields: { ...goodTx(), notes: str('x'.repeat(1_100_000)) } }), 413, 'invalid-argument'],
  ['unknown collection', 'GET', '/api/docs/payments/abc', undefined, 400, 'invalid-argument'],
  ['bad document id', 'GET', '/api/docs/users/a%20b', undefined, 400, 'invalid-argument'],
  ['over-long document id', 'GET', `/api/docs/users/${'a'.repeat(250)}`, undefined, 400, 'invalid-argument'],
  ['query without where', 'POST', '/api/query', JSON.stringify({ query: { collection: 'users' } }), 400, 'invalid-argument'],
  ['query with a bad field name', 'POST', '/api/query', JSON.stringify({ query: { collection: 'transactions', where: [{ field: "x') OR 1=1 --", value: str('a') }] } }), 400, 'invalid-argument'],
  // A page is 1 to 1,000 documents, and a cursor follows an order.
  ['query with a limit of 0', 'POST', '/api/query', ownQuery({ orderByDesc: 'date', limit: 0 }), 400, 'invalid-argument'],
  ['query with a limit of 1,001', 'POST', '/api/query', ownQuery({ orderByDesc: 'date', limit: 1001 }), 400, 'invalid-argument'],
  ['query with a fractional limit', 'POST', '/api/query', ownQuery({ orderByDesc: 'date', limit: 2.5 }), 400, 'invalid-argument'],
  ['query with a cursor and no order', 'POST', '/api/query', ownQuery({ startAfter: { value: ts, id: 'a' } }), 400, 'invalid-argument'],
  ['query with a list in a list', 'POST', '/api/query', ownQuery({ arrayContains: { field: 'words', value: { arrayValue: { values: [{ arrayValue: {} }] } } } }), 400, 'invalid-argument'],
  ['query by an unknown list field', 'POST', '/api/query', ownQuery({ arrayContains: { field: 'tags', value: str('a') } }), 400, 'invalid-argument'],
  ['sign-in without password', 'POST', '/api/auth/signin', JSON.stringify({ email: 'a@b.test' }), 400, 'invalid-argument'],
  ['sign-in with a number as email', 'POST', '/api/auth/signin', JSON.stringify({ email: 5, password: 'kunci-laci-1' }), 400, 'invalid-argument'],
  ['unknown route', 'GET', '/api/nothing-here', undefined, 404, 'not-found'],
];

describe('bad requests', () => {
  it.each(cases)('%s -> %i %s', async (_name, method, url, body, status, code, contentType = 'application/json') => {
    // Counted before and after, so a request that is refused but still leaves a new document
    // behind fails the test.
    const before = backend.db.prepare('SELECT count(*) AS n FROM documents').get();
    const res = await backend.app.inject({
      method, url, payload: body,
      headers: { host, origin, cookie, ...(body === undefined ? {} : { 'content-type': contentType }) },
    });
    expect(res.statusCode).toBe(status);
    const answer = res.json() as { error: { code: string; message: string } };
    expect(answer.error.code).toBe(code);
    // The wording is left free; a refusal just has to say something.
    expect(answer.error.message.length).toBeGreaterThan(0);
    expect(backend.db.prepare('SELECT count(*) AS n FROM documents').get()).toEqual(before);
  });

  it('a well-formed request of the same kind succeeds (the cases above fail for their own reason)', async () => {
    const res = await backend.app.inject({
      method: 'POST', url: '/api/docs/transactions', payload: { fields: goodTx() },
      headers: { host, origin, cookie, 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    // The request names no id, so this one was made by the server: 20 letters or digits.
    expect((res.json() as { id: string }).id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('names every object inherits', () => {
  // Taken as a field or collection they once reached an index of the prototype: a 500.
  const own = () => [{ field: 'userId', value: str(uid) }];
  // The queries are functions because the rows are built while the tests are being collected,
  // before beforeAll has set uid; calling them inside the test picks up the real value. Here
  // __proto__ is a string value and not a key, so it survives JSON.stringify.
  it.each([
    ['an order', '/api/query', () => ({ collection: 'transactions', where: own(), orderByDesc: 'constructor' })],
    ['an order by toString', '/api/query', () => ({ collection: 'transactions', where: own(), orderByDesc: 'toString' })],
    ['an order by __proto__', '/api/query', () => ({ collection: 'transactions', where: own(), orderByDesc: '__proto__' })],
    ['a count\'s order', '/api/count', () => ({ collection: 'transactions', where: own(), orderByDesc: 'hasOwnProperty' })],
    ['a filter', '/api/query', () => ({ collection: 'transactions', where: [...own(), { field: 'constructor', value: str('x') }] })],
    ['a range', '/api/query', () => ({ collection: 'transactions', where: own(), range: [{ field: 'valueOf', op: '>', value: str('x') }], orderByDesc: 'valueOf' })],
    ['a collection', '/api/query', () => ({ collection: 'constructor', where: own() })],
  ])('in %s answer 400', async (_name, url, query) => {
    const res = await backend.app.inject({
      method: 'POST', url, payload: { query: query() },
      headers: { host, origin, cookie, 'content-type': 'application/json' },
    });
    // The name has to be refused as bad input; an exception inside the server would show up as a
    // 500.
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: { code: string } }).error.code).toBe('invalid-argument');
  });
});

describe('bad live-query messages', () => {
  it('are answered with an error and leave the socket usable', async () => {
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/api/live`, { origin: backend.url, headers: { cookie } });
    const messages: { type: string; id?: string | null; error?: { code: string } }[] = [];
    // Attached before the socket opens, so no early answer is missed.
    socket.on('message', (m) => messages.push(JSON.parse(String(m))));
    // ws throws on a send while the socket is still connecting.
    await new Promise((r) => socket.once('open', r));
    // Three bad messages go first: text that is not JSON, a filter value without its type tag, and
    // a subscription with a limit.
    socket.send('not json');
    socket.send(JSON.stringify({ type: 'subscribe', id: 'x', query: { collection: 'transactions', where: [{ field: 'userId', value: 'plain' }] } }));
    // A live result is whole: a page is for one-time reads.
    socket.send(JSON.stringify({ type: 'subscribe', id: 'page', query: { collection: 'transactions', where: [{ field: 'userId', value: str(uid) }], orderByDesc: 'date', limit: 20 } }));
    // The valid subscription goes last on the same socket, so its snapshot proves that the errors
    // before it did not close the connection.
    socket.send(JSON.stringify({ type: 'subscribe', id: 'ok', query: { collection: 'transactions', where: [{ field: 'userId', value: str(uid) }] } }));
    // Looks every 20 ms for up to 3 seconds. When no snapshot comes the loop just ends, and the
    // expectations below report what did arrive.
    const deadline = Date.now() + 3000;
    while (!messages.some((m) => m.type === 'snapshot') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Exactly three errors, so the valid subscription caused none.
    expect(messages.filter((m) => m.type === 'error').map((m) => m.error?.code)).toEqual(['invalid-argument', 'invalid-argument', 'invalid-argument']);
    expect(messages.find((m) => m.type === 'snapshot')?.id).toBe('ok');
    socket.close();
  });

  it('a socket from another origin is refused', async () => {
    // The cookie is the valid one from the test above; only the origin differs, so the session
    // cannot be the reason for the refusal.
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/api/live`, { origin: 'http://evil.test', headers: { cookie } });
    // ws emits this event when the server answers the handshake with an ordinary HTTP response
    // instead of an upgrade. Were the socket accepted, the promise would never settle and the test
    // would time out.
    const status = await new Promise<number>((resolve) => socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(403);
  });
});
