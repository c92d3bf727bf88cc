/*
 * Runs the Firebase-hosted variant of the app locally: Auth and Firestore emulators, a production
 * build pointed at them, and a small web server that imitates Firebase Hosting. Ports are chosen
 * first because both the build and the emulator configuration need them. Build and emulators then
 * run side by side, and the web server starts once they are all ready. The returned handle reads
 * and changes documents with the emulator's owner rights, and its stop ends the processes and
 * removes the temporary directory. The Firestore emulator can also be started alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
/**
 * Firebase tools treat project ids beginning with "demo-" as having no live resources, so the
 * emulators need no credentials.
 */
export const PROJECT = 'demo-lumbira';
const EMULATOR =
  process.env.FIRESTORE_EMULATOR_BIN ?? '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

/** The Firestore emulator (Google Cloud CLI, Java 17) is what the hosted journeys need beyond npm. */
export function hostedStackAvailable(): boolean {
  return existsSync(EMULATOR);
}

/**
 * Binds port 0 on the loopback address to learn a port number that is free at that moment.
 */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createNetServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      // Resolves after the socket has closed, so the process given this port can bind it.
      s.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Runs a command to its end. Its output stays hidden on success and becomes part of the error
 * otherwise; an end by signal has a null code and so counts as failure.
 */
function run(command: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} exited ${code}:\n${output}`))));
  });
}

/** A long-running child in its own process group, ready once `ready` answers true. */
async function daemon(command: string, args: string[], ready: () => Promise<boolean>): Promise<ChildProcess> {
  // Detached makes the child the leader of a new process group whose id is its pid. stopGroup
  // needs that to reach the processes the child starts itself.
  const child = spawn(command, args, { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const deadline = Date.now() + 90_000;
  // While the port is still closed the probe's fetch rejects; that counts as not ready, and the
  // loop tries again every 250 ms for up to 90 seconds.
  while (!(await ready().catch(() => false))) {
    // A child that has already exited is reported at once with its output, instead of being polled
    // until the deadline.
    if (child.exitCode !== null) throw new Error(`${command} exited ${child.exitCode}:\n${output}`);
    if (Date.now() > deadline) throw new Error(`${command} did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  return child;
}

function stopGroup(child: ChildProcess | undefined): Promise<void> {
  const pid = child?.pid;
  // Nothing to stop when the child is undefined, never got a pid or has already exited.
  if (!child || child.exitCode !== null || pid === undefined) return Promise.resolve();
  return new Promise((done) => {
    // Listens before signalling, so the exit can't be missed.
    child.once('exit', () => done());
    try {
      // A negative pid addresses the whole group. The call throws when that group no longer
      // exists, which is taken as stopped.
      process.kill(-pid, 'SIGTERM');
    } catch {
      done();
    }
  });
}

/**
 * Content types by file extension; an extension not listed is served as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/**
 * One entry of the hosting headers in firebase.json: a path glob and the headers for the paths it
 * matches.
 */
interface HostingHeaders {
  source: string;
  headers: { key: string; value: string }[];
}

