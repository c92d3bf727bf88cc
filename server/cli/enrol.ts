import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { createInterface } from 'node:readline';
import { unzipSync } from 'fflate';
import {
  OWNER_FIELDS,
  checkOwnerRows,
  ownerFieldProblems,
  tidyOwnerFields,
  type OwnerField,
  type OwnerFields,
} from '../../src/common/owner_enrolment';
import { OwnerSheetError, readOwnerFile } from '../../src/common/owner_sheet';
import { ApiError } from '../errors';
import { enrolOwner } from '../auth/enrolment';
import { openServices } from './open_services';

// The operator enrols business owners as the administrator's screens do, with the same checks:
// each account and its profile together or not at all, a temporary password shown once.

const PROMPTS: Readonly<Record<OwnerField, string>> = {
  name: 'Name: ',
  email: 'Email: ',
  phone: 'Phone: ',
  businessName: 'Business name: ',
  address: 'Address: ',
};

const FIELD_FLAGS: Readonly<Record<OwnerField, string>> = {
  name: 'name',
  email: 'email',
  phone: 'phone',
  businessName: 'business',
  address: 'address',
};

function refusal(e: unknown): string {
  if (e instanceof ApiError) {
    if (e.code === 'email-already-in-use') return 'Email sudah terdaftar';
    if (e.code === 'invalid-email') return 'Format email tidak valid';
    return `${e.message} (${e.code})`;
  }
  return e instanceof Error ? e.message : String(e);
}

/** The fields given as flags, the missing ones asked for at a terminal. */
async function ownerFields(given: Partial<Record<OwnerField, string>>): Promise<OwnerFields | string> {
  const missing = OWNER_FIELDS.filter((f) => given[f] === undefined);
  if (missing.length === 0) return given as OwnerFields;
  if (!process.stdin.isTTY) return `Give ${missing.map((f) => `--${FIELD_FLAGS[f]}`).join(', ')} (not at a terminal to ask).`;
  const rl = createInterface({ input: process.stdin, output: process.stderr });
  // Line by line from the reader's own queue: answers typed ahead are not lost.
  const lines = rl[Symbol.asyncIterator]();
  try {
    const out: Partial<Record<OwnerField, string>> = { ...given };
    for (const f of missing) {
      process.stderr.write(PROMPTS[f]);
      const line = await lines.next();
      if (line.done === true) return 'Cancelled.';
      out[f] = String(line.value);
    }
    return out as OwnerFields;
  } finally {
    rl.close();
  }
}

/** `user create`: one business owner. */
export async function createUser(dataDir: string, given: Partial<Record<OwnerField, string>>, out = console.log): Promise<number> {
  const fields = await ownerFields(given);
  if (typeof fields === 'string') {
    console.error(fields);
    return 2;
  }
  const owner = tidyOwnerFields(fields);
  const problems = Object.values(ownerFieldProblems(owner));
  if (problems.length > 0) {
    console.error(`Not created: ${problems.join('; ')}`);
    return 1;
  }
  const { db, services } = openServices(dataDir);
  try {
    const made = await enrolOwner(services, 'operator', owner, Date.now());
    out(`Created ${made.email} (${owner.businessName}). Temporary password: ${made.temporaryPassword}`);
    out('It is shown only now and must be replaced at the first sign-in.');
    return 0;
  } catch (e) {
    console.error(`Not created: ${refusal(e)}`);
    return 1;
  } finally {
    db.close();
  }
}

/**
 * `user import --from FILE`: every row of an .xlsx or CSV file checked first, then the good
 * rows created one by one; prints each row's outcome and, once, the temporary passwords.
 * Exit code 1 when any row was refused.
 */
export async function importUsers(dataDir: string, file: string, out = console.log): Promise<number> {
  let rows;
  try {
    rows = readOwnerFile(basename(file), new Uint8Array(await readFile(file)), (bytes) =>
      unzipSync(bytes, { filter: (f) => f.name.startsWith('xl/') }),
    );
  } catch (e) {
    console.error(e instanceof OwnerSheetError ? e.message : `Cannot read ${file}: ${(e as Error).message}`);
    return 1;
  }
  const { db, services } = openServices(dataDir);
  try {
    const registered = new Set((await services.accounts.listAccounts()).map((a) => a.email));
    const checked = checkOwnerRows(rows, (email) => registered.has(email));
    const made: { line: number; email: string; businessName: string; password: string }[] = [];
    let refused = 0;
    for (const row of checked) {
      let problems = row.problems;
      if (problems.length === 0) {
        try {
          const m = await enrolOwner(services, 'operator', row.fields, Date.now());
          made.push({ line: row.line, email: m.email, businessName: row.fields.businessName, password: m.temporaryPassword });
          out(`line ${row.line}: created ${m.email}`);
          continue;
        } catch (e) {
          problems = [refusal(e)];
        }
      }
      refused++;
      out(`line ${row.line}: refused ${row.fields.email || '(no email)'}: ${problems.join('; ')}`);
    }
    out(`${made.length} created, ${refused} refused.`);
    if (made.length > 0) {
      out('');
      out('Temporary passwords (shown only now; each must be replaced at the first sign-in):');
      const width = Math.max(...made.map((m) => m.email.length));
      for (const m of made) out(`  ${m.email.padEnd(width)}  ${m.password}  ${m.businessName}`);
    }
    return refused > 0 ? 1 : 0;
  } finally {
    db.close();
  }
}
