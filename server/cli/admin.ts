/*
 * Creates an administrator, or switches an account on or off, by opening the services on a data
 * directory directly. Both functions print their outcome, return 0 when done and 1 when refused,
 * and close the database however they end.
 */
import { Timestamp } from '../../src/common/values';
import { ApiError } from '../errors';
import { readNewPassword } from './password_prompt';
import { openServices } from './open_services';

/** Creates the administrator's account and its profile (role "admin", active). */
export async function createAdmin(dataDir: string, email: string): Promise<number> {
  // Asked before the database is opened, so differing or missing passwords leave the data
  // untouched.
  const read = await readNewPassword(`Password for ${email}: `);
  if ('problem' in read) {
    console.error(
      read.problem === 'differs'
        ? 'The passwords differ; nothing was created.'
        : 'Give the password twice on standard input, one line each; nothing was created.',
    );
    return 1;
  }
  const { password } = read;
  const { db, services } = openServices(dataDir, true);
  try {
    const account = await services.accounts.createAccount(email, password);
    // The profile is stored under the account's uid, so the account has to be created first.
    await services.documents.putDirect('users', account.uid, {
      email: account.email,
      name: 'Administrator',
      businessName: '',
      address: '',
      phone: '',
      role: 'admin',
      createdAt: Timestamp.fromMillis(Date.now()),
      isActive: true,
    });
    console.log(`Administrator ${account.email} created.`);
    return 0;
  } catch (e) {
    // An ApiError is shown as a short message with its code; anything else is printed whole.
    console.error(e instanceof ApiError ? `Not created: ${e.message} (${e.code})` : e);
    return 1;
  } finally {
    db.close();
  }
}

/** Sets `isActive` on an account's profile; the server's live queries follow. */
export async function setUserActive(dataDir: string, email: string, active: boolean): Promise<number> {
  // There is no catch here: an unexpected error reaches the caller once the database is closed.
  const { db, services } = openServices(dataDir);
  try {
    const account = await services.accounts.findByEmail(email);
    if (!account) {
      console.error(`No account with the email ${email}.`);
      return 1;
    }
    const profile = services.storage.getSync('users', account.uid);
    if (!profile) {
      console.error(`${email} has no profile.`);
      return 1;
    }
    // Starts from the stored profile, so name, role and the other fields are carried over.
    await services.documents.putDirect('users', account.uid, { ...profile.data(), isActive: active });
    // Signed out on every device too; the server's live queries see the sessions gone.
    if (!active) await services.accounts.endSessionsOfDeactivated(account.uid);
    else await services.accounts.forgetDeactivation(account.uid);
    console.log(`${account.email} is now ${active ? 'active' : 'deactivated'}.`);
    return 0;
  } finally {
    db.close();
  }
}
