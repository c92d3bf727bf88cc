/*
 * Gives the administrator two buttons for one business account: switch it on or off, and reset its
 * password. Both actions follow the same path: ask in a dialog, mark the buttons busy, call the
 * account service, then report the result through the shared dialogs. Each wait is followed by a
 * mounted check, because the details dialog holding these buttons can go away in the meantime. The
 * service reports failures as returned values, which are shown in a dialog.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { green, grey, red } from '@mui/material/colors';
import type { UserModel } from '../../models/user_model';
import { AccountService } from '../../services/account_service';
import type { Dialogs } from '../../ui/dialogs';
import { useDialogs } from '../../ui/dialogs';
import { showMessage } from '../../ui/message_dialog';
import { useMounted } from '../../ui/navigator';

/** Yes or no before a change to an owner's account; dismissing counts as no. */
function confirm(dialogs: Dialogs, text: string, action: string, color: string): Promise<boolean> {
  // The dialog can also end without a value, so its answer is boolean or undefined; comparing with
  // true folds both false and undefined into no.
  return dialogs
    .showDialog<boolean>((close) => (
      <>
        <DialogTitle>Konfirmasi</DialogTitle>
        <DialogContent>
          <DialogContentText>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Batal</Button>
          <Button onClick={() => close(true)} sx={{ color, fontWeight: 700 }}>
            {action}
          </Button>
        </DialogActions>
      </>
    ))
    .then((answer) => answer === true);
}

/**
 * Not awaited: the caller finishes at once and leaves the message open.
 */
function showFailure(dialogs: Dialogs, message: string): void {
  void showMessage(dialogs, 'Gagal', message);
}

// Shown once: it is not stored anywhere the administrator could open it again.
export function showTemporaryPassword(dialogs: Dialogs, owner: Pick<UserModel, 'name' | 'email'>, password: string): Promise<void | undefined> {
  // Only the Selesai button closes this dialog, since a stray click outside would lose the
  // password for good. The promise settles once it is closed. An owner with an empty name is
  // addressed by email.
  return dialogs.showDialog<void>(
    (close) => (
      <>
        <DialogTitle>Password Sementara</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Berikan password ini kepada {owner.name || owner.email}. Password hanya ditampilkan sekali dan harus diganti
            saat pemilik masuk berikutnya.
          </DialogContentText>
          <Box
            sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: grey[100], textAlign: 'center', userSelect: 'all' }}
            aria-label="Password sementara"
          >
            <Typography component="p" sx={{ fontFamily: 'monospace', fontSize: 24, fontWeight: 700, letterSpacing: 2 }}>
              {password}
            </Typography>
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Selesai</Button>
        </DialogActions>
      </>
    ),
    { dismissible: false },
  );
}

/**
 * The administrator's actions in a business's detail dialog: (de)activation and the password
 * reset. `onChanged` runs after a stored change of the profile (the directory reloads).
 */
export function UmkmAccountActions({ umkm, closeDetails, onChanged }: { umkm: UserModel; closeDetails: () => void; onChanged: () => void }) {
  const dialogs = useDialogs();
  const mounted = useMounted();
  const [service] = useState(() => new AccountService());
  // Shared by both actions, so while one request runs neither button can start another.
  const [busy, setBusy] = useState(false);

  const toggleActive = async () => {
    // The target state is the opposite of the present one and drives everything below: an active
    // business gives false, hence the red "Nonaktifkan" question, setActive(umkm, false) and the
    // "dinonaktifkan" notice.
    const activate = !umkm.isActive;
    const yes = activate
      ? await confirm(dialogs, 'Aktifkan UMKM ini?', 'Aktifkan', green[700])
      : await confirm(dialogs, 'Nonaktifkan UMKM ini? Pemilik tidak dapat masuk sampai diaktifkan kembali.', 'Nonaktifkan', red[700]);
    if (!yes || !mounted()) return;
    setBusy(true);
    const error = await service.setActive(umkm, activate);
    if (!mounted()) return;
    setBusy(false);
    // Null means the change was stored; a string is the message to show, and the details stay open
    // for another try.
    if (error !== null) {
      showFailure(dialogs, error);
      return;
    }
    // The details still show the old state, so they close before the notice and the reload.
    // Nothing after this may set state here, as closing can unmount the component.
    closeDetails();
    dialogs.showSnackBar(activate ? 'UMKM telah diaktifkan' : 'UMKM telah dinonaktifkan', { severity: 'success' });
    onChanged();
  };

  const resetPassword = async () => {
    // The recovery mode only picks the wording of the question; what is shown afterwards follows
    // the kind of reset the service returns.
    const byEmail = service.passwordRecovery === 'email';
    const text = byEmail
      ? `Kirim email reset password ke ${umkm.email}?`
      : `Reset password ${umkm.email}? Password lama tidak berlaku lagi dan pemilik keluar dari semua perangkat.`;
    // The mounted check must come after the await in this condition, so that it sees the state
    // once the question is answered.
    if (!(await confirm(dialogs, text, 'Reset Password', red[700])) || !mounted()) return;
    setBusy(true);
    const outcome = await service.resetPassword(umkm);
    if (!mounted()) return;
    setBusy(false);
    if ('error' in outcome) {
      showFailure(dialogs, outcome.error);
      return;
    }
    // A temporary password exists only in this outcome, so it goes straight to the dialog. Neither
    // branch closes the details or calls onChanged.
    if (outcome.reset.kind === 'temporary') {
      await showTemporaryPassword(dialogs, umkm, outcome.reset.password);
    } else {
      dialogs.showSnackBar(`Email reset password telah dikirim ke ${umkm.email}`, { severity: 'success' });
    }
  };

  return (
    <>
      <Button onClick={() => void resetPassword()} disabled={busy}>
        Reset Password
      </Button>
      <Button onClick={() => void toggleActive()} disabled={busy} sx={{ color: umkm.isActive ? red[700] : green[700] }}>
        {umkm.isActive ? 'Nonaktifkan' : 'Aktifkan'}
      </Button>
    </>
  );
}
