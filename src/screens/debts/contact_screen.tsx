/*
 * Shows one contact with its entries and payments, and lets the user add, edit, pay and delete
 * from there. Contact, debts and payments are loaded together into one state value, and the
 * totals, cards and reminder are worked out from it on each render. The handlers that ask first
 * await a dialog, hand its result to the service and load again, so the lists are never patched in
 * place. The dialogs keep their own drafts and do their own checks, and write nothing themselves:
 * they only pass a value to close, where no value means cancelled.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { blue, deepOrange, green, grey, red } from '@mui/material/colors';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import {
  ContactModel,
  DebtKind,
  DebtStatus,
  remainingOf,
  statusOf,
  waLink,
  waNumber,
  type DebtModel,
  type PaymentModel,
} from '../../models/debt_model';
import { TEXT_LIMITS } from '../../common/record_limits';
import { TransactionModel } from '../../models/transaction_model';
import type { UserModel } from '../../models/user_model';
import { AuthService } from '../../services/auth_service';
import { DebtService, defaultCategory, type NewPayment } from '../../services/debt_service';
import { DateTime } from '../../common/datetime';
import { debugPrint, errorText } from '../../common/log';
import { useDialogs } from '../../ui/dialogs';
import { useMounted, useNavigator } from '../../ui/navigator';
import { PageMain } from '../../ui/page_main';
import { useService } from '../../ui/provider';
import { ExportAction, loadExporter } from '../common/export_sheet';
import { LoadingView } from '../common/loading_view';
import { parseAmount } from '../umkm/add_transaction_logic';
import { BackAppBar } from '../umkm/back_app_bar';
import { DebtFormScreen } from './debt_form_screen';
import {
  checkEntryFields,
  checkPaymentAmount,
  dateInputValue,
  dayFromInput,
  kindLabel,
  onDay,
  reminderDue,
  reminderText,
  rupiah,
  shownDay,
} from './debts_logic';

/**
 * The result of one complete load. The three parts are replaced together, so a render never mixes
 * new debts with old payments.
 */
interface Loaded {
  readonly contact: ContactModel;
  readonly debts: DebtModel[];
  /**
   * Payments of all the contact's debts in one flat list; the render picks out those of each card
   * by debtId.
   */
  readonly payments: PaymentModel[];
}

// White text on each keeps a contrast of at least 4.5:1.
const statusColor: Record<DebtStatus, string> = {
  [DebtStatus.lunas]: green[800],
  [DebtStatus.belumLunas]: deepOrange[900],
  [DebtStatus.terlambat]: red[700],
};

const outlined = { color: blue[800], borderColor: blue[800] } as const;

