import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { SyncService, bannerText, refusalReasonText, refusedWriteText } from '../../services/sync_service';
import { useDialogs } from '../../ui/dialogs';
import { BANNER_HEIGHT_VAR } from '../../ui/navigator';
import { useService } from '../../ui/provider';
import { useSyncState } from './sync_state';

const SENT_SHOWN_MS = 3000;
const HEIGHT = 32;

function RefusedList({ close }: { close: () => void }) {
  const sync = useService(SyncService);
  const dialogs = useDialogs();
  const { refused, waiting } = useSyncState();
  // A retried write waits before it is sent or refused again: the list stays open meanwhile.
  useEffect(() => {
    if (refused.length === 0 && waiting === 0) close();
  }, [refused.length, waiting, close]);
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

/** A slim line at the top of the app while offline or while writes wait or were refused. */
export function SyncBanner() {
  const state = useSyncState();
  const dialogs = useDialogs();
  const [justSent, setJustSent] = useState(false);
  const hadWaiting = useRef(false);

  useEffect(() => {
    const waiting = state.waiting > 0 || !state.online;
    if (hadWaiting.current && !waiting && state.waiting === 0) {
      setJustSent(true);
      const timer = setTimeout(() => setJustSent(false), SENT_SHOWN_MS);
      hadWaiting.current = false;
      return () => clearTimeout(timer);
    }
    if (state.waiting > 0) hadWaiting.current = true;
    return undefined;
  }, [state.waiting, state.online]);

  const text = bannerText(state, justSent && state.refused.length === 0);
  // The pages move down while the line is shown, so it covers nothing.
  useEffect(() => {
    if (text === null) return undefined;
    document.documentElement.style.setProperty(BANNER_HEIGHT_VAR, `${HEIGHT}px`);
    return () => {
      document.documentElement.style.removeProperty(BANNER_HEIGHT_VAR);
    };
  }, [text]);
  if (text === null) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        top: 0,
        height: HEIGHT,
        zIndex: (theme) => theme.zIndex.snackbar - 1,
        bgcolor: state.online ? grey[800] : grey[900],
        color: 'common.white',
        px: 2,
        py: 0.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <Typography sx={{ fontSize: 13, flex: 1 }}>{text}</Typography>
      {state.refused.length > 0 && (
        <Button size="small" sx={{ color: 'common.white' }} onClick={() => void dialogs.showDialog<void>((close) => <RefusedList close={() => close()} />)}>
          Lihat
        </Button>
      )}
    </Box>
  );
}
