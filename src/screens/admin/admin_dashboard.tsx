/*
 * Shows one month's figures across the businesses and leads to the administrator's other screens.
 * An `AdminDashboardController` owns the month, the loading flag and the summary; the component
 * subscribes to it, and loads, month changes and live updates reach the view through its
 * snapshots. `AdminDashboard` keeps the navigation, export and sign-out, and hands `DashboardBody`
 * the state with callbacks. The small card components above them hold no state and just lay out
 * what they are given. On mount, the live subscriptions must be in place before the first load
 * starts.
 */
import { Fragment, lazy, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BusinessIcon from '@mui/icons-material/Business';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ContactPhoneIcon from '@mui/icons-material/ContactPhone';
import LogoutIcon from '@mui/icons-material/Logout';
import MonetizationOnIcon from '@mui/icons-material/MonetizationOn';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { formatAdminCompactCurrency, formatRupiah } from '../../formatting/currency';
import { formatDate } from '../../formatting/dates';
import { debugPrint, errorText } from '../../common/log';
import { getStore } from '../../platform/platform';
import { ReportService } from '../../services/report_service';
import { useDialogs } from '../../ui/dialogs';
import { useMounted, useNavigator } from '../../ui/navigator';
import { RefreshIndicator } from '../../ui/refresh_indicator';
import { PageMain } from '../../ui/page_main';
import { WIDE_MIN_WIDTH } from '../../ui/wide_layout';
import { ExportAction, loadExporter, type ExportJob } from '../common/export_sheet';
import { lazyPage } from '../common/lazy_page';
import { LoadingView } from '../common/loading_view';
import { OneEntryMenu } from '../common/one_entry_menu';
import { adminMonthPicker, showMonthPicker } from '../common/period_pickers';
import { useSignOut } from '../common/sign_out';
import { useSyncState } from '../common/sync_state';
import Alert from '@mui/material/Alert';
import { adminColors, tint } from './admin_colors';
import { AdminDashboardController, calculateProfitRatio, dashboardFigures } from './admin_dashboard_logic';

/**
 * `lazy` expects a module with a default export, so each named export is wrapped as one. The code
 * of these screens stays out of the dashboard's own bundle until it is imported.
 */
const AdminUmkmList = lazy(() => import('./admin_umkm_list').then((m) => ({ default: m.AdminUmkmList })));
const AdminReports = lazy(() => import('./admin_reports').then((m) => ({ default: m.AdminReports })));
const AdminContactScreen = lazy(() => import('./admin_contact_screen').then((m) => ({ default: m.AdminContactScreen })));

// The screens the dashboard opens, fetched once its figures show, so that a tap on slow data
// waits for their data only, not for their code (the reports' charts come with the reports).
function prefetchScreens(): void {
  // The admin list and the reports use the same import paths as the `lazy` calls above, so a
  // screen opened later finds its module already loaded. The contact screen is not in this list;
  // its code is fetched when it is opened.
  for (const load of [() => import('./admin_reports'), () => import('./admin_reports_charts'), () => import('./admin_umkm_list')]) {
    // A failed prefetch is ignored because nothing on the dashboard depends on it; opening the
    // screen makes its own import.
    load().catch(() => {});
  }
}

/**
 * An h2 below the h1 in the app bar, which keeps the heading order intact for screen readers.
 */
function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: grey[900], mt: 3, mb: 1.5 }}>
      {children}
    </Typography>
  );
}

/**
 * One colour gives both parts: the icon inherits it at full strength and the background is its
 * tint at the default amount of 0.1. `flex: 'none'` keeps the tile 44 px wide when a long text
 * stands beside it.
 */
