// Set-up shared by the tests that run against the real server code: the backend a test file
// shares, clients and signed-in accounts on it, and the diagnostic lines a test writes.
// (The server's harness is passed in: only test files may import it.)
import { afterAll, afterEach, beforeAll, beforeEach, onTestFinished } from 'vitest';
import type { AuthClient } from '../platform/auth';
import { setDebugSink } from '../common/log';

interface Client {
  readonly auth: AuthClient;
  close(): void;
}

interface Backend {
  readonly url: string;
  client(): Client;
  createAccount(email: string, password: string, profile?: unknown): Promise<string>;
  /** Also closes the clients still open. */
  close(): Promise<void>;
}

type ClientOf<B extends Backend> = ReturnType<B['client']>;
type ProfileOf<B extends Backend> = Parameters<B['createAccount']>[2];

const TEST_PASSWORD = 'rahasia-toko-7';

/**
 * The backend the tests of a file share: started before the first test, closed after the last.
 * The handle stands for it from the start, so module-level helpers can hold it.
 * `pageOrigin` makes the backend the page's own origin, so that happy-dom's fetch treats it as
 * same-origin.
 */
export function fileBackend<B extends Backend>(start: () => Promise<B>, options: { pageOrigin?: boolean } = {}): B {
  let running: B | undefined;
  beforeAll(async () => {
    running = await start();
    if (options.pageOrigin === true) {
      (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(running.url);
    }
  });
  afterAll(async () => {
    await running?.close();
    running = undefined;
  });
  return new Proxy({} as B, {
    get(_, key) {
      if (running === undefined) throw new Error('The test backend runs only while the tests run');
      const value: unknown = Reflect.get(running, key);
      return typeof value === 'function' ? value.bind(running) : value;
    },
  });
}

/** The diagnostic lines written during the current test (emptied before each test). */
export function debugLines(): string[] {
  const lines: string[] = [];
  let restore: () => void = () => undefined;
  beforeEach(() => {
    lines.length = 0;
    restore = setDebugSink((line) => lines.push(line));
  });
  afterEach(() => restore());
  return lines;
}

/** A client of its own for the current test, closed when the test has finished (after `afterEach`). */
export function clientForTest<B extends Backend>(backend: B): ClientOf<B> {
  const client = backend.client() as ClientOf<B>;
  onTestFinished(() => client.close());
  return client;
}

/**
 * A new account (with its profile, unless `profile` is null) signed in on `client`, by default a
 * new client that stays open until the backend closes.
 */
export async function signedInAccount<B extends Backend>(
  backend: B,
  email: string,
  profile?: ProfileOf<B>,
  client: ClientOf<B> = backend.client() as ClientOf<B>,
): Promise<{ uid: string; client: ClientOf<B> }> {
  const uid = await backend.createAccount(email, TEST_PASSWORD, profile);
  await client.auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
  return { uid, client };
}

/** The same account signed in on a client of its own for the current test: another phone. */
export async function signedInElsewhere<B extends Backend>(backend: B, email: string): Promise<ClientOf<B>> {
  const client = clientForTest(backend);
  await client.auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
  return client;
}