/** One contact: every entry with its payments, reminders and new payments. */
export function ContactScreen({ user, contact }: { user: UserModel; contact: ContactModel }) {
  // The initializer function makes one service for the life of the screen. A new instance on each
  // render would give load a new identity each time, and the effect below would load again after
  // every state change.
  const [service] = useState(() => new DebtService());
  const authService = useService(AuthService);
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // Null means nothing has loaded yet: the render shows the loading view and export is disabled.
  const [data, setData] = useState<Loaded | null>(null);
  // Tested before data in the render, so a failed reload puts the alert in place of entries that
  // were already on screen. The next load that succeeds clears it.
  const [failed, setFailed] = useState(false);

  // Used for the first load and again after each change. It catches its own errors and turns them
  // into the failed flag, which is why callers can start it with void.
  const load = useCallback(async () => {
    try {
      // The reads run side by side, and if one rejects the whole load fails, so data is set from
      // all three or left as it was.
      const [fresh, debts, payments] = await Promise.all([
        service.contact(contact.id),
        service.debtsOf(user.id, contact.id),
        service.paymentsOf(user.id, contact.id),
      ]);
      // The user may have left the screen during the wait; the same check follows the other awaits
      // in this component before state or dialogs are touched.
      if (!mounted()) return;
      // When the service returns no contact, the one passed in as a prop stands in, so the title
      // and card still have something to show.
      setData({ contact: fresh ?? contact, debts, payments });
      setFailed(false);
    } catch (e) {
      debugPrint(`Error loading contact: ${errorText(e)}`);
      if (mounted()) setFailed(true);
    }
  }, [service, user.id, contact, mounted]);

  // Runs on mount, and again when load changes identity, for instance when another contact object
  // is passed in.
  useEffect(() => {
    void load();
  }, [load]);

  // Opens the entry form as a screen of its own. Only a result of exactly true reloads, so backing
  // out costs no reads. The loaded contact is preferred over the prop because it carries edits
  // made here since the screen opened.
  const addEntry = async (kind: DebtKind) => {
    const saved = await navigator.pushForResult<boolean>(<DebtFormScreen user={user} kind={kind} contact={data?.contact ?? contact} />);
    if (saved === true && mounted()) void load();
  };

  // Asks for the payment in a dialog, then has the service store it under the ids made here. The
  // service reports a refusal in the result's error field, and the list is loaded again either
  // way.
  const recordPayment = async (debt: DebtModel) => {
    // Both ids are made before the dialog opens, so one opening of the dialog stands for one
    // payment and one transaction.
    const ids = { paymentId: service.newId('payments'), transactionId: service.newTransactionId() };
    const input = await dialogs.showDialog<NewPayment>((close) => <PaymentDialog debt={debt} close={close} />);
    // Undefined is what Batal yields through close() without a value; nothing has been written at
    // this point.
    if (input === undefined || !mounted()) return;
    const { error } = await service.addPayment(debt, input, ids, (data?.contact ?? contact).name);
    if (!mounted()) return;
    if (error !== null) dialogs.showSnackBar(error, { severity: 'error' });
    else dialogs.showSnackBar('Pembayaran dicatat di buku kas', { severity: 'success' });
    // Needed after success too: remainingOf reads the debt alone, so the sum left on the card
    // changes only once the debt itself is fetched again.
    void load();
  };

  // Deletes after a confirmation. Failure can come in two ways, as an error in the result or as a
  // thrown exception, and both end in a message followed by a reload.
  const deletePayment = async (payment: PaymentModel) => {
    const confirmed = await dialogs.showDialog<boolean>((close) => (
      <>
        <DialogTitle>Hapus Pembayaran</DialogTitle>
        <DialogContent>
          <DialogContentText>Hapus pembayaran {rupiah(payment.amount)}? Transaksinya di buku kas ikut terhapus.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Batal</Button>
          <Button onClick={() => close(true)} sx={{ color: red[700] }}>Hapus</Button>
        </DialogActions>
      </>
    ));
    // Comparing with true makes both false and undefined count as a no, so only the Hapus button
    // leads to deletion.
    if (confirmed !== true || !mounted()) return;
    try {
      const { error } = await service.deletePayment(payment);
      if (error !== null && mounted()) dialogs.showSnackBar(error, { severity: 'error' });
    } catch (e) {
      debugPrint(`Error deleting payment: ${errorText(e)}`);
      if (mounted()) dialogs.showSnackBar('Gagal menghapus. Periksa koneksi lalu coba lagi.', { severity: 'error' });
    }
    // Placed after the try block so that it runs on success and on failure alike, showing what is
    // stored and not what was attempted.
    if (mounted()) void load();
  };

  // Takes the loaded contact, not the prop, so a second edit starts from the values of the first.
  // The dialog returns a whole new ContactModel, and the reload brings the saved name into the
  // title as well.
  const editContact = async (current: ContactModel) => {
    const edited = await dialogs.showDialog<ContactModel>((close) => <ContactDialog contact={current} close={close} />);
    if (edited === undefined || !mounted()) return;
    try {
      await service.updateContact(edited);
    } catch (e) {
      debugPrint(`Error saving contact: ${errorText(e)}`);
      if (mounted()) dialogs.showSnackBar('Gagal menyimpan. Periksa koneksi lalu coba lagi.', { severity: 'error' });
    }
    if (mounted()) void load();
  };

  // Passes the original debt along with the changes, since EntryChanges holds no id or kind. Here
  // the service returns the error message itself, or null when the update went through, unlike
  // addPayment, which wraps it in an object.
  const editDebt = async (debt: DebtModel) => {
    const changes = await dialogs.showDialog<EntryChanges>((close) => <EntryDialog debt={debt} close={close} />);
    if (changes === undefined || !mounted()) return;
    const error = await service.updateDebt(debt, changes);
    if (!mounted()) return;
    if (error !== null) dialogs.showSnackBar(error, { severity: 'error' });
    void load();
  };

  // Follows the same steps as deletePayment: confirm, delete, report, reload. The dialog names the
  // kind and amount so that the user can tell which of several entries is about to go.
  const deleteDebt = async (debt: DebtModel) => {
    const confirmed = await dialogs.showDialog<boolean>((close) => (
      <>
        <DialogTitle>Hapus Catatan</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Hapus {kindLabel(debt.kind).toLowerCase()} {rupiah(debt.amount)}? Pembayarannya dan transaksinya di buku kas ikut terhapus.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Batal</Button>
          <Button onClick={() => close(true)} sx={{ color: red[700] }}>Hapus</Button>
        </DialogActions>
      </>
    ));
    if (confirmed !== true || !mounted()) return;
    const error = await service.deleteDebt(debt);
    if (!mounted()) return;
    if (error !== null) dialogs.showSnackBar(error, { severity: 'error' });
    void load();
  };

  // Builds the first draft of the reminder and opens it for editing. The caller supplies a number
  // that is not null, which the button guarantees by being disabled without one.
  const remind = (shown: Loaded, number: string) => {
    // Selected by kind alone, so settled entries are in the list too and add whatever remainingOf
    // gives for them. Utang is left out and not set off: with 50,000 and 20,000 left on piutang
    // and 30,000 on utang, the message asks for 70,000.
    const open = shown.debts.filter((d) => d.kind === DebtKind.piutang);
    const text = reminderText({
      contactName: shown.contact.name,
      businessName: user.businessName,
      remaining: open.reduce((s, d) => s + remainingOf(d), 0),
      dueDate: reminderDue(open),
    });
    void dialogs.showDialog<void>((close) => <ReminderDialog number={number} initial={text} close={close} />);
  };

  // Read once per render and passed to statusOf for every card, so all entries are judged against
  // the same moment.
  const now = DateTime.now();
  const shown = data;
  // If nothing is loaded, the optional chain skips the filter and reduce as well and the result
  // falls back to 0. A contact without piutang also gives 0, from the reduce's start value. The
  // reminder button appears only when this is above 0.
  const owedToUs = shown?.debts.filter((d) => d.kind === DebtKind.piutang).reduce((s, d) => s + remainingOf(d), 0) ?? 0;
  // Kept apart from the sum above instead of netted: 70,000 owed to us and 30,000 owed by us show
  // as two figures, not as 40,000.
  const owedByUs = shown?.debts.filter((d) => d.kind === DebtKind.utang).reduce((s, d) => s + remainingOf(d), 0) ?? 0;
  // Null before the first load and also when waNumber finds no usable number in the phone field.
  // The second case disables the reminder button and shows the hint on how to enter the number.
  const number = shown === null ? null : waNumber(shown.contact.phone);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <BackAppBar
        title={(shown?.contact ?? contact).name}
        position="sticky"
        actions={
          <ExportAction
            title={`Rincian ${(shown?.contact ?? contact).name}`}
            disabled={shown === null}
            sharePdf
            pdf={async (onProgress) =>
              (await loadExporter()).exportContactStatement({ authService }, shown?.contact ?? contact, shown?.debts ?? [], shown?.payments ?? [], onProgress)
            }
          />
        }
      />
      <PageMain>
        {failed ? (
          <Typography role="alert" sx={{ p: 2, color: red[700] }}>
            Data tidak dapat dimuat. Periksa koneksi lalu coba lagi.
          </Typography>
        ) : shown === null ? (
          <LoadingView />
        ) : (
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Card sx={{ p: 2, bgcolor: 'common.white' }}>
              <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: 13, color: grey[700] }}>
                    {shown.contact.phone === null ? 'Nomor WhatsApp belum diisi' : `WhatsApp: ${shown.contact.phone}`}
                  </Typography>
                  {shown.contact.note !== null && (
                    <Typography sx={{ fontSize: 13, color: grey[700], whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
                      {shown.contact.note}
                    </Typography>
                  )}
                </Box>
                <IconButton size="small" aria-label="Ubah Kontak" onClick={() => void editContact(shown.contact)}>
                  <EditIcon fontSize="small" />
                </IconButton>
              </Box>
              <Box sx={{ display: 'flex', gap: 1.5, mt: 1 }}>
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontSize: 12, color: grey[600] }}>Sisa piutang</Typography>
                  <Typography data-testid="contact-piutang" sx={{ fontWeight: 700, color: green[800] }}>{rupiah(owedToUs)}</Typography>
                </Box>
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontSize: 12, color: grey[600] }}>Sisa utang</Typography>
                  <Typography data-testid="contact-utang" sx={{ fontWeight: 700, color: red[700] }}>{rupiah(owedByUs)}</Typography>
                </Box>
              </Box>
              {owedToUs > 0 && (
                <Box sx={{ mt: 1.5 }}>
                  <Button
                    variant="contained"
                    fullWidth
                    startIcon={<WhatsAppIcon />}
                    disabled={number === null}
                    onClick={() => number !== null && remind(shown, number)}
                    sx={{ bgcolor: green[800], '&:hover': { bgcolor: green[900] } }}
                  >
                    Tagih via WhatsApp
                  </Button>
                  {number === null && (
                    <Typography sx={{ mt: 0.5, fontSize: 12, color: grey[700] }}>
                      Isi Nomor WhatsApp yang benar (08…, +62… atau 62…) lewat Ubah Kontak untuk mengirim tagihan.
                    </Typography>
                  )}
                </Box>
              )}
            </Card>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button variant="outlined" fullWidth startIcon={<AddIcon />} onClick={() => void addEntry(DebtKind.piutang)} sx={outlined}>
                Tambah Piutang
              </Button>
              <Button variant="outlined" fullWidth startIcon={<AddIcon />} onClick={() => void addEntry(DebtKind.utang)} sx={outlined}>
                Tambah Utang
              </Button>
            </Box>
            {shown.debts.map((debt) => (
              <DebtCard
                key={debt.id}
                debt={debt}
                status={statusOf(debt, now)}
                payments={shown.payments.filter((p) => p.debtId === debt.id)}
                onPay={() => void recordPayment(debt)}
                onDelete={() => void deleteDebt(debt)}
                onEdit={() => void editDebt(debt)}
                onDeletePayment={(p) => void deletePayment(p)}
              />
            ))}
          </Box>
        )}
      </PageMain>
    </Box>
  );
}

