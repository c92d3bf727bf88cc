/*
 * Draws one debt entry as a card with its status, dates, payments and remaining amount. It keeps
 * no state: the figures come from the debt and status passed in, and each button only calls a
 * callback, so storing a change and supplying new props is up to the parent. Edit and delete are
 * offered in every status, while the payment button depends on the amount left.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { blue, deepOrange, green, grey, red } from '@mui/material/colors';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import { DebtStatus, remainingOf, type DebtModel, type PaymentModel } from '../../models/debt_model';
import { kindLabel, rupiah, shownDay } from './debts_logic';

// White text on each keeps a contrast of at least 4.5:1.
const statusColor: Record<DebtStatus, string> = {
  [DebtStatus.lunas]: green[800],
  [DebtStatus.belumLunas]: deepOrange[900],
  [DebtStatus.terlambat]: red[700],
};

/** One entry of a contact: its figures, its payments, and its actions. */
export function DebtCard(props: {
  debt: DebtModel;
  /**
   * Passed in because it depends on the current time, which the card does not read. The value
   * itself is the chip's label, and it also picks the chip's colour and decides whether the due
   * date is red.
   */
  status: DebtStatus;
  /**
   * Expected to belong to this debt: the card neither filters nor sorts them.
   */
  payments: PaymentModel[];
  /**
   * Can be reached only while something is left to pay, since its button is not drawn otherwise.
   */
  onPay: () => void;
  onDelete: () => void;
  onEdit: () => void;
  /**
   * Receives the payment because a card can list several; the other callbacks need no argument, as
   * there is one debt per card.
   */
  onDeletePayment: (p: PaymentModel) => void;
}) {
  const { debt, status } = props;
  // Computed from the debt without looking at the payments prop, so a new payment in the list does
  // not lower this figure unless the debt is renewed as well. At 0 the amount is still shown but
  // the payment button is gone.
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
