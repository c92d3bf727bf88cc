import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import cookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { Accounts } from './auth/accounts';
import { SqliteAccountStorage, SqliteSessionStorage } from './auth/account_storage';
import { sweepProfilelessAccounts } from './auth/profileless_cleanup';
import { registerAccountRoutes } from './auth/account_routes';
import { installSessionHook, registerAuthRoutes } from './auth/routes';
import type { SqliteDatabase } from './db';
import { installJsonCompression } from './compression';
import { inlineScriptSources } from './inline_scripts';
import { ApiError } from './errors';
import { capConnections, dropDeadPeers, serverTimeouts } from './edges';
import { clientErrorHandler, frameworkErrors, installErrorHandling, sendError } from './http';
import { logDestination } from './log_format';
import { checkRequestOrigin } from './origin';
import { defaultSettings, systemClock, type Clock, type ServerSettings } from './settings';
import { ChangeFeed } from './store/change_feed';
import { DocumentService } from './store/document_service';
import { LiveQueries } from './store/live_queries';
import { registerStoreRoutes } from './store/routes';
import { SqliteDocumentStorage } from './store/sqlite_documents';
import { answerPlainHttp, tlsOptions } from './tls';

/** The server's parts, shared by the routes, the command line and the test harness. */
export interface Services {
  readonly settings: ServerSettings;
  readonly accounts: Accounts;
  readonly documents: DocumentService;
  readonly live: LiveQueries;
  readonly feed: ChangeFeed;
  readonly storage: SqliteDocumentStorage;
}

declare module 'fastify' {
  interface FastifyInstance {
    lumbira: Services;
  }
}

export interface BuildOptions {
  db: SqliteDatabase;
  settings?: Partial<ServerSettings>;
  clock?: Clock;
}

export function createServices(db: SqliteDatabase, settings: ServerSettings, clock: Clock): Services {
  const storage = new SqliteDocumentStorage(db);
  const feed = new ChangeFeed();
  const documents = new DocumentService(storage, feed, settings.documentLimitBytes);
  const accounts = new Accounts(new SqliteAccountStorage(db), new SqliteSessionStorage(db), settings, clock);
  const live = new LiveQueries(documents, feed, {
    perConnection: settings.liveQueriesPerSocket,
    perSession: settings.liveQueriesPerSession,
  });
  return { settings, accounts, documents, live, feed, storage };
}

const CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'ws:', 'wss:'],
  manifestSrc: ["'self'"],
  workerSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // Villages run this over plain HTTP on a local network: do not force https.
  upgradeInsecureRequests: null,
};

// Only a file whose name carries the build's content hash may be cached for good; index.html,
// the service worker and unhashed files (assets/images/icon2.png) are checked every time.
function isHashedAsset(root: string, filePath: string): boolean {
  const parts = path.relative(root, filePath).split(path.sep);
  return parts.length === 2 && parts[0] === 'assets' && /-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/.test(parts[1]!);
}

/** Builds the Fastify app over an open database; `app.inject()` works without listening. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const settings: ServerSettings = { ...defaultSettings, ...options.settings };
  const clock = options.clock ?? systemClock;
  const services = createServices(options.db, settings, clock);

  const timeouts = serverTimeouts(settings);
  const app = Fastify({
    // Requests are not logged one by one; failures are. Cookies never reach the log.
    logger: settings.logger
      ? { level: 'info', redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'], ...logDestination(settings) }
      : false,
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: settings.trustProxy,
    bodyLimit: settings.bodyLimitBytes,
    routerOptions: { maxParamLength: 300 },
    requestTimeout: timeouts.requestTimeout,
    keepAliveTimeout: timeouts.keepAliveTimeout,
    ...(settings.tls ? { https: { ...timeouts.http, ...tlsOptions(settings.tls) } } : { http: timeouts.http }),
    frameworkErrors,
    clientErrorHandler,
  });
  if (settings.tls) answerPlainHttp(app.server);
  capConnections(app.server, settings);
  app.decorate('lumbira', services);
  installErrorHandling(app);
  installJsonCompression(app);

  const staticDir = settings.staticDir && existsSync(path.join(settings.staticDir, 'index.html')) ? settings.staticDir : null;
  const inlineScripts = staticDir ? inlineScriptSources(readFileSync(path.join(staticDir, 'index.html'), 'utf8')) : [];

  // External plugins first.
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: { ...CSP, scriptSrc: [...CSP.scriptSrc, ...inlineScripts] } },
  });
  await app.register(cookie);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError('too-many-requests', 'Too many requests. Try again later.'),
  });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  dropDeadPeers(app, settings.livePingIntervalMs);

  if (staticDir) {
    const root = path.resolve(staticDir);
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      // The build writes .br and .gz copies; each request gets the one its browser accepts.
      preCompressed: true,
      setHeaders: (res, filePath) => {
        res.header('Cache-Control', isHashedAsset(root, filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  // The API: origin check, session, then the routes (rules live in the document service).
  await app.register(async (api) => {
    api.addHook('onRequest', async (request) => checkRequestOrigin(request, settings));
    installSessionHook(api, { ...services });
    registerAuthRoutes(api, services);
    registerAccountRoutes(api, { ...services, clock });
    registerStoreRoutes(api, services);
  });

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '';
    if (staticDir && (request.method === 'GET' || request.method === 'HEAD') && !url.startsWith('/api')) {
      // The app routes on the client: every page is the app shell (no-cache, from setHeaders).
      return reply.sendFile('index.html');
    }
    return sendError(reply, new ApiError('not-found', `No route ${request.method} ${url}`));
  });

  // Writes by other processes (the command line) reach live queries through the database's version.
  let version = services.storage.externalVersion();
  const poll = setInterval(() => {
    const now = services.storage.externalVersion();
    if (now !== version) {
      version = now;
      services.feed.publishExternal();
    }
  }, settings.externalChangePollMs);
  poll.unref();
  sweepProfilelessAccounts(app, options.db, settings.profilelessAccountTtlMs, clock);
  app.addHook('onClose', async () => {
    clearInterval(poll);
    services.live.close();
  });

  return app;
}