function IconTile({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 'none',
        width: 44,
        height: 44,
        borderRadius: 2,
        bgcolor: tint(color),
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * `minWidth: 0` on the card and on the row lets them become narrower than their content. Without
 * it a long value would widen the grid cell instead of ending in an ellipsis.
 */
function OverviewCard(props: { label: string; value: string; color: string; icon: ReactNode }) {
  return (
    <Card sx={{ p: 2, minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: props.color, minWidth: 0 }}>
        {props.icon}
        <Typography
          sx={{ fontSize: 24, fontWeight: 700, color: props.color, overflow: 'hidden', textOverflow: 'ellipsis' }}
          noWrap
        >
          {props.value}
        </Typography>
      </Box>
      <Typography sx={{ mt: 0.5, fontSize: 12, color: grey[600] }}>{props.label}</Typography>
    </Card>
  );
}

/**
 * Shows the full amount, not a shortened one, and lets a long figure break at any character so
 * that its last digits remain readable on a narrow phone.
 */
function FinancialCard(props: { label: string; amount: number; color: string; icon: ReactNode }) {
  return (
    <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
      <IconTile color={props.color}>{props.icon}</IconTile>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, color: grey[600] }}>{props.label}</Typography>
        <Typography sx={{ fontSize: 18, fontWeight: 700, color: props.color, overflowWrap: 'anywhere' }}>
          {formatRupiah(props.amount)}
        </Typography>
      </Box>
    </Card>
  );
}

/**
 * Uses the compact currency format, since the amount shares its row with a long label. The amount
 * takes at most 40% of the width and two lines; anything beyond that is cut off.
 */
function AverageItem(props: { label: string; amount: number; color: string; icon: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
      <Box sx={{ color: props.color, display: 'flex' }}>{props.icon}</Box>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, color: grey[800] }}>{props.label}</Typography>
      <Typography
        sx={{
          maxWidth: '40%',
          textAlign: 'right',
          fontSize: 14,
          fontWeight: 700,
          color: props.color,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {formatAdminCompactCurrency(props.amount)}
      </Typography>
    </Box>
  );
}

/**
 * The tap area fills the full height of the card, so a card stretched to match a taller neighbour
 * in its row responds to taps down to its lower edge.
 */
function ActionCard(props: { title: string; subtitle: string; color: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Card sx={{ minWidth: 0 }}>
      <CardActionArea onClick={props.onClick} sx={{ p: 2, height: '100%' }}>
        <IconTile color={props.color}>{props.icon}</IconTile>
        <Typography sx={{ mt: 1.5, fontSize: 15, fontWeight: 700, color: grey[900] }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 12, color: grey[600] }}>{props.subtitle}</Typography>
      </CardActionArea>
    </Card>
  );
}

// Income, expense and profit, as each group of amounts shows them: green up, red down, the wallet.
function incomeExpenseProfit(labels: readonly [string, string, string], amounts: readonly [number, number, number], profitColor: string) {
  // Labels and amounts are paired by position, so both must come in the order income, expense,
  // profit. The profit colour is a parameter because one caller picks it by sign and the other
  // keeps it fixed.
  return [
    { label: labels[0], amount: amounts[0], color: adminColors.green, icon: <ArrowUpwardIcon /> },
    { label: labels[1], amount: amounts[1], color: adminColors.red, icon: <ArrowDownwardIcon /> },
    { label: labels[2], amount: amounts[2], color: profitColor, icon: <AccountBalanceWalletIcon /> },
  ];
}

/**
 * The minimum of 0 lets a column shrink below the width of its content; a plain `1fr` would let a
 * long word or amount push the grid wider than the screen.
 */
const twoColumns = { display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 } as const;
// On a laptop the cards stand side by side: four figures, three amounts, the averages beside
// the menu. Plain CSS, so the dashboard needs no script to measure the window.
const wide = `@media (min-width:${WIDE_MIN_WIDTH}px)`;
/**
 * For example, `columns(3)` gives `repeat(3, minmax(0, 1fr))`, three equal columns.
 */
const columns = (n: number) => `repeat(${n}, minmax(0, 1fr))`;

