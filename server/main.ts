/*
 * Parses the command line and runs one command per process. The options form one set shared by the
 * commands, so a known option is accepted even where the chosen command ignores it. main switches
 * on the first word, and for admin, user and reports also on the second, then imports that
 * command's module, so the others are not loaded. Most commands return a number that becomes the
 * exit code. Wrong usage ends in fail with code 2; a thrown error, including an unknown option,
 * ends in the catch at the bottom with code 1.
 */
import { parseArgs } from 'node:util';
import { backupIntervalProblem } from './backup/rolling';
import { normalizeOrigin } from './origin';

// The operator's command line: npm run lumbira -- <command>.

const USAGE = `Usage: npm run lumbira -- <command>

  serve [--port N] [--data DIR] [--host H]   start the server (default port 8080, data ./data, host localhost;
                                             --host 0.0.0.0 serves the phones of the local network)
        [--trust-proxy]                      behind a reverse proxy: trust its X-Forwarded-* headers
        [--distinct-auth-errors]             answer "user-not-found" / "wrong-password" instead of
                                             one "invalid-credential" (tells who has an account)
        [--tls-cert FILE --tls-key FILE]     serve HTTPS with this certificate and key (PEM)
        [--origin URL]...                    the address phones open, e.g. https://lumbira.lan:8443
                                             (repeatable; default: this machine's names and addresses)
        [--backup-dir DIR --backup-every HOURS --backup-keep N]
                                             rolling backups: one at start, then every HOURS, newest N kept
        [--signup-limit N]                   sign-ups allowed per address per hour (default 5)
        [--log-json]                         log JSON lines (the default when not at a terminal)
  admin create --email E [--data DIR]        create the administrator (password from a prompt or stdin)
  user deactivate|activate --email E         deactivate or activate a business owner
  user reset-password --email E              set a new password (from a prompt, or twice from stdin);
                                             it must be replaced at the next sign-in
  user create [--email E --name N --business B --address A --phone P]
                                             enrol a business owner (asks for the fields not given);
                                             prints a temporary password, replaced at the first sign-in
  user import --from FILE                    enrol the owners of an .xlsx or CSV file (columns: name, email,
                                             phone, business name, address); every row is checked first,
                                             each row's outcome and the temporary passwords are printed once
  user list                                  every account: email, name, business, role, active, last sign-in
  reports rebuild [--data DIR]               generate again every business owner's monthly reports
  backup --to FILE [--data DIR]              copy the database while it is in use
  restore --from FILE [--data DIR]           replace the database with a backup (server stopped)
  demo [--data DIR]                          fill a fresh database with a demo community
`;

/**
 * Ends the process at once, so call it before anything that needs closing has been opened. The
 * never return type lets the compiler narrow what follows: after a failed check on values.email
 * has called this, the rest of the case can use it as a string.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * Empty text becomes 0 and words become NaN, so both are refused, as is "Infinity". Fractions such
 * as 2.5 pass; a caller that needs a whole number has to round.
 */
function positiveNumber(option: string, text: string): number {
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) fail(`${option} takes a positive number, not "${text}"`);
  return n;
}

/**
 * The problem text is set in the middle of a sentence, so backupIntervalProblem has to word it to
 * follow the option's name. A falsy result means that the interval is accepted.
 */
