/*
 * Draws one month's business reports in three views that all read the same controller snapshot.
 * The controller is built once for the mounted screen, is told to load from an effect, and
 * publishes each new state through useSyncExternalStore. The views derive their totals, categories
 * and ranking from that state while rendering and keep no copy of it. Choosing a month goes back
 * through the controller, which stores the date and starts another load. The layout width decides
 * only the arrangement: three columns at once, or tabs and swipeable panels that share one index.
 */
import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { green, grey, red } from '@mui/material/colors';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ReceiptIcon from '@mui/icons-material/Receipt';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { formatAdminCompactCurrency, formatRupiahWhole } from '../../formatting/currency';
import { formatDate } from '../../formatting/dates';
import type { ReportModel } from '../../models/report_model';
import { getStore } from '../../platform/platform';
import { ReportService } from '../../services/report_service';
import { useDialogs } from '../../ui/dialogs';
import { useMounted, useNavigator } from '../../ui/navigator';
import { PageMain } from '../../ui/page_main';
import { useWideLayout } from '../../ui/wide_layout';
import { LoadingView } from '../common/loading_view';
import { adminColors } from './admin_colors';
import {
  AdminReportsController,
  displayName,
  rankColor,
  sumCategories,
  summarizeReports,
  topUmkm,
  type AdminReportsState,
} from './admin_reports_logic';
import { showReportDatePicker } from './report_date_picker';
import { SwipeablePanels } from './swipeable_panels';

// The charting library is large; it arrives with the chart tab's first render.
const CategoryPieCard = lazy(() => import('./admin_reports_charts').then((m) => ({ default: m.CategoryPieCard })));

/**
 * The position of a label decides its content: 0 is the summary, 1 the charts and 2 the ranking.
 * The wide grid picks its content by that index and the swipeable panels list their children in
 * the same order, so a reordering has to be made in all three places. The labels also serve as
 * React keys and must stay distinct.
 */
const TAB_LABELS = ['Ringkasan', 'Grafik', 'Top 5 UMKM'] as const;

/**
 * Shown by the chart and ranking views when the month has no reports. The summary does without it,
 * because its totals are plain zeros for an empty month.
 */
function NoData() {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography sx={{ color: grey[700], textAlign: 'center' }}>Tidak ada data untuk ditampilkan</Typography>
    </Box>
  );
}

/**
 * The clamp works only as a set: the -webkit-box display, the vertical orientation and the hidden
 * overflow are all needed for the text to be cut after two lines. Breaking anywhere lets a long
 * amount or a word without spaces wrap instead of pushing its card wider. The const assertion
 * keeps the literal types that the style properties require once this is spread into sx.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/**
 * The zero minimum widths let the card and its value shrink below the width of their text, so two
 * cards still fit side by side on a narrow screen. The icon does not flex and keeps its size while
 * the value wraps.
 */
function OverviewCard(props: { label: string; value: string; icon: ReactNode; color: string }) {
  return (
    <Card sx={{ p: 2, minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ color: props.color, display: 'flex', flex: 'none' }}>{props.icon}</Box>
        <Typography
          sx={{ flex: 1, minWidth: 0, textAlign: 'right', fontSize: 18, fontWeight: 700, color: props.color, ...twoLines }}
        >
          {props.value}
        </Typography>
      </Box>
      <Typography sx={{ mt: 1, fontSize: 12, color: grey[600], ...twoLines }}>{props.label}</Typography>
    </Card>
  );
}

/**
 * Totals are computed anew from the reports on each render, so they cannot drift from the state.
 * The heading takes only the month and year of the selected date, whichever day was picked.
 */
