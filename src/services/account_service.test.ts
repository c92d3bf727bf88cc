/*
 * Runs `AccountService` against a test backend and checks both the text a caller gets back and the
 * stored `users` document. Each test makes its own signed-in accounts, and each service is built
 * on its account's client, so a call carries the rights of that account's role. Documents are read
 * back through the backend, not the service, which shows what was really stored.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../server/testing';
import { UserModel } from '../models/user_model';
import { debugLines, fileBackend, signedInAccount } from '../test_support/backend';
import { AccountService } from './account_service';

const backend = fileBackend(startTestBackend);
debugLines();

let n = 0;
async function account(role: 'umkm' | 'admin', isActive = true) {
  const email = `akun${++n}@layanan.test`;
  const { uid, client } = await signedInAccount(backend, email, { role, isActive });
  return { uid, email, service: new AccountService(client.auth, client.store) };
}

const profileOf = (uid: string) => UserModel.fromFirestore({ id: uid, exists: true, data: () => backend.getDocument('users', uid) });

describe('AccountService', () => {
  it('lets an administrator (de)activate an owner and gives a message when refused', async () => {
    const admin = await account('admin');
    const owner = await account('umkm');
    expect(await admin.service.setActive(profileOf(owner.uid), false)).toBeNull();
    expect(backend.getDocument('users', owner.uid)?.isActive).toBe(false);
    expect(await admin.service.setActive(profileOf(owner.uid), true)).toBeNull();
    expect(backend.getDocument('users', owner.uid)?.isActive).toBe(true);
    // An owner's client writes to the administrator's profile here; the store refuses it, and
    // `permission-denied` becomes this text.
    expect(await owner.service.setActive(profileOf(admin.uid), false)).toBe('Anda tidak memiliki akses untuk perubahan ini.');
  });

  it('stores an owner\'s business details and nothing else', async () => {
    const owner = await account('umkm');
    const before = backend.getDocument('users', owner.uid)!;
    const details = { name: 'Sari', phone: '0813', businessName: 'Warung Sari', address: 'Jl. Baru 2' };
    expect(await owner.service.updateBusinessDetails(owner.uid, details)).toBeNull();
    // Comparing with the whole earlier document also catches a change to a field outside the four,
    // such as `role`.
    expect(backend.getDocument('users', owner.uid)).toEqual({ ...before, ...details });
  });

  it('turns password failures into messages, and gives the temporary password of a reset', async () => {
    const owner = await account('umkm');
    expect(await owner.service.changePassword('salah-sekali', 'baru-teh-12345')).toBe('Password saat ini salah');
    expect(await owner.service.changePassword('rahasia-toko-7', '123')).toBe('Password terlalu lemah');
    const admin = await account('admin');
    const outcome = await admin.service.resetPassword(profileOf(owner.uid));
    // Ten characters from a-z and 2-9, so the digits 0 and 1 do not occur.
    expect(outcome).toMatchObject({ reset: { kind: 'temporary', password: expect.stringMatching(/^[a-z2-9]{10}$/) } });
    expect(admin.service.passwordRecovery).toBe('administrator');
    // This failure matches no entry of `authMessages`, so the text falls back to `Error: ` and the
    // error's own words.
    expect(await admin.service.sendPasswordResetEmail(owner.email)).toMatch(/^Error: /);
  });
});
