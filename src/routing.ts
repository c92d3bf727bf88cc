import type { AuthUser } from './platform/auth';
import { UserRole, type UserModel } from './models/user_model';

/** What the session router knows of the sign-in state. */
export type SignInState =
  | { readonly kind: 'waiting' } // the stream has not delivered its first event
  | { readonly kind: 'signedOut' } // no user, or the stream reported an error
  | { readonly kind: 'signedIn'; readonly user: AuthUser };

/** The profile load started for the latest signed-in event. */
export type ProfileLoad = { readonly kind: 'loading' } | { readonly kind: 'loaded'; readonly profile: UserModel | null };

export type HomeScreen = 'progress' | 'login' | 'newPassword' | 'admin' | 'umkm';

export interface RouteDecision {
  readonly screen: HomeScreen;
  /** The user must be signed out (no usable profile); not awaited. */
  readonly signOut: boolean;
}

/** Chooses the home page's content from the sign-in state and the profile load. */
export function decideRoute(signIn: SignInState, load: ProfileLoad): RouteDecision {
  if (signIn.kind === 'waiting') return { screen: 'progress', signOut: false };
  if (signIn.kind === 'signedOut') return { screen: 'login', signOut: false };
  // A password an administrator set is replaced before anything else.
  if (signIn.user.mustChangePassword === true) return { screen: 'newPassword', signOut: false };
  if (load.kind === 'loading') return { screen: 'progress', signOut: false };
  const { profile } = load;
  if (profile === null || profile.isActive !== true) return { screen: 'login', signOut: true };
  return { screen: profile.role === UserRole.admin ? 'admin' : 'umkm', signOut: false };
}
