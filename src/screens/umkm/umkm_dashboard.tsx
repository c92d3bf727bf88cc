/*
 * Draws the business owner's dashboard and keeps its figures current. On mount an effect fetches
 * the user, starts following the current month's changes and then loads the totals; later change
 * signals and a pull on the page run the same loader. What the cards show is worked out at render:
 * the last totals read, plus saves made from this screen that no reload has accounted for yet.
 * Once the first load is over, the record form's code is fetched and the form rendered once out of
 * sight, unless a page is opened first. The components after the screen hold no state and draw
 * from their props.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { blue, green, grey, purple, red } from '@mui/material/colors';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BarChartIcon from '@mui/icons-material/BarChart';
import ListIcon from '@mui/icons-material/List';
import CategoryIcon from '@mui/icons-material/Category';
import DescriptionIcon from '@mui/icons-material/Description';
import KeyIcon from '@mui/icons-material/Key';
import LogoutIcon from '@mui/icons-material/Logout';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import StorefrontIcon from '@mui/icons-material/Storefront';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { TransactionType, type TransactionModel } from '../../models/transaction_model';
import type { UserModel } from '../../models/user_model';
import { AuthService } from '../../services/auth_service';
import { TransactionService, type SummaryMap } from '../../services/transaction_service';
import { formatRupiah } from '../../formatting/currency';
import { formatDate } from '../../formatting/dates';
import { DateTime } from '../../common/datetime';
import { debugPrint } from '../../common/log';
import { useMounted, useNavigator } from '../../ui/navigator';
import { useService } from '../../ui/provider';
import { RefreshIndicator } from '../../ui/refresh_indicator';
import { PageMain } from '../../ui/page_main';
import { lazyPage, lazyScreen } from '../common/lazy_page';
import { LoadingView } from '../common/loading_view';
import { WarmRender } from '../common/warm_render';
import { EntriesMenu } from '../common/entries_menu';
import { BusinessProfileScreen } from './business_profile_screen';
import { ChangePasswordScreen } from './change_password_screen';
import { useSignOut } from '../common/sign_out';
import { AmountText } from './amount_text';
import { DebtsCard } from '../debts/debts_card';
import { BalancesCard } from '../accounts/balances_card';
import {
  followSummaries,
  greeting,
  loadSummaries,
  ownAddsAfterReload,
  summaryCards,
  withOwnAdds,
  type OwnAdd,
  type SummaryCard,
} from './umkm_dashboard_logic';

/**
 * The import() inside each arrow function runs only when called, so these screens' code stays out
 * of this module's own load; the then picks the named export from the module. They are created at
 * module level because a component type made during render would be a new type every time, and
 * React would remount it.
 */
const TransactionsScreen = lazyScreen(() => import('./transactions_screen').then((m) => m.TransactionsScreen));
const AddTransactionScreen = lazyScreen(() => import('./add_transaction_screen').then((m) => m.AddTransactionScreen));
const OwnCategoriesScreen = lazyScreen(() => import('./own_categories_screen').then((m) => m.OwnCategoriesScreen));
const ReportsScreen = lazyScreen(() => import('./reports_screen').then((m) => m.ReportsScreen));
const StatementsScreen = lazyScreen(() => import('./statements_screen').then((m) => m.StatementsScreen));
const AccountsScreen = lazyScreen(() => import('../accounts/accounts_screen').then((m) => m.AccountsScreen));

/**
 * The logic module names icons by string and this table turns the names into components. As a
 * Record over the whole union, it stops type-checking when a name is added to SummaryCard without
 * an icon here.
 */
const cardIcons: Record<SummaryCard['icon'], typeof ArrowUpwardIcon> = {
  up: ArrowUpwardIcon,
  down: ArrowDownwardIcon,
  wallet: AccountBalanceWalletIcon,
  trendUp: TrendingUpIcon,
  trendDown: TrendingDownIcon,
  analytics: AnalyticsIcon,
};

