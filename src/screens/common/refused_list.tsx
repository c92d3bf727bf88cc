/*
 * Shows the refused writes from the shared sync state as rows, each with a retry and a discard
 * button. Both buttons hand the write's `seq` to the sync service and leave the rows alone; the
 * list changes when the service reports a new state. It closes itself through the caller's `close`
 * once nothing is refused or waiting.
 */
import { useEffect } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { refusalReasonText, refusedWriteText } from '../../services/refused_writes';
import { SyncService } from '../../services/sync_service';
import { useDialogs } from '../../ui/dialogs';
import { useService } from '../../ui/provider';
import { useSyncState } from './sync_state';

/** The writes the server refused, each to send again or throw away. */
export function RefusedList({ close }: { close: () => void }) {
  const sync = useService(SyncService);
  const dialogs = useDialogs();
  const { refused, waiting } = useSyncState();
  // A retried write waits before it is sent or refused again: the list stays open meanwhile.
  useEffect(() => {
    // Retrying the only row may give 0 refused and 1 waiting, which keeps the dialog; it closes at
    // 0 and 0, or shows the row again if the write is refused once more.
    if (refused.length === 0 && waiting === 0) close();
  }, [refused.length, waiting, close]);
  // When the service cannot retry, nothing is sent and the write stays in the list; the user is
  // only asked to log in.
  const retry = (seq: number) => {
    if (sync.canRetry) void sync.retry(seq);
    else dialogs.showSnackBar('Silakan login kembali untuk mengirim ulang perubahan ini.');
  };
  return (
    <>
      <DialogTitle>Perubahan yang Ditolak</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <List dense>
          {refused.map((w) => (
            <ListItem key={w.seq} sx={{ flexWrap: 'wrap' }}>
              <ListItemText primary={refusedWriteText(w)} secondary={refusalReasonText(w)} sx={{ flexBasis: '100%' }} />
              <Button size="small" onClick={() => retry(w.seq)}>
                Coba Lagi
              </Button>
              <Button size="small" color="error" onClick={() => void sync.discard(w.seq)}>
                Buang
              </Button>
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Tutup</Button>
      </DialogActions>
    </>
  );
}
