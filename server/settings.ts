// Operator settings of the server. Defaults are the safe choice; tests and the
// command line override single values.

export interface ServerSettings {
  /** Trust X-Forwarded-* headers (only behind a reverse proxy that sets them). */
  trustProxy: boolean;
  /** Answer "user-not-found" / "wrong-password" instead of one "invalid-credential". */
  distinctCredentialErrors: boolean;
  /** Session lifetime; each use more than a day after the last refresh extends it. */
  sessionTtlMs: number;
  /** Failed sign-ins allowed per account and per address within the window. */
  signInFailuresPerAccount: number;
  signInFailuresPerAddress: number;
  signInFailureWindowMs: number;
  /** Requests to the account routes per address per minute (sign-up, sign-in...). */
  authRequestsPerMinute: number;
  bodyLimitBytes: number;
  documentLimitBytes: number;
  /** How often to look for writes made by other processes (the command line). */
  externalChangePollMs: number;
  /** Directory of the built app to serve, or null to serve only the API. */
  staticDir: string | null;
  /** Fastify request logging (off in tests). */
  logger: boolean;
}

export const defaultSettings: ServerSettings = {
  trustProxy: false,
  distinctCredentialErrors: false,
  sessionTtlMs: 30 * 24 * 3600 * 1000,
  signInFailuresPerAccount: 10,
  signInFailuresPerAddress: 50,
  signInFailureWindowMs: 15 * 60 * 1000,
  authRequestsPerMinute: 120,
  bodyLimitBytes: 1024 * 1024,
  documentLimitBytes: 512 * 1024,
  externalChangePollMs: 1000,
  staticDir: null,
  logger: false,
};

/** A wall clock in epoch milliseconds; tests pass their own. */
export type Clock = () => number;
export const systemClock: Clock = () => Date.now();
