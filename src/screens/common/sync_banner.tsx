/*
 * Turns the shared sync state into one line of text fixed to the top of the page, or into nothing
 * when there is nothing to tell. One effect notices when waiting writes have drained and briefly
 * switches on a "sent" notice; another publishes the line's height as a CSS variable for the page
 * layout. Refused writes add a button that loads their list on demand and opens it as a dialog.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { bannerText } from '../../services/sync_service';
import { useDialogs } from '../../ui/dialogs';
import { BANNER_HEIGHT_VAR } from '../../ui/navigator';
import { useSyncState } from './sync_state';

const SENT_SHOWN_MS = 3000;
/**
 * Used for both the box and the CSS variable, so the room made always matches the line's height.
 */
const HEIGHT = 32;

/** A slim line at the top of the app while offline or while writes wait or were refused. */
export function SyncBanner() {
  const state = useSyncState();
  const dialogs = useDialogs();
  const [justSent, setJustSent] = useState(false);
  // A ref, since remembering that writes were waiting must not cause a render of its own.
  const hadWaiting = useRef(false);

  useEffect(() => {
    const waiting = state.waiting > 0 || !state.online;
    // The notice needs writes seen waiting earlier, none left now and a connection: going from 2
    // waiting to 0 while online shows it, but merely coming back online does not.
    if (hadWaiting.current && !waiting && state.waiting === 0) {
      setJustSent(true);
      const timer = setTimeout(() => setJustSent(false), SENT_SHOWN_MS);
      hadWaiting.current = false;
      return () => clearTimeout(timer);
    }
    if (state.waiting > 0) hadWaiting.current = true;
    return undefined;
  }, [state.waiting, state.online]);

  // Any refused write suppresses the "sent" notice, as not everything went through.
  const text = bannerText(state, justSent && state.refused.length === 0);
  // The pages move down while the line is shown, so it covers nothing.
  useEffect(() => {
    // This effect has to stay above the early return below, because hooks must run in the same
    // order on every render.
    if (text === null) return undefined;
    document.documentElement.style.setProperty(BANNER_HEIGHT_VAR, `${HEIGHT}px`);
    return () => {
      document.documentElement.style.removeProperty(BANNER_HEIGHT_VAR);
    };
  }, [text]);
  if (text === null) return null;
  // The list's code comes when it is first opened; the first visit keeps it for offline use.
  const showRefused = async () => {
    // A failed load becomes null, which leads to the message below instead of an unhandled
    // rejection.
    const list = await import('./refused_list').catch(() => null);
    if (list === null) {
      dialogs.showSnackBar('Tidak ada koneksi internet. Periksa koneksi internet Anda dan coba lagi.', { severity: 'error' });
      return;
    }
    const { RefusedList } = list;
    await dialogs.showDialog<void>((close) => <RefusedList close={() => close()} />);
  };
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        top: 0,
        height: HEIGHT,
        // With MUI's default layers this is 1399: above dialogs at 1300, below snackbars at 1400.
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
        <Button size="small" sx={{ color: 'common.white' }} onClick={() => void showRefused()}>
          Lihat
        </Button>
      )}
    </Box>
  );
}
