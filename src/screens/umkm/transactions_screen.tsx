/*
 * Draws one month of the signed-in owner's transactions with its totals, and leads to the form,
 * the search and the export. The user id and the chosen month are kept twice: in state for
 * drawing, and in refs for code that resumes after a wait. Both `follow` and `load` read the refs,
 * so these must be set before either runs. `load` numbers its runs and drops a result that a later
 * run has overtaken, while `follow` turns the month's change signals into quiet loads. `dayRows`
 * then cuts the list into the rows that the windowed list draws.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { blue, green, grey, red } from '@mui/material/colors';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AddIcon from '@mui/icons-material/Add';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SearchIcon from '@mui/icons-material/Search';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import type { TransactionModel } from '../../models/transaction_model';
import { AuthService } from '../../services/auth_service';
import { TransactionService, type SummaryMap } from '../../services/transaction_service';
import { formatRupiah } from '../../formatting/currency';
import { DateTime } from '../../common/datetime';
import { useDialogs } from '../../ui/dialogs';
import { focusRing } from '../../ui/theme';
import { useMounted, useNavigator } from '../../ui/navigator';
import { useService } from '../../ui/provider';
import { WindowedList } from '../../ui/windowed_list';
import { RefreshIndicator } from '../../ui/refresh_indicator';
import { PageMain } from '../../ui/page_main';
import { ExportAction, loadExporter } from '../common/export_sheet';
import { followChanges } from '../common/follow_changes';
import { lazyPage, lazyScreen } from '../common/lazy_page';
import { LoadingView } from '../common/loading_view';
import { showMonthPicker as showPeriodMonthPicker, transactionsMonthPicker, type DialogHost } from '../common/period_pickers';
import { AmountText } from './amount_text';
import { BackAppBar } from './back_app_bar';
import {
  dayRows,
  FormChanges,
  isNewMonth,
  loadMonth,
  monthTitle,
  rowTexts,
  summaryTiles,
  type MonthRow,
  type SummaryTile,
} from './transactions_screen_logic';

// The form and its calendar load apart from the list, fetched as the list opens.
// Not React.lazy: its first showing waits up to 300 ms behind the fallback even with the code there.
const AddTransactionScreen = lazyScreen(() => import('./add_transaction_screen').then((m) => m.AddTransactionScreen));
/**
 * Not preloaded by this screen, unlike the form.
 */
const SearchTransactionsScreen = lazyScreen(() => import('./search_transactions_screen').then((m) => m.SearchTransactionsScreen));

/** This screen's month picker: "Pilih Bulan", 2030 down to 2020, blue. */
export function showMonthPicker(dialogs: DialogHost, initial: DateTime): Promise<DateTime | undefined> {
  // The shared picker is imported under another name because this wrapper exports
  // `showMonthPicker` itself. An undefined result means no month was chosen, which `isNewMonth`
  // turns away.
  return showPeriodMonthPicker(dialogs, initial, transactionsMonthPicker);
}

/**
 * The logic file names icons by string and this map gives each its component. As a `Record` over
 * the union, it stops compiling when an icon name is added there but not here.
 */
const tileIcons: Record<SummaryTile['icon'], typeof TrendingUpIcon> = {
  trendUp: TrendingUpIcon,
  trendDown: TrendingDownIcon,
  wallet: AccountBalanceWalletIcon,
};

