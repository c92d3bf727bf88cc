import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { DialogOptions, Dialogs } from './dialogs';

export interface MessageOptions extends DialogOptions {
  /** Lets a long unbroken value in the message wrap instead of running past the dialog's edge. */
  readonly breakAnywhere?: boolean;
}

/** A title, a message (its line breaks kept) and OK; resolves once the dialog is closed. */
export function showMessage(dialogs: Pick<Dialogs, 'showDialog'>, title: string, message: string, options: MessageOptions = {}): Promise<void> {
  const { breakAnywhere = false, ...dialogOptions } = options;
  return dialogs.showDialog<void>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={breakAnywhere ? { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } : { whiteSpace: 'pre-line' }}>
            {message}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>OK</Button>
        </DialogActions>
      </>
    ),
    dialogOptions,
  );
}