/**
 * Draws one entry and passes every action up through callbacks; it holds no state and calls no
 * service.
 */
function DebtCard(props: {
  debt: DebtModel;
  /**
   * Worked out by the parent from its shared now. It sets the chip's text and colour, and turns
   * the due date red when the entry is overdue.
   */
  status: DebtStatus;
  /**
   * Already narrowed to this debt by the parent; the card lists them in the order given.
   */
  payments: PaymentModel[];
  onPay: () => void;
  onDelete: () => void;
  onEdit: () => void;
  onDeletePayment: (p: PaymentModel) => void;
}) {
  const { debt, status } = props;
  // Comes from the debt alone, not from adding up the payments listed. The payment button is
  // offered only while this is above 0; edit and delete stay available on a settled entry.
  const left = remainingOf(debt);
  return (
    <Card data-testid="debt-entry" sx={{ p: 2, bgcolor: 'common.white', display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, overflowWrap: 'anywhere' }}>
          {kindLabel(debt.kind)}
          {debt.isLoan ? ' · Pinjaman uang' : ''}
          {debt.description === '' ? '' : `: ${debt.description}`}
        </Typography>
        <Chip data-testid="debt-status" label={status} size="small" sx={{ bgcolor: statusColor[status], color: 'common.white', transition: 'none' }} />
        <IconButton size="small" aria-label={`Ubah ${kindLabel(debt.kind).toLowerCase()} ${rupiah(debt.amount)}`} onClick={props.onEdit}>
          <EditIcon fontSize="small" />
        </IconButton>
        <IconButton size="small" edge="end" aria-label={`Hapus ${kindLabel(debt.kind).toLowerCase()} ${rupiah(debt.amount)}`} onClick={props.onDelete}>
          <DeleteOutlineIcon fontSize="small" />
        </IconButton>
      </Box>
      <Typography sx={{ fontSize: 13, color: grey[700] }}>
        {shownDay(debt.date)} · Jumlah {rupiah(debt.amount)}
      </Typography>
      {debt.dueDate !== null && (
        <Typography sx={{ fontSize: 13, color: status === DebtStatus.terlambat ? red[700] : grey[700] }}>
          Jatuh tempo {shownDay(debt.dueDate)}
        </Typography>
      )}
      {props.payments.map((p) => (
        <Box key={p.id} data-testid="debt-payment" sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 1, borderLeft: 3, borderColor: grey[300] }}>
          <Typography sx={{ flex: 1, fontSize: 13 }}>
            Dibayar {shownDay(p.date)}: {rupiah(p.amount)}
          </Typography>
          <IconButton size="small" aria-label={`Hapus pembayaran ${rupiah(p.amount)}`} onClick={() => props.onDeletePayment(p)}>
            <DeleteOutlineIcon fontSize="small" />
          </IconButton>
        </Box>
      ))}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }}>
          Sisa <span data-testid="debt-remaining">{rupiah(left)}</span>
        </Typography>
        {left > 0 && (
          <Button variant="contained" size="small" onClick={props.onPay} sx={{ bgcolor: blue[700], '&:hover': { bgcolor: blue[800] } }}>
            Catat Pembayaran
          </Button>
        )}
      </Box>
    </Card>
  );
}

