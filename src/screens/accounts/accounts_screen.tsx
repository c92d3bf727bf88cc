/*
 * Shows where a user's money is kept, with the total and one card per account, and opens the form
 * that adds or edits an account. One `load` fills `loaded` when the screen mounts and runs again
 * after the form reports a save, so the total and the cards come from the same result. `loaded`
 * and `failed` together choose the view: a spinner until the first answer, an error text if that
 * first read fails, and the list once a read has succeeded, even if a later reload fails.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { blue, grey, orange } from '@mui/material/colors';
import AddIcon from '@mui/icons-material/Add';
import type { AccountModel } from '../../models/account_model';
import { CashAccountsService, type AccountBalances } from '../../services/cash_accounts_service';
import { debugPrint, errorText } from '../../common/log';
import { useMounted, useNavigator } from '../../ui/navigator';
import { PageMain } from '../../ui/page_main';
import { LoadingView } from '../common/loading_view';
import { BackAppBar } from '../umkm/back_app_bar';
import { shownDay } from '../debts/debts_logic';
import { AccountFormScreen } from './account_form_screen';
import { canAddAccount, rupiahWhole } from './accounts_logic';

/** "Kas & Rekening": where the business keeps its money, and how much is in each place now. */
export function AccountsScreen({ userId }: { userId: string }) {
  // Held in state so that renders share one instance: `load` depends on it, and a new service per
  // render would start a new read each time.
  const [service] = useState(() => new CashAccountsService());
  const navigator = useNavigator();
  const mounted = useMounted();
  // Null means no read has succeeded yet. A failed reload leaves the earlier result here, so the
  // figures stay on screen.
  const [loaded, setLoaded] = useState<AccountBalances | null>(null);
  const [failed, setFailed] = useState(false);

  const load = useCallback(async () => {
    try {
      const result = await service.balances(userId);
      // The read can finish after the screen has closed; its result is then dropped.
      if (!mounted()) return;
      setLoaded(result);
      setFailed(false);
    } catch (e) {
      debugPrint(`Error loading accounts: ${errorText(e)}`);
      // This shows only while `loaded` is null, because the view looks at `loaded` first.
      if (mounted()) setFailed(true);
    }
  }, [service, userId, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // Null opens the form for a new account. `others` holds the names of the remaining non-cash
  // accounts, without the one being edited, so its own name is not in the list. With one cash
  // account and banks A and B, editing A passes [B], while adding passes [A, B].
  const openForm = async (account: AccountModel | null) => {
    const others = (loaded?.accounts ?? []).filter((a) => a.id !== account?.id && !a.isCash).map((a) => a.name);
    const saved = await navigator.pushForResult<boolean>(<AccountFormScreen userId={userId} account={account} others={others} />);
    // A form closed without a save does not return true, and the figures then stay as they are
    // without another read.
    if (saved === true && mounted()) void load();
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <BackAppBar title="Kas & Rekening" position="sticky" />
      <PageMain>
        {loaded === null ? (
          failed ? (
            <Typography sx={{ p: 3, textAlign: 'center', color: grey[700] }}>Gagal memuat akun. Periksa koneksi lalu coba lagi.</Typography>
          ) : (
            <LoadingView />
          )
        ) : (
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Card sx={{ p: 2, bgcolor: blue[50] }}>
              <Typography sx={{ fontSize: 13, color: grey[700] }}>Total Saldo</Typography>
              <Typography data-testid="accounts-total" sx={{ fontSize: 22, fontWeight: 700, color: loaded.balances.total < 0 ? orange[900] : blue[800] }}>
                {rupiahWhole(loaded.balances.total)}
              </Typography>
            </Card>
            {loaded.accounts.map((a) => {
              // An account with no entry in the map shows as 0.
              const balance = loaded.balances.byAccount.get(a.id) ?? 0;
              // A cash account whose opening date lies in 1900 or earlier counts as not filled in
              // yet. The year matters for cash alone: a bank account dated 1900 still shows its
              // opening amount and day.
              const since = a.isCash && a.openingDate.year <= 1900 ? 'Saldo awal belum diisi' : `Saldo Awal ${rupiahWhole(a.openingBalance)} · ${shownDay(a.openingDate)}`;
              return (
                <Card key={a.id} data-testid={`account-${a.name}`} sx={{ bgcolor: 'common.white' }}>
                  <CardActionArea onClick={() => void openForm(a)} sx={{ p: 2 }}>
                    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
                      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 700, color: grey[900], overflowWrap: 'anywhere' }}>{a.name}</Typography>
                      <Typography data-testid="account-balance" sx={{ fontSize: 16, fontWeight: 700, color: balance < 0 ? orange[900] : grey[900], whiteSpace: 'nowrap' }}>
                        {rupiahWhole(balance)}
                      </Typography>
                    </Box>
                    <Typography sx={{ mt: 0.5, fontSize: 13, color: grey[600] }}>{since}</Typography>
                  </CardActionArea>
                </Card>
              );
            })}
            <Button
              variant="contained"
              startIcon={<AddIcon />}
              disabled={!canAddAccount(loaded.accounts.length)}
              onClick={() => void openForm(null)}
              sx={{ bgcolor: blue[700], py: 1.5, fontSize: 16, '&:hover': { bgcolor: blue[800] } }}
            >
              Tambah Akun
            </Button>
            {!canAddAccount(loaded.accounts.length) && (
              <Typography sx={{ fontSize: 13, color: grey[700] }}>Paling banyak {loaded.accounts.length} akun.</Typography>
            )}
          </Box>
        )}
      </PageMain>
    </Box>
  );
}
