/*
 * Shows the stored monthly and yearly reports of one business for a chosen month. The controller,
 * created for the business's id, loads after mounting and publishes snapshots that the page draws.
 * Picking a month hands it to the controller, and both sections follow that one choice, the yearly
 * one through the month's year. The body is a loading view, a failure notice or the two sections,
 * side by side on a wide layout and stacked otherwise.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { formatDate } from '../../formatting/dates';
import type { UserModel } from '../../models/user_model';
import { StoredReportsService } from '../../services/stored_reports_service';
import { useDialogs } from '../../ui/dialogs';
import { showMessage } from '../../ui/message_dialog';
import { useMounted, useNavigator } from '../../ui/navigator';
import { PageMain } from '../../ui/page_main';
import { useWideLayout } from '../../ui/wide_layout';
import { LoadingView } from '../common/loading_view';
import { adminMonthPicker, showMonthPicker } from '../common/period_pickers';
import { NoDataCard, SelectionCard } from '../umkm/reports_cards';
import { periodText } from '../umkm/reports_figures';
import { MonthlyReportWidgets } from '../umkm/reports_monthly_view';
import { YearlyReportWidgets } from '../umkm/reports_yearly_view';
import { adminColors } from './admin_colors';
import { UmkmReportController } from './admin_umkm_report_logic';

/**
 * The title serves twice: as the visible heading and as the section's accessible name. `minWidth:
 * 0` lets the section become narrower than its content, so a wide report does not push its grid
 * column outwards.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: grey[900] }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** One business's month and year for the administrator, from its stored reports; nothing here changes them. */
export function AdminUmkmReport({ umkm }: { umkm: UserModel }) {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  // Used in two places: by the controller, and by `selectMonth` after its wait for the picker.
  const mounted = useMounted();
  const wide = useWideLayout();
  // Created on the first render and tied to the id of that moment. Giving a mounted page another
  // `umkm` would change the name in the bar but not the reports, so another business needs a new
  // page, as the directory does by pushing one per tap.
  const [controller] = useState(() => new UmkmReportController(umkm.id, { reportService: new StoredReportsService() }, mounted));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // Runs the first load after mounting. The controller stays the same, so later renders do not
  // repeat it.
  useEffect(() => {
    void controller.load();
  }, [controller]);

  // Opens the picker on the current month, waits for the answer and passes it to the controller.
  // The page does not keep the month itself; the new one comes back through the next snapshot.
  const selectMonth = async () => {
    // Reads the month from the controller at the time of the tap, so the picker starts from the
    // current choice even if this function belongs to an earlier render.
    const picked = await showMonthPicker(dialogs, controller.state.selectedMonth, adminMonthPicker);
    // The page can be left while the picker is open; without this check a month would then be
    // changed for a page that is gone.
    if (!mounted()) return;
    await controller.changeMonth(picked);
  };

  // Feeds the selection card and both headings. With March 2025 selected, the monthly section is
  // headed by that month and the yearly one by 2025.
  const month = state.selectedMonth;
  // The order of the cases matters: loading comes first, then failure, and the reports are looked
  // at last. A null report is not a failure but a period without data, judged per section, so an
  // empty month can stand beside a filled year. On a wide layout `minmax(0, 1fr)` keeps the two
  // columns equal whatever their content, and the content may grow to 1280px instead of 720px.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: grey[50] }}>
      <AppBar position="static" sx={{ bgcolor: adminColors.appBar, color: 'common.white', flex: 'none' }}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Kembali" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.2 }}>
              Laporan UMKM
            </Typography>
            <Typography noWrap sx={{ fontSize: 12, opacity: 0.9 }}>
              {umkm.businessName}
            </Typography>
          </Box>
        </Toolbar>
      </AppBar>
      <PageMain>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box
            data-layout={wide ? 'wide' : 'narrow'}
            sx={{ p: wide ? 3 : 2, pb: 4, maxWidth: wide ? 1280 : 720, mx: 'auto', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            <Typography sx={{ fontSize: 13, color: grey[700] }}>
              Angka dari laporan yang tersimpan. Laporan diperbarui saat pemilik membuka Laporan Keuangan.
            </Typography>
            <SelectionCard text={periodText(month)} onTap={() => void selectMonth()} />
            {state.loading ? (
              <LoadingView color={adminColors.purple} py={6} />
            ) : state.failed ? (
              <NoDataCard message="Laporan tidak dapat dimuat. Periksa koneksi internet Anda dan coba lagi." />
            ) : (
              <Box
                sx={
                  wide
                    ? { display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 3, alignItems: 'start' }
                    : { display: 'flex', flexDirection: 'column', gap: 3 }
                }
              >
                <Section title={`Laporan Bulanan ${formatDate(month, 'MMMM yyyy', 'id_ID')}`}>
                  {state.monthlyReport !== null ? (
                    <MonthlyReportWidgets report={state.monthlyReport} />
                  ) : (
                    <NoDataCard message="Belum ada data untuk bulan ini" />
                  )}
                </Section>
                <Section title={`Laporan Tahunan ${month.year}`}>
                  {state.yearlyReport !== null ? (
                    <YearlyReportWidgets report={state.yearlyReport} onShowDetail={(title, value) => void showMessage(dialogs, title, value)} />
                  ) : (
                    <NoDataCard message="Belum ada data untuk tahun ini" />
                  )}
                </Section>
              </Box>
            )}
          </Box>
        </Box>
      </PageMain>
    </Box>
  );
}
