// The contact screen's dialogs: a payment, an entry's and the contact's changes, a reminder.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { green } from '@mui/material/colors';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { ContactModel, DebtKind, remainingOf, waLink, type DebtModel } from '../../models/debt_model';
import { TEXT_LIMITS } from '../../common/record_limits';
import { TransactionModel } from '../../models/transaction_model';
import { defaultCategory, type NewPayment } from '../../services/debt_service';
import { DateTime } from '../../common/datetime';
import { parseAmount } from '../umkm/add_transaction_logic';
import { checkEntryFields, checkPaymentAmount, dateInputValue, dayFromInput, kindLabel, onDay, rupiah } from './debts_logic';
import { AmountField, DateField } from '../common/form_page';
import { FormDialog } from './form_dialog';

/**
 * Collects one payment and passes it to `close` only when both amount and date are valid;
 * cancelling calls `close` with nothing. It saves nothing itself, so recording the payment is up
 * to whoever opened it.
 */
export function PaymentDialog({ debt, close }: { debt: DebtModel; close: (value?: NewPayment) => void }) {
  // The unpaid rest serves twice: it is shown to the user and handed to the amount check.
  const left = remainingOf(debt);
  // A payment on a `piutang` brings money in, so it offers income categories; the other kind
  // offers expense categories.
  const categories = debt.kind === DebtKind.piutang ? TransactionModel.incomeCategories : TransactionModel.expenseCategories;
  const [amount, setAmount] = useState('');
  const [date, setDate] = useState(dateInputValue(DateTime.now()));
  // Chosen by the same `kind` as the list above. The two must agree, because a select shows no
  // entry for a value missing from its options.
  const [category, setCategory] = useState(defaultCategory(debt.kind));
  const [error, setError] = useState<string | null>(null);
  const [dateError, setDateError] = useState<string | null>(null);

  const submit = () => {
    const checked = checkPaymentAmount(amount, left);
    const day = dayFromInput(date);
    // Both results are stored before the early return, so a bad amount and a missing date are
    // reported together, and an error that no longer holds is cleared.
    setError('error' in checked ? checked.error : null);
    setDateError(day === null ? 'Pilih tanggal' : null);
    if ('error' in checked || day === null) return;
    close({ amount: checked.amount, date: onDay(day), category });
  };

  return (
    <FormDialog title="Catat Pembayaran" onSubmit={submit} onCancel={() => close()}>
      <DialogContentText>Sisa {rupiah(left)}</DialogContentText>
      <AmountField
        label="Jumlah (Rp)"
        value={amount}
        onChange={(e) => {
          // Typing clears the amount's error at once; the date's error stays until the next
          // submit.
          setAmount(e.target.value);
          setError(null);
        }}
        error={error !== null}
        helperText={error}
        autoFocus
      />
      <DateField
        label="Tanggal"
        value={date}
        onChange={(e) => setDate(e.target.value)}
        error={dateError !== null}
        helperText={dateError}
      />
      {/* A loan paid back is neither income nor expense: it has no category. */}
      {!debt.isLoan && (
        <TextField select label="Kategori" value={category} onChange={(e) => setCategory(e.target.value)} helperText="Dicatat di buku kas dengan kategori ini">
          {categories.map((c) => (
            <MenuItem key={c} value={c}>
              {c}
            </MenuItem>
          ))}
        </TextField>
      )}
    </FormDialog>
  );
}

/**
 * The fields the edit form may change; the entry's kind and its payments are not among them, so a
 * caller merging these changes keeps both as they were.
 */
export type EntryChanges = Pick<DebtModel, 'amount' | 'description' | 'date' | 'dueDate'>;

/**
 * Edits an existing entry from text copies of its values, so the entry itself stays untouched
 * while the user types and after a cancel. Submitting returns the changed fields, not a whole
 * `DebtModel`.
 */
