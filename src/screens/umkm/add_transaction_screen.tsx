/*
 * Shows the form that adds, edits or deletes one transaction and writes the result to the store.
 * The inputs are copied once into state; the rules in the logic module turn that state into
 * messages, shown values and finally the record. Saving keeps a fixed order: check the fields,
 * lock the form, read the profile, build the record, write it, then close or show the error.
 * Saving and deleting share the lock, and both check after waiting that the screen is still
 * mounted before they touch it. Accounts and own categories are read separately and widen the
 * choices when they arrive.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { blue, green, red } from '@mui/material/colors';
import DeleteIcon from '@mui/icons-material/Delete';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { AccountModel } from '../../models/account_model';
import { CashAccountsService } from '../../services/cash_accounts_service';
import { accountIdOrCash } from '../../common/account_record';
import { TransactionType, type TransactionModel } from '../../models/transaction_model';
import { TEXT_LIMITS } from '../../common/record_limits';
import { countsAs } from '../../common/money';
import { ACCOUNT_DEACTIVATED, AuthService, NO_CONNECTION_MESSAGE, PROFILE_UNREACHABLE } from '../../services/auth_service';
import { CategoryService } from '../../services/category_service';
import { TransactionWriter } from '../../services/transaction_writer';
import { formatRupiah } from '../../formatting/currency';
import { formatDate } from '../../formatting/dates';
import type { DateTime } from '../../common/datetime';
import { useDialogs, type Dialogs } from '../../ui/dialogs';
import { showMessage } from '../../ui/message_dialog';
import { useMounted, useNavigator } from '../../ui/navigator';
import { useService } from '../../ui/provider';
import { PageMain } from '../../ui/page_main';
import {
  buildTransaction,
  categoriesFor,
  categoryAfterTypeChange,
  dateFromPicker,
  firstPickableDay,
  amountTypingError,
  initialForm,
  lastPickableDay,
  parseAmount,
  pickerInitialDay,
  quickDate,
  shownCategory,
  validateAmount,
  validateCategory,
  validateDescription,
  validateTransferAccounts,
  transferDescription,
  type QuickDate,
} from './add_transaction_logic';
import { DayCalendar, dayCalendarLabel } from '../common/day_calendar';
import { BackAppBar } from './back_app_bar';
import { DateField, Panel, QuickButton, TypeChoice } from './transaction_form_parts';

/**
 * One message for each checked field, with null for nothing wrong. A save replaces the whole set,
 * while typing an amount or picking a target account renews just that entry.
 */
interface FieldErrors {
  description: string | null;
  amount: string | null;
  category: string | null;
  /**
   * May be absent, so readers fall back to null before comparing.
   */
  toAccount?: string | null;
}

/**
 * The starting state, shared by all instances of the form; updates build a new object and leave
 * this one as it is.
 */
const noErrors: FieldErrors = { description: null, amount: null, category: null, toAccount: null };

/**
 * Compares entry by entry in order, so the same names in another order count as a change. The
 * category effect uses it to keep the current state object.
 */
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Looks only at id and name, the two things the account menus use. A read that differs in some
 * other field therefore leaves the older models in state.
 */
const sameChoices = (a: readonly AccountModel[], b: readonly AccountModel[]) =>
  a.length === b.length && a.every((x, i) => x.id === b[i]!.id && x.name === b[i]!.name);

/** The calendar in a dialog: the confirmed day, or undefined when cancelled or dismissed. */
function showCalendar(dialogs: Pick<Dialogs, 'showDialog'>, selected: DateTime): Promise<Date | undefined> {
  // The starting day is pulled into the calendar's range first, so a record dated in 2019 opens on
  // 1 January 2020.
  return dialogs.showDialog<Date>((close) => (
    <DayCalendar initial={pickerInitialDay(selected)} min={firstPickableDay} max={lastPickableDay} close={close} />
  ), { label: dayCalendarLabel });
}

/**
 * Records a new transaction (of `initialType`, income unless told), or edits or deletes the
 * one given. Closes with `true` after a stored change; a new transaction, once stored, is
 * handed to `onAdded` first.
 */
