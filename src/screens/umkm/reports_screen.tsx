// The business owner's financial reports: a monthly and a yearly tab over one load.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { formatDate } from '../../formatting/dates';
import { AuthService } from '../../services/auth_service';
import { ReportService } from '../../services/report_service';
import { TransactionService } from '../../services/transaction_service';
import { useDialogs, type Dialogs } from '../../ui/dialogs';
import { useMounted, useNavigator } from '../../ui/navigator';
import { useService } from '../../ui/provider';
import { PageMain } from '../../ui/page_main';
import { ExportAction, loadExporter, type ExportJob } from '../common/export_sheet';
import { reportsMonthPicker, showMonthPicker, showYearPicker } from '../common/period_pickers';
import { ReportsController, type ReportsState } from './reports_logic';
import { MonthlyReport } from './reports_monthly_view';
import { useSwipe } from './reports_swipe';
import { YearlyReport } from './reports_yearly_view';

/**
 * The position is the tab number used throughout the screen: 0 is monthly, 1 is yearly. Export
 * title, export job, disabled state and page content all branch on it, and the 200% strip below is
 * laid out for exactly two pages, so a third label needs changes in all of them.
 */
const TAB_LABELS = ['Bulanan', 'Tahunan'] as const;

/**
 * Built from the selection, not from the loaded report: tab 1 with 2025 selected gives "Laporan
 * Tahunan 2025" even while that year is still loading.
 */
function exportTitle(tab: number, state: ReportsState): string {
  return tab === 0
    ? `Laporan Bulanan ${formatDate(state.selectedMonth, 'MMMM yyyy', 'id_ID')}`
    : `Laporan Tahunan ${state.selectedYear}`;
}

/** The detail dialog of an average: the full amount as selectable text. */
function showDetailDialog(dialogs: Dialogs, title: string, value: string): Promise<void> {
  // The dialog yields no value; the final `then` reduces whatever the dialog's promise resolves
  // with to undefined.
  return dialogs
    .showDialog<void>((close) => (
      <>
        <DialogTitle sx={{ fontSize: 16, fontWeight: 700 }}>{title}</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 18, fontWeight: 600, userSelect: 'text', cursor: 'text' }}>{value}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Tutup</Button>
        </DialogActions>
      </>
    ))
    .then(() => undefined);
}

/**
 * The controller owns the selection, the reports and the loading flags; the component itself keeps
 * only the open tab and the swipe. User actions go to the controller, and its new state comes back
 * through the store subscription.
 */
