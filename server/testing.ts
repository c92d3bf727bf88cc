/*
 * Starts the whole app on a loopback port and gives tests two ways in: clients that talk to it
 * over the network, and direct calls on the server's own services. The direct calls need no
 * sign-in, so a test can arrange and inspect data without a client. Open clients are kept in a
 * set, so closing the backend closes them too. A test must await that close, which also stops the
 * server and closes the database.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { AuthClient } from '../src/platform/auth';
import { createLocalPlatform, type ConnectOptions } from '../src/platform/local/connect';
import type { DocumentStore } from '../src/common/store';
import { Timestamp, type DocumentData } from '../src/common/values';
import { buildApp, type Services } from './app';
import { openDatabase, type SqliteDatabase } from './db';
import { nodeTransport } from './node_transport';
import type { Clock, ServerSettings } from './settings';

// A real server on 127.0.0.1 over an in-memory database, and real clients of it.

export interface TestClient {
  auth: AuthClient;
  store: DocumentStore;
  close(): void;
}

/**
 * Fields left out get the defaults in createAccount, so omitting isActive stores true. A profile
 * that lacks the field needs a putDocument afterwards.
 */
export interface TestProfile {
  role?: string;
  isActive?: boolean;
  name?: string;
  businessName?: string;
  address?: string;
  phone?: string;
  createdAt?: Timestamp;
}

export interface TestBackend {
  url: string;
  /** A new client with its own cookie jar, signed out. */
  client(options?: Pick<ConnectOptions, 'reconnect'>): TestClient;
  /** An account (and, unless `profile` is null, its `users` profile); returns the uid. */
  createAccount(email: string, password: string, profile?: TestProfile | null): Promise<string>;
  /** Writes a document directly, bypassing access rules and shapes (live queries still see it). */
  putDocument(collection: string, id: string, data: DocumentData): void;
  /** Deletes a document directly. */
  deleteDocument(collection: string, id: string): void;
  /** Reads a document directly, bypassing access rules. */
  getDocument(collection: string, id: string): DocumentData | undefined;
  readonly app: FastifyInstance;
  readonly services: Services;
  readonly db: SqliteDatabase;
  close(): Promise<void>;
}

export interface TestBackendOptions {
  /**
   * Spread over the test defaults, so a value given here wins, for instance a low
   * authRequestsPerMinute to reach that limit.
   */
  settings?: Partial<ServerSettings>;
  clock?: Clock;
  /** A database file instead of memory. */
  file?: string;
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const db = openDatabase(options.file ?? ':memory:');
  const app = await buildApp({
    db,
    settings: { authRequestsPerMinute: 100_000, signUpsPerAddressPerHour: 100_000, signUpsPerHour: 100_000, externalChangePollMs: 100, ...options.settings },
    clock: options.clock,
  });
  // Port 0 lets the system pick a free port, so several backends can run at once. The number
  // exists only after listening, hence the address lookup below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  // The scheme stays http even when TLS settings are given; such a test can take the port from it.
  const url = `http://127.0.0.1:${port}`;
  const services = app.lumbira;
  const clients = new Set<TestClient>();
  const storage = services.storage;

  return {
    url,
    app,
    services,
    db,
    client(clientOptions = {}) {
      const platform = createLocalPlatform({ transport: nodeTransport(url), reconnect: clientOptions.reconnect });
      const client: TestClient = {
        auth: platform.auth,
        store: platform.store,
        close: () => {
          // Leaving the set here means a client that a test closes itself is not closed a second
          // time with the backend.
          clients.delete(client);
          platform.close();
        },
      };
      clients.add(client);
      return client;
    },
    async createAccount(email, password, profile = {}) {
      const account = await services.accounts.createAccount(email, password);
      // An omitted profile becomes an empty object and gets all the defaults; an explicit null
      // skips the document and leaves a bare account.
      if (profile !== null) {
        const data: DocumentData = {
          email,
          name: profile.name ?? 'Pemilik Uji',
          businessName: profile.businessName ?? 'Usaha Uji',
          address: profile.address ?? 'Jl. Uji No. 1',
          phone: profile.phone ?? '081234567890',
          role: profile.role ?? 'umkm',
          createdAt: profile.createdAt ?? Timestamp.fromMillis(Date.now()),
          isActive: profile.isActive ?? true,
        };
        await services.documents.putDirect('users', account.uid, data);
      }
      return account.uid;
    },
    putDocument(collection, id, data) {
      // The caller gets no promise to wait on, so a test that depends on the write polls
      // getDocument until the data shows.
      void services.documents.putDirect(collection, id, data);
    },
    deleteDocument(collection, id) {
      void services.documents.putDirect(collection, id, null);
    },
    getDocument(collection, id) {
      return storage.getSync(collection, id)?.data();
    },
    async close() {
      // Clients close first, then the server, then the database, so each goes before what it
      // relies on. The loop runs over a copy because each close removes its client from the set.
      for (const c of [...clients]) c.close();
      await app.close();
      db.close();
    },
  };
}