/** The business owner's home screen: greeting, today's and this month's totals, the menu. */
export function UmkmDashboard() {
  const authService = useService(AuthService);
  // The initializer function makes one service for the life of the screen. A new one per render
  // would change loadSummaryData's identity, and with it the dependencies of the loading effect.
  const [transactionService] = useState(() => new TransactionService());
  const navigator = useNavigator();
  // Called after awaits, since the screen may have been closed while a read was under way.
  const mounted = useMounted();
  const [currentUser, setCurrentUser] = useState<UserModel | null>(null);
  // Null until a read has succeeded. The cards then show 0, and withOwnAdds leaves null as it is
  // instead of passing off the owner's saves as the whole total.
  const [todaySummary, setTodaySummary] = useState<SummaryMap | null>(null);
  const [monthSummary, setMonthSummary] = useState<SummaryMap | null>(null);
  // The owner's saves from here, counted until a reload has read them back.
  const [ownAdds, setOwnAdds] = useState<readonly OwnAdd[]>([]);
  // A ref, because the loader and onAdded need the current number at once and a change of it needs
  // no render. A save stored after two reloads have begun is stamped 2: reload 2 keeps counting it
  // unless it read it, while reload 3 drops it in either case.
  const reloadsBegun = useRef(0);
  // Covers the first load only. Later reloads leave it false, so the content stays in place while
  // they run.
  const [isLoading, setIsLoading] = useState(true);
  // The form, rendered once unseen after its code came, so the first tap on a record button
  // does not also pay for its styles and first run.
  const [formWarmup, setFormWarmup] = useState<'waiting' | 'running' | 'done'>('waiting');
  const endFormWarmup = useCallback(() => setFormWarmup('done'), []);
  const started = useRef(false);
  // Holds the function that ends the following. The unmount cleanup is created in the first
  // render, when there is nothing to stop yet, so it has to look the function up here at the time
  // it runs.
  const stopFollowing = useRef<(() => void) | null>(null);

  // Serves the first load, the change signals and the pull. The totals on screen stay until the
  // new ones have arrived.
  const loadSummaryData = useCallback(
    async (user: UserModel | null) => {
      // Numbered before the await, because what counts is when the read began. A save stored while
      // reload 3 is under way is stamped 3, and as 3 <= 3 it stays counted unless that reload's
      // ids include it.
      const index = ++reloadsBegun.current;
      const summaries = await loadSummaries(transactionService, user);
      // Null means no user or a failed step. Returning here keeps the own adds as well as the old
      // totals, so a failed reload does not make a fresh save vanish from the figures.
      if (summaries === null || !mounted()) return;
      setTodaySummary(summaries.today);
      setMonthSummary(summaries.month);
      // Goes together with the new totals: a save of 5000 that they already include would
      // otherwise be shown as 10000. The updater form works on the list as it is now, with saves
      // made during the await in it.
      setOwnAdds((adds) => ownAddsAfterReload(adds, index, summaries.seen));
    },
    [transactionService, mounted],
  );
  // Derived at render and never stored, so the totals read stay untouched and a reload has nothing
  // to undo. With 100 read and an own income of 5000 dated today, today's income shows 5100.
  const shown = withOwnAdds({ today: todaySummary, month: monthSummary }, ownAdds);

  useEffect(() => {
    // Once per screen, also under StrictMode's repeated effects.
    if (started.current) return;
    started.current = true;
    const loadUserData = async () => {
      debugPrint('Loading user data...');
      const user = await authService.getCurrentUserData();
      if (user === null) {
        // The screen still opens without a user: the cards show 0, the greeting has an empty name,
        // and the entries and cards that need a user are left out.
        debugPrint('No user data found');
      } else {
        debugPrint(`User data loaded: ${user.id}, ${user.name}`);
        // Has to come before the following starts. If the screen closed during the fetch, its
        // cleanup has already run, and a listener begun now would have nobody to stop it.
        if (!mounted()) return;
        setCurrentUser(user);
        // Listening first: a change during the first load still reloads.
        stopFollowing.current = followSummaries(transactionService, user.id, () => loadSummaryData(user));
        // Awaited so that the loading view gives way only once the first totals are in or have
        // failed.
        await loadSummaryData(user);
        // The form is the next thing an owner at the till opens; its code comes while they look.
        // The reports' code (charts and all) would otherwise be most of their first opening on
        // slow data; it follows the form's, so it never holds the form back on a thin line.
        void AddTransactionScreen.preload().then(() => {
          // Only 'waiting' may become 'running'. If the owner opened a page while the code was
          // coming, the state is already 'done' and stays so. The updater sees that; the
          // formWarmup captured by this effect would still be the old value.
          if (mounted()) setFormWarmup((state) => (state === 'waiting' ? 'running' : state));
          return ReportsScreen.preload();
        });
      }
      // Reached without waiting for the preloads, since that chain is not awaited. It also runs
      // when there is no user.
      if (mounted()) setIsLoading(false);
    };
    void loadUserData();
  }, [authService, transactionService, loadSummaryData, mounted]);

  // Kept apart from the loading effect, with no dependencies, so it acts on unmount. As that
  // effect's cleanup it would also run when a dependency changed, and the started flag would then
  // prevent a new start. The ?. covers a screen closed before following began.
  useEffect(() => () => stopFollowing.current?.(), []);

  // Any page opened from here ends a warm-up, whether under way or yet to come: the page on
  // top may hold a form of its own, and two forms would share every field name.
  const push = (page: ReactElement) => {
    if (formWarmup !== 'done') setFormWarmup('done');
    navigator.push(page);
  };

  const navigateToTransactions = () => push(lazyPage(<TransactionsScreen />));

  // The figures count a save from here as soon as it is stored; the month's change signal
  // then reloads them, as for any other change.
  const onAdded = (stored: TransactionModel) =>
    setOwnAdds((adds) => [...adds, { transaction: stored, reloadsBefore: reloadsBegun.current }]);
  // The form keeps the onAdded of the render that opened it. Several saves from one opening still
  // add up, because onAdded reads a ref and updates through a function instead of using captured
  // state.
  const navigateToAddTransaction = (type: TransactionType) =>
    push(lazyPage(<AddTransactionScreen initialType={type} onAdded={onAdded} />));

  const navigateToReports = () => push(lazyPage(<ReportsScreen />));

  // The title bar and greeting show the saved details at once.
  const navigateToBusinessProfile = async (user: UserModel) => {
    // This page returns a result and so does not go through push; the warm-up has to be ended here
    // as well.
    if (formWarmup !== 'done') setFormWarmup('done');
    const saved = await navigator.pushForResult<boolean>(<BusinessProfileScreen user={user} />);
    // Any result other than true leaves the shown details as they are.
    if (saved !== true || !mounted()) return;
    // The user passed in predates the edit, so the details are read again; a null answer keeps the
    // old ones. The month's follower goes on with the first user object, which is enough because
    // loadSummaries uses only its id.
    const fresh = await authService.getCurrentUserData();
    if (fresh !== null && mounted()) setCurrentUser(fresh);
  };

  // A failed sign-out leaves the owner on the dashboard, with nothing shown.
  const showLogoutConfirmation = useSignOut({ question: 'Apakah Anda yakin untuk keluar?', confirmColor: red[700] });

  // The title bar and its menu work during the first load, as only the main area switches on
  // isLoading. Entries that need the user appear once the user is set, before the totals arrive.
  // The warm-up form sits outside that switch and is given no onAdded.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="sticky" sx={{ bgcolor: blue[700], color: 'common.white' }}>
        <Toolbar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h1" noWrap sx={{ lineHeight: 1.25 }}>
              Dashboard UMKM
            </Typography>
            {currentUser !== null && (
              <Typography variant="caption" component="p" noWrap>
                {currentUser.businessName}
              </Typography>
            )}
          </Box>
          <EntriesMenu
            entries={[
              ...(currentUser !== null
                ? [{ label: 'Profil Usaha', icon: <StorefrontIcon />, onSelect: () => void navigateToBusinessProfile(currentUser) }]
                : []),
              ...(currentUser !== null
                ? [{ label: 'Kas & Rekening', icon: <AccountBalanceIcon />, onSelect: () => push(lazyPage(<AccountsScreen userId={currentUser.id} />)) }]
                : []),
              { label: 'Laporan Usaha', icon: <DescriptionIcon />, onSelect: () => push(lazyPage(<StatementsScreen />)) },
              { label: 'Kategori Saya', icon: <CategoryIcon />, onSelect: () => push(lazyPage(<OwnCategoriesScreen />)) },
              { label: 'Ubah Password', icon: <KeyIcon />, onSelect: () => push(<ChangePasswordScreen />) },
              { label: 'Logout', icon: <LogoutIcon sx={{ color: red[500] }} />, onSelect: () => void showLogoutConfirmation() },
            ]}
            placement="over"
            button={{ color: 'inherit', edge: 'end' }}
          />
        </Toolbar>
      </AppBar>
      <PageMain>
        {isLoading ? (
          <LoadingView />
        ) : (
          // Fills the page, so a pull works anywhere even when the content is short.
          <RefreshIndicator onRefresh={() => loadSummaryData(currentUser)} sx={{ flex: 1 }}>
            <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
              <WelcomeBox user={currentUser} />
              <Box sx={{ display: 'flex', gap: 1.5 }}>
                <RecordButton
                  label="Catat Pemasukan"
                  icon={<AddCircleIcon />}
                  color={green[800]}
                  onClick={() => navigateToAddTransaction(TransactionType.income)}
                />
                <RecordButton
                  label="Catat Pengeluaran"
                  icon={<RemoveCircleIcon />}
                  color={red[700]}
                  onClick={() => navigateToAddTransaction(TransactionType.expense)}
                />
              </Box>
              <Heading>Ringkasan Hari Ini</Heading>
              <CardGroup cards={summaryCards('today', shown.today)} />
              <Heading>Ringkasan Bulan Ini</Heading>
              <CardGroup cards={summaryCards('month', shown.month)} />
              <Heading>Menu Utama</Heading>
              <ActionButton label="Lihat Transaksi" icon={<ListIcon />} color={blue[700]} onClick={navigateToTransactions} />
              <ActionButton label="Laporan Keuangan" icon={<BarChartIcon />} color={purple[500]} onClick={navigateToReports} />
              {/* Below the buttons: the card grows by a line per account when its figures come,
                  which would move a button away from a thumb already on its way. */}
              {currentUser !== null && <BalancesCard userId={currentUser.id} />}
              {currentUser !== null && <DebtsCard user={currentUser} />}
            </Box>
          </RefreshIndicator>
        )}
        {formWarmup === 'running' && (
          <WarmRender onDone={endFormWarmup}>
            <AddTransactionScreen initialType={TransactionType.income} />
          </WarmRender>
        )}
      </PageMain>
    </Box>
  );
}