/**
 * Collects amount, date and category for one payment and closes with them once they pass the
 * checks. What is left is taken from the debt handed over at opening.
 */
function PaymentDialog({ debt, close }: { debt: DebtModel; close: (value?: NewPayment) => void }) {
  const left = remainingOf(debt);
  // Being paid for a piutang brings money in, paying off an utang takes money out, so the choices
  // follow the kind of the debt.
  const categories = debt.kind === DebtKind.piutang ? TransactionModel.incomeCategories : TransactionModel.expenseCategories;
  const [amount, setAmount] = useState('');
  // Kept as the text a date input works with and turned back into a day on submit. It starts at
  // today.
  const [date, setDate] = useState(dateInputValue(DateTime.now()));
  // Also sent along for a loan, where the field is hidden and the default stays unchanged.
  const [category, setCategory] = useState(defaultCategory(debt.kind));
  const [error, setError] = useState<string | null>(null);
  const [dateError, setDateError] = useState<string | null>(null);

  // Checks amount and date before giving up on either, so both messages can appear after one
  // attempt.
  const submit = () => {
    const checked = checkPaymentAmount(amount, left);
    const day = dayFromInput(date);
    setError('error' in checked ? checked.error : null);
    setDateError(day === null ? 'Pilih tanggal' : null);
    // The dialog stays open with the typed values. This test also narrows the types, so that
    // checked.amount and day can be used below.
    if ('error' in checked || day === null) return;
    close({ amount: checked.amount, date: onDay(day), category });
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Handling
        // submit on the form also makes the Enter key work like Simpan.
        e.preventDefault();
        submit();
      }}
    >
      <DialogTitle>Catat Pembayaran</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <DialogContentText>Sisa {rupiah(left)}</DialogContentText>
        <TextField
          label="Jumlah (Rp)"
          value={amount}
          onChange={(e) => {
            setAmount(e.target.value);
            // The message belonged to the old text, so it goes as soon as the amount is edited and
            // returns only if the next submit fails.
            setError(null);
          }}
          error={error !== null}
          helperText={error}
          autoFocus
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          label="Tanggal"
          type="date"
          value={date}
          onChange={(e) => setDate(e.target.value)}
          error={dateError !== null}
          helperText={dateError}
          slotProps={{ inputLabel: { shrink: true } }}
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
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Batal</Button>
        <Button type="submit">Simpan</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The fields an edit may touch. Kind and isLoan are not among them, so an entry cannot change from
 * piutang to utang here.
 */
