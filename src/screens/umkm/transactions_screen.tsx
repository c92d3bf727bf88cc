import { lazy, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { blue, green, grey, red } from '@mui/material/colors';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AddIcon from '@mui/icons-material/Add';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import type { TransactionModel } from '../../models/transaction_model';
import { AuthService } from '../../services/auth_service';
import { TransactionService, type SummaryMap } from '../../services/transaction_service';
import { formatRupiah } from '../../formatting/currency';
import { DateTime } from '../../common/datetime';
import { useDialogs } from '../../ui/dialogs';
import { useMounted, useNavigator } from '../../ui/navigator';
import { useService } from '../../ui/provider';
import { useIncrementalCount } from '../../ui/incremental';
import { RefreshIndicator } from '../../ui/refresh_indicator';
import { PageMain } from '../../ui/page_main';
import { ExportAction, loadExporter } from '../common/export_sheet';
import { followChanges } from '../common/follow_changes';
import { lazyPage } from '../common/lazy_page';
import { LoadingView } from '../common/loading_view';
import { showMonthPicker as showPeriodMonthPicker, transactionsMonthPicker, type DialogHost } from '../common/period_pickers';
import { AmountText } from './amount_text';
import { BackAppBar } from './back_app_bar';
import { FormChanges, isNewMonth, loadMonth, monthTitle, rowTexts, summaryTiles, type SummaryTile } from './transactions_screen_logic';

// The form and its calendar load only when the owner opens it.
const AddTransactionScreen = lazy(() =>
  import('./add_transaction_screen').then((m) => ({ default: m.AddTransactionScreen })),
);

/** This screen's month picker: "Pilih Bulan", 2030 down to 2020, blue. */
export function showMonthPicker(dialogs: DialogHost, initial: DateTime): Promise<DateTime | undefined> {
  return showPeriodMonthPicker(dialogs, initial, transactionsMonthPicker);
}

const tileIcons: Record<SummaryTile['icon'], typeof TrendingUpIcon> = {
  trendUp: TrendingUpIcon,
  trendDown: TrendingDownIcon,
  wallet: AccountBalanceWalletIcon,
};

/** One month of the owner's transactions, newest first, with the month's totals. */
export function TransactionsScreen() {
  const authService = useService(AuthService);
  const [transactionService] = useState(() => new TransactionService());
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const [userId, setUserId] = useState<string | null>(null);
  const [selectedMonth, setSelectedMonth] = useState(() => DateTime.now());
  const [transactions, setTransactions] = useState<TransactionModel[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [summary, setSummary] = useState<Partial<SummaryMap>>({});
  // A month can hold hundreds of entries; the first screenful comes at once.
  const drawn = useIncrementalCount(transactions);
  // Handlers that resume after a wait read the latest values, not those of their render.
  const userIdRef = useRef(userId);
  const selectedMonthRef = useRef(selectedMonth);
  const started = useRef(false);

  // Only the latest load shows: a refresh still running when the month changes is dropped.
  const latestLoad = useRef(0);
  const stopFollowing = useRef<(() => void) | null>(null);
  const [formChanges] = useState(() => new FormChanges());

  const load = useCallback(
    async (quiet: boolean) => {
      const id = userIdRef.current;
      if (id === null) return;
      const current = ++latestLoad.current;
      if (!quiet) setIsLoading(true);
      const data = await loadMonth(transactionService, id, selectedMonthRef.current);
      if (!mounted() || current !== latestLoad.current) return;
      if (data !== null) {
        setTransactions(data.transactions);
        setSummary(data.summary);
      }
      setIsLoading(false);
    },
    [transactionService, mounted],
  );
  // Changes made elsewhere to the month shown (sync, a discarded edit, another phone) show in
  // place, without the loading view.
  const follow = useCallback(() => {
    stopFollowing.current?.();
    const id = userIdRef.current;
    if (id === null || !mounted()) return;
    const { month, year } = selectedMonthRef.current;
    stopFollowing.current = followChanges(formChanges.follow(transactionService.getUserMonthChanges(id, month, year)), () => load(true));
  }, [transactionService, formChanges, load, mounted]);
  const loadTransactions = useCallback(() => load(false), [load]);

  useEffect(() => () => stopFollowing.current?.(), []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const loadUserData = async () => {
      const user = await authService.getCurrentUserData();
      if (!mounted()) return;
      if (user !== null) {
        userIdRef.current = user.id;
        setUserId(user.id);
        // Listening first: a change during the first load still reloads.
        follow();
        await loadTransactions();
        if (!mounted()) return;
      }
      setIsLoading(false);
    };
    void loadUserData();
  }, [authService, follow, loadTransactions, mounted]);

  const selectMonth = async () => {
    const picked = await showMonthPicker(dialogs, selectedMonthRef.current);
    if (!mounted() || !isNewMonth(selectedMonthRef.current, picked)) return;
    selectedMonthRef.current = picked;
    setSelectedMonth(picked);
    follow();
    await loadTransactions();
  };

  const navigateToAddTransaction = async (transaction?: TransactionModel) => {
    formChanges.opened();
    const result = await navigator.pushForResult<boolean>(lazyPage(<AddTransactionScreen transaction={transaction} />));
    if (mounted()) await formChanges.closed(result === true, loadTransactions, () => load(true));
  };

  return (
    // The header stays in place; only the body below it scrolls.
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <BackAppBar
        title="Daftar Transaksi"
        position="static"
        actions={
          <ExportAction
            title={`Daftar Transaksi ${monthTitle(selectedMonth)}`}
            disabled={isLoading || userId === null}
            excel={async () =>
              (await loadExporter()).exportTransactionList(
                { authService },
                selectedMonth,
                { income: summary.income ?? 0, expense: summary.expense ?? 0, balance: summary.balance ?? 0 },
                transactions,
              )
            }
          />
        }
      />
      <PageMain>
        <Box sx={{ bgcolor: 'common.white', p: 2, display: 'flex', flexDirection: 'column', gap: 2, boxShadow: 1, zIndex: 1 }}>
          <ButtonBase
            // Names the action and, as the name must, contains the month the button shows.
            aria-label={`Pilih bulan ${monthTitle(selectedMonth)}`}
            aria-haspopup="dialog"
            onClick={() => void selectMonth()}
            sx={{
              justifyContent: 'space-between',
              px: 2,
              py: 1.5,
              border: 1,
              borderColor: grey[300],
              borderRadius: 2,
            }}
          >
            <Typography data-testid="selected-month" sx={{ fontSize: 16, fontWeight: 500, color: grey[900] }}>
              {monthTitle(selectedMonth)}
            </Typography>
            <CalendarTodayIcon sx={{ color: blue[700], fontSize: 20 }} />
          </ButtonBase>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {summaryTiles(summary).map((tile) => (
              <SummaryItem key={tile.label} tile={tile} />
            ))}
          </Box>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', display: 'flex', flexDirection: 'column' }}>
          {isLoading ? (
            <LoadingView py={6} />
          ) : transactions.length === 0 ? (
            <EmptyState />
          ) : (
            <RefreshIndicator onRefresh={loadTransactions} sx={{ flex: 1 }}>
              <Box component="ul" aria-label="Transaksi" sx={{ listStyle: 'none', m: 0, p: 2, pb: 11, display: 'flex', flexDirection: 'column', gap: 1 }}>
                {transactions.slice(0, drawn).map((t) => (
                  <Box component="li" key={t.id}>
                    <TransactionItem transaction={t} onTap={() => void navigateToAddTransaction(t)} />
                  </Box>
                ))}
              </Box>
            </RefreshIndicator>
          )}
        </Box>
        <Fab
          aria-label="Tambah transaksi"
          onClick={() => void navigateToAddTransaction()}
          sx={{
            position: 'fixed',
            right: 16,
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
            bgcolor: blue[700],
            color: 'common.white',
            '&:hover': { bgcolor: blue[800] },
          }}
        >
          <AddIcon />
        </Fab>
      </PageMain>
    </Box>
  );
}

function SummaryItem({ tile }: { tile: SummaryTile }) {
  const Icon = tileIcons[tile.icon];
  return (
    <Box
      data-testid={`tile-${tile.label}`}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        p: 1,
        borderRadius: 2,
        // Light enough that the tile's own colour reads on it as text.
        bgcolor: alpha(tile.color, 0.08),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 0.25,
      }}
    >
      <Icon sx={{ color: tile.color, fontSize: 20 }} />
      <Typography sx={{ fontSize: 12, color: grey[700] }}>{tile.label}</Typography>
      <Typography data-testid="amount" sx={{ fontSize: 12, fontWeight: 700, color: tile.color, lineHeight: 1.3 }}>
        <AmountText text={formatRupiah(tile.value)} />
      </Typography>
    </Box>
  );
}