function backupHours(text: string): number {
  const problem = backupIntervalProblem(Number(text));
  if (problem) fail(`--backup-every ${problem}, not "${text}"`);
  return Number(text);
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      email: { type: 'string' },
      name: { type: 'string' },
      business: { type: 'string' },
      address: { type: 'string' },
      phone: { type: 'string' },
      to: { type: 'string' },
      'trust-proxy': { type: 'boolean' },
      'distinct-auth-errors': { type: 'boolean' },
      from: { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      origin: { type: 'string', multiple: true },
      'backup-dir': { type: 'string' },
      'backup-every': { type: 'string' },
      'backup-keep': { type: 'string' },
      'signup-limit': { type: 'string' },
      'log-json': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // The default is applied here and not in the option table, so values.data stays undefined when
  // --data was not given. serve and demo receive that raw value as well and can tell a chosen
  // directory from the default one.
  const dataDir = values.data ?? 'data';
  const [command, sub] = positionals;
  // Asking for help or giving no command prints to standard output and ends normally, whereas a
  // malformed command goes through fail.
  if (values.help || command === undefined) {
    console.log(USAGE);
    return;
  }
  switch (command) {
    case 'serve': {
      // Port 0 is allowed: the system then picks a free port. Text such as "80a" becomes NaN and
      // is stopped by the integer check.
      const port = values.port === undefined ? 8080 : Number(values.port);
      if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Not a port: ${values.port}`);
      // The two comparisons differ exactly when one option is given without the other; both or
      // neither pass.
      if ((values['tls-cert'] === undefined) !== (values['tls-key'] === undefined)) fail('Give both --tls-cert FILE and --tls-key FILE.');
      // The normalised value is not kept, as serve gets the origins as typed. The loop is here so
      // that a bad --origin ends with a usage error before the server module is loaded.
      for (const o of values.origin ?? []) {
        try {
          normalizeOrigin(o);
        } catch (e) {
          fail((e as Error).message);
        }
      }
      // Left undefined when the option is absent, so the settings below get no sign-up keys. A
      // given N also sets the overall hourly limit to twenty times N, but at least 600: 10 gives
      // 600 and 50 gives 1000.
      const signUps = values['signup-limit'] === undefined ? undefined : positiveNumber('--signup-limit', values['signup-limit']);
      const { serve } = await import('./cli/serve');
      // The backup interval and count are read and checked just when --backup-dir is given, with
      // 24 hours and 7 files as defaults. A fractional count is rounded down, so 7.9 keeps 7.
      await serve({
        port,
        host: values.host ?? 'localhost',
        dataDir,
        dataArgument: values.data,
        staticDir: 'dist',
        tls: values['tls-cert'] && values['tls-key'] ? { certFile: values['tls-cert'], keyFile: values['tls-key'] } : undefined,
        origins: values.origin,
        backups: values['backup-dir'] === undefined ? undefined : {
          dir: values['backup-dir'],
          everyHours: backupHours(values['backup-every'] ?? '24'),
          keep: Math.floor(positiveNumber('--backup-keep', values['backup-keep'] ?? '7')),
        },
        settings: {
          trustProxy: values['trust-proxy'] === true,
          distinctCredentialErrors: values['distinct-auth-errors'] === true,
          logJson: values['log-json'] === true || !process.stdout.isTTY,
          ...(signUps === undefined ? {} : { signUpsPerAddressPerHour: signUps, signUpsPerHour: Math.max(signUps * 20, 600) }),
        },
      });
      return;
    }
    case 'admin': {
      if (sub !== 'create' || !values.email) fail(USAGE);
      const { createAdmin } = await import('./cli/admin');
      // Setting exitCode instead of calling process.exit lets pending output and open handles
      // finish before the process ends.
      process.exitCode = await createAdmin(dataDir, values.email);
      return;
    }
    case 'user': {
      if (sub === 'list') {
        const { listUsers } = await import('./cli/users');
        process.exitCode = await listUsers(dataDir);
        return;
      }
      if (sub === 'create') {
        const { createUser } = await import('./cli/enrol');
        // Fields that were not given are passed as undefined, so none of them is required at this
        // point.
        process.exitCode = await createUser(dataDir, {
          email: values.email, name: values.name, businessName: values.business, address: values.address, phone: values.phone,
        });
        return;
      }
      if (sub === 'import') {
        if (!values.from) fail(USAGE);
        const { importUsers } = await import('./cli/enrol');
        process.exitCode = await importUsers(dataDir, values.from);
        return;
      }
      if (sub === 'reset-password' && values.email) {
        const { resetUserPassword } = await import('./cli/users');
        process.exitCode = await resetUserPassword(dataDir, values.email);
        return;
      }
      // Catches a missing or unknown second word, and also reset-password without --email, which
      // did not match the branch above.
      if ((sub !== 'deactivate' && sub !== 'activate') || !values.email) fail(USAGE);
      const { setUserActive } = await import('./cli/admin');
      process.exitCode = await setUserActive(dataDir, values.email, sub === 'activate');
      return;
    }
    case 'backup': {
      if (!values.to) fail(USAGE);
      const { backup } = await import('./cli/backup');
      process.exitCode = await backup(dataDir, values.to);
      return;
    }
    case 'restore': {
      if (!values.from) fail(USAGE);
      const { restore } = await import('./cli/restore');
      process.exitCode = await restore(dataDir, values.from);
      return;
    }
    case 'reports': {
      if (sub !== 'rebuild') fail(USAGE);
      const { rebuildReports } = await import('./cli/reports');
      process.exitCode = await rebuildReports(dataDir);
      return;
    }
    case 'demo': {
      const { loadDemo } = await import('./cli/demo');
      process.exitCode = await loadDemo(dataDir, values.data);
      return;
    }
    default:
      fail(`Unknown command "${command}"\n\n${USAGE}`);
  }
}

// Whatever this process creates (database, WAL, backups) is for the server's user alone.
process.umask(0o077);

// The umask has to be set before this call, because it applies at the moment a file is created: a
// file asked for with mode 666 then gets 600. The slice drops the paths of node and of the script.
main(process.argv.slice(2)).catch((e: unknown) => {
  // Prints the message without the stack, since the reader is the operator at the command line.
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
