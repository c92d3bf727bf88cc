/*
 * Gives the browser tests their surroundings: a real server process, a headless Chromium and
 * phone-sized pages. A test starts the server, opens pages of the launched browser on the returned
 * address, and stops the server at the end. The server handle shares one data directory between
 * the serving process and the command-line runs. Two further helpers look inside a page's
 * IndexedDB copy to tell what the phone holds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const root = resolve(import.meta.dirname, '../..');
const serverEntry = join(root, 'server/main.ts');

/**
 * Outcome of one command-line run. A non-zero code is returned, not thrown, so tests can check
 * failures; it is null when a signal ended the process.
 */
export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunningServer {
  readonly url: string;
  /**
   * Passing this to another startServer call, after kill() or a stop that keeps data, starts a
   * server on the same data.
   */
  readonly dataDir: string;
  /** Runs the command line on this server's data directory. */
  cli(args: string[], stdin?: string): Promise<CliResult>;
  /** Stops the server (SIGTERM) and removes its data unless `keepData`. */
  stop(options?: { keepData?: boolean }): Promise<void>;
  /** Ends the process at once (SIGKILL), keeping its data. */
  kill(): Promise<void>;
}

/**
 * Node's own flags must come before the script; what follows the script reaches the server program
 * as its arguments. The tsx import lets Node run the TypeScript entry directly.
 */
function tsxArgs(args: string[]): string[] {
  return ['--import', 'tsx', serverEntry, ...args];
}

/**
 * Checks for a past exit first, because the event fires once and a late listener would wait
 * forever. A process ended by a signal has a null exit code, hence the second test.
 */
function waitForExit(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
}

/** Starts a real server process from the built app on a temporary (or given) data directory and a free port. */
export async function startServer(
  options: { dataDir?: string; env?: Record<string, string>; port?: number; args?: readonly string[] } = {},
): Promise<RunningServer> {
  if (!existsSync(join(root, 'dist/index.html'))) throw new Error('Build the app first (npm run build)');
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'lumbira-e2e-')));
  // Port 0 lets the system choose a free port, so the real one is known only from the server's
  // start message.
  const child = spawn(process.execPath, tsxArgs(['serve', '--port', String(options.port ?? 0), '--data', dataDir, '--signup-limit', '1000', ...(options.args ?? [])]), {
    cwd: root,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output from both streams is gathered, since it may arrive in pieces, and it is quoted in the
  // error if the start fails.
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`Server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Lumbira listening on (https?:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        // Without the trailing slash, callers can append paths that begin with one.
        done(m[1]!.replace(/\/$/, ''));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Reports an early exit at once instead of after the 60 seconds. When the address has already
    // been delivered, the rejection has no effect, so a normal stop raises nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`Server exited with ${code}:\n${output}`));
    });
  });

  const cli = (args: string[], stdin?: string): Promise<CliResult> =>
    new Promise((done, fail) => {
      const p = spawn(process.execPath, tsxArgs([...args, '--data', dataDir]), { cwd: root, env: process.env });
      let stdout = '';
      let stderr = '';
      p.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      p.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      p.once('error', fail);
      p.once('exit', (code) => done({ code, stdout, stderr }));
      // Input is closed even when none is given, so a command that reads it sees the end instead
      // of waiting.
      p.stdin.end(stdin ?? '');
    });

  return {
    url,
    dataDir,
    cli,
    async stop({ keepData = false } = {}) {
      child.kill('SIGTERM');
      // The process must be gone before its directory is removed, as it could still be writing
      // there.
      await waitForExit(child);
      // A directory supplied by the caller is left in place whatever keepData says.
      if (!keepData && options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
    async kill() {
      child.kill('SIGKILL');
      await waitForExit(child);
    },
  };
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/** Headless Debian Chromium, kept off the (closed) network's background services. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/**
 * The two arrays are attached to the page object itself and grow as the page runs.
 */
export type PhonePage = Page & { consoleLines: string[]; uncaughtErrors: string[] };

export interface PhoneOptions {
  width?: number;
  height?: number;
  /** Service workers are blocked unless a test asks for them, so each test sees the current build. */
  serviceWorkers?: 'allow' | 'block';
  /** Lets a test inject scripts (axe-core) past the app's Content-Security-Policy. */
  bypassCSP?: boolean;
}

/** A page in a fresh context at a phone viewport (390x844 by default), with its console lines collected. */
export async function newPhonePage(browser: Browser, options: PhoneOptions = {}): Promise<PhonePage> {
  // A new context has its own cookies and storage, so pages share no sign-in or local copy. The
  // time zone follows TZ when it is set, which keeps the page's dates in step with those the test
  // computes.
  const context: BrowserContext = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    reducedMotion: 'reduce',
    locale: 'id-ID',
    timezoneId: process.env.TZ ?? 'Asia/Jakarta',
    serviceWorkers: options.serviceWorkers ?? 'block',
    bypassCSP: options.bypassCSP ?? false,
  });
  // The cast becomes true only with the two assignments below. The listeners are attached before
  // any navigation, so errors during the app's start are caught as well.
  const page = (await context.newPage()) as PhonePage;
  page.consoleLines = [];
  page.uncaughtErrors = [];
  page.on('console', (msg) => page.consoleLines.push(msg.text()));
  page.on('pageerror', (err) => page.uncaughtErrors.push(String(err)));
  return page;
}

/** Whether the phone's on-device copy holds one document. */
export function copyHolds(page: Page, collection: string, id: string): Promise<boolean> {
  // The function runs inside the browser and can't see variables from here, so the key is passed
  // as an argument.
  return page.evaluate(
    ([collection, id]) =>
      new Promise<boolean>((done) => {
        const open = indexedDB.open('lumbira-copy');
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that doesn't exist creates an empty one, and starting a transaction
          // on an absent store would throw.
          if (!db.objectStoreNames.contains('docs')) return done(false);
          const got = db.transaction('docs').objectStore('docs').get([collection, id]);
          got.onsuccess = () => {
            // A lookup without a match still succeeds, with an undefined result.
            done(got.result !== undefined);
            db.close();
          };
        };
        open.onerror = () => done(false);
      }),
    [collection, id] as const,
  );
}

/** How many documents the phone's on-device copy holds (0 before it exists). */
export function copyDocumentCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const open = indexedDB.open('lumbira-copy');
        open.onsuccess = () => {
          const db = open.result;
          // The database may be there without its store; that counts as 0.
          if (!db.objectStoreNames.contains('docs')) return done(0);
          const count = db.transaction('docs').objectStore('docs').count();
          count.onsuccess = () => {
            done(count.result);
            db.close();
          };
        };
        open.onerror = () => done(0);
      }),
  );
}
