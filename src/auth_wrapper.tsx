import { lazy, startTransition, useEffect, useState } from 'react';
import { decideRoute, type ProfileLoad, type SignInState } from './routing';
import { AuthService, DEACTIVATED_MESSAGE } from './services/auth_service';
import { useDialogs } from './ui/dialogs';
import { showFailure } from './ui/failure_dialog';
import { DashboardFor } from './screens/auth/dashboards';
import { LoginScreen } from './screens/auth/login_screen';
import { ProgressPage } from './ui/progress_page';
import { useNavigator } from './ui/navigator';
import { useService } from './ui/provider';
import { UserRole } from './models/user_model';
import { lazyPage } from './screens/common/lazy_page';
import { rememberSignedIn } from './platform/session_hint';

const NewPasswordScreen = lazy(() => import('./screens/auth/new_password_screen').then((m) => ({ default: m.NewPasswordScreen })));

interface RouterState {
  readonly signIn: SignInState;
  readonly load: ProfileLoad;
}

const initial: RouterState = { signIn: { kind: 'waiting' }, load: { kind: 'loading' } };

/**
 * The session router: the home page's content follows the sign-in state, and for a
 * signed-in user the role in a freshly loaded profile.
 */
export function useSessionRoute(authService: AuthService): RouterState {
  // The app starts once the platform knows who is signed in: a device without a session goes
  // straight to the sign-in page, which index.html already shows, with no progress page between.
  const [state, setState] = useState<RouterState>(() =>
    authService.currentUser === null ? { signIn: { kind: 'signedOut' }, load: { kind: 'loading' } } : initial,
  );

  useEffect(() => {
    let latest = 0;
    let active = true;
    const signedOut = () => {
      latest++;
      // The login page is a big first render: as a transition it does not block a slow phone.
      startTransition(() => setState({ signIn: { kind: 'signedOut' }, load: { kind: 'loading' } }));
    };
    const unsubscribe = authService.authStateChanges.listen((user) => {
      rememberSignedIn(user !== null);
      if (user === null) {
        signedOut();
        return;
      }
      // Every event starts its own load; only the latest one decides.
      const load = ++latest;
      const signIn: SignInState = { kind: 'signedIn', user };
      setState({ signIn, load: { kind: 'loading' } });
      // A registration's own account has no profile until the registration has written it.
      void authService
        .registrationSettled()
        .then(() => (active && load === latest ? authService.getCurrentUserData() : null))
        .then((profile) => {
          if (!active || load !== latest) return;
          const loaded: ProfileLoad = { kind: 'loaded', profile };
          setState({ signIn, load: loaded });
          // The next event (no user) routes to the login screen; nothing waits for it.
          if (decideRoute(signIn, loaded).signOut) {
            if (profile?.isActive === false) void authService.endDeactivatedSession();
            else void authService.signOut().catch(() => undefined);
          }
        });
    }, signedOut);
    return () => {
      active = false;
      unsubscribe();
    };
  }, [authService]);

  return state;
}

export function AuthWrapper() {
  const authService = useService(AuthService);
  const { signIn, load } = useSessionRoute(authService);
  const navigator = useNavigator();
  const dialogs = useDialogs();
  // Signed out (by the server, say, while a list was open): no page of the session stays on top.
  // The sign-in and registration pages stay: a refused sign-in or registration keeps its form.
  useEffect(() => {
    if (signIn.kind !== 'signedOut') return;
    navigator.closeSession();
    // An owner whose account was deactivated is told why they are back at the sign-in page.
    if (authService.takeDeactivationNotice()) void showFailure(dialogs, DEACTIVATED_MESSAGE);
  }, [signIn.kind, navigator, authService, dialogs]);
  switch (decideRoute(signIn, load).screen) {
    case 'progress':
      return <ProgressPage />;
    case 'login':
      return <LoginScreen />;
    case 'newPassword':
      return lazyPage(<NewPasswordScreen />);
    case 'admin':
      return <DashboardFor role={UserRole.admin} />;
    case 'umkm':
      return <DashboardFor role={UserRole.umkm} />;
  }
}
