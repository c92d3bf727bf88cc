import { ApiError } from '../errors';
import type { Clock, ServerSettings } from '../settings';
import { FailureThrottle } from './throttle';

const LOCKED =
  'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Failed sign-ins are counted per account and address together, so a stranger guessing
 * an owner's password is refused while the owner signs in from their own phone. An
 * address that fails on many accounts is refused too. Failures on an account from
 * everywhere do not lock it: its attempts are spaced by a delay that doubles with them.
 * A browser that has signed in to the account before (its device token) is counted on
 * its own: strangers' guesses neither queue nor refuse it, whatever address it shares.
 */
export class SignInGuard {
  private readonly perDevice: FailureThrottle;
  private readonly perPair: FailureThrottle;
  private readonly perAddress: FailureThrottle;
  private readonly perAccount: FailureThrottle;
  /** When the account's next attempt may run. */
  private readonly nextAttempt = new Map<string, number>();

  constructor(
    private readonly settings: ServerSettings,
    private readonly clock: Clock,
  ) {
    const window = settings.signInFailureWindowMs;
    this.perDevice = new FailureThrottle(settings.signInFailuresPerAccountAddress, window, clock);
    this.perPair = new FailureThrottle(settings.signInFailuresPerAccountAddress, window, clock);
    this.perAddress = new FailureThrottle(settings.signInFailuresPerAddress, window, clock);
    this.perAccount = new FailureThrottle(settings.signInFailuresPerAccount, window, clock);
  }

  /**
   * Refuses a blocked pair or address; otherwise waits the account's turn. `device` is the
   * hash of a device token known to this account.
   */
  async admit(email: string, address: string, device?: string): Promise<void> {
    if (device !== undefined) {
      if (this.perDevice.isBlocked(`${email} ${device}`)) throw new ApiError('too-many-requests', LOCKED);
      return;
    }
    if (this.perPair.isBlocked(`${email} ${address}`) || this.perAddress.isBlocked(address)) {
      throw new ApiError('too-many-requests', LOCKED);
    }
    const failures = this.perAccount.count(email);
    const over = failures - this.settings.signInFailuresPerAccount;
    if (over < 0) return;
    const now = this.clock();
    const delay = Math.min(this.settings.signInDelayBaseMs * 2 ** Math.min(over, 30), this.settings.signInDelayMaxMs);
    const at = Math.max(now, this.nextAttempt.get(email) ?? 0);
    // A queue longer than the longest delay is a flood: answer at once.
    if (at - now > this.settings.signInDelayMaxMs) throw new ApiError('too-many-requests', LOCKED);
    this.nextAttempt.set(email, at + delay);
    if (this.nextAttempt.size > 10_000) for (const [k, t] of this.nextAttempt) if (t < now) this.nextAttempt.delete(k);
    await sleep(at + delay - now);
  }

  failed(email: string, address: string, device?: string): void {
    if (device !== undefined) {
      this.perDevice.recordFailure(`${email} ${device}`);
      return;
    }
    this.perPair.recordFailure(`${email} ${address}`);
    this.perAddress.recordFailure(address);
    this.perAccount.recordFailure(email);
  }

  succeeded(email: string, address: string, device?: string): void {
    if (device !== undefined) this.perDevice.reset(`${email} ${device}`);
    this.perPair.reset(`${email} ${address}`);
  }
}

const HOUR = 3600 * 1000;

/** Sign-ups per address and overall within an hour. */
export class SignUpLimit {
  private readonly perAddress: FailureThrottle;
  private readonly overall: FailureThrottle;

  constructor(settings: ServerSettings, clock: Clock) {
    this.perAddress = new FailureThrottle(settings.signUpsPerAddressPerHour, HOUR, clock);
    this.overall = new FailureThrottle(settings.signUpsPerHour, HOUR, clock);
  }

  /**
   * Takes a place for a sign-up at once, so sign-ups under way together cannot all pass
   * the check; returns the undo for one that is then refused.
   */
  admit(address: string): () => void {
    if (this.perAddress.isBlocked(address) || this.overall.isBlocked('')) {
      throw new ApiError('too-many-requests', 'Too many requests. Try again later.');
    }
    this.perAddress.recordFailure(address);
    this.overall.recordFailure('');
    return () => {
      this.perAddress.forgetLatest(address);
      this.overall.forgetLatest('');
    };
  }
}
