/*
 * Draws one message either as a plain snack bar or, when it has a severity, as a filled alert. It
 * keeps no state: the parent controls `open`, is asked to close through `onClose`, and hears
 * through `onExited` that the closing transition has ended.
 */
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';

export interface SnackBarItem {
  readonly id: number;
  readonly message: string;
  readonly severity: 'error' | 'success' | 'info' | undefined;
}

const SNACK_BAR_MS = 4000;

/** One snack bar; loaded with the first message so that it stays out of the start-up bundle. */
export function SnackBarView({
  item,
  open,
  onClose,
  onExited,
}: {
  item: SnackBarItem;
  open: boolean;
  onClose: () => void;
  onExited: () => void;
}) {
  return (
    <Snackbar
      open={open}
      autoHideDuration={SNACK_BAR_MS}
      onClose={(_event, reason) => {
        // A click elsewhere leaves the message up; the timeout and Escape still close it.
        if (reason !== 'clickaway') onClose();
      }}
      slotProps={{ transition: { onExited } }}
      message={item.severity === undefined ? item.message : undefined}
    >
      {item.severity === undefined ? undefined : (
        <Alert severity={item.severity} variant="filled" sx={{ width: '100%' }}>
          {item.message}
        </Alert>
      )}
    </Snackbar>
  );
}