export function ReportsScreen() {
  const authService = useService(AuthService);
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const mounted = useMounted();
  // One report service (with the month reads of this opening) and one transaction service per opening of the screen.
  const [controller] = useState(
    () =>
      new ReportsController({
        authService,
        reportService: new ReportService(),
        transactionService: new TransactionService(),
      }),
  );
  // Both members are handed over as bare functions, so they have to work without a `this` from the
  // call. The snapshot must stay the same object between updates, or React would render again and
  // again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The effect returns the function given by `mount()`, so React's cleanup stops the loads, timers
  // and subscription. The controller itself survives a repeated effect, as it lives in component
  // state.
  useEffect(() => controller.mount(), [controller]);

  const [tab, setTab] = useState(0);
  const { offset, dragging, handlers } = useSwipe(tab, TAB_LABELS.length, setTab);
  // With `noSsr` the real preference is known at the first render, instead of starting as false
  // and being corrected afterwards.
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });

  // Reads the selection from the controller at the moment of the tap, so the callback does not
  // depend on the rendered state. The screen may close while the picker is open, hence the check
  // after the await. A cancelled picker passes undefined on, which the controller ignores.
  const selectMonth = useCallback(async () => {
    const picked = await showMonthPicker(dialogs, controller.state.selectedMonth, reportsMonthPicker);
    if (!mounted()) return;
    await controller.applyMonthChoice(picked);
  }, [dialogs, controller, mounted]);

  const selectYear = useCallback(async () => {
    const picked = await showYearPicker(dialogs, controller.state.selectedYear);
    if (!mounted()) return;
    await controller.applyYearChoice(picked);
  }, [dialogs, controller, mounted]);

  // Exports the period of the open tab, as the tab shows it.
  const exportJob =
    (format: 'pdf' | 'xlsx'): ExportJob =>
    async (onProgress) => {
      const exporter = await loadExporter();
      const deps = { authService, transactionService: new TransactionService() };
      // Read after the exporter has loaded, so a reload that finished in the meantime is included;
      // `tab` is still the one of the render that created the job. The non-null marks rest on the
      // export action being disabled while the open tab has no report.
      const { monthlyReport, yearlyReport, selectedYear } = controller.state;
      return tab === 0
        ? exporter.exportMonthlyReport(deps, monthlyReport!, format, onProgress)
        : exporter.exportYearlyReport(deps, selectedYear, yearlyReport!, format, onProgress);
    };

  // Kept stable across renders for the yearly tab; the dialog's promise is dropped because nothing
  // waits for it to close.
  const showDetail = useCallback((title: string, value: string) => void showDetailDialog(dialogs, title, value), [dialogs]);

  // Both pages stay mounted side by side in a strip twice as wide as the screen. A shift of -50%
  // of the strip is one page, so tab 1 with a drag offset of 30 gives `calc(-50% + 30px)`. During
  // a drag the transition is off, so the strip follows the pointer without lag; on release it
  // slides for 250 ms unless reduced motion is requested. The page out of view is inert and hidden
  // from assistive technology, so focus cannot move into it.
  return (
    <Box sx={{ height: '100%', minHeight: 0, flex: 1, display: 'flex', flexDirection: 'column', bgcolor: grey[50] }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: blue[800], color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Kembali" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#fff' }}>
            Laporan Keuangan
          </Typography>
          {/* Also balances the back button, so the title stays centred. */}
          <ExportAction
            title={exportTitle(tab, state)}
            disabled={tab === 0 ? state.isLoadingMonthly || state.monthlyReport === null : state.isLoadingYearly || state.yearlyReport === null}
            pdf={exportJob('pdf')}
            excel={exportJob('xlsx')}
            sharePdf
          />
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, next: number) => setTab(next)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: '#fff' } } }}
          sx={{
            // MUI's inherit colour adds its own 0.6 opacity; the 0.85 white alone is the reduced look
            // (the least that still reads at 4.5:1 on the bar).
            '& .MuiTab-root': { color: 'rgba(255, 255, 255, 0.85)', fontWeight: 500, opacity: 1 },
            '& .MuiTab-root.Mui-selected': { color: '#fff' },
          }}
        >
          {TAB_LABELS.map((label, i) => (
            <Tab key={label} label={label} id={`reports-tab-${i}`} aria-controls={`reports-page-${i}`} />
          ))}
        </Tabs>
      </AppBar>
      <PageMain>
        {/* Clipped, not hidden: a hidden box can still be scrolled sideways by scrollIntoView (focus, find in page). */}
        <Box {...handlers} sx={{ flex: 1, minHeight: 0, overflow: 'clip', touchAction: 'pan-y' }}>
          <Box
            sx={{
              display: 'flex',
              width: '200%',
              height: '100%',
              transform: `translateX(calc(${-50 * tab}% + ${offset}px))`,
              transition: dragging || reducedMotion ? 'none' : 'transform 250ms ease-out',
            }}
          >
            {[0, 1].map((i) => (
              <Box
                key={i}
                id={`reports-page-${i}`}
                aria-hidden={i === tab ? undefined : true}
                inert={i !== tab}
                sx={{ width: '50%', height: '100%', minWidth: 0 }}
              >
                {i === 0 ? (
                  <MonthlyReport
                    selectedMonth={state.selectedMonth}
                    userId={state.userId}
                    report={state.monthlyReport}
                    isLoading={state.isLoadingMonthly}
                    onSelectMonth={() => void selectMonth()}
                  />
                ) : (
                  <YearlyReport
                    selectedYear={state.selectedYear}
                    report={state.yearlyReport}
                    isLoading={state.isLoadingYearly}
                    onSelectYear={() => void selectYear()}
                    onShowDetail={showDetail}
                  />
                )}
              </Box>
            ))}
          </Box>
        </Box>
      </PageMain>
    </Box>
  );
}