type EntryChanges = Pick<DebtModel, 'amount' | 'description' | 'date' | 'dueDate'>;

/**
 * Edits a copy of the entry as text, and leaves debt untouched until the service has stored the
 * changes and the screen has loaded again.
 */
function EntryDialog({ debt, close }: { debt: DebtModel; close: (value?: EntryChanges) => void }) {
  // Plain digits without the currency format used for display: an amount of 150000 starts as
  // "150000".
  const [amount, setAmount] = useState(String(debt.amount));
  const [description, setDescription] = useState(debt.description);
  const [date, setDate] = useState(dateInputValue(debt.date));
  // An empty date input holds '', so a missing due date is mapped to that here and back to null on
  // submit. Clearing the field therefore removes the due date.
  const [dueDate, setDueDate] = useState(debt.dueDate === null ? '' : dateInputValue(debt.dueDate));
  // One message per failing field; an empty object means that the entry is valid.
  const [errors, setErrors] = useState<ReturnType<typeof checkEntryFields>>({});
  const submit = () => {
    const found = checkEntryFields({ amount, date, dueDate });
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The ! here and on parseAmount below rely on checkEntryFields having reported an unusable
    // date or amount. If that check were loosened, null could get through to this point.
    const day = dayFromInput(date)!;
    // A date left as it was keeps its time of day.
    const sameDay = day.year === debt.date.year && day.month === debt.date.month && day.day === debt.date.day;
    // An entry dated 5 March 14:30 and submitted with 5 March returns the original debt.date;
    // choosing 6 March goes through onDay instead. The due date is passed on as the parsed day,
    // without onDay.
    close({
      amount: parseAmount(amount)!,
      description,
      date: sameDay ? debt.date : onDay(day),
      dueDate: dueDate === '' ? null : dayFromInput(dueDate),
    });
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      <DialogTitle>Ubah {kindLabel(debt.kind)}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="Jumlah (Rp)"
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
          error={errors.amount !== undefined}
          helperText={errors.amount}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          label="Keterangan"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.description } }}
        />
        <TextField
          label="Tanggal"
          type="date"
          value={date}
          onChange={(e) => setDate(e.target.value)}
          error={errors.date !== undefined}
          helperText={errors.date}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="Jatuh Tempo"
          type="date"
          value={dueDate}
          onChange={(e) => setDueDate(e.target.value)}
          error={errors.dueDate !== undefined}
          helperText={errors.dueDate ?? 'Opsional'}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Batal</Button>
        <Button type="submit">Simpan</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Edits name, phone and note, of which only the name is required. The phone is not checked here;
 * an unusable one shows up on the screen as a disabled reminder button.
 */