/** A Firebase Hosting source glob (`**`, `*`, `@(a|b)`) as a regular expression. */
export function hostingGlob(glob: string): RegExp {
  let pattern = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    // The double star must be tested before the single one: it crosses slashes, while a single
    // star stays within one path segment.
    if (c === '*' && glob[i + 1] === '*') {
      pattern += '.*';
      i++;
    } else if (c === '*') pattern += '[^/]*';
    else if (c === '@' && glob[i + 1] === '(') {
      const end = glob.indexOf(')', i);
      // The alternatives start two characters on, after "@(", and are escaped one by one so that a
      // dot in them stays literal. The index then moves to the closing bracket.
      pattern += `(?:${glob.slice(i + 2, end).split('|').map((s) => s.replace(/[.+?^${}()[\]\\]/g, '\\$&')).join('|')})`;
      i = end;
    } else pattern += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${pattern}$`);
}

/**
 * Static hosting of the built app as Firebase Hosting serves it: every unknown path is the app
 * shell, and each response carries the headers firebase.json gives its path. The emulators'
 * origins join connect-src, where production names the Google endpoints.
 */
function serveStatic(dir: string, port: number, rules: HostingHeaders[], emulatorOrigins: string[]): Promise<Server> {
  const matchers = rules.map((rule) => ({ test: hostingGlob(rule.source), headers: rule.headers }));
  const server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent((request.url ?? '/').split('?')[0]!);
      // The leading dot makes the request path relative to the build directory; an absolute path
      // would replace it in resolve.
      let file = resolve(dir, `.${path}`);
      // Paths outside the directory, folders and missing files all get the app shell. "/" resolves
      // to the directory itself, which fails the prefix test and so gets index.html too.
      if (!file.startsWith(dir + sep) || !(await stat(file).catch(() => null))?.isFile()) file = join(dir, 'index.html');
      const headers: Record<string, string> = { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' };
      // Rules are matched against the requested path, not the file sent, so a shell served for an
      // app route gets that route's headers. When several rules set the same header, the last one
      // wins.
      for (const rule of matchers.filter((m) => m.test.test(path))) {
        for (const { key, value } of rule.headers) headers[key] = value;
      }
      const csp = headers['Content-Security-Policy'];
      // The browser would otherwise refuse the app's calls to the emulators. The origins go
      // directly after the directive's name, before the sources already listed.
      if (csp !== undefined) headers['Content-Security-Policy'] = csp.replace('connect-src ', `connect-src ${emulatorOrigins.join(' ')} `);
      response.writeHead(200, headers);
      createReadStream(file).pipe(response);
    })();
  });
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)));
}

export interface FirestoreEmulator {
  readonly port: number;
  /** The REST address of the project's documents. */
  readonly documentsUrl: string;
  stop(): Promise<void>;
}

/** The Firestore emulator on a free port with `firestore.rules` loaded. */
export async function startFirestoreEmulator(port?: number): Promise<FirestoreEmulator> {
  // The full stack passes a port in because its build must contain the address before the emulator
  // is up.
  const chosen = port ?? (await freePort());
  const base = `http://127.0.0.1:${chosen}`;
  const child = await daemon(EMULATOR, ['start', '--host=127.0.0.1', `--port=${chosen}`], async () => (await fetch(`${base}/`)).ok);
  const rules = await fetch(`${base}/emulator/v1/projects/${PROJECT}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: await readFile(join(root, 'firestore.rules'), 'utf8') }] } }),
  });
  // If the rules are refused the caller gets no handle to stop, so the process is ended here
  // before the error is thrown.
  if (!rules.ok) {
    await stopGroup(child);
    throw new Error(`rules: ${rules.status} ${await rules.text()}`);
  }
  return { port: chosen, documentsUrl: `${base}/v1/projects/${PROJECT}/databases/(default)/documents`, stop: () => stopGroup(child) };
}

export interface HostedStack {
  /** The hosted build's address. */
  readonly url: string;
  /** A document as the Firestore emulator holds it, read past the rules (null when absent). */
  document(path: string): Promise<{ fields: Record<string, Record<string, unknown>> } | null>;
  /** The documents of a collection, read past the rules. */
  documents(collection: string): Promise<{ name: string; fields: Record<string, Record<string, unknown>> }[]>;
  /** Sets one string field of a document past the rules, as an operator does in the console. */
  setField(path: string, field: string, value: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The hosted build against the Auth and Firestore emulators: the emulators on free ports, the app
 * built with the emulator switch for a demo project, `firestore.rules` loaded, the build served.
 */
export async function startHostedStack(): Promise<HostedStack> {
  // Hub and logging get ports of their own as well, so the emulator suite doesn't depend on its
  // default ones being free.
  const [authPort, hubPort, loggingPort, firestorePort, webPort] = await Promise.all([freePort(), freePort(), freePort(), freePort(), freePort()]);
  const work = await mkdtemp(join(tmpdir(), 'lumbira-hosted-'));
  const outDir = join(work, 'dist');
  const firestoreBase = `http://127.0.0.1:${firestorePort}`;
  const children: ChildProcess[] = [];
  let emulator: FirestoreEmulator | undefined;
  let web: Server | undefined;
  let hosting: HostingHeaders[] = [];
  // Serves both the caller and a failed start, so it copes with parts that haven't been started.
  // The directory goes last, after the processes that use it have ended.
  const stop = async () => {
    web?.close();
    await Promise.all([...children.map(stopGroup), emulator?.stop()]);
    await rm(work, { recursive: true, force: true });
  };
  try {
    const config = JSON.parse(await readFile(join(root, 'firebase.json'), 'utf8')) as {
      emulators: Record<string, unknown>;
      hosting: { headers: HostingHeaders[] };
    };
    hosting = config.hosting.headers;
    // Only these three emulator entries are replaced, and the result is written to the temporary
    // directory; the project's own firebase.json stays unchanged.
    config.emulators = {
      ...config.emulators,
      auth: { host: '127.0.0.1', port: authPort },
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort },
    };
    await writeFile(join(work, 'firebase.json'), JSON.stringify(config));

    // Started without awaiting, so it overlaps with the emulators' start. Vite writes the VITE_
    // values into the bundle, which ties this build to the ports chosen above.
    const build = run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'], {
      // The test runner's NODE_ENV=test would make Vite bundle React's development build.
      NODE_ENV: 'production',
      VITE_FIREBASE_API_KEY: 'demo-key',
      VITE_FIREBASE_APP_ID: '1:1:web:demo',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
      VITE_FIREBASE_PROJECT_ID: PROJECT,
      VITE_FIREBASE_STORAGE_BUCKET: `${PROJECT}.appspot.com`,
      VITE_FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}`,
      VITE_FIRESTORE_EMULATOR_HOST: `127.0.0.1:${firestorePort}`,
    });
    const firestore = startFirestoreEmulator(firestorePort);
    const auth = daemon(
      process.execPath,
      [join(root, 'node_modules/firebase-tools/lib/bin/firebase.js'), 'emulators:start', '--only', 'auth', '--project', PROJECT, '--config', join(work, 'firebase.json')],
      async () => (await fetch(`http://127.0.0.1:${authPort}/`)).ok,
    );
    // Stored as soon as it is up, so that a later failure, such as a broken build, still stops it.
    emulator = await firestore;
    children.push(await auth);
    await build;
    // Comes last because it serves the finished build.
    web = await serveStatic(outDir, webPort, hosting, [`http://127.0.0.1:${authPort}`, firestoreBase]);
  } catch (error) {
    await stop();
    throw error;
  }

  const documentsUrl = `${firestoreBase}/v1/projects/${PROJECT}/databases/(default)/documents`;
  // The Firestore emulator accepts this token as an administrator and skips the security rules.
  const asOwner = { Authorization: 'Bearer owner' };
  return {
    url: `http://127.0.0.1:${webPort}`,
    async document(path) {
      const r = await fetch(`${documentsUrl}/${path}`, { headers: asOwner });
      // An absent document is an ordinary answer for tests; any other failure status is thrown.
      if (r.status === 404) return null;
      if (!r.ok) throw new Error(`${path}: ${r.status}`);
      return (await r.json()) as { fields: Record<string, Record<string, unknown>> };
    },
    async documents(collection) {
      // Reads a single page, so the result holds at most 1000 documents.
      const r = await fetch(`${documentsUrl}/${collection}?pageSize=1000`, { headers: asOwner });
      if (!r.ok) throw new Error(`${collection}: ${r.status}`);
      // The response has no documents key when the collection is empty, which becomes an empty
      // list.
      return ((await r.json()) as { documents?: { name: string; fields: Record<string, Record<string, unknown>> }[] }).documents ?? [];
    },
    async setField(path, field, value) {
      // The mask confines the change to the one field; without it the PATCH would replace the
      // whole document. The value uses Firestore's typed form, such as { stringValue: "x" }.
      const r = await fetch(`${documentsUrl}/${path}?updateMask.fieldPaths=${field}`, {
        method: 'PATCH',
        headers: { ...asOwner, 'Content-Type': 'application/json' },
        body: JSON.stringify({ fields: { [field]: value } }),
      });
      if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
    },
    stop,
  };
}