export function AddTransactionScreen({ transaction, initialType, onAdded }: {
  /**
   * Its presence selects edit mode. It is also handed to the writer as the earlier state of the
   * record when updating.
   */
  transaction?: TransactionModel;
  initialType?: TransactionType;
  onAdded?: (stored: TransactionModel) => void;
}) {
  const isEdit = transaction !== undefined;
  const authService = useService(AuthService);
  // The initialiser runs on the first render only, so one writer serves the screen for as long as
  // it is mounted.
  const [writer] = useState(() => new TransactionWriter());
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // Read once. Passing undefined for the time lets the default, the current moment, apply. A
  // different `transaction` prop on a mounted screen would not refill the inputs.
  const [start] = useState(() => initialForm(transaction, undefined, initialType));
  // Chosen once, so that saving again after a lost answer writes the same document.
  const [newId] = useState(() => writer.newTransactionId());
  // Held exactly as typed; trimming happens when the record is built.
  const [description, setDescription] = useState(start.description);
  // Kept as text and not as a number, so that unfinished input such as "1e" survives between key
  // presses.
  const [amount, setAmount] = useState(start.amount);
  const [notes, setNotes] = useState(start.notes);
  const [selectedType, setSelectedType] = useState<TransactionType>(start.type);
  // This is the category that gets saved. It need not be in the list on display: an expense stored
  // under "Penjualan" shows "Bahan Baku" but keeps its own category until the user picks another.
  const [selectedCategory, setSelectedCategory] = useState(start.category);
  const [selectedDate, setSelectedDate] = useState(start.date);
  // Controls the look of the submit button. It changes only with the next render, so it cannot
  // stop a second press by itself; `busy` does that.
  const [isLoading, setIsLoading] = useState(false);
  // The owner's own categories follow the fixed ones once they are read.
  const [ownCategories, setOwnCategories] = useState<{ income: readonly string[]; expense: readonly string[] }>({ income: [], expense: [] });
  // Filled by a save and, for the amount, by typing; nothing is reported when the form opens.
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  // Set at once, so a second press in the same frame cannot start another write.
  const busy = useRef(false);
  // Cash on hand until the owner's accounts are read.
  const uid = authService.currentUser?.uid ?? '';
  // Must never be empty, because the account select falls back to the first entry when the chosen
  // account is not in the list.
  const [accounts, setAccounts] = useState<readonly AccountModel[]>(() => [AccountModel.cash(uid)]);
  // Empty is cash on hand.
  const [accountId, setAccountId] = useState(start.accountId ?? '');
  // Turns an empty choice into the id of cash on hand, so that the select can match it against the
  // list.
  const shownAccount = accountIdOrCash(accountId, uid);
  // Here empty means that nothing is chosen yet, which a transfer refuses; for the source account,
  // empty is a valid choice.
  const [toAccountId, setToAccountId] = useState(start.toAccountId ?? '');

  const isIncome = selectedType === TransactionType.income;
  const isTransfer = selectedType === TransactionType.transfer;
  // A loan's movements belong to its entry in the debt notebook: their kind stays as it is.
  const isLoan = selectedType === TransactionType.loanIn || selectedType === TransactionType.loanOut;
  // Transfers are tested first, then money coming in, ordinary income and a loan received alike;
  // what remains is red. The submit button takes the same colour.
  const typeColor = isTransfer ? blue[700] : isIncome || selectedType === TransactionType.loanIn ? green[800] : red[700];
  const side = countsAs(selectedType);
  // A type that counts on neither side has no own categories, and "neither" is not a key of the
  // state.
  const own = side === 'neither' ? [] : ownCategories[side];
  // Worked out on each render, so a record filed under one of the owner's own categories shows the
  // first fixed one until the own ones are read, then its own. The selected category does not
  // change meanwhile.
  const shown = shownCategory(selectedType, selectedCategory, own);

  // Runs again only when the uid changes, and not at all without one. A failed read is ignored:
  // the form stays usable with cash on hand as the single account.
  useEffect(() => {
    if (uid === '') return;
    void new CashAccountsService()
      .accounts(uid)
      .then((read) => {
        // An owner with cash on hand only reads back what the form shows: no second render.
        if (mounted()) setAccounts((current) => (sameChoices(current, read) ? current : read));
      })
      .catch(() => {});
  }, [uid, mounted]);

  // Fetches the income and expense lists together, so changing the type needs no further read.
  // Handing back the current object when both lists are the same lets React skip a render.
  useEffect(() => {
    const uid = authService.currentUser?.uid;
    if (uid === undefined) return;
    void new CategoryService().getOwnCategories(uid).then((read) => {
      if (!mounted()) return;
      setOwnCategories((current) =>
        sameList(current.income, read.income) && sameList(current.expense, read.expense) ? current : { income: read.income, expense: read.expense },
      );
    });
  }, [authService, mounted]);
  const amountValue = parseAmount(amount);
  // Appears only for an amount that would pass the check on saving: "15000" gives "Rp 15.000,00",
  // while "50.000" gives nothing because it looks like grouped thousands. In the field an error
  // takes the place of the preview.
  const amountPreview = validateAmount(amount) === null && amountValue !== null ? formatRupiah(amountValue) : null;

  // The old category may not exist for the new type, so it is replaced along with it. The fixed
  // categories come first in the list, so the owner's own ones are not needed here. Accounts and
  // the other inputs are kept.
  const onTypeChanged = (type: TransactionType) => {
    setSelectedType(type);
    setSelectedCategory(categoryAfterTypeChange(type));
  };

  const selectDate = async () => {
    const picked = await showCalendar(dialogs, selectedDate);
    // The user may cancel, or the screen may close while the calendar is open; in both cases the
    // date is left alone.
    if (picked === undefined || !mounted()) return;
    // Compares with the date held now and not with the one from when the calendar opened. If it is
    // already that midnight, the same object comes back and nothing renders.
    setSelectedDate((current) => dateFromPicker(picked, current));
  };

  const showErrorDialog = (message: string) => {
    void showMessage(dialogs, 'Error', message, { breakAnywhere: true });
  };

  // Returns early without touching the lock when a check fails, so the user can correct the input
  // and press again. Once locked, a failure on a screen that stays open has to release both `busy`
  // and `isLoading`, or the form could not be submitted again.
  const saveTransaction = async () => {
    if (busy.current) return;
    // All checks run before any decision, so each wrong field gets its message at the same press.
    // A transfer skips the description, which is generated below, and is the only type whose
    // accounts are checked.
    const found: FieldErrors = {
      description: isTransfer ? null : validateDescription(description),
      amount: validateAmount(amount),
      category: validateCategory(shown),
      toAccount: isTransfer ? validateTransferAccounts({ accountId, toAccountId }, uid) : null,
    };
    // Set even when nothing is wrong, which clears messages left from an earlier attempt.
    setErrors(found);
    if (found.description !== null || found.amount !== null || found.category !== null || (found.toAccount ?? null) !== null) return;

    busy.current = true;
    setIsLoading(true);
    // Read anew for each save, since the account's state may have changed while the form was open.
    // The id for the record comes from this answer.
    const user = await authService.readCurrentUserData();
    // The lock is not released here, because the screen it belongs to is gone.
    if (!mounted()) return;
    // Tested before the other outcomes and leaves the form locked, as the session is being ended.
    if (user === ACCOUNT_DEACTIVATED) {
      // The session router tells the owner and shows the sign-in page.
      await authService.endDeactivatedSession();
      return;
    }
    if (user === null || user === PROFILE_UNREACHABLE) {
      // Nothing has been written yet, so the form unlocks with its input intact and the user can
      // try again. Null means that no profile was found; the other value means that it could not
      // be read.
      busy.current = false;
      setIsLoading(false);
      showErrorDialog(user === null ? 'User not found' : NO_CONNECTION_MESSAGE);
      return;
    }
    // An empty id is looked up as cash on hand. An account that is not in the list gives an empty
    // name, not an error.
    const nameOf = (id: string) => accounts.find((a) => a.id === accountIdOrCash(id, user.id))?.name ?? '';
    // Takes the selected category and not the shown one, so editing another field does not refile
    // the record. The target account is passed only for a transfer; one chosen before switching to
    // another type is left out.
    const record = buildTransaction(
      {
        // A transfer's description names its accounts, so it follows them when they change.
        description: isTransfer ? transferDescription(nameOf(accountId), nameOf(toAccountId)) : description,
        amount, notes, type: selectedType, category: selectedCategory, date: selectedDate,
        accountId, ...(isTransfer ? { toAccountId } : {}),
      },
      user.id,
      transaction,
      newId,
    );
    // The form closes once the transaction is stored; its months' reports follow on their own.
    const { error: outcome } = transaction !== undefined
      ? await writer.updateTransaction(record, transaction)
      : await writer.addTransaction(record);
    // The write itself has finished by now. Only its outcome is dropped, since neither a dialog
    // nor a second pop should reach the page that came after.
    if (!mounted()) return;
    // Asked before unlocking, so the form does not become usable for a moment while the session is
    // ending.
    if (outcome !== null && (await deactivatedMeanwhile())) return;
    busy.current = false;
    setIsLoading(false);
    if (outcome === null) {
      // Called before the pop, so the caller has the new record by the time the screen closes. An
      // edit does not call it.
      if (transaction === undefined) onAdded?.(record);
      navigator.pop(true);
    } else showErrorDialog(outcome);
  };

  // A write refused because the account was deactivated meanwhile ends the session, and the
  // owner is told why, instead of seeing the store's error.
  const deactivatedMeanwhile = async (): Promise<boolean> => {
    // True tells the caller to stop, either because the session was ended or because the screen
    // closed during this read. A profile that is missing or unreachable gives false, and the
    // store's error is shown as usual.
    if ((await authService.readCurrentUserData()) !== ACCOUNT_DEACTIVATED) return !mounted();
    await authService.endDeactivatedSession();
    return true;
  };

  // Takes the same lock as saving, so a submit during the delete returns at once. On failure the
  // form unlocks and stays open with its input; on success it closes with true, as a save does.
  const deleteTransaction = async (stored: TransactionModel) => {
    busy.current = true;
    setIsLoading(true);
    const { error: outcome } = await writer.deleteTransaction(stored);
    if (!mounted()) return;
    if (outcome !== null && (await deactivatedMeanwhile())) return;
    busy.current = false;
    setIsLoading(false);
    if (outcome === null) navigator.pop(true);
    else showErrorDialog(outcome);
  };

  // Does nothing without a stored record. The dialog answers true for "Hapus", false for "Batal"
  // and undefined when it is dismissed.
  const showDeleteDialog = async () => {
    if (transaction === undefined) return;
    const confirmed = await dialogs.showDialog<boolean>((close) => (
      <>
        <DialogTitle>Hapus Transaksi</DialogTitle>
        <DialogContent>
          <DialogContentText>Apakah Anda yakin ingin menghapus transaksi ini?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Batal</Button>
          <Button onClick={() => close(true)} sx={{ color: red[700] }}>
            Hapus
          </Button>
        </DialogActions>
      </>
    ));
    // Compared with true, so a dismissed dialog counts as a refusal. The screen may also have
    // closed while the question was open.
    if (confirmed === true && mounted()) await deleteTransaction(transaction);
  };

  // The moment is taken at the press and not when the form opened, so "Hari Ini" on a form left
  // open for an hour gives the later time.
  const setQuickDate = (kind: QuickDate) => setSelectedDate(quickDate(kind));

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <BackAppBar
        title={isEdit ? 'Edit Transaksi' : 'Tambah Transaksi'}
        position="sticky"
        centerTitle
        actions={
          isEdit && (
            <IconButton edge="end" aria-label="Hapus" sx={{ color: 'common.white' }} onClick={() => void showDeleteDialog()}>
              <DeleteIcon />
            </IconButton>
          )
        }
      />
      <PageMain>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Saving
            // hangs on the submit event, so the Enter key in a single-line field starts it too.
            e.preventDefault();
            void saveTransaction();
          }}
          sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Panel title="Tipe Transaksi">
            {isLoan ? (
              <Typography sx={{ fontSize: 15, fontWeight: 600, color: typeColor }}>
                {selectedType === TransactionType.loanIn ? 'Pinjaman uang masuk' : 'Pinjaman uang keluar'}
              </Typography>
            ) : (
            <Box role="radiogroup" aria-label="Tipe Transaksi" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              <TypeChoice
                title="Pemasukan"
                subtitle="Uang masuk"
                color={green[800]}
                checked={isIncome}
                onChoose={() => onTypeChanged(TransactionType.income)}
              />
              <TypeChoice
                title="Pengeluaran"
                subtitle="Uang keluar"
                color={red[700]}
                checked={selectedType === TransactionType.expense}
                onChoose={() => onTypeChanged(TransactionType.expense)}
              />
              {(!isEdit || isTransfer) && (
                <TypeChoice
                  title="Transfer"
                  subtitle="Pindah uang antar akun"
                  color={blue[700]}
                  checked={isTransfer}
                  onChoose={() => onTypeChanged(TransactionType.transfer)}
                  wide
                />
              )}
            </Box>
            )}
          </Panel>
          <Panel title="Detail Transaksi">
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <TextField
                select
                label={isTransfer ? 'Dari Akun' : 'Akun'}
                value={accounts.some((a) => a.id === shownAccount) ? shownAccount : accounts[0]!.id}
                onChange={(e) => setAccountId(e.target.value)}
                fullWidth
              >
                {accounts.map((a) => (
                  <MenuItem key={a.id} value={a.id}>
                    {a.name}
                  </MenuItem>
                ))}
              </TextField>
              {isTransfer && (
                <TextField
                  select
                  label="Ke Akun"
                  value={accounts.some((a) => a.id === toAccountId) ? toAccountId : ''}
                  onChange={(e) => {
                    // Picking an account withdraws the old message without judging the new choice;
                    // whether it differs from the source account is checked on the next save.
                    setToAccountId(e.target.value);
                    setErrors((current) => ({ ...current, toAccount: null }));
                  }}
                  error={(errors.toAccount ?? null) !== null}
                  helperText={errors.toAccount ?? (accounts.length < 2 ? 'Tambah akun lain di menu Kas & Rekening' : undefined)}
                  fullWidth
                >
                  {accounts.map((a) => (
                    <MenuItem key={a.id} value={a.id}>
                      {a.name}
                    </MenuItem>
                  ))}
                </TextField>
              )}
              {!isTransfer && (
              <TextField
                label="Deskripsi Transaksi"
                value={description}
                onChange={(e) => setDescription(e.target.value)}
                error={errors.description !== null}
                helperText={errors.description ?? undefined}
                fullWidth
              slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.description } }}
              />
              )}
              <TextField
                label="Jumlah (Rp)"
                value={amount}
                onChange={(e) => {
                  // The text is stored even when it is wrong, so the user sees and can correct
                  // what was typed.
                  setAmount(e.target.value);
                  // Said while typing, and gone as soon as the text reads right.
                  const typingError = amountTypingError(e.target.value);
                  // Works from the event's text, because `amount` still holds the previous text in
                  // this render. Unfinished input such as "-" yields null and so clears the
                  // earlier message.
                  setErrors((current) => ({ ...current, amount: typingError }));
                }}
                error={errors.amount !== null}
                // What will be saved, so "50.000" is seen at once to mean fifty.
                helperText={errors.amount ?? amountPreview ?? undefined}
                fullWidth
                slotProps={{
                  htmlInput: { inputMode: 'decimal', autoComplete: 'off' },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        {isTransfer ? (
                          <SwapHorizIcon data-testid="amount-transfer-icon" sx={{ color: blue[700] }} />
                        ) : isIncome ? (
                          <TrendingUpIcon data-testid="amount-income-icon" sx={{ color: green[800] }} />
                        ) : (
                          <TrendingDownIcon data-testid="amount-expense-icon" sx={{ color: red[700] }} />
                        )}
                      </InputAdornment>
                    ),
                  },
                }}
              />
              {!isTransfer && !isLoan && (
              <TextField
                select
                label="Kategori"
                value={shown}
                onChange={(e) => setSelectedCategory(e.target.value)}
                error={errors.category !== null}
                helperText={errors.category ?? undefined}
                fullWidth
              >
                {categoriesFor(selectedType, own).map((c) => (
                  // The select reports no change when the shown entry is picked again; the pick still counts.
                  <MenuItem key={c} value={c} onClick={() => setSelectedCategory(c)}>
                    {c}
                  </MenuItem>
                ))}
              </TextField>
              )}
              <DateField
                text={formatDate(selectedDate, 'dd MMMM yyyy', 'id_ID')}
                onOpen={() => void selectDate()}
              />
              {/* Four buttons fit a 390 px phone; a narrower one wraps them rather than cutting a label. */}
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
                <QuickButton label="Kemarin" onClick={() => setQuickDate('yesterday')} />
                <QuickButton label="Hari Ini" onClick={() => setQuickDate('today')} />
                <QuickButton label="Besok" onClick={() => setQuickDate('tomorrow')} />
                <QuickButton label="Bulan Depan" onClick={() => setQuickDate('nextMonth')} />
              </Box>
              <TextField
                label="Catatan (Opsional)"
                value={notes}
                onChange={(e) => setNotes(e.target.value)}
                multiline
                rows={3}
                fullWidth
                // A plain textarea of three rows: the self-sizing one measures itself while the
                // form first renders, a forced layout of the whole page inside the tap.
                slotProps={{ input: { inputComponent: 'textarea' }, htmlInput: { maxLength: TEXT_LIMITS.notes } }}
              />
            </Box>
          </Panel>
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={isLoading}
            sx={{
              py: 1.75,
              fontSize: 16,
              bgcolor: typeColor,
              color: 'common.white',
              '&:hover': { bgcolor: typeColor, filter: 'brightness(0.92)' },
              '&.Mui-disabled': { bgcolor: alpha(typeColor, 0.6), color: 'common.white' },
            }}
          >
            {isLoading ? (
              <CircularProgress size={24} aria-label="Menyimpan" sx={{ color: 'common.white' }} />
            ) : isEdit ? (
              'Update Transaksi'
            ) : (
              'Simpan Transaksi'
            )}
          </Button>
        </Box>
      </PageMain>
    </Box>
  );
}