/**
 * A long name without spaces breaks inside the word instead of running out of the box, through
 * overflowWrap 'anywhere'.
 */
function WelcomeBox({ user }: { user: UserModel | null }) {
  // The date follows the clock at every render.
  const today = formatDate(DateTime.now(), 'EEEE, dd MMMM yyyy', 'id_ID');
  return (
    <Box
      sx={{
        p: 2.5,
        borderRadius: 3,
        color: 'common.white',
        background: `linear-gradient(135deg, ${blue[700]} 0%, ${blue[900]} 100%)`,
      }}
    >
      <Typography component="p" sx={{ fontSize: 20, fontWeight: 700, overflowWrap: 'anywhere' }}>
        {greeting(user)}
      </Typography>
      <Typography component="p" sx={{ mt: 0.5, fontSize: 14 }}>
        {today}
      </Typography>
    </Box>
  );
}

/**
 * The margins tie a heading to the group below it: with the column's gap of 2, the top margin of
 * 0.5 makes 2.5 units above, and the bottom margin of -0.5 leaves 1.5 below.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: grey[900], mt: 0.5, mb: -0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * Puts the half-width cards side by side in one row and the full-width ones underneath, keeping
 * the given order within both. For the cards of summaryCards this means income and expense share a
 * row with the balance below. Labels serve as React keys, so they must differ within a group.
 */
