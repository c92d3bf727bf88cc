// One place that owns requests to the Lumbira server: URL, headers, JSON and the typed error.

/** What the client reads of a response (a fetch Response fits). */
export interface ResponseLike {
  readonly ok: boolean;
  readonly status: number;
  json(): Promise<unknown>;
}

export interface RequestInitLike {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export type FetchLike = (url: string, init: RequestInitLike) => Promise<ResponseLike>;

/** The part of a WebSocket the live connection uses (the browser's and the `ws` package's both fit). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface Transport {
  /** Absolute base URL, or "" for same-origin requests in the browser. */
  readonly baseUrl: string;
  readonly fetch: FetchLike;
  /** Opens a WebSocket to a path of the server (such as "/api/live"). */
  readonly openSocket: (path: string) => WebSocketLike;
}

/** An error answered by the server, or "network-request-failed" when it could not be reached. */
export class RemoteError extends Error {
  /** The server's message, or null when it sent none. */
  readonly messageText: string | null;

  constructor(
    readonly code: string,
    message: string | null,
    readonly status: number,
  ) {
    super(message ?? code);
    this.name = 'RemoteError';
    this.messageText = message;
  }
}

function isErrorBody(v: unknown): v is { error: { code: string; message?: unknown } } {
  if (typeof v !== 'object' || v === null || !('error' in v)) return false;
  const e = (v as { error: unknown }).error;
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string';
}

export async function send(t: Transport, method: string, path: string, body?: unknown): Promise<unknown> {
  let response: ResponseLike;
  try {
    response = await t.fetch(`${t.baseUrl}${path}`, {
      method,
      headers: body === undefined ? { accept: 'application/json' } : { accept: 'application/json', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (e) {
    throw new RemoteError('network-request-failed', `A network error occurred: ${e instanceof Error ? e.message : String(e)}`, 0);
  }
  let parsed: unknown;
  try {
    parsed = await response.json();
  } catch {
    if (response.ok) throw new RemoteError('internal', 'The server sent an unreadable answer', response.status);
    throw new RemoteError(response.status >= 500 ? 'unavailable' : 'unknown', `The server answered ${response.status}`, response.status);
  }
  if (!response.ok) {
    if (isErrorBody(parsed)) {
      // A missing message stays missing: the screens have their own words for that case.
      const message = parsed.error.message;
      throw new RemoteError(parsed.error.code, typeof message === 'string' && message !== '' ? message : null, response.status);
    }
    throw new RemoteError('unknown', `The server answered ${response.status}`, response.status);
  }
  return parsed;
}

/** The transport of the app in the browser: same-origin requests that carry the session cookie. */
export function browserTransport(): Transport {
  const wsBase = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}`;
  return {
    baseUrl: '',
    fetch: (url, init) => fetch(url, { ...init, credentials: 'same-origin' }),
    openSocket: (path) => new WebSocket(`${wsBase}${path}`) as unknown as WebSocketLike,
  };
}