function TransactionItem({ transaction, onTap }: { transaction: TransactionModel; onTap: () => void }) {
  const row = rowTexts(transaction);
  const color = row.isIncome ? green[800] : red[700];
  const Badge = row.isIncome ? ArrowUpwardIcon : ArrowDownwardIcon;
  return (
    <Card data-testid="transaction" sx={{ bgcolor: 'common.white' }}>
      <CardActionArea onClick={onTap} sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          aria-hidden
          sx={{
            flex: 'none',
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: alpha(color, 0.12),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Badge sx={{ color, fontSize: 22 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 600, color: grey[900] }}>
            {transaction.description}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1, rowGap: 0.25, mt: 0.25 }}>
            <Typography
              component="span"
              sx={{ fontSize: 11, color: grey[700], bgcolor: grey[200], borderRadius: 1, px: 0.75, py: 0.125 }}
            >
              {transaction.category}
            </Typography>
            <Typography component="span" sx={{ fontSize: 12, color: grey[600] }}>
              {row.date}
            </Typography>
          </Box>
          {row.note !== null && (
            <Typography
              data-testid="note"
              sx={{
                mt: 0.25,
                fontSize: 12,
                fontStyle: 'italic',
                color: grey[600],
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              }}
            >
              {row.note}
            </Typography>
          )}
        </Box>
        <Box sx={{ flex: 'none', maxWidth: '45%', textAlign: 'right' }}>
          <Typography sx={{ fontSize: 14, fontWeight: 700, color }}>
            <AmountText text={row.amount} />
          </Typography>
          <Typography sx={{ fontSize: 12, color: grey[600] }}>{row.time}</Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

function EmptyState() {
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 4 }}
    >
      <ReceiptLongIcon sx={{ fontSize: 80, color: grey[400] }} />
      <Typography sx={{ mt: 2, fontSize: 18, fontWeight: 500, color: grey[700] }}>Belum ada transaksi</Typography>
      <Typography sx={{ mt: 1, fontSize: 14, color: grey[700] }}>Mulai catat transaksi harian Anda</Typography>
    </Box>
  );
}