/** The administrator's home screen: the month's figures across all businesses, updated live. */
export function AdminDashboard() {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // Built once and kept for the life of the dashboard, since the subscription and the effect below
  // depend on its identity. It also receives `mounted`, so it can tell whether the dashboard is
  // still there.
  const [controller] = useState(
    () => new AdminDashboardController({ store: getStore(), reportService: new ReportService() }, mounted),
  );
  // React calls both functions without an object, so they must work without `this`. The snapshot
  // must stay the same object until something changes; a fresh one on each call would make React
  // render again and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Turns true once loading has ended with a summary. A later month change may switch it off and
  // on again, and the repeated prefetch then finds the modules already loaded.
  const figuresShown = !state.loading && state.summary !== null;
  useEffect(() => {
    if (figuresShown) prefetchScreens();
  }, [figuresShown]);

  useEffect(() => {
    // Closed when the dashboard is removed, so a signed-out page stops reloading. Set up
    // first: the first load reads once the subscriptions are in place.
    const close = controller.setupRealtimeUpdates();
    // Not awaited, because the effect has to return its cleanup function at once.
    void controller.loadDashboardData();
    return close;
  }, [controller]);

  const selectMonth = async () => {
    // The month comes from the controller at the moment of the tap, so the picker opens on its
    // current choice.
    const picked = await showMonthPicker(dialogs, controller.state.selectedMonth, adminMonthPicker);
    // The dashboard may be gone by the time the picker closes. Otherwise the result goes on to the
    // controller as it is, without a check here.
    if (!mounted()) return;
    await controller.changeMonth(picked);
  };

  // `online` controls the warning banner below. The export button does not look at it; it depends
  // on loading and on the summary.
  const { online } = useSyncState();
  // The month the dashboard shows, with its figures and one row per business.
  const communityExport =
    (format: 'pdf' | 'xlsx'): ExportJob =>
    async (onProgress) => {
      // Choosing a format builds a job and does no work yet. The exporter's code is loaded here,
      // when the job runs, so rendering the two jobs costs almost nothing.
      const exporter = await loadExporter();
      // Read after the exporter has loaded, and from the controller instead of the rendered
      // `state`, so the export uses the month selected by then. Taking it once makes the figures
      // and the month come from the same state.
      const shown = controller.state;
      // The ratio is not among the dashboard figures, so it is computed here from the same
      // summary, just as the body does for its card.
      const figures = { ...dashboardFigures(shown), ratio: calculateProfitRatio(shown.summary) };
      const source = exporter.communitySource(new ReportService(), getStore(), []);
      return exporter.exportCommunityMonth(source, shown.selectedMonth, figures, format, { onProgress });
    };

  // The returned function runs from the menu entry. The question is the text for its confirmation,
  // and a failure goes to the debug log.
  const signOut = useSignOut({
    question: 'Apakah Anda yakin ingin keluar dari aplikasi?',
    confirmColor: 'error.main',
    // The administrator stays signed in on the dashboard.
    onFailure: (error) => debugPrint(`Error signing out: ${errorText(error)}`),
  });

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: grey[100] }}>
      <AppBar position="sticky" sx={{ bgcolor: adminColors.appBar, color: 'common.white' }}>
        <Toolbar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.2 }}>
              Dashboard Admin
            </Typography>
            <Typography sx={{ fontSize: 12, opacity: 0.9 }}>UMKM Wanatirta Jaya</Typography>
          </Box>
          <ExportAction
            title={`Laporan UMKM ${formatDate(state.selectedMonth, 'MMMM yyyy', 'id_ID')}`}
            disabled={state.loading || state.summary === null}
            pdf={communityExport('pdf')}
            excel={communityExport('xlsx')}
            sharePdf
          />
          <OneEntryMenu
            label="Keluar"
            icon={<LogoutIcon sx={{ color: adminColors.red }} />}
            onSelect={() => void signOut()}
            button={{ color: 'inherit', edge: 'end' }}
          />
        </Toolbar>
      </AppBar>
      {!online && (
        // The administrator works online only: figures shown now may already be out of date.
        <Alert severity="warning" sx={{ borderRadius: 0 }}>
          Koneksi ke server terputus. Angka di dasbor ini belum diperbarui dan mungkin tidak terkini.
        </Alert>
      )}
      <PageMain>
        {state.loading ? (
          <LoadingView color={adminColors.purple} />
        ) : (
          <RefreshIndicator onRefresh={() => controller.loadDashboardData()} sx={{ flex: 1 }}>
            <DashboardBody
              state={state}
              onSelectMonth={() => void selectMonth()}
              onOpenList={() => navigator.push(lazyPage(<AdminUmkmList />))}
              onOpenReports={() => navigator.push(lazyPage(<AdminReports />))}
              onOpenContact={() => navigator.push(lazyPage(<AdminContactScreen />))}
            />
          </RefreshIndicator>
        )}
      </PageMain>
    </Box>
  );
}

/**
 * Draws the scrolling content from the state it is given and reports taps through callbacks, so it
 * needs neither the navigator nor the controller itself.
 */
