import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { blue, green, grey, red } from '@mui/material/colors';
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { ContactModel, DebtKind, remainingOf, statusOf, waNumber, type DebtModel, type PaymentModel } from '../../models/debt_model';
import type { UserModel } from '../../models/user_model';
import { AuthService } from '../../services/auth_service';
import { DebtService, type NewPayment } from '../../services/debt_service';
import { DateTime } from '../../common/datetime';
import { debugPrint, errorText } from '../../common/log';
import { useDialogs } from '../../ui/dialogs';
import { useMounted, useNavigator } from '../../ui/navigator';
import { PageMain } from '../../ui/page_main';
import { useService } from '../../ui/provider';
import { ExportAction, loadExporter } from '../common/export_sheet';
import { LoadingView } from '../common/loading_view';
import { BackAppBar } from '../umkm/back_app_bar';
import { ContactDialog, EntryDialog, PaymentDialog, ReminderDialog, type EntryChanges } from './contact_dialogs';
import { DebtCard } from './debt_entry_card';
import { DebtFormScreen } from './debt_form_screen';
import { kindLabel, reminderDue, reminderText, rupiah } from './debts_logic';
import { confirmDeletion } from './form_dialog';

interface Loaded {
  readonly contact: ContactModel;
  readonly debts: DebtModel[];
  readonly payments: PaymentModel[];
}

const outlined = { color: blue[800], borderColor: blue[800] } as const;

/** One contact: every entry with its payments, reminders and new payments. */
export function ContactScreen({ user, contact }: { user: UserModel; contact: ContactModel }) {
  const [service] = useState(() => new DebtService());
  const authService = useService(AuthService);
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const [data, setData] = useState<Loaded | null>(null);
  const [failed, setFailed] = useState(false);

  const load = useCallback(async () => {
    try {
      const [fresh, debts, payments] = await Promise.all([
        service.contact(contact.id),
        service.debtsOf(user.id, contact.id),
        service.paymentsOf(user.id, contact.id),
      ]);
      if (!mounted()) return;
      setData({ contact: fresh ?? contact, debts, payments });
      setFailed(false);
    } catch (e) {
      debugPrint(`Error loading contact: ${errorText(e)}`);
      if (mounted()) setFailed(true);
    }
  }, [service, user.id, contact, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const addEntry = async (kind: DebtKind) => {
    const saved = await navigator.pushForResult<boolean>(<DebtFormScreen user={user} kind={kind} contact={data?.contact ?? contact} />);
    if (saved === true && mounted()) void load();
  };

  const recordPayment = async (debt: DebtModel) => {
    const ids = { paymentId: service.newId('payments'), transactionId: service.newTransactionId() };
    const input = await dialogs.showDialog<NewPayment>((close) => <PaymentDialog debt={debt} close={close} />);
    if (input === undefined || !mounted()) return;
    const { error } = await service.addPayment(debt, input, ids, (data?.contact ?? contact).name);
    if (!mounted()) return;
    if (error !== null) dialogs.showSnackBar(error, { severity: 'error' });
    else dialogs.showSnackBar('Pembayaran dicatat di buku kas', { severity: 'success' });
    void load();
  };

  const deletePayment = async (payment: PaymentModel) => {
    const confirmed = await confirmDeletion(
      dialogs,
      'Hapus Pembayaran',
      `Hapus pembayaran ${rupiah(payment.amount)}? Transaksinya di buku kas ikut terhapus.`,
    );
    if (!confirmed || !mounted()) return;
    try {
      const { error } = await service.deletePayment(payment);
      if (error !== null && mounted()) dialogs.showSnackBar(error, { severity: 'error' });
    } catch (e) {
      debugPrint(`Error deleting payment: ${errorText(e)}`);
      if (mounted()) dialogs.showSnackBar('Gagal menghapus. Periksa koneksi lalu coba lagi.', { severity: 'error' });
    }
    if (mounted()) void load();
  };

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

  const editDebt = async (debt: DebtModel) => {
    const changes = await dialogs.showDialog<EntryChanges>((close) => <EntryDialog debt={debt} close={close} />);
    if (changes === undefined || !mounted()) return;
    const error = await service.updateDebt(debt, changes);
    if (!mounted()) return;
    if (error !== null) dialogs.showSnackBar(error, { severity: 'error' });
    void load();
  };

  const deleteDebt = async (debt: DebtModel) => {
    const confirmed = await confirmDeletion(
      dialogs,
      'Hapus Catatan',
      `Hapus ${kindLabel(debt.kind).toLowerCase()} ${rupiah(debt.amount)}? Pembayarannya dan transaksinya di buku kas ikut terhapus.`,
    );
    if (!confirmed || !mounted()) return;
    const error = await service.deleteDebt(debt);
    if (!mounted()) return;
    if (error !== null) dialogs.showSnackBar(error, { severity: 'error' });
    void load();
  };

  const remind = (shown: Loaded, number: string) => {
    const open = shown.debts.filter((d) => d.kind === DebtKind.piutang);
    const text = reminderText({
      contactName: shown.contact.name,
      businessName: user.businessName,
      remaining: open.reduce((s, d) => s + remainingOf(d), 0),
      dueDate: reminderDue(open),
    });
    void dialogs.showDialog<void>((close) => <ReminderDialog number={number} initial={text} close={close} />);
  };

  const now = DateTime.now();
  const shown = data;
  const owedToUs = shown?.debts.filter((d) => d.kind === DebtKind.piutang).reduce((s, d) => s + remainingOf(d), 0) ?? 0;
  const owedByUs = shown?.debts.filter((d) => d.kind === DebtKind.utang).reduce((s, d) => s + remainingOf(d), 0) ?? 0;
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
