import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import type { Dialogs } from './dialogs';

/**
 * A refusal the person must read before going on: a red mark, an optional title, the message
 * (its line breaks kept) and a red OK; resolves once closed. The dialog is named by the title,
 * or by the message when there is none.
 */
export function showFailure(dialogs: Pick<Dialogs, 'showDialog'>, message: string, title?: string): Promise<void | undefined> {
  return dialogs.showDialog<void>(
    (close) => (
      <>
        <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
          <ErrorOutlineOutlined sx={{ color: red[700], fontSize: 64 }} />
          {title !== undefined && (
            <Typography variant="h6" component="h2" sx={{ color: red[700], fontWeight: 700, mt: 1, mb: 1.5 }}>
              {title}
            </Typography>
          )}
          <Typography sx={title !== undefined ? { whiteSpace: 'pre-line', textAlign: 'center' } : { mt: 1 }}>{message}</Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5, justifyContent: 'center' }}>
          <Button
            variant="contained"
            onClick={() => close()}
            sx={{ bgcolor: red[700], color: '#fff', minWidth: 96, '&:hover': { bgcolor: red[800] } }}
          >
            OK
          </Button>
        </DialogActions>
      </>
    ),
    { label: title ?? message },
  );
}