function DashboardBody(props: {
  /**
   * Taken from the controller's own type, so a change to the state's shape shows up here as a type
   * error.
   */
  state: AdminDashboardController['state'];
  onSelectMonth: () => void;
  onOpenList: () => void;
  onOpenReports: () => void;
  onOpenContact: () => void;
}) {
  const { state } = props;
  // The body appears whenever loading is over, even if the summary is null, so both calculations
  // have to accept a state without one. Among these figures the net profit is coloured by sign: 0
  // or more is blue, while -500 would be orange. The average profit stays blue either way.
  const f = dashboardFigures(state);
  // Computed on every render, with its debug lines, as the figures are.
  const ratio = calculateProfitRatio(state.summary);

  return (
    <Box sx={{ p: 2, pb: 4, maxWidth: 720, mx: 'auto', boxSizing: 'border-box', width: '100%', [wide]: { p: 3, maxWidth: 1280 } }}>
      <Card>
        <CardActionArea onClick={props.onSelectMonth} sx={{ p: 2, display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontSize: 12, color: grey[600] }}>Periode Laporan</Typography>
            <Typography sx={{ fontSize: 18, fontWeight: 700, color: grey[900] }}>
              {formatDate(state.selectedMonth, 'MMMM yyyy', 'id_ID')}
            </Typography>
          </Box>
          <CalendarMonthIcon sx={{ color: adminColors.purple }} />
        </CardActionArea>
      </Card>

      <SectionHeading>Ringkasan UMKM</SectionHeading>
      <Box sx={{ ...twoColumns, [wide]: { gridTemplateColumns: columns(4) } }}>
        <OverviewCard label="Total UMKM" value={String(f.totalUmkm)} color={adminColors.blue} icon={<BusinessIcon />} />
        <OverviewCard
          label="UMKM Aktif"
          value={String(f.activeUMKMs)}
          color={adminColors.green}
          icon={<TrendingUpIcon />}
        />
        <OverviewCard
          label="UMKM Untung"
          value={String(f.profitableUMKMs)}
          color={adminColors.orange}
          icon={<MonetizationOnIcon />}
        />
        <OverviewCard label="Ratio Untung" value={`${ratio}%`} color={adminColors.purple} icon={<AnalyticsIcon />} />
      </Box>

      <SectionHeading>Ringkasan Keuangan</SectionHeading>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, [wide]: { display: 'grid', gridTemplateColumns: columns(3) } }}>
        {incomeExpenseProfit(
          ['Total Pemasukan', 'Total Pengeluaran', 'Keuntungan Bersih'],
          [f.totalIncome, f.totalExpense, f.netProfit],
          f.netProfit >= 0 ? adminColors.blue : adminColors.orangeText,
        ).map((figure) => (
          <FinancialCard key={figure.label} {...figure} />
        ))}
      </Box>

      <Box sx={{ [wide]: { display: 'grid', gridTemplateColumns: columns(2), gap: 3, alignItems: 'start' } }}>
        <Box>
          <SectionHeading>Rata-rata Kinerja</SectionHeading>
          <Card>
            {incomeExpenseProfit(
              ['Rata-rata Pemasukan per UMKM', 'Rata-rata Pengeluaran per UMKM', 'Rata-rata Keuntungan per UMKM'],
              [f.averageIncome, f.averageExpense, f.averageProfit],
              adminColors.blue,
            ).map((figure, i) => (
              <Fragment key={figure.label}>
                {i > 0 && <Divider />}
                <AverageItem {...figure} />
              </Fragment>
            ))}
          </Card>
        </Box>

        <Box>
          <SectionHeading>Menu Admin</SectionHeading>
          <Box sx={twoColumns}>
            {[
              { title: 'Daftar UMKM', subtitle: 'Kelola data UMKM', color: adminColors.blue, icon: <BusinessIcon />, onClick: props.onOpenList },
              { title: 'Laporan Lengkap', subtitle: 'Lihat analisis detail', color: adminColors.purple, icon: <AnalyticsIcon />, onClick: props.onOpenReports },
              { title: 'Kontak Administrator', subtitle: 'Nomor WhatsApp untuk pemilik', color: adminColors.green, icon: <ContactPhoneIcon />, onClick: props.onOpenContact },
            ].map((action) => (
              <ActionCard key={action.title} {...action} />
            ))}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
