/*
 * Registers the HTTP routes that read, write, query, count and sync stored documents, and the
 * websocket route that serves live queries. An HTTP handler first turns the request into a caller,
 * then hands it with the validated input to the document service. Reads splice the stored JSON
 * text straight into the reply instead of parsing and serialising it again. The live route counts
 * open sockets per address and per account, opens a connection on the live query service and ties
 * its timers, message rate and counters to the socket's life. What is acquired when a socket opens
 * has to be released in its close handler.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { Accounts } from '../auth/accounts';
import { ApiError } from '../errors';
import { RawJson, route, sendError } from '../http';
import type { ServerSettings } from '../settings';
import type { Caller } from '../rules';
import type { DocumentService } from './document_service';
import { registerBatchWrite } from './batch_write';
import type { LiveQueries } from './live_queries';
import { FieldsSchema, QuerySchema } from './wire_schema';

/**
 * Strict objects refuse unknown keys, and the length caps stop oversized names before they reach
 * the service.
 */
const DocParams = z.strictObject({ collection: z.string().max(100), id: z.string().max(200) });
const CollectionParams = z.strictObject({ collection: z.string().max(100) });
const FieldsBody = z.strictObject({ fields: FieldsSchema });
// A whole-document write may be conditional on the writer's transactions being unchanged since a marker.
const SetBody = z.strictObject({ fields: FieldsSchema, unchangedSince: z.number().int().min(0).optional() });
const MarkParams = z.strictObject({ owner: z.string().max(200) });
const MarkResponse = z.object({ seq: z.number().int().nonnegative() });
const QueryBody = z.strictObject({ query: QuerySchema });
const Empty = z.object({});
const WireDoc = z.object({ id: z.string(), fields: z.record(z.string(), z.unknown()) });
/**
 * `fields` is optional because a missing document is answered with `exists: false` and no fields,
 * not with an error.
 */
const GetResponse = z.object({ id: z.string(), exists: z.boolean(), fields: z.record(z.string(), z.unknown()).optional() });
const AddResponse = z.object({ id: z.string() });
const QueryResponse = z.object({ documents: z.array(WireDoc) });
/**
 * `since` may be null but must be present, while `epoch` may be left out altogether.
 */
const ChangesBody = z.strictObject({ since: z.number().int().min(0).nullable(), epoch: z.string().max(100).optional() });
const ChangesResponse = z.object({
  epoch: z.string(),
  reset: z.boolean(),
  seq: z.number(),
  more: z.boolean(),
  changes: z.array(z.object({ collection: z.string(), id: z.string(), fields: z.record(z.string(), z.unknown()).optional(), removed: z.boolean().optional() })),
});
const BatchGetBody = z.strictObject({ collection: z.string().max(100), ids: z.array(z.string().max(200)).max(500) });
/**
 * An entry is either a read result or its own error, so one refused document does not fail the
 * rest of the batch.
 */
const BatchGetResponse = z.object({
  documents: z.array(
    z.union([
      z.object({ id: z.string(), exists: z.boolean(), fields: z.record(z.string(), z.unknown()).optional() }),
      z.object({ id: z.string(), error: z.object({ code: z.string(), message: z.string() }) }),
    ]),
  ),
});
const CountResponse = z.object({ count: z.number().int().nonnegative() });

/**
 * The `type` value picks which of the two shapes applies, so the message handler can branch on it
 * with the fields already typed.
 */
const ClientMessage = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('subscribe'),
    id: z.string().min(1).max(100),
    // A live result is always whole: pages are for one-time reads.
    query: QuerySchema.omit({ limit: true, startAfter: true }),
    // "signal": a bare "changed" message for each change instead of the documents.
    kind: z.enum(['results', 'signal']).optional(),
  }),
  z.strictObject({ type: z.literal('unsubscribe'), id: z.string().min(1).max(100) }),
]);

export interface StoreDeps {
  settings: ServerSettings;
  documents: DocumentService;
  live: LiveQueries;
  accounts: Accounts;
}

/**
 * Wrapped around an array that is already serialised bytes: `[]` becomes `{"documents":[]}`
 * without being decoded.
 */
const DOCUMENTS_OPEN = Buffer.from('{"documents":');
const DOCUMENTS_CLOSE = Buffer.from('}');
const HEARTBEAT_MS = 25_000;
/** Close code telling the client its session ended. */
const SESSION_ENDED = 4001;
/** Close codes for a socket that never signed in, and one that ignored the message rate. */
const SIGNED_OUT = 4003;
const TOO_MANY_MESSAGES = 4008;
/**
 * 1013 is the registered websocket close code for "try again later".
 */
