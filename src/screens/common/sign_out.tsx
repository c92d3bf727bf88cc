import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AuthService } from '../../services/auth_service';
import { SyncService, unsentSignOutQuestion } from '../../services/sync_service';
import { useDialogs } from '../../ui/dialogs';
import { useMounted, useNavigator } from '../../ui/navigator';
import { useOptionalService, useService } from '../../ui/provider';
import { LoginScreen } from '../auth/login_screen';

export interface SignOutOptions {
  /** The question under "Konfirmasi Logout". */
  readonly question: string;
  /** The colour of "Keluar" (a colour or a theme palette path). */
  readonly confirmColor: string;
  /** Told of a failed sign-out; the screen stays as it is. */
  readonly onFailure?: (error: unknown) => void;
}

/**
 * A home screen's sign-out: asks for confirmation and, only on "Keluar", signs out, then replaces
 * the screen with the login screen (no way back), unless the session router has removed it first.
 */
export function useSignOut(options: SignOutOptions): () => Promise<void> {
  const auth = useService(AuthService);
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const mounted = useMounted();
  const sync = useOptionalService(SyncService);

  return async () => {
    // Writes that have not reached the server go with the copy: say so first.
    const question = unsentSignOutQuestion(sync?.unsent ?? 0) ?? options.question;
    const answer = await dialogs.showDialog<boolean>((close) => (
      <>
        <DialogTitle>Konfirmasi Logout</DialogTitle>
        <DialogContent>
          <DialogContentText>{question}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Batal</Button>
          <Button onClick={() => close(true)} sx={{ color: options.confirmColor }}>
            Keluar
          </Button>
        </DialogActions>
      </>
    ));
    if (answer !== true) return;
    try {
      await auth.signOut();
    } catch (error) {
      options.onFailure?.(error);
      return;
    }
    if (mounted()) navigator.replace(<LoginScreen />);
  };
}
