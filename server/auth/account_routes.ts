import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { fieldOf } from '../../src/common/query_order';
import { ApiError, denied } from '../errors';
import { route } from '../http';
import { isAdmin } from '../rules';
import { TEXT_LIMITS } from '../../src/common/record_limits';
import { enrolOwner } from './enrolment';
import type { ChangeFeed } from '../store/change_feed';
import type { DocumentService } from '../store/document_service';
import type { LiveQueries } from '../store/live_queries';
import type { Accounts, ResolvedSession } from './accounts';

// Looking after accounts: the owner's own password change, the administrator's reset of an
// owner's password, and the lock on a session whose password must be replaced first.

const ChangeBody = z.strictObject({ currentPassword: z.string().max(10_000), newPassword: z.string().max(10_000) });
const ResetBody = z.strictObject({ uid: z.string().min(1).max(200) });
const ResetResponse = z.object({ temporaryPassword: z.string() });
const Empty = z.object({});
const field = (max: number) => z.string().max(max);
const EnrolBody = z.strictObject({
  name: field(TEXT_LIMITS.name * 2),
  email: field(1000),
  phone: field(TEXT_LIMITS.phone * 2),
  businessName: field(TEXT_LIMITS.businessName * 2),
  address: field(TEXT_LIMITS.address * 2),
});
const EnrolResponse = z.object({ uid: z.string(), email: z.string(), temporaryPassword: z.string() });

export interface AccountDeps {
  accounts: Accounts;
  clock: () => number;
  documents: DocumentService;
  live: LiveQueries;
  feed: ChangeFeed;
}

function sessionOf(request: FastifyRequest): ResolvedSession {
  const session = request.lumbiraSession;
  if (!session) throw new ApiError('unauthenticated', 'Sign in first.');
  return session;
}

const STORE_WRITE = /^\/api\/docs\//;

export function registerAccountRoutes(app: FastifyInstance, deps: AccountDeps): void {
  const { accounts, documents, live, feed } = deps;
  const limited = { config: { rateLimit: { max: 30, timeWindow: 60_000 } } };

  // Live queries opened under an ended session end with it.
  const closeLive = (ended: readonly string[]) => {
    for (const hash of ended) for (const conn of live.connectionsOfSession(hash)) conn.options.closeSocket?.();
  };

  // A deactivated owner is signed out on every device at once, not only kept from signing in.
  const stopWatching = feed.onChange((change) => {
    if (change.collection !== 'users' || change.after === undefined) return;
    const wasActive = change.before === undefined || fieldOf(change.before.data(), 'isActive') !== false;
    const isActive = fieldOf(change.after.data(), 'isActive') !== false;
    if (wasActive && !isActive) {
      void accounts.endSessionsOfDeactivated(change.id).then(closeLive, () => undefined);
    } else if (!wasActive && isActive) {
      void accounts.forgetDeactivation(change.id).catch(() => undefined);
    }
  });
  app.addHook('onClose', async () => {
    stopWatching();
  });

  // Until a temporary password is replaced the session may read, but not write: whoever
  // handed it over knows it.
  app.addHook('preHandler', async (request) => {
    if (request.lumbiraSession?.mustChangePassword !== true) return;
    const url = request.routeOptions.url ?? '';
    if (request.method !== 'GET' && STORE_WRITE.test(url)) {
      throw new ApiError('permission-denied', 'The password must be changed first.');
    }
  });

  route(app, {
    method: 'POST',
    url: '/api/auth/password',
    body: ChangeBody,
    response: Empty,
    options: limited,
    handler: async ({ request, body }) => {
      const session = sessionOf(request);
      closeLive(await accounts.changePassword(session.uid, body.currentPassword, body.newPassword, session.tokenHash));
      return {};
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/auth/reset',
    body: ResetBody,
    response: ResetResponse,
    options: limited,
    handler: async ({ request, body }) => {
      const session = sessionOf(request);
      if (session.mustChangePassword || !isAdmin(await documents.caller(session.uid))) throw denied();
      // Only business owners' passwords are reset here; an administrator's is the operator's.
      const profile = (await documents.caller(body.uid))?.profile;
      if (!profile || fieldOf(profile, 'role') !== 'umkm' || !(await accounts.findByUid(body.uid))) {
        throw new ApiError('not-found', 'No business owner with this id.');
      }
      const { password, endedSessions } = await accounts.resetPassword(body.uid);
      closeLive(endedSessions);
      return { temporaryPassword: password };
    },
  });

  // The administrator enrols business owners, a village at a time from the office's one
  // address: no sign-up limit, and a request limit a day of enrolment stays well under.
  route(app, {
    method: 'POST',
    url: '/api/admin/owners',
    body: EnrolBody,
    response: EnrolResponse,
    options: { config: { rateLimit: { max: 300, timeWindow: 60_000 } } },
    handler: async ({ request, body }) => {
      const session = sessionOf(request);
      const caller = await documents.caller(session.uid, session.email);
      if (session.mustChangePassword || !isAdmin(caller) || caller === null) throw denied();
      return enrolOwner({ accounts, documents }, caller, body, deps.clock());
    },
  });
}