const TRY_AGAIN_LATER = 1013;
/**
 * 32 MiB, or 33,554,432 bytes, waiting unsent on a single socket.
 */
const MAX_BUFFERED = 32 * 1024 * 1024;

// A schema's first parse builds its checkers, a few milliseconds: done as the server starts
// rather than in the first lookup a phone makes after it.
function warmSchemas(): void {
  // Sample values chosen to reach the nested parts of the schemas. The results are ignored, and
  // `safeParse` reports a mismatch without throwing, so a sample that stops matching cannot keep
  // the server from starting.
  const owner = { field: 'userId', value: { stringValue: '-' } };
  const since = { field: 'date', op: '>=', value: { timestampValue: '2000-01-01T00:00:00Z' } };
  QueryBody.safeParse({ query: { collection: 'transactions', where: [owner], range: [since], orderByDesc: 'date' } });
  CountResponse.safeParse({ count: 0 });
  MarkResponse.safeParse({ seq: 0 });
  ChangesBody.safeParse({ since: 0, epoch: '-' });
  BatchGetBody.safeParse({ collection: 'users', ids: ['-'] });
  ClientMessage.safeParse({ type: 'subscribe', id: '-', query: { collection: 'transactions', where: [owner] } });
}

export function registerStoreRoutes(app: FastifyInstance, deps: StoreDeps): void {
  const { documents, settings } = deps;
  warmSchemas();
  // Handlers await this while building the service call's arguments, so the throw for a disabled
  // account happens before the service does anything.
  const callerOf = (request: FastifyRequest): Promise<Caller | null> => {
    // A phone whose session ended with the account's deactivation learns why its writes fail.
    if (!request.lumbiraSession && request.lumbiraEnded === 'user-disabled') {
      throw new ApiError('user-disabled', 'The user account has been disabled by an administrator.');
    }
    // Without a session both arguments are undefined, so the service is still asked and the
    // handlers pass on whatever it returns, which may be null.
    return documents.caller(request.lumbiraSession?.uid, request.lumbiraSession?.email);
  };

  route(app, {
    method: 'GET',
    url: '/api/docs/:collection/:id',
    params: DocParams,
    response: GetResponse,
    handler: async ({ request, params }) => {
      const doc = await documents.get(await callerOf(request), params.collection, params.id);
      const id = JSON.stringify(params.id);
      // `doc.raw` is already JSON text and goes in unquoted. Only the id needs escaping: `a"b` is
      // written as `"a\"b"`.
      return new RawJson(doc ? `{"id":${id},"exists":true,"fields":${doc.raw}}` : `{"id":${id},"exists":false}`);
    },
  });

  route(app, {
    method: 'PUT',
    url: '/api/docs/:collection/:id',
    params: DocParams,
    body: SetBody,
    response: Empty,
    handler: async ({ request, params, body }) => {
      // `unchangedSince` is undefined when the body leaves it out; the service receives it either
      // way.
      await documents.set(await callerOf(request), params.collection, params.id, body.fields, body.unchangedSince);
      return {};
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/marks/:owner',
    params: MarkParams,
    response: MarkResponse,
    handler: async ({ request, params }) => ({ seq: await documents.changeMark(await callerOf(request), params.owner) }),
  });

  route(app, {
    method: 'PATCH',
    url: '/api/docs/:collection/:id',
    params: DocParams,
    body: FieldsBody,
    response: Empty,
    handler: async ({ request, params, body }) => {
      await documents.update(await callerOf(request), params.collection, params.id, body.fields);
      return {};
    },
  });

  route(app, {
    method: 'DELETE',
    url: '/api/docs/:collection/:id',
    params: DocParams,
    response: Empty,
    handler: async ({ request, params }) => {
      await documents.delete(await callerOf(request), params.collection, params.id);
      return {};
    },
  });

  // Batch writes get the same `callerOf`, so a disabled account can be refused there with the same
  // error.
  registerBatchWrite(app, documents, callerOf);

  route(app, {
    method: 'POST',
    url: '/api/docs/:collection',
    params: CollectionParams,
    body: FieldsBody,
    response: AddResponse,
    handler: async ({ request, params, body }) => {
      return { id: await documents.add(await callerOf(request), params.collection, body.fields) };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/query',
    body: QueryBody,
    response: QueryResponse,
    handler: async ({ request, body }) => {
      const json = await documents.queryJson(await callerOf(request), body.query);
      return new RawJson(Buffer.concat([DOCUMENTS_OPEN, json, DOCUMENTS_CLOSE]));
    },
  });

  // A device's copy catching up: the caller's own documents changed since its last sync.
  route(app, {
    method: 'POST',
    url: '/api/changes',
    body: ChangesBody,
    response: ChangesResponse,
    handler: async ({ request, body }) => {
      const r = await documents.changes(await callerOf(request), body.since, body.epoch);
      const changes = r.changes.map((c) => {
        const head = `"collection":${JSON.stringify(c.collection)},"id":${JSON.stringify(c.id)}`;
        // A change without a document is sent as a removal, so the client needs no second request
        // to tell the two apart.
        return c.doc ? `{${head},"fields":${c.doc.raw}}` : `{${head},"removed":true}`;
      });
      // The epoch is a string and must be escaped; the booleans and numbers print as valid JSON by
      // themselves.
      return new RawJson(`{"epoch":${JSON.stringify(r.epoch)},"reset":${r.reset},"seq":${r.seq},"more":${r.more},"changes":[${changes.join(',')}]}`);
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/batch-get',
    body: BatchGetBody,
    response: BatchGetResponse,
    handler: async ({ request, body }) => {
      const docs = await documents.getMany(await callerOf(request), body.collection, body.ids);
      // Results are matched to ids by position, so `getMany` must return one entry per requested
      // id in the same order. A refusal arrives here as an `ApiError` value in the list, not as a
      // throw.
      const parts = docs.map((d, i) => {
        const id = JSON.stringify(body.ids[i]);
        if (d instanceof ApiError) return `{"id":${id},"error":${JSON.stringify({ code: d.code, message: d.message })}}`;
        return d ? `{"id":${id},"exists":true,"fields":${d.raw}}` : `{"id":${id},"exists":false}`;
      });
      return new RawJson(`{"documents":[${parts.join(',')}]}`);
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/count',
    body: QueryBody,
    response: CountResponse,
    handler: async ({ request, body }) => ({ count: await documents.count(await callerOf(request), body.query) }),
  });

  // Open live sockets per account and per address, so that no one client fills the server's cap.
  const socketsOfAccount = new Counter();
  const socketsOfAddress = new Counter();
  // Returns the refusal text, or null when the socket may open. A cap of 0 switches that limit
  // off. The count is taken before the new socket is added: with a cap of 3, a count of 2 lets the
  // third in and a count of 3 refuses the fourth.
  const overCap = (request: FastifyRequest): string | null => {
    const uid = request.lumbiraSession?.uid;
    if (settings.liveSocketsPerAddress > 0 && socketsOfAddress.get(request.ip) >= settings.liveSocketsPerAddress) {
      return 'Too many live connections from this address';
    }
    // A signed-out socket has no uid and is held by the address cap alone.
    if (uid !== undefined && settings.liveSocketsPerAccount > 0 && socketsOfAccount.get(uid) >= settings.liveSocketsPerAccount) {
      return 'Too many live connections for this account; close other tabs or devices';
    }
    return null;
  };

  app.get('/api/live', {
    websocket: true,
    // Refusing before the upgrade lets the client receive an ordinary HTTP error instead of a
    // socket that opens and closes at once.
    preValidation: async (request, reply) => {
      const refused = overCap(request);
      if (refused !== null) return sendError(reply, new ApiError('too-many-requests', refused));
    },
  }, (socket: WebSocket, request) => {
    // Upgrades that passed the check together may still go over.
    const refused = overCap(request);
    // This return must stay ahead of the counter additions: the close handler is not attached yet,
    // so nothing would take them back.
    if (refused !== null) {
      socket.close(TRY_AGAIN_LATER, refused);
      return;
    }
    // Read once at opening, so that the close handler decrements exactly the keys that were
    // incremented here.
    const sessionHash = request.lumbiraSession?.tokenHash;
    const uid = request.lumbiraSession?.uid;
    const address = request.ip;
    socketsOfAddress.add(address);
    if (uid !== undefined) socketsOfAccount.add(uid);
    const conn = deps.live.open({
      sessionHash,
      // Looks the session up again at each call, so an identity asked for later reflects a session
      // that has since ended.
      identity: async () => {
        const session = sessionHash ? await deps.accounts.resolveHash(sessionHash) : undefined;
        return documents.caller(session?.uid);
      },
      send: (message) => {
        // A result can be ready after closing has begun; it is dropped, since nobody can receive
        // it.
        if (socket.readyState !== socket.OPEN) return;
        // A client that stops reading must not make the server hold its results.
        if (socket.bufferedAmount > MAX_BUFFERED) socket.terminate();
        else socket.send(message);
      },
      closeSocket: () => socket.close(SESSION_ENDED, 'Session ended'),
    });
    // A signed-out socket can read nothing: it gets a moment (a sign-in under way), then goes.
    const grace = sessionHash === undefined
      ? setTimeout(() => socket.close(SIGNED_OUT, 'Not signed in'), settings.liveSignedOutGraceMs)
      : undefined;
    // Unreferenced timers do not keep the process alive at shutdown.
    grace?.unref();
    const heartbeat = setInterval(() => {
      // The ping goes through the same `send`, so a stalled client is also caught by the buffer
      // limit when no results are due.
      conn.options.send('{"type":"ping"}');
      // A session that expired (or was removed by another process) ends its sockets too.
      if (sessionHash !== undefined) {
        // A failed lookup is swallowed on purpose of the second callback: the socket stays open
        // and is checked again at the next beat, 25 seconds later. Only a lookup that succeeds and
        // finds no session closes it.
        void deps.accounts.resolveHash(sessionHash).then(
          (session) => session === undefined && socket.close(SESSION_ENDED, 'Session ended'),
          () => undefined,
        );
      }
    }, HEARTBEAT_MS);
    heartbeat.unref();
    const rate = new TokenBucket(settings.liveMessageBurst, settings.liveMessagesPerSecond);
    socket.on('message', (raw, isBinary) => {
      // The token is taken before parsing, so malformed and binary messages use up the allowance
      // too.
      const verdict = rate.take();
      if (verdict !== 'ok') {
        // Of the refusals only "over" is answered; "drop" falls through to the return in silence.
        if (verdict === 'over') conn.sendError(null, new ApiError('too-many-requests', 'Too many live-query messages; wait a moment'));
        // A client that keeps on past the error is cut off.
        if (verdict === 'cut') socket.close(TOO_MANY_MESSAGES, 'Too many messages');
        return;
      }
      let message: z.output<typeof ClientMessage>;
      try {
        // A plain `Error` ends up as "Malformed message" below, just as a JSON syntax error does;
        // only an `ApiError` keeps its own text.
        if (isBinary) throw new Error('binary');
        const parsed = ClientMessage.safeParse(JSON.parse(raw.toString()));
        if (!parsed.success) {
          // Only the first problem is reported, with its path joined by dots, such as
          // `query.collection: …`.
          const issue = parsed.error.issues[0];
          throw new ApiError('invalid-argument', `${issue?.path.join('.') ?? ''}: ${issue?.message ?? 'invalid message'}`);
        }
        message = parsed.data;
      } catch (e) {
        // The id is null because a message that failed validation has no subscription id to rely
        // on.
        conn.sendError(null, e instanceof ApiError ? e : new ApiError('invalid-argument', 'Malformed message'));
        return;
      }
      if (message.type === 'subscribe') conn.subscribe(message.id, message.query, message.kind);
      else conn.unsubscribe(message.id);
    });
    // Undoes everything set up at opening: both timers, both counts and the live connection.
    // `grace` may be undefined, which `clearTimeout` accepts.
    socket.on('close', () => {
      clearInterval(heartbeat);
      clearTimeout(grace);
      socketsOfAddress.delete(address);
      if (uid !== undefined) socketsOfAccount.delete(uid);
      conn.close();
    });
  });
}

/**
 * Counts by key, where a key that is not in the map stands for zero.
 */
class Counter {
  private readonly counts = new Map<string, number>();

  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string): void {
    this.counts.set(key, this.get(key) + 1);
  }

  delete(key: string): void {
    const n = this.get(key) - 1;
    // Keys that fall to zero are removed, so the map holds only addresses or accounts with open
    // sockets. Deleting an unknown key computes -1 and changes nothing.
    if (n <= 0) this.counts.delete(key);
    else this.counts.set(key, n);
  }
}

/**
 * A steady rate with a burst: "ok"; past it "over" for the first message (answered
 * with an error), "drop" for the next ones, "cut" when the client goes on regardless.
 */
class TokenBucket {
  private tokens: number;
  /**
   * `performance.now()` is monotonic, so adjusting the system clock neither grants nor removes
   * tokens.
   */
  private last = performance.now();
  private refused = 0;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {
    this.tokens = burst;
  }

  take(): 'ok' | 'over' | 'drop' | 'cut' {
    const now = performance.now();
    // Tokens refill by elapsed time and may be fractional, capped at the burst. With a burst of
    // 20, 5 per second, 2 tokens left and 300 ms passed, the result is 2 + 0.3 × 5 = 3.5.
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      // An accepted message clears the streak, so only refusals in a row lead to a cut.
      this.refused = 0;
      return 'ok';
    }
    this.refused++;
    if (this.refused === 1) return 'over';
    // With a burst of 3, the first refusal in a row is "over", the second and third are "drop" and
    // the fourth is "cut".
    return this.refused > this.burst ? 'cut' : 'drop';
  }
}
