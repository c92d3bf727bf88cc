/*
 * Two operator commands on the accounts in a data folder: one prints them as an aligned table, the
 * other replaces one account's password. Each opens the services first and closes the database in
 * a finally block, whichever way it leaves. Both resolve to a number: 0 when done, 1 when the
 * reset was refused or failed. Errors while listing go on to the caller instead.
 */
import { fieldOf } from '../../src/common/query_order';
import { ApiError } from '../errors';
import { openServices } from './open_services';
import { readNewPassword } from './password_prompt';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Local time of this machine, to the minute. A value of 0 is still a date; only null and undefined
 * read as never.
 */
function when(millis: number | null | undefined): string {
  if (millis === null || millis === undefined) return 'never';
  const d = new Date(millis);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Every account with its profile: email, name, business, role, active, last sign-in. */
export async function listUsers(dataDir: string, out: (line: string) => void = console.log): Promise<number> {
  const { db, services } = openServices(dataDir);
  try {
    const rows: string[][] = [['EMAIL', 'NAME', 'BUSINESS', 'ROLE', 'ACTIVE', 'LAST SIGN-IN']];
    for (const account of await services.accounts.listAccounts()) {
      const profile = (await services.storage.get('users', account.uid))?.data();
      // Only a stored false gives no: a profile without the field counts as active, and a dash
      // marks an account with no profile.
      const active = profile === undefined ? '-' : fieldOf(profile, 'isActive') === false ? 'no' : 'yes';
      rows.push([
        account.email,
        text(profile && fieldOf(profile, 'name')),
        text(profile && fieldOf(profile, 'businessName')),
        profile === undefined ? '(no profile)' : text(fieldOf(profile, 'role')),
        active,
        when(account.lastSignInAt),
      ]);
    }
    // Tabs and line breaks in names would break the columns.
    const cells = rows.map((r) => r.map((c) => c.replace(/\s+/g, ' ')));
    // The title row is among the cells, so a column is never narrower than its title.
    const widths = cells[0]!.map((_, i) => Math.max(...cells.map((r) => r[i]!.length)));
    for (const r of cells) out(r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]!))).join('  '));
    return 0;
  } finally {
    db.close();
  }
}

/**
 * Sets a password the operator chose; it must be replaced at the next sign-in, and every
 * session of the account ends.
 */
export async function resetUserPassword(dataDir: string, email: string): Promise<number> {
  // Opened outside the try: a failure here rejects instead of returning 1.
  const { db, services } = openServices(dataDir);
  try {
    const account = await services.accounts.findByEmail(email);
    if (!account) {
      console.error(`No account with the email ${email}.`);
      return 1;
    }
    const read = await readNewPassword(`New password for ${account.email}: `);
    if ('problem' in read) {
      console.error('The passwords differ (give the new password twice); nothing was changed.');
      return 1;
    }
    const { password } = read;
    await services.accounts.setPassword(account.uid, password, true);
    console.log(`The password of ${account.email} was reset; it must be replaced at the next sign-in.`);
    return 0;
  } catch (e) {
    console.error(e instanceof ApiError ? `Not changed: ${e.message} (${e.code})` : e);
    return 1;
  } finally {
    db.close();
  }
}