export function EntryDialog({ debt, close }: { debt: DebtModel; close: (value?: EntryChanges) => void }) {
  const [amount, setAmount] = useState(String(debt.amount));
  const [description, setDescription] = useState(debt.description);
  const [date, setDate] = useState(dateInputValue(debt.date));
  // An input cannot hold null, so a missing due date is kept as '' and turned back into null on
  // submit.
  const [dueDate, setDueDate] = useState(debt.dueDate === null ? '' : dateInputValue(debt.dueDate));
  const [errors, setErrors] = useState<ReturnType<typeof checkEntryFields>>({});
  const submit = () => {
    const found = checkEntryFields({ amount, date, dueDate });
    // Replaces the whole set, so fields that are now right lose their message. The next line tests
    // `found`, because `errors` still holds the previous result until the next render.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The `!` here and on `parseAmount` below relies on `checkEntryFields` having reported any
    // date or amount that cannot be read; loosening that check would let null through.
    const day = dayFromInput(date)!;
    // A date left as it was keeps its time of day.
    const sameDay = day.year === debt.date.year && day.month === debt.date.month && day.day === debt.date.day;
    // For an entry of 10 May 14:30, leaving the date alone returns that exact value, while picking
    // 11 May goes through `onDay`. The due date gets no such treatment: it is rebuilt from its
    // input each time.
    close({
      amount: parseAmount(amount)!,
      description,
      date: sameDay ? debt.date : onDay(day),
      dueDate: dueDate === '' ? null : dayFromInput(dueDate),
    });
  };
  return (
    <FormDialog title={`Ubah ${kindLabel(debt.kind)}`} onSubmit={submit} onCancel={() => close()}>
      <AmountField
        label="Jumlah (Rp)"
        value={amount}
        onChange={(e) => setAmount(e.target.value)}
        error={errors.amount !== undefined}
        helperText={errors.amount}
      />
      <TextField
        label="Keterangan"
        value={description}
        onChange={(e) => setDescription(e.target.value)}
        slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.description } }}
      />
      <DateField
        label="Tanggal"
        value={date}
        onChange={(e) => setDate(e.target.value)}
        error={errors.date !== undefined}
        helperText={errors.date}
      />
      <DateField
        label="Jatuh Tempo"
        value={dueDate}
        onChange={(e) => setDueDate(e.target.value)}
        error={errors.dueDate !== undefined}
        helperText={errors.dueDate ?? 'Opsional'}
      />
    </FormDialog>
  );
}

/**
 * Edits a contact's name, phone and note and closes with a complete new `ContactModel`, or with
 * nothing on cancel. The name is the one required field.
 */
export function ContactDialog({ contact, close }: { contact: ContactModel; close: (value?: ContactModel) => void }) {
  const [name, setName] = useState(contact.name);
  const [phone, setPhone] = useState(contact.phone ?? '');
  const [note, setNote] = useState(contact.note ?? '');
  const [nameError, setNameError] = useState<string | null>(null);
  const submit = () => {
    // Spaces alone count as empty. Returning here keeps the dialog open with the message under the
    // field.
    if (name.trim() === '') {
      setNameError('Nama tidak boleh kosong');
      return;
    }
    // Clearing an optional field removes its value: '   ' becomes null, while ' 0812 ' becomes
    // '0812'.
    const orNull = (t: string) => (t.trim() === '' ? null : t.trim());
    // The spread comes first, so fields not on the form carry over and the three edited ones
    // override the old values. The contact passed in is not modified.
    close(new ContactModel({ ...contact, name: name.trim(), phone: orNull(phone), note: orNull(note) }));
  };
  return (
    <FormDialog title="Ubah Kontak" onSubmit={submit} onCancel={() => close()}>
      <TextField
        label="Nama"
        value={name}
        onChange={(e) => {
          // The message goes away with the first keystroke; the name is checked again only on
          // submit.
          setName(e.target.value);
          setNameError(null);
        }}
        error={nameError !== null}
        helperText={nameError}
        slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.name } }}
      />
      <TextField
        label="Nomor WhatsApp"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        helperText="Opsional, contoh: 0812 3456 7890"
        slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.phone, inputMode: 'tel' } }}
      />
      <TextField
        label="Catatan"
        value={note}
        onChange={(e) => setNote(e.target.value)}
        multiline
        minRows={2}
        helperText="Opsional"
        slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.note } }}
      />
    </FormDialog>
  );
}

/**
 * Lets the user adjust a reminder and open it in WhatsApp. The link does the sending step, so
 * `close` carries no result and the opener cannot tell "Kirim" from "Batal". The address is
 * rebuilt from the current text at each render, so the link holds the message as last edited.
 */
export function ReminderDialog({ number, initial, close }: { number: string; initial: string; close: () => void }) {
  // `initial` only seeds the field; a later change of that prop would not overwrite what the user
  // typed.
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>Tagih via WhatsApp</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          label="Pesan"
          value={text}
          onChange={(e) => setText(e.target.value)}
          multiline
          minRows={5}
          fullWidth
          helperText="Pesan bisa diubah sebelum dikirim"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Batal</Button>
        <Button
          component="a"
          href={waLink(number, text)}
          target="_blank"
          rel="noopener noreferrer"
          data-testid="wa-link"
          startIcon={<WhatsAppIcon />}
          onClick={() => close()}
          sx={{ color: green[800] }}
        >
          Kirim
        </Button>
      </DialogActions>
    </>
  );
}
