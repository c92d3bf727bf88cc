// `npm start`: builds the app and the server only when a source (or a VITE_ build setting) changed
// since the last build, then serves. An unchanged checkout starts as fast as the built server does.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import process from 'node:process';

const root = resolve(import.meta.dirname, '..');
const inputs = ['src', 'server', 'build', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];
const stampFile = join(root, 'dist-server', '.build-stamp');

/**
 * A missing path gives an empty list, so optional inputs need no special case. Test files are left
 * out, so editing one does not force a rebuild.
 */
function files(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .filter((entry) => !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.test.tsx'))
    .flatMap((entry) => files(join(path, entry.name)));
}

function sourceStamp() {
  const hash = createHash('sha256');
  // Sorting keeps the hash independent of the order in which directories are listed.
  for (const file of inputs.flatMap((input) => files(join(root, input))).sort()) {
    // The path is hashed with the content, so a rename alone changes the stamp.
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  const settings = Object.keys(process.env).filter((key) => key.startsWith('VITE_')).sort();
  for (const key of settings) hash.update(`${key}=${process.env[key]}\0`);
  return hash.digest('hex');
}

function run(script) {
  const result = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', script], { cwd: root, stdio: 'inherit' });
  // A null status, as when a signal ends npm, becomes exit code 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * Taken before building, so a source edited mid-build mismatches on the next start.
 */
const stamp = sourceStamp();
const built = existsSync(join(root, 'dist', 'index.html')) && existsSync(join(root, 'dist-server', 'main.js'));
if (!built || !existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== stamp) {
  run('build');
  run('build:server');
  // Reached only if both builds succeed, since run() exits on failure; a failed build is therefore
  // retried.
  writeFileSync(stampFile, stamp);
}

// Set before the import, so main.js sees the arguments while loading: `npm start -- x` yields
// node, main.js, serve, x.
process.argv = [process.argv[0], join(root, 'dist-server', 'main.js'), 'serve', ...process.argv.slice(2)];
await import(join(root, 'dist-server', 'main.js'));