function SummaryTab({ state }: { state: AdminReportsState }) {
  const s = summarizeReports(state.reports);
  // Zero counts as no loss. Income 350 against expense 500 gives -150 and red; equal sums give 0
  // and green.
  const netColor = s.netIncome >= 0 ? adminColors.green : adminColors.red;
  return (
    <Box sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: grey[900], mb: 2 }}>
        Laporan Bulan {formatDate(state.selectedDate, 'yMMMM', 'id_ID')}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
        <OverviewCard
          label="Total Pendapatan"
          value={formatAdminCompactCurrency(s.income)}
          icon={<ArrowUpwardIcon />}
          color={adminColors.green}
        />
        <OverviewCard
          label="Total Pengeluaran"
          value={formatAdminCompactCurrency(s.expense)}
          icon={<ArrowDownwardIcon />}
          color={adminColors.red}
        />
        <OverviewCard
          label="Net Income"
          value={formatAdminCompactCurrency(s.netIncome)}
          icon={<AccountBalanceWalletIcon />}
          color={netColor}
        />
        <OverviewCard
          label="Total Transaksi"
          value={String(s.transactionCount)}
          icon={<ReceiptIcon />}
          color={adminColors.blue}
        />
      </Box>
    </Box>
  );
}

/**
 * Income and expense get a pie each, summed over all the businesses in the month. The Suspense
 * boundary sits inside this view so that the wait for the lazily imported chart module shows a
 * small spinner here, while the rest of the screen stays in place.
 */
function ChartTab({ reports }: { reports: readonly ReportModel[] }) {
  if (reports.length === 0) return <NoData />;
  // Each card depends on whether its map has categories, not on their amounts: a category whose
  // sum is 0 still brings up its card.
  const { income, expense } = sumCategories(reports);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Suspense
        fallback={
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress size={28} />
          </Box>
        }
      >
        {income.size > 0 && <CategoryPieCard title="Pendapatan per Kategori" amounts={income} color={green[300]} />}
        {expense.size > 0 && <CategoryPieCard title="Pengeluaran per Kategori" amounts={expense} color={red[300]} />}
      </Suspense>
    </Box>
  );
}

/**
 * The ranking merges reports by owner before it sorts, so a user id appears on one row at most and
 * can serve as the React key. With fewer than five businesses the list is simply shorter.
 */
function TopUmkmTab({ state }: { state: AdminReportsState }) {
  if (state.reports.length === 0) return <NoData />;
  const ranked = topUmkm(state.reports);
  return (
    <Box sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: grey[900], mb: 2 }}>
        Top 5 UMKM Terbaik
      </Typography>
      <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {ranked.map((u, i) => {
          // This colour follows the sign of the profit, while the badge colour follows the place,
          // i + 1 because the index starts at 0. The two are independent: if every business made a
          // loss, first place has its amber badge beside a red amount.
          const color = u.netProfit >= 0 ? adminColors.green : adminColors.red;
          return (
            <Card component="li" key={u.userId} data-testid="top-umkm" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
              <Box
                sx={{
                  flex: 'none',
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  bgcolor: rankColor(i + 1).background,
                  color: rankColor(i + 1).text,
                  fontWeight: 700,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {i + 1}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 16, fontWeight: 700, color: grey[900], overflowWrap: 'anywhere' }}>
                  {displayName(state.names, u.userId)}
                </Typography>
                <Typography sx={{ fontSize: 14, fontWeight: 500, color }}>{formatRupiahWhole(u.netProfit)}</Typography>
                <Typography sx={{ fontSize: 12, color: grey[600] }}>Total Transaksi: {u.transactionCount}</Typography>
              </Box>
              <TrendingUpIcon sx={{ color, flex: 'none' }} />
            </Card>
          );
        })}
      </Box>
    </Box>
  );
}