/** One month of the owner's transactions, newest first, with the month's totals. */
export function TransactionsScreen() {
  const authService = useService(AuthService);
  // Made once per mount: `load` and `follow` list it as a dependency, so a new service on each
  // render would give them a new identity each time.
  const [transactionService] = useState(() => new TransactionService());
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // Null until the user's data is read, and for good when there is none; the export stays disabled
  // for that time.
  const [userId, setUserId] = useState<string | null>(null);
  const [selectedMonth, setSelectedMonth] = useState(() => DateTime.now());
  const [transactions, setTransactions] = useState<TransactionModel[]>([]);
  // Starts true so that the empty state does not flash before the first load has finished.
  const [isLoading, setIsLoading] = useState(true);
  const [summary, setSummary] = useState<Partial<SummaryMap>>({});
  // A month can hold hundreds of entries: only those near the screen are drawn.
  const rows = useMemo(() => dayRows(transactions), [transactions]);
  // Handlers that resume after a wait read the latest values, not those of their render.
  const userIdRef = useRef(userId);
  // `selectMonth` writes this before the state, so the reload it starts already reads the new
  // month and need not wait for a render.
  const selectedMonthRef = useRef(selectedMonth);
  // Set on the first run of the start effect, which could otherwise run again when one of its
  // dependencies changes.
  const started = useRef(false);

  // Only the latest load shows: a refresh still running when the month changes is dropped.
  const latestLoad = useRef(0);
  // Ends the listen now running; null before the first. `follow` replaces it, so there is at most
  // one at a time.
  const stopFollowing = useRef<(() => void) | null>(null);
  // One instance for the life of the screen: it carries the form's open and saved state between
  // `follow` and `navigateToAddTransaction`.
  const [formChanges] = useState(() => new FormChanges());

  // Reads the month and puts it on screen. A quiet load leaves the current list up while it runs;
  // the other kind swaps it for the loading view.
  const load = useCallback(
    async (quiet: boolean) => {
      const id = userIdRef.current;
      // Leaves before a number is taken, so a call without a user neither overtakes another load
      // nor touches the loading flag.
      if (id === null) return;
      // Example: a refresh takes number 3, then a month change takes 4. When the refresh ends, 3
      // no longer equals the latest number and its result is dropped.
      const current = ++latestLoad.current;
      if (!quiet) setIsLoading(true);
      // `loadMonth` catches its own read errors and answers null, so there is no `try` here.
      const data = await loadMonth(transactionService, id, selectedMonthRef.current);
      if (!mounted() || current !== latestLoad.current) return;
      if (data !== null) {
        // Skipped on a failed read: the list and the totals both stay as they were, never one new
        // and one old.
        setTransactions(data.transactions);
        setSummary(data.summary);
      }
      // Runs for a failed read and for a quiet load too. A quiet load that overtakes a visible one
      // has to end the loading view, because the overtaken one returns above without doing so.
      setIsLoading(false);
    },
    [transactionService, mounted],
  );
  // Changes made elsewhere to the month shown (sync, a discarded edit, another phone) show in
  // place, without the loading view.
  const follow = useCallback(() => {
    // The old listen ends first, so signals for the previous month can no longer cause reloads.
    stopFollowing.current?.();
    const id = userIdRef.current;
    // The unmount cleanup runs once; a listen started after it would have nothing left to stop it.
    if (id === null || !mounted()) return;
    const { month, year } = selectedMonthRef.current;
    // Signals pass through `FormChanges` first, which holds them back while the form is open and
    // swallows the echo of a save. Those that get through reload quietly.
    stopFollowing.current = followChanges(formChanges.follow(transactionService.getUserMonthChanges(id, month, year)), () => load(true));
  }, [transactionService, formChanges, load, mounted]);
  // The visible load in a form without arguments, as the pull to refresh and `FormChanges.closed`
  // expect it.
  const loadTransactions = useCallback(() => load(false), [load]);

  // Reads the ref at unmount, not at mount, so it stops whichever listen is current by then.
  useEffect(() => () => stopFollowing.current?.(), []);

  useEffect(() => {
    if (started.current) return;
    // Set before the first wait, so a second run of the effect cannot slip in while the user is
    // being read.
    started.current = true;
    const loadUserData = async () => {
      const user = await authService.getCurrentUserData();
      if (!mounted()) return;
      if (user !== null) {
        // The ref comes first: `follow` and `loadTransactions` read the id from it, and the state
        // value is not visible to this closure.
        userIdRef.current = user.id;
        setUserId(user.id);
        // Listening first: a change during the first load still reloads.
        follow();
        await loadTransactions();
        if (!mounted()) return;
      }
      // Needed when there is no user: no load has run then, and the loading view would otherwise
      // stay up.
      setIsLoading(false);
    };
    void loadUserData();
  }, [authService, follow, loadTransactions, mounted]);

  // Asks for a month and moves both the listen and the list over to it.
  const selectMonth = async () => {
    const picked = await showMonthPicker(dialogs, selectedMonthRef.current);
    // Leaves when nothing was picked or the same instant came back, which saves a needless reload.
    // The check also narrows `picked` to a `DateTime` for the lines below.
    if (!mounted() || !isNewMonth(selectedMonthRef.current, picked)) return;
    // Must come before `follow` and the load, or both would still use the old month.
    selectedMonthRef.current = picked;
    setSelectedMonth(picked);
    follow();
    await loadTransactions();
  };

  // Opens the form, with the tapped row's transaction or, from the "+" button, with none, and then
  // lets `FormChanges` decide about reloading.
  const navigateToAddTransaction = async (transaction?: TransactionModel) => {
    // Before the push, so a signal that arrives while the form covers the list is noted and does
    // not start a reload.
    formChanges.opened();
    const result = await navigator.pushForResult<boolean>(lazyPage(<AddTransactionScreen transaction={transaction} />));
    // Only an exact `true` counts as saved. A save reloads with the loading view; leaving without
    // one reloads quietly, and only if a signal was missed meanwhile.
    if (mounted()) await formChanges.closed(result === true, loadTransactions, () => load(true));
  };
  // Rows keep one handler across renders, so a row redraws only when its transaction does.
  const openRef = useRef(navigateToAddTransaction);
  // Renewed on every render, so `openRow` keeps its identity and still calls the newest function.
  openRef.current = navigateToAddTransaction;
  const openRow = useCallback((t: TransactionModel) => void openRef.current(t), []);
  // Stable because `openRow` is; `kind` tells the two row shapes apart for the type checker as
  // well.
  const renderRow = useCallback(
    (row: MonthRow) =>
      row.kind === 'day' ? (
        <DayHeader title={row.title} totals={row.totals} />
      ) : (
        <TransactionItem transaction={row.transaction} onOpen={openRow} />
      ),
    [openRow],
  );

  // The form's code (a few KB) comes with the month's read, so "+" opens it at once.
  useEffect(() => {
    // A zero timeout lets the mount's own work go first. The cleanup cancels the fetch if the
    // screen leaves before the timer fires.
    const t = setTimeout(() => AddTransactionScreen.preload(), 0);
    return () => clearTimeout(t);
  }, []);

  // The body shows the loading view, the empty state or the list, in that order of precedence. The
  // export is disabled during a visible load, since the title already names the new month while
  // `transactions` still holds the old one. `rowStyles` sits on the box around the list because
  // the rows carry only class names. The list's bottom padding leaves room to scroll the last row
  // clear of the floating button.
  return (
    // The header stays in place; only the body below it scrolls.
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <BackAppBar
        title="Daftar Transaksi"
        position="static"
        actions={
          <>
            <IconButton
              aria-label="Cari transaksi"
              sx={{ color: 'common.white' }}
              onClick={() => navigator.push(lazyPage(<SearchTransactionsScreen />))}
            >
              <SearchIcon />
            </IconButton>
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
          </>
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
              <Box sx={{ p: 2, pb: 10, ...rowStyles }}>
                <WindowedList
                  aria-label="Transaksi"
                  items={rows}
                  itemKey={rowKey}
                  renderItem={renderRow}
                  estimateHeight={rowHeight}
                  gap={8}
                />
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

/**
 * A zero flex basis with no minimum width keeps the tiles equally wide, however long one amount
 * is.
 */
function SummaryItem({ tile }: { tile: SummaryTile }) {
  // Capitalised because JSX reads a lowercase tag as an HTML element.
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

/**
 * Headers use keys such as `day-2026-12-21` and entries the transaction's id. Defined outside the
 * component, so the list gets the same function on every render.
 */
const rowKey = (row: MonthRow) => row.key;
// Expected heights before a row is measured, its gap included: a header, a card, a card with
// a note. As the phone lays them out, so that measuring them mostly changes nothing.
const rowHeight = (row: MonthRow) =>
  row.kind === 'day' ? 55 : row.transaction.notes !== null && row.transaction.notes !== '' ? 95 : 75;

/**
 * Plain elements styled through `rowStyles`. The `h2` makes each day a heading that screen readers
 * can jump to.
 */
function DayHeader({ title, totals }: { title: string; totals: string }) {
  return (
    <div data-testid="day-header" className="day-header">
      <h2 className="day-title">{title}</h2>
      <p className="day-totals">{totals}</p>
    </div>
  );
}

// Material's arrow icons, drawn without a component each: a month can hold hundreds of rows.
const ARROW_UP = 'M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z';
/**
 * Used for expenses and for moves alike; the card's class gives them different colours.
 */
const ARROW_DOWN = 'M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z';

/**
 * `memo` compares the props by identity, so a row is skipped when it gets the same transaction
 * object and the same handler. Its look comes from `rowStyles` on an ancestor; drawn elsewhere
 * without those rules, it is bare.
 */
export const TransactionItem = memo(function TransactionItem({
  transaction,
  onOpen,
}: {
  transaction: TransactionModel;
  /**
   * Pass a stable function: a new one on each render would redraw every row drawn.
   */
  onOpen: (transaction: TransactionModel) => void;
}) {
  // `isIncome` and `isMove` are never both true. When both are false the entry is an expense and
  // gets `tx-out`.
  const row = rowTexts(transaction);
  return (
    <div data-testid="transaction" className={`tx-card ${row.isIncome ? 'tx-in' : row.isMove ? 'tx-move' : 'tx-out'}`}>
      <button type="button" className="tx-action" onClick={() => onOpen(transaction)}>
        <span aria-hidden className="tx-badge">
          <svg viewBox="0 0 24 24" focusable="false">
            <path d={row.isIncome ? ARROW_UP : ARROW_DOWN} />
          </svg>
        </span>
        <span className="tx-main">
          <span className="tx-desc">{transaction.description}</span>
          <span className="tx-meta">
            <span className="tx-cat">{transaction.category}</span>
            <span className="tx-date">{row.date}</span>
          </span>
          {row.note !== null && (
            <span data-testid="note" className="tx-note">
              {row.note}
            </span>
          )}
        </span>
        <span className="tx-side">
          <span className="tx-amount">
            <AmountText text={row.amount} />
          </span>
          <span className="tx-time">{row.time}</span>
        </span>
      </button>
    </div>
  );
});

// The rows' look, as one set of rules for the whole list rather than styles per row.
export const rowStyles = {
  '& .day-header': { pt: 1, px: 0.5 },
  '& .day-title': { m: 0, fontSize: 14, fontWeight: 700, lineHeight: 1.5, color: grey[900] },
  '& .day-totals': { m: 0, fontSize: 12, lineHeight: 1.5, color: grey[700] },
  '& .tx-card': { bgcolor: 'common.white', borderRadius: '12px', boxShadow: 2 },
  '& .tx-action': {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    width: '100%',
    p: 1.5,
    border: 0,
    borderRadius: '12px',
    bgcolor: 'transparent',
    color: 'inherit',
    font: 'inherit',
    letterSpacing: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    '&:active': { bgcolor: alpha(grey[900], 0.06) },
    '&:focus-visible': focusRing,
  },
  '& .tx-badge': {
    flex: 'none',
    width: 40,
    height: 40,
    borderRadius: '50%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    '& svg': { width: 22, height: 22, fill: 'currentColor' },
  },
  '& .tx-in .tx-badge': { color: green[800], bgcolor: alpha(green[800], 0.12) },
  '& .tx-out .tx-badge': { color: red[700], bgcolor: alpha(red[700], 0.12) },
  '& .tx-move .tx-badge': { color: blue[700], bgcolor: alpha(blue[700], 0.12) },
  '& .tx-main': { display: 'block', flex: 1, minWidth: 0 },
  '& .tx-desc': {
    display: 'block',
    fontSize: 15,
    fontWeight: 600,
    lineHeight: 1.5,
    color: grey[900],
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  '& .tx-meta': { display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1, rowGap: 0.25, mt: 0.25 },
  '& .tx-cat': { fontSize: 11, lineHeight: 1.5, color: grey[700], bgcolor: grey[200], borderRadius: 1, px: 0.75, py: 0.125 },
  '& .tx-date': { fontSize: 12, lineHeight: 1.5, color: grey[600] },
  '& .tx-note': {
    mt: 0.25,
    fontSize: 12,
    lineHeight: 1.5,
    fontStyle: 'italic',
    color: grey[600],
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  },
  '& .tx-side': { display: 'block', flex: 'none', maxWidth: '45%', textAlign: 'right' },
  '& .tx-amount': { display: 'block', fontSize: 14, fontWeight: 700, lineHeight: 1.5 },
  '& .tx-in .tx-amount': { color: green[800] },
  '& .tx-out .tx-amount': { color: red[700] },
  '& .tx-move .tx-amount': { color: blue[700] },
  '& .tx-time': { display: 'block', fontSize: 12, lineHeight: 1.5, color: grey[600] },
} as const;

/**
 * Fills the scroll area, which is a flex column, so the message sits in its middle.
 */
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
