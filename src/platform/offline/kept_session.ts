import type { AuthUser } from '../auth';
import type { StoreBackend } from '../../common/store';
import type { DocumentData } from '../../common/values';
import type { CopyStorage, RefusalReason } from './copy_storage';
import type { LocalCopy } from './local_copy';
import type { QueuedWrite, WriteQueue } from './write_queue';

const KEPT = 'owner';

/** The signed-in owner kept on the device, when there is one with a profile in the copy. */
export async function readKeptSession(storage: CopyStorage, copy: LocalCopy): Promise<AuthUser | null> {
  const kept = (await storage.getMeta(KEPT)) as { uid?: unknown; email?: unknown; ended?: unknown } | undefined;
  // A session the server ended is not started again offline: only a new sign-in resumes it.
  if (typeof kept?.uid !== 'string' || kept.ended === true || !copy.has('users', kept.uid)) return null;
  return { uid: kept.uid, email: typeof kept.email === 'string' ? kept.email : null };
}

export const isOwnerProfile = (data: DocumentData | undefined) => data?.role === 'umkm';

/** Refusals that only say the session had ended: a new sign-in of the same owner sends them. */
const SESSION_ENDED_CODES: ReadonlySet<string> = new Set(['unauthenticated', 'user-disabled']);

export const refusedForEndedSession = (w: QueuedWrite): boolean =>
  w.state === 'refused' && w.reason !== undefined && SESSION_ENDED_CODES.has(w.reason.code);

export function sessionEndReason(ended: string | null | undefined): RefusalReason {
  return ended === 'user-disabled'
    ? { code: 'user-disabled', message: 'The user account has been disabled by an administrator.' }
    : { code: 'unauthenticated', message: 'The session has ended.' };
}

export interface SessionEvents {
  /** What the status shows may have changed. */
  changed(): void;
  unreachable(): void;
  /** Send what waits and take in the server's changes. */
  catchUp(): Promise<void>;
}

/**
 * Who is signed in, and whether their documents are kept on the device (a business
 * owner's are; the administrator's are not). The owner is remembered in storage, so the
 * next start can answer from the copy before the server does.
 */
export class KeptSession {
  private current: string | null = null;
  private email: string | null = null;
  private isKeeping = false;
  private task: Promise<void> = Promise.resolve();
  private signingOut = false;
  /** The server's profile of the signed-in user says it was deactivated. */
  private inactive = false;

  constructor(
    private readonly inner: Pick<StoreBackend, 'getDocument'>,
    private readonly copy: LocalCopy,
    private readonly queue: WriteQueue,
    private readonly events: SessionEvents,
  ) {}

  get uid(): string | null {
    return this.current;
  }

  /** Whether the signed-in user's documents are kept (a business owner). */
  get keeping(): boolean {
    return this.isKeeping;
  }

  /** Starts from the kept session: the copy answers until the server does. */
  async resumeKept(): Promise<AuthUser | null> {
    const user = await readKeptSession(this.copy.storage, this.copy);
    if (user) {
      this.current = user.uid;
      this.email = user.email;
      this.isKeeping = true;
      this.events.unreachable();
      this.events.changed();
    }
    return user;
  }

  userChanged(user: AuthUser | null, ended?: string | null): void {
    if ((user?.uid ?? null) === this.current) return;
    this.current = user?.uid ?? null;
    this.email = user?.email ?? null;
    this.isKeeping = false;
    const inactive = this.inactive;
    this.inactive = false;
    this.events.changed();
    this.task = this.task.then(async () => {
      const kept = (await this.copy.storage.getMeta(KEPT)) as { uid?: unknown } | undefined;
      const signedOut = this.signingOut;
      this.signingOut = false;
      // A session the server ended (deactivation, say), or the sign-out that follows a sign-in
      // refused for deactivation, keeps what has not been sent, listed as refused with the
      // reason; only an explicit sign-out or another user drops it.
      if (user === null && (!signedOut || inactive) && this.queue.size > 0) {
        await this.holdRefused(sessionEndReason(inactive ? 'user-disabled' : ended));
        return;
      }
      if (user === null || kept?.uid !== user.uid) {
        this.queue.forget();
        await this.copy.clear();
        this.events.changed();
      } else if (this.current === user.uid && isOwnerProfile(this.copy.get('users', user.uid))) {
        await this.resumeOwner(user);
      }
    });
  }

  /** The same owner signed in again: what waits, and what was refused only for the ended session, goes out. */
  private async resumeOwner(user: AuthUser): Promise<void> {
    try {
      const profile = (await this.inner.getDocument('users', user.uid)).data();
      if (profile?.isActive === false) this.inactive = true;
    } catch {
      // Unreachable or unreadable: the writes go out as usual and meet the server's own answer.
    }
    if (this.current !== user.uid) return;
    await this.copy.storage.setMeta(KEPT, { uid: user.uid, email: user.email });
    this.isKeeping = true;
    if (!this.inactive) {
      for (const w of this.queue.all) if (refusedForEndedSession(w)) await this.queue.retry(w.seq);
    }
    this.events.changed();
    // Writes left waiting by an earlier run go out now, and the copy catches up.
    if (!this.inactive) void this.events.catchUp();
  }

  /**
   * No session, yet writes wait for its owner: they are marked refused with the reason and
   * stay listed (to discard, or to send after the owner signs in again). The kept session is
   * no longer started offline.
   */
  private async holdRefused(reason: RefusalReason): Promise<void> {
    await this.queue.refuseWaiting(reason);
    const kept = (await this.copy.storage.getMeta(KEPT)) as Record<string, unknown> | undefined;
    if (kept) await this.copy.storage.setMeta(KEPT, { ...kept, ended: true });
    this.events.changed();
  }

  sessionEndedMeanwhile(ended: string | null): Promise<void> {
    this.task = this.task.then(async () => {
      if (this.current !== null) return;
      if (this.queue.size > 0) await this.holdRefused(sessionEndReason(ended));
      else await this.copy.clear();
    });
    return this.task;
  }

  expectSignOut(): void {
    this.signingOut = true;
  }

  settled(): Promise<void> {
    return this.task;
  }

  /** The server answered with the signed-in user's profile. */
  noteProfile(collection: string, id: string, data: DocumentData | undefined): void {
    if (collection === 'users' && id === this.current && data?.isActive === false) this.inactive = true;
  }

  /** Whether this read is the signed-in user's own profile. */
  isOwn(collection: string, id: string): boolean {
    return collection === 'users' && id === this.current;
  }

  /** The signed-in user turned out to be an owner: their documents are kept from now on. */
  async startKeeping(profile: DocumentData): Promise<void> {
    const uid = this.current;
    await this.task;
    if (uid === null || uid !== this.current || this.isKeeping) return;
    this.isKeeping = true;
    this.events.changed();
    await this.copy.storage.setMeta(KEPT, { uid, email: this.email });
    await this.copy.applyServer([{ collection: 'users', id: uid, data: profile }], () => false);
    void this.events.catchUp();
  }

  /** The signed-in user is no owner after all: nothing of theirs is kept. */
  async stopKeeping(): Promise<void> {
    this.isKeeping = false;
    this.events.changed();
    this.queue.forget();
    await this.copy.clear();
  }
}
