import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../errors';
import { route } from '../http';
import type { ServerSettings } from '../settings';
import type { DocumentService } from '../store/document_service';
import type { LiveQueries } from '../store/live_queries';
import type { Account, EndReason } from './account_storage';
import type { Accounts, ResolvedSession, SignedIn } from './accounts';

export const SESSION_COOKIE = 'lumbira_session';

declare module 'fastify' {
  interface FastifyRequest {
    lumbiraSession: ResolvedSession | undefined;
    /** Why the server ended the session the request came with, where it remembers. */
    lumbiraEnded: EndReason | undefined;
  }
}

const Credentials = z.strictObject({ email: z.string().max(1000), password: z.string().max(10_000) });
export const UserSchema = z.object({ uid: z.string(), email: z.string().nullable(), mustChangePassword: z.boolean() });
export const UserResponse = z.object({ user: UserSchema.nullable(), ended: z.literal('user-disabled').optional() });
const Empty = z.object({});

export interface AuthDeps {
  accounts: Accounts;
  documents: DocumentService;
  live: LiveQueries;
  settings: ServerSettings;
}

// Clearing the cookie must name the same attributes it was set with.
function cookieAttributes(request: FastifyRequest) {
  return { httpOnly: true, sameSite: 'lax', path: '/', secure: request.protocol === 'https' } as const;
}

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, settings: ServerSettings): void {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieAttributes(request), maxAge: Math.floor(settings.sessionTtlMs / 1000) });
}

function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, cookieAttributes(request));
}

/** Resolves the session cookie of every API request (and extends the session now and then). */
export function installSessionHook(app: FastifyInstance, deps: AuthDeps): void {
  app.decorateRequest('lumbiraSession', undefined);
  app.decorateRequest('lumbiraEnded', undefined);
  app.addHook('onRequest', async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token === undefined) return;
    const session = await deps.accounts.resolve(token);
    request.lumbiraSession = session;
    if (session) {
      if (session.refreshed) setSessionCookie(request, reply, token, deps.settings);
      return;
    }
    // A session ended by deactivation keeps its (now powerless) cookie, so each request the
    // phone makes with it is told why, not only the first.
    request.lumbiraEnded = await deps.accounts.endedReason(token);
    if (request.lumbiraEnded === undefined) clearSessionCookie(request, reply);
  });
}

export function registerAuthRoutes(app: FastifyInstance, deps: AuthDeps): void {
  const { accounts, settings } = deps;
  const limited = { config: { rateLimit: { max: settings.authRequestsPerMinute, timeWindow: 60_000 } } };

  const endCurrentSession = async (request: FastifyRequest): Promise<void> => {
    const session = request.lumbiraSession;
    if (!session) return;
    await accounts.endSession(session.tokenHash);
    // Live queries opened under the session end with it.
    for (const conn of deps.live.connectionsOfSession(session.tokenHash)) conn.options.closeSocket?.();
  };

  // A deactivated owner gets no session: it could still read everything of its own.
  const refuseDeactivated = async (account: Account): Promise<void> => {
    const caller = await deps.documents.caller(account.uid);
    if (caller?.profile?.isActive === false) {
      throw new ApiError('user-disabled', 'The user account has been disabled by an administrator.');
    }
  };

  // A new session replaces the one the request came with.
  const startSession = async (request: FastifyRequest, reply: FastifyReply, { account, token }: SignedIn) => {
    await endCurrentSession(request);
    setSessionCookie(request, reply, token, settings);
    return { user: { uid: account.uid, email: account.email, mustChangePassword: account.mustChangePassword === true } };
  };

  route(app, {
    method: 'GET',
    url: '/api/auth/session',
    response: UserResponse,
    handler: async ({ request }) => {
      const s = request.lumbiraSession;
      if (s) return { user: { uid: s.uid, email: s.email, mustChangePassword: s.mustChangePassword } };
      return request.lumbiraEnded ? { user: null, ended: request.lumbiraEnded } : { user: null };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/auth/signup',
    body: Credentials,
    response: UserResponse,
    options: limited,
    handler: async ({ request, reply, body }) =>
      startSession(request, reply, await accounts.signUp(body.email, body.password, request.ip)),
  });

  route(app, {
    method: 'POST',
    url: '/api/auth/signin',
    body: Credentials,
    response: UserResponse,
    options: limited,
    handler: async ({ request, reply, body }) =>
      startSession(request, reply, await accounts.signIn(body.email, body.password, request.ip, refuseDeactivated)),
  });

  route(app, {
    method: 'POST',
    url: '/api/auth/signout',
    response: Empty,
    handler: async ({ request, reply }) => {
      await endCurrentSession(request);
      clearSessionCookie(request, reply);
      return {};
    },
  });

  // Only the undo of a registration whose profile could not be written: an account
  // with a profile is never deleted through the API.
  route(app, {
    method: 'POST',
    url: '/api/auth/delete',
    response: Empty,
    options: limited,
    handler: async ({ request, reply }) => {
      const session = request.lumbiraSession;
      if (!session) throw new ApiError('unauthenticated', 'Sign in first.');
      const caller = await deps.documents.caller(session.uid);
      if (caller?.profile !== null) {
        throw new ApiError('permission-denied', 'An account with a profile cannot be deleted here.');
      }
      await endCurrentSession(request);
      await accounts.deleteAccount(session.uid);
      clearSessionCookie(request, reply);
      return {};
    },
  });
}
