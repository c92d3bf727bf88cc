import { parseArgs } from 'node:util';
import { serve } from './cli/serve';

// The operator's command line: npm run lumbira -- <command>.

const USAGE = `Usage: npm run lumbira -- <command>

  serve [--port N] [--data DIR] [--host H]   start the server (default port 8080, data ./data, host localhost;
                                             --host 0.0.0.0 serves the phones of the local network)
        [--trust-proxy]                      behind a reverse proxy: trust its X-Forwarded-* headers
        [--distinct-auth-errors]             answer "user-not-found" / "wrong-password" instead of
                                             one "invalid-credential" (tells who has an account)
  admin create --email E [--data DIR]        create the administrator (password from a prompt or stdin)
  user deactivate|activate --email E         deactivate or activate a business owner
  user reset-password --email E              set a new password (from a prompt, or twice from stdin);
                                             it must be replaced at the next sign-in
  user list                                  every account: email, name, business, role, active, last sign-in
  reports rebuild [--data DIR]               generate again every business owner's monthly reports
  backup --to FILE [--data DIR]              copy the database while it is in use
  demo [--data DIR]                          fill a fresh database with a demo community
`;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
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
      to: { type: 'string' },
      'trust-proxy': { type: 'boolean' },
      'distinct-auth-errors': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const dataDir = values.data ?? 'data';
  const [command, sub] = positionals;
  if (values.help || command === undefined) {
    console.log(USAGE);
    return;
  }
  switch (command) {
    case 'serve': {
      const port = values.port === undefined ? 8080 : Number(values.port);
      if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Not a port: ${values.port}`);
      await serve({
        port,
        host: values.host ?? 'localhost',
        dataDir,
        staticDir: 'dist',
        settings: { trustProxy: values['trust-proxy'] === true, distinctCredentialErrors: values['distinct-auth-errors'] === true },
      });
      return;
    }
    case 'admin': {
      if (sub !== 'create' || !values.email) fail(USAGE);
      const { createAdmin } = await import('./cli/admin');
      process.exitCode = await createAdmin(dataDir, values.email);
      return;
    }
    case 'user': {
      if (sub === 'list') {
        const { listUsers } = await import('./cli/users');
        process.exitCode = await listUsers(dataDir);
        return;
      }
      if (sub === 'reset-password' && values.email) {
        const { resetUserPassword } = await import('./cli/users');
        process.exitCode = await resetUserPassword(dataDir, values.email);
        return;
      }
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
    case 'reports': {
      if (sub !== 'rebuild') fail(USAGE);
      const { rebuildReports } = await import('./cli/reports');
      process.exitCode = await rebuildReports(dataDir);
      return;
    }
    case 'demo': {
      const { loadDemo } = await import('./cli/demo');
      process.exitCode = await loadDemo(dataDir);
      return;
    }
    default:
      fail(`Unknown command "${command}"\n\n${USAGE}`);
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