function ContactDialog({ contact, close }: { contact: ContactModel; close: (value?: ContactModel) => void }) {
  const [name, setName] = useState(contact.name);
  // Text fields need a string, so null becomes '' here and orNull reverses it on submit.
  const [phone, setPhone] = useState(contact.phone ?? '');
  const [note, setNote] = useState(contact.note ?? '');
  const [nameError, setNameError] = useState<string | null>(null);
  const submit = () => {
    // Trimmed first, so a name made only of spaces is refused too.
    if (name.trim() === '') {
      setNameError('Nama tidak boleh kosong');
      return;
    }
    // Stores a blank optional field as null, which the contact card tests for: "  " becomes null
    // and " 0812 " becomes "0812".
    const orNull = (t: string) => (t.trim() === '' ? null : t.trim());
    // Spreading the old contact first carries over the fields this dialog does not show; the
    // edited ones follow and override them. The contact passed in is not modified.
    close(new ContactModel({ ...contact, name: name.trim(), phone: orNull(phone), note: orNull(note) }));
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      <DialogTitle>Ubah Kontak</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="Nama"
          value={name}
          onChange={(e) => {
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
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Batal</Button>
        <Button type="submit">Simpan</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Lets the user change the text before it is handed to WhatsApp. Kirim is a link whose address is
 * built from the current text on every render, so edits are included. Clicking it opens a new tab
 * and closes the dialog; nothing is recorded about the reminder.
 */
function ReminderDialog({ number, initial, close }: { number: string; initial: string; close: () => void }) {
  // The initial text only seeds the state; from then on the user's version counts.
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
