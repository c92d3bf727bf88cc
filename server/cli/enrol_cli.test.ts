/*
 * Checks enrolment by the operator: single owners through the real command line, and file imports
 * by calling the import function directly with a collector for its lines. Each test gets a fresh
 * database in a temporary directory. What was really stored is read by opening that database again
 * after the command, not taken from the printed text alone.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fieldOf } from '../../src/common/query_order';
import { verifyPassword } from '../auth/passwords';
import { importUsers } from './enrol';
import { openServices } from './open_services';

const MAIN = path.resolve(__dirname, '../main.ts');
/**
 * Directories made by the running test, emptied and removed after it.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The enrolment commands open the database without the second argument used here, so it is set up
 * first. It is closed at once, leaving the command to open it for itself.
 */
function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumbira-enrol-'));
  dirs.push(dir);
  openServices(dir, true).db.close();
  return dir;
}

/**
 * Stdin is a pipe, not a terminal, so a missing field ends the command with a message instead of a
 * prompt. Both output streams are collected together.
 */
function cli(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ code, out }));
    child.stdin.end('');
  });
}

/**
 * Reads an account and its profile straight from the database. Without an account the profile is
 * undefined too, because there is no uid to look it up by.
 */
async function stored(dir: string, email: string) {
  const { db, services } = openServices(dir);
  try {
    const account = await services.accounts.findByEmail(email);
    const profile = account && (await services.storage.get('users', account.uid))?.data();
    return { account, profile };
  } finally {
    db.close();
  }
}

describe('user create', () => {
  it('enrols an owner from the flags with a temporary password to replace, and names the flags missing off a terminal', async () => {
    const dir = dataDir();
    const made = await cli(['user', 'create', '--data', dir, '--email', 'Sari@Desa.id', '--name', 'Sari', '--business', 'Toko Sari', '--address', 'RT 1', '--phone', '0812']);
    expect(made.code, made.out).toBe(0);
    // Takes the printed password so that it can be checked against the stored hash below.
    const password = /Temporary password: ([a-z2-9]{10})/.exec(made.out)?.[1];
    expect(password).toBeDefined();
    const { account, profile } = await stored(dir, 'sari@desa.id');
    expect(account?.mustChangePassword).toBe(true);
    expect(await verifyPassword(account!.passwordHash, password!)).toBe(true);
    expect(profile && [fieldOf(profile, 'role'), fieldOf(profile, 'isActive'), fieldOf(profile, 'businessName')]).toEqual(['umkm', true, 'Toko Sari']);

    const again = await cli(['user', 'create', '--data', dir, '--email', 'sari@desa.id', '--name', 'S', '--business', 'B', '--address', 'A', '--phone', '1']);
    // The address was given with capitals the first time, so this also shows that case does not
    // make a second account.
    expect([again.code, again.out.trim()]).toEqual([1, 'Not created: Email sudah terdaftar']);
    const missing = await cli(['user', 'create', '--data', dir, '--email', 'x@desa.id', '--name', 'X']);
    // Only the missing flags are named, in the order of the field list. Code 2 marks unusable
    // arguments, against 1 for the refusal above.
    expect([missing.code, missing.out.trim()]).toEqual([2, 'Give --phone, --business, --address (not at a terminal to ask).']);
  });
});

describe('user import', () => {
  it('creates the good rows, refuses each bad one by name, and prints the passwords once', async () => {
    const dir = dataDir();
    const csv = path.join(dir, 'warga.csv');
    writeFileSync(csv, [
      'Nama Lengkap,Email,Nomor Telepon,Nama Usaha,Alamat Usaha',
      'Siti,siti@desa.id,0812,Warung Siti,RT 1',
      'Budi,budi@desa,0813,Bengkel,RT 2',
      'Dewi,dewi@desa.id,0814,Kerajinan,RT 3',
      'Dewi lagi,DEWI@desa.id,0815,Kerajinan 2,RT 3',
      'Eko,eko@desa.id,,Toko Eko,RT 4',
    ].join('\n'));
    const lines: string[] = [];
    // One refused row is enough for 1, though another row was created.
    expect(await importUsers(dir, csv, (l) => lines.push(l))).toBe(1);
    // Both rows of a duplicate pair are refused, each naming the other's line, so neither is
    // silently preferred.
    expect(lines.slice(0, 6)).toEqual([
      'line 2: created siti@desa.id',
      'line 3: refused budi@desa: Format email tidak valid',
      'line 4: refused dewi@desa.id: Email ganda dalam file (juga di baris 5)',
      'line 5: refused dewi@desa.id: Email ganda dalam file (juga di baris 4)',
      'line 6: refused eko@desa.id: Nomor telepon tidak boleh kosong',
      '1 created, 4 refused.',
    ]);
    // The two leading spaces and the password column tell the closing table from the progress
    // lines, which also hold addresses.
    const passwordLines = lines.filter((l) => /^ {2}\S+@\S+ {2}[a-z2-9]{10} /.test(l));
    expect(passwordLines).toHaveLength(1);
    expect(passwordLines[0]).toContain('siti@desa.id');
    // Not even the first of the two duplicate rows has left an account.
    expect((await stored(dir, 'dewi@desa.id')).account).toBeUndefined();

    // Run again: the row created before is now already registered.
    const second: string[] = [];
    await importUsers(dir, csv, (l) => second.push(l));
    expect(second[0]).toBe('line 2: refused siti@desa.id: Email sudah terdaftar');
  });
});
