/*
 * Shows the two open debt totals on a card and opens the full debts screen when tapped. On mount
 * it reads the open entries, lets totalsOf sum them against the current time and keeps the result
 * in state, from which the figures and the late count are drawn. Coming back from the debts screen
 * runs the same load again, so the card follows what was changed there.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { green, grey, orange, red } from '@mui/material/colors';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { totalsOf, type DebtTotals } from '../../models/debt_model';
import type { UserModel } from '../../models/user_model';
import { DebtService } from '../../services/debt_service';
import { DateTime } from '../../common/datetime';
import { debugPrint, errorText } from '../../common/log';
import { useMounted, useNavigator } from '../../ui/navigator';
import { lazyPage, lazyScreen } from '../common/lazy_page';
import { rupiah } from './debts_logic';

/**
 * Imported on demand, which keeps the debts screen's code out of what the card itself has to load.
 */
const DebtsScreen = lazyScreen(() => import('./debts_screen').then((m) => m.DebtsScreen));

/** The dashboard's way into the notebook: what is still owed both ways and how many are late. */
export function DebtsCard({ user }: { user: UserModel }) {
  const [service] = useState(() => new DebtService());
  const navigator = useNavigator();
  const mounted = useMounted();
  // Null until a first load succeeds; the figures then show "…" instead of a misleading Rp 0.
  const [totals, setTotals] = useState<DebtTotals | null>(null);

  // One query: the open entries only, each carrying what was paid on it.
  const load = useCallback(async () => {
    // A failure is only logged, and the totals stay as they were: "…" before any success,
    // otherwise the last figures read.
    try {
      const open = await service.openDebts(user.id);
      if (mounted()) setTotals(totalsOf(open, DateTime.now()));
    } catch (e) {
      debugPrint(`Error loading debt totals: ${errorText(e)}`);
    }
  }, [service, user.id, mounted]);

  // load changes identity when the user id does, so another user's totals are fetched without
  // further wiring.
  useEffect(() => {
    void load();
  }, [load]);

  // Reloads whatever the screen returned, since entries and payments may have changed several
  // levels below it.
  const open = async () => {
    await navigator.pushForResult(lazyPage(<DebtsScreen user={user} />));
    if (mounted()) void load();
  };

  return (
    <Card data-testid="card-debts" sx={{ bgcolor: 'common.white' }}>
      <CardActionArea onClick={() => void open()} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <MenuBookIcon sx={{ color: orange[800] }} />
          <Typography component="h2" sx={{ flex: 1, fontSize: 16, fontWeight: 700, color: grey[900] }}>
            Utang & Piutang
          </Typography>
          <ChevronRightIcon sx={{ color: grey[600] }} />
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
          <Figure label="Piutang belum diterima" value={totals === null ? '…' : rupiah(totals.piutang)} color={green[800]} testId="debts-piutang" />
          <Figure label="Utang belum dibayar" value={totals === null ? '…' : rupiah(totals.utang)} color={red[700]} testId="debts-utang" />
        </Box>
        {totals !== null && totals.overdue > 0 && (
          <Typography data-testid="debts-overdue" sx={{ mt: 1, fontSize: 13, fontWeight: 700, color: red[700] }}>
            {totals.overdue} catatan terlambat
          </Typography>
        )}
      </CardActionArea>
    </Card>
  );
}

/**
 * minWidth 0 lets the two halves shrink equally, and a long sum wraps inside its own half rather
 * than pushing the other aside.
 */
function Figure({ label, value, color, testId }: { label: string; value: string; color: string; testId: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: 12, color: grey[600] }}>{label}</Typography>
      <Typography data-testid={testId} sx={{ fontSize: 15, fontWeight: 700, color, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}