/** The administrator's reports across businesses for one month: summary, categories and the best five. */
export function AdminReports() {
  // The hooks come before the controller because its constructor takes the mounted check and an
  // error callback that uses the dialogs.
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // The initializer function runs on the first render only. A controller built on every render
  // would lose the remembered names and the load counter that tells a newer load from an older
  // one.
  const [controller] = useState(
    () =>
      new AdminReportsController({ store: getStore(), reportService: new ReportService() }, mounted, (message) =>
        dialogs.showSnackBar(message, { severity: 'error' }),
      ),
  );
  // Both functions are handed over detached from the controller, so they must work without it as
  // their receiver. The snapshot has to remain the same object between updates, or React would see
  // a change at every check and keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Held here and not in the panels because the tab bar and the swipeable panels both read and set
  // it. It also outlives the loading view and a spell in the wide layout, so the chosen tab is
  // still selected afterwards.
  const [tab, setTab] = useState(0);
  // On a laptop the three tabs stand side by side instead.
  const wide = useWideLayout();

  // The controller's state starts with loading set, so the first paint shows the progress view and
  // not an empty month. The controller stays the same object, so later renders do not start the
  // load again.
  useEffect(() => {
    // The promise can be dropped because a failed load is caught inside the controller and
    // reported through the error callback.
    void controller.loadReports();
  }, [controller]);

  // A whole day is picked but only its month and year choose the reports: from 20 May, picking 3
  // April loads month 4.
  const selectMonth = async () => {
    // Reads the controller directly, so the picker opens on the date held at the moment of the
    // click.
    const picked = await showReportDatePicker(dialogs, controller.state.selectedDate);
    // The screen may have been left while the picker was open, and its answer is then dropped. An
    // undefined pick or the instant already selected needs no check here, since selectDate ignores
    // both.
    if (!mounted()) return;
    controller.selectDate(picked);
  };

  // The app bar stays up during a load, so another month can be chosen before the first has
  // arrived; the controller then shows only the result of the latest load. The zero minimum height
  // lets the content area shrink and scroll by itself under the bar.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: grey[50] }}>
      <AppBar position="static" sx={{ bgcolor: adminColors.appBar, color: 'common.white', flex: 'none' }}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Kembali" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, ml: 1 }}>
            <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
              Laporan Admin
            </Typography>
          </Box>
          <Tooltip title="Pilih Bulan">
            <IconButton color="inherit" edge="end" aria-label="Pilih Bulan" onClick={() => void selectMonth()}>
              <CalendarMonthIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
        {!wide && (
          <Tabs
            value={tab}
            onChange={(_e, value: number) => setTab(value)}
            variant="fullWidth"
            textColor="inherit"
            sx={{
              '& .MuiTabs-indicator': { bgcolor: 'common.white' },
              // MUI's inherit colour adds its own 0.6 opacity; the 0.8 white alone is the translucent look
              // (the least that still reads at 4.5:1 on the bar).
              '& .MuiTab-root': { color: 'rgba(255, 255, 255, 0.8)', opacity: 1, textTransform: 'none', fontSize: 14, px: 1 },
              '& .MuiTab-root.Mui-selected': { color: 'common.white', fontWeight: 700 },
            }}
          >
            {TAB_LABELS.map((label, i) => (
              <Tab key={label} label={label} id={`admin-reports-tab-${i}`} aria-controls={`admin-reports-panel-${i}`} />
            ))}
          </Tabs>
        )}
      </AppBar>
      <PageMain>
        {state.loading ? (
          <LoadingView color={adminColors.purple} />
        ) : wide ? (
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <Box
              data-layout="wide"
              sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1, p: 1, maxWidth: 1440, mx: 'auto', alignItems: 'start' }}
            >
              {TAB_LABELS.map((label, i) => (
                <Box key={label} role="region" aria-label={label} sx={{ minWidth: 0 }}>
                  {i === 0 ? <SummaryTab state={state} /> : i === 1 ? <ChartTab reports={state.reports} /> : <TopUmkmTab state={state} />}
                </Box>
              ))}
            </Box>
          </Box>
        ) : (
          <SwipeablePanels index={tab} onIndexChange={setTab}>
            <SummaryTab state={state} />
            <ChartTab reports={state.reports} />
            <TopUmkmTab state={state} />
          </SwipeablePanels>
        )}
      </PageMain>
    </Box>
  );
}