function CardGroup({ cards }: { cards: SummaryCard[] }) {
  const half = cards.filter((c) => !c.isFullWidth);
  const full = cards.filter((c) => c.isFullWidth);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {half.map((c) => (
          <SummaryCardView key={c.label} card={c} />
        ))}
      </Box>
      {full.map((c) => (
        <SummaryCardView key={c.label} card={c} />
      ))}
    </Box>
  );
}

/**
 * The zero minWidth lets a half-width card shrink below its content, so a long label is cut with
 * an ellipsis instead of pushing its neighbour. Half cards use a smaller amount size, 15 against
 * 20, as they have about half the room. The test id contains the label and changes with it.
 */
function SummaryCardView({ card }: { card: SummaryCard }) {
  // The capital letter matters: JSX takes a lowercase tag for an HTML element.
  const Icon = cardIcons[card.icon];
  return (
    <Card
      data-testid={`card-${card.label}`}
      sx={{ flex: 1, minWidth: 0, p: 2, bgcolor: 'common.white', display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Icon sx={{ color: card.color, fontSize: 20 }} />
        <Typography noWrap sx={{ fontSize: 13, color: grey[600], minWidth: 0 }}>
          {card.label}
        </Typography>
      </Box>
      <Typography
        data-testid="amount"
        sx={{
          fontSize: card.isFullWidth ? 20 : 15,
          fontWeight: 700,
          color: card.color,
          lineHeight: 1.3,
        }}
      >
        <AmountText text={formatRupiah(card.value)} />
      </Typography>
    </Card>
  );
}

/**
 * The hover style repeats the colour because a contained button would otherwise switch to the
 * theme's own hover colour; the brightness filter then darkens whichever colour was passed.
 */
function ActionButton(props: { label: string; icon: ReactNode; color: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      fullWidth
      startIcon={props.icon}
      onClick={props.onClick}
      sx={{
        bgcolor: props.color,
        color: 'common.white',
        py: 1.75,
        fontSize: 16,
        '&:hover': { bgcolor: props.color, filter: 'brightness(0.92)' },
      }}
    >
      {props.label}
    </Button>
  );
}

/** A large button of the first screen that opens the form with its type chosen. */
function RecordButton(props: { label: string; icon: ReactNode; color: string; onClick: () => void }) {
  // A flex basis of 0 gives both buttons the same width although their labels differ in length.
  // The icon is a plain child, not a startIcon, so that the column direction stacks it above the
  // label; its size is therefore set through the icon's class.
  return (
    <Button
      variant="contained"
      onClick={props.onClick}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 72,
        flexDirection: 'column',
        gap: 0.5,
        borderRadius: 3,
        bgcolor: props.color,
        color: 'common.white',
        fontSize: 15,
        fontWeight: 700,
        lineHeight: 1.2,
        '& .MuiSvgIcon-root': { fontSize: 28 },
        '&:hover': { bgcolor: props.color, filter: 'brightness(0.92)' },
      }}
    >
      {props.icon}
      {props.label}
    </Button>
  );
}
