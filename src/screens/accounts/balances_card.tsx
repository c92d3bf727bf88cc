import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReportModel } from '../../models/report_model';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { blue, grey, orange } from '@mui/material/colors';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { CashAccountsService, type AccountBalances } from '../../services/cash_accounts_service';
import { TransactionService } from '../../services/transaction_service';
import { debugPrint, errorText } from '../../common/log';
import { useMounted, useNavigator } from '../../ui/navigator';
import { lazyPage, lazyScreen } from '../common/lazy_page';
import { followChanges } from '../common/follow_changes';
import { followSummaries } from '../umkm/umkm_dashboard_logic';
import { rupiahWhole } from './accounts_logic';

const AccountsScreen = lazyScreen(() => import('./accounts_screen').then((m) => m.AccountsScreen));

/**
 * The dashboard's "Saldo": the total and each account's. It follows this month's transactions,
 * the owner's monthly reports (which follow every other month's) and the accounts themselves.
 */
export function BalancesCard({ userId }: { userId: string }) {
  const [service] = useState(() => new CashAccountsService());
  const [transactions] = useState(() => new TransactionService());
  const navigator = useNavigator();
  const mounted = useMounted();
  const [shown, setShown] = useState<AccountBalances | null>(null);
  // The reports as the live query last gave them: a reload then reads only the accounts and a
  // few months, and a hosted store bills each report once per change, not once per reload.
  const reports = useRef<ReportModel[] | undefined>(undefined);

  const latest = useRef(0);

  const load = useCallback(async () => {
    // Only the last reload started shows: an earlier one may have read older reports.
    const mine = ++latest.current;
    try {
      const result = await service.balances(userId, undefined, reports.current);
      if (mounted() && mine === latest.current) setShown(result);
    } catch (e) {
      debugPrint(`Error loading balances: ${errorText(e)}`);
    }
  }, [service, userId, mounted]);

  useEffect(() => {
    // Listening first: a change during the first load still reloads.
    const stops = [
      followSummaries(transactions, userId, load),
      followChanges(service.accountChanges(userId), load),
      service.reports(userId).listen(
        (read) => {
          reports.current = read;
          void load();
        },
        // Without the live reports each reload reads them itself.
        () => {
          reports.current = undefined;
          void load();
        },
      ),
    ];
    return () => stops.forEach((stop) => stop());
  }, [service, transactions, userId, load]);

  const open = async () => {
    await navigator.pushForResult(lazyPage(<AccountsScreen userId={userId} />));
    if (mounted()) void load();
  };

  const total = shown?.balances.total ?? null;
  return (
    <Card data-testid="card-saldo" sx={{ bgcolor: 'common.white' }}>
      <CardActionArea onClick={() => void open()} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <AccountBalanceIcon sx={{ color: blue[700] }} />
          <Typography component="h2" sx={{ flex: 1, fontSize: 16, fontWeight: 700, color: grey[900] }}>
            Saldo
          </Typography>
          <Typography data-testid="saldo-total" sx={{ fontSize: 18, fontWeight: 700, color: total !== null && total < 0 ? orange[900] : blue[800] }}>
            {total === null ? '…' : rupiahWhole(total)}
          </Typography>
          <ChevronRightIcon sx={{ color: grey[600] }} />
        </Box>
        {shown !== null && (
          <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            {shown.accounts.map((a) => {
              const balance = shown.balances.byAccount.get(a.id) ?? 0;
              return (
                <Box key={a.id} data-testid={`saldo-${a.name}`} sx={{ display: 'flex', gap: 1 }}>
                  <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, color: grey[700] }} noWrap>
                    {a.name}
                  </Typography>
                  <Typography data-testid="saldo-amount" sx={{ fontSize: 14, fontWeight: 600, color: balance < 0 ? orange[900] : grey[900] }}>
                    {rupiahWhole(balance)}
                  </Typography>
                </Box>
              );
            })}
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
}
