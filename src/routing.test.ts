/*
 * Checks which home screen `decideRoute` picks, and whether it asks for a sign-out, for pairs of
 * sign-in state and profile load. The states are plain values, so no stream or server takes part.
 * Each row of the table is one pair with the decision expected for it.
 */
import { describe, expect, it } from 'vitest';
import { UserModel, UserRole } from './models/user_model';
import { DateTime } from './common/datetime';
import { decideRoute, type ProfileLoad, type SignInState } from './routing';

/**
 * Only the role and the active flag vary: they are the only profile fields the decision reads.
 */
function profile(role: UserRole, isActive: boolean): UserModel {
  return new UserModel({
    id: 'u1',
    email: 'a@b.co',
    name: 'Siti',
    businessName: 'Warung Siti',
    address: 'Jl. Melati 1',
    phone: '0812',
    role,
    createdAt: DateTime.local(2024, 5, 1),
    isActive,
  });
}

const waiting: SignInState = { kind: 'waiting' };
const signedOut: SignInState = { kind: 'signedOut' };
const signedIn: SignInState = { kind: 'signedIn', user: { uid: 'u1', email: 'a@b.co' } };
/**
 * Differs from `signedIn` by the flag alone; there it is left undefined, which counts as no change
 * due.
 */
const mustChange: SignInState = { kind: 'signedIn', user: { uid: 'u1', email: 'a@b.co', mustChangePassword: true } };
const loading: ProfileLoad = { kind: 'loading' };
const loaded = (p: UserModel | null): ProfileLoad => ({ kind: 'loaded', profile: p });

describe('decideRoute', () => {
  // The rows also pin the order of the checks. A temporary password with the profile still loading
  // gives 'newPassword', not 'progress', and a deactivated administrator gives 'login' with a
  // sign-out, because activity is looked at before the role.
  it.each([
    ['before the first sign-in event', waiting, loading, 'progress', false],
    ['signed out (or a stream error)', signedOut, loading, 'login', false],
    ['signed out, whatever an earlier load gave', signedOut, loaded(profile(UserRole.admin, true)), 'login', false],
    ['signed in, profile loading', signedIn, loading, 'progress', false],
    ['signed in without a profile', signedIn, loaded(null), 'login', true],
    ['a deactivated owner', signedIn, loaded(profile(UserRole.umkm, false)), 'login', true],
    ['a deactivated administrator', signedIn, loaded(profile(UserRole.admin, false)), 'login', true],
    ['an active administrator', signedIn, loaded(profile(UserRole.admin, true)), 'admin', false],
    ['an active owner', signedIn, loaded(profile(UserRole.umkm, true)), 'umkm', false],
    ['a temporary password, profile loading', mustChange, loading, 'newPassword', false],
    ['a temporary password, whatever the profile', mustChange, loaded(profile(UserRole.admin, true)), 'newPassword', false],
  ] as const)('%s', (_case, signIn, load, screen, signOut) => {
    expect(decideRoute(signIn, load)).toEqual({ screen, signOut });
  });
});
