/*
 * Supplies the shared frame for the notebook's form dialogs and a yes-or-no question before
 * deletions. FormDialog leaves fields and state to its caller, while confirmDeletion opens its
 * dialog itself and resolves to the answer.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { red } from '@mui/material/colors';
import type { Dialogs } from '../../ui/dialogs';
import { SubmitForm } from '../common/form_page';

/** The notebook's form dialogs: a title, the fields in a column, "Batal" and a submitting "Simpan". */
export function FormDialog({ title, onSubmit, onCancel, children }: { title: string; onSubmit: () => void; onCancel: () => void; children: ReactNode }) {
  // "Simpan" has no click handler: as a submit button it goes through the form's onSubmit. MUI
  // removes the top padding of content that follows a title, which would clip the first field's
  // floating label, hence the forced 8px.
  return (
    <SubmitForm onSubmit={onSubmit}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>{children}</DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Batal</Button>
        <Button type="submit">Simpan</Button>
      </DialogActions>
    </SubmitForm>
  );
}

/** Asks before a deletion; true only when "Hapus" was chosen. */
export async function confirmDeletion(dialogs: Pick<Dialogs, 'showDialog'>, title: string, text: ReactNode): Promise<boolean> {
  const confirmed = await dialogs.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Batal</Button>
        <Button onClick={() => close(true)} sx={{ color: red[700] }}>Hapus</Button>
      </DialogActions>
    </>
  ));
  // A dialog closed without a choice may yield no boolean; anything but true counts as a no.
  return confirmed === true;
}
