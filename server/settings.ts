// Operator settings of the server. Defaults are the safe choice; tests and the
// command line override single values.

export interface ServerSettings {
  /** Trust X-Forwarded-* headers (only behind a reverse proxy that sets them). */
  trustProxy: boolean;
  /** Answer "user-not-found" / "wrong-password" instead of one "invalid-credential". */
  distinctCredentialErrors: boolean;
  /** Session lifetime; each use more than a day after the last refresh extends it. */
  sessionTtlMs: number;
  /**
   * Failed sign-ins within the window: on one account from anywhere before its attempts
   * are slowed down, and from one address before that address is refused.
   */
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
  /** Log lines as JSON (for a log collector) instead of one readable line each. */
  logJson: boolean;
  /** Serve HTTPS with this certificate and key (PEM). */
  tls: { cert: Buffer; key: Buffer } | null;
  /**
   * The origins the app is served from (scheme://host:port). State-changing requests must
   * come from one of them and the Host header must name one of their hosts. Null: the
   * request's own scheme, Host and port (tests, and behind a reverse proxy without --origin).
   */
  origins: readonly string[] | null;
  /** A whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections overall and from one address (0: no cap). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Live sockets that answer no ping within this time are dropped. */
  livePingIntervalMs: number;
  /** Failures on one account from one address before that pair is refused. */
  signInFailuresPerAccountAddress: number;
  /** After this many failures on an account, each attempt on it waits a doubling delay. */
  signInDelayBaseMs: number;
  signInDelayMaxMs: number;
  /** Sign-ups per address and overall per hour. */
  signUpsPerAddressPerHour: number;
  signUpsPerHour: number;
  /** Accounts that never got a profile are removed after this time. */
  profilelessAccountTtlMs: number;
  /** Live queries on one socket, and over all sockets of one session. */
  liveQueriesPerSocket: number;
  liveQueriesPerSession: number;
  /** Messages a live socket may send: a steady rate per second and a burst. */
  liveMessagesPerSecond: number;
  liveMessageBurst: number;
  /** A live socket without a session is closed after this time. */
  liveSignedOutGraceMs: number;
  /**
   * Open live sockets of one account, and from one address (the forwarded address
   * behind a trusted proxy); 0: no cap.
   */
  liveSocketsPerAccount: number;
  liveSocketsPerAddress: number;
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
  logJson: false,
  tls: null,
  origins: null,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 4000,
  maxConnectionsPerAddress: 128,
  livePingIntervalMs: 30_000,
  signInFailuresPerAccountAddress: 10,
  signInDelayBaseMs: 1000,
  signInDelayMaxMs: 30_000,
  signUpsPerAddressPerHour: 5,
  // Overall: room for a village's registration day (many owners behind few addresses)
  // while a sweep across thousands of addresses stays bounded.
  signUpsPerHour: 600,
  profilelessAccountTtlMs: 24 * 3600 * 1000,
  liveQueriesPerSocket: 100,
  liveQueriesPerSession: 200,
  liveMessagesPerSecond: 20,
  liveMessageBurst: 200,
  liveSignedOutGraceMs: 10_000,
  liveSocketsPerAccount: 16,
  liveSocketsPerAddress: 64,
};

/** A wall clock in epoch milliseconds; tests pass their own. */
export type Clock = () => number;
export const systemClock: Clock = () => Date.now();
