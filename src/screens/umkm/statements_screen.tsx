// "Laporan Usaha": the owner's profit and loss, cash flow and financial position for a
// month, a quarter, a year or any range of days, with the PDF and the cash book to download.
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { blue, green, grey, red } from '@mui/material/colors';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { DateTime } from '../../common/datetime';
import { dateId, rupiahId } from '../../formatting/indonesian';
import { AuthService } from '../../services/auth_service';
import { periodDays, periodTitle, quarterOf, quarterPeriod, monthPeriod, rangePeriod, yearPeriod, type Period, type PeriodKind } from '../../services/statements/period';
import { StatementService, type PeriodBooks } from '../../services/statements/statement_service';
import type { Statements } from '../../services/statements/statements';
import { statementNotes } from '../../services/statements/notes';
import { TransactionService } from '../../services/transaction_service';
import { useDialogs, type Dialogs } from '../../ui/dialogs';
import { useMounted } from '../../ui/navigator';
import { PageMain } from '../../ui/page_main';
import { useService } from '../../ui/provider';
import { DayCalendar, dayCalendarLabel } from '../common/day_calendar';
import { ExportAction, loadExporter, type ExportJob } from '../common/export_sheet';
import { LoadingView } from '../common/loading_view';
import { fixedYears, reportsMonthPicker, showMonthPicker, showYearPicker } from '../common/period_pickers';
import { BackAppBar } from './back_app_bar';
import { periodOfKind, StatementsController } from './statements_logic';

/**
 * Listed in the order the toggle buttons show. Each kind is also the button's value, so it comes
 * back through the group's onChange and goes straight to periodOfKind.
 */
const KINDS: readonly { kind: PeriodKind; label: string }[] = [
  { kind: 'month', label: 'Bulan' },
  { kind: 'quarter', label: 'Triwulan' },
  { kind: 'year', label: 'Tahun' },
  { kind: 'range', label: 'Rentang' },
];

/**
 * Position i stands for quarter i + 1, so the order matters. The names also serve as React keys
 * and have to stay distinct.
 */
const QUARTERS = ['Triwulan I', 'Triwulan II', 'Triwulan III', 'Triwulan IV'] as const;
/**
 * Runs parallel to QUARTERS: the same index must mean the same quarter, as the dialog reads both
 * with one i.
 */
const QUARTER_MONTHS = ['Januari – Maret', 'April – Juni', 'Juli – September', 'Oktober – Desember'] as const;

/**
 * Keeps the year and quarter as a draft of its own: tapping a quarter only marks it, and a period
 * is built when OK is pressed. Batal closes with no value, which pickPeriod passes on as a
 * cancelled choice.
 */
function QuarterDialog(props: { initial: Period; close: (p?: Period) => void }) {
  // The initial period is read once, when the dialog mounts; later changes of the prop would not
  // move the draft.
  const [year, setYear] = useState(props.initial.start.year);
  const [quarter, setQuarter] = useState(quarterOf(props.initial.start.month));
  // The select gets an empty value when the draft year is not in this list, because a MUI select
  // expects its value to match one of its options.
  const years = fixedYears();
  return (
    <>
      <DialogTitle>Pilih Triwulan</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 300, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField select fullWidth label="Tahun" value={years.includes(year) ? String(year) : ''} onChange={(e) => setYear(Number(e.target.value))}>
            {years.map((y) => (
              <MenuItem key={y} value={String(y)}>
                {String(y)}
              </MenuItem>
            ))}
          </TextField>
          <Box role="listbox" aria-label="Triwulan" sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '8px' }}>
            {QUARTERS.map((name, i) => {
              // Quarters count from 1 and array positions from 0: position 2 is quarter 3, shown
              // as Triwulan III with Juli – September.
              const selected = quarter === i + 1;
              return (
                <ButtonBase
                  key={name}
                  role="option"
                  aria-selected={selected}
                  onClick={() => setQuarter(i + 1)}
                  sx={{
                    py: 1.5,
                    borderRadius: '8px',
                    flexDirection: 'column',
                    bgcolor: selected ? blue[600] : grey[200],
                    color: selected ? 'common.white' : 'rgba(0, 0, 0, 0.87)',
                  }}
                >
                  <Typography sx={{ fontSize: 13, fontWeight: selected ? 700 : 500 }}>{name}</Typography>
                  <Typography sx={{ fontSize: 11 }}>{QUARTER_MONTHS[i]}</Typography>
                </ButtonBase>
              );
            })}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Batal</Button>
        <Button onClick={() => props.close(quarterPeriod(year, quarter))}>OK</Button>
      </DialogActions>
    </>
  );
}

/**
 * Turns the calendar's native Date into a DateTime by its local year, month and day, dropping any
 * time of day. Native months start at 0, hence the + 1: new Date(2024, 0, 31) becomes
 * DateTime.local(2024, 1, 31).
 */
const dayOf = (d: Date) => DateTime.local(d.getFullYear(), d.getMonth() + 1, d.getDate());
/**
 * 1 January 2020, as native months start at 0. It bounds the first day of a range; the last day is
 * bounded by the first day chosen.
 */
const FIRST_DAY = new Date(2020, 0, 1);
/**
 * 31 December 2030, the latest day offered for both ends of a range.
 */
const LAST_DAY = new Date(2030, 11, 31);

/**
 * Shows one calendar and resolves to the day chosen, or to undefined when the dialog closes
 * without one. Takes a DateTime and gives one back, while the calendar itself works with native
 * Dates.
 */
function showDay(dialogs: Dialogs, title: string, initial: DateTime, min: Date): Promise<DateTime | undefined> {
  // Raises a day before the minimum so the calendar opens inside its bounds. With FIRST_DAY as the
  // minimum, 15 December 2019 opens on 1 January 2020.
  const start = initial.toDate() < min ? min : initial.toDate();
  return dialogs
    .showDialog<Date>(
      (close) => (
        <>
          <DialogTitle sx={{ pb: 0 }}>{title}</DialogTitle>
          <DayCalendar initial={start} min={min} max={LAST_DAY} close={close} />
        </>
      ),
      { label: dayCalendarLabel },
    )
    .then((d) => (d === undefined ? undefined : dayOf(d)));
}

/** Opens the picker of the period's kind; the chosen period, or nothing when cancelled. */
async function pickPeriod(dialogs: Dialogs, current: Period): Promise<Period | undefined> {
  // The kind stays as it is here: each case builds a period of the same kind it started from.
  // Changing the kind is the work of the toggle buttons, through periodOfKind.
  switch (current.kind) {
    case 'month': {
      // Opens on the month the current period starts in; of the answer only the year and month are
      // used.
      const picked = await showMonthPicker(dialogs, current.start, reportsMonthPicker);
      return picked === undefined ? undefined : monthPeriod(picked.year, picked.month);
    }
    case 'quarter':
      // QuarterDialog builds the period itself, so its result, undefined included, is returned
      // without conversion.
      return dialogs.showDialog<Period>((close) => <QuarterDialog initial={current} close={close} />);
    case 'year': {
      const picked = await showYearPicker(dialogs, current.start.year);
      return picked === undefined ? undefined : yearPeriod(picked);
    }
    // A range takes two dialogs, one after the other. Cancelling either gives undefined, so a
    // first day already chosen is dropped and the current period stays.
    case 'range': {
      const from = await showDay(dialogs, 'Dari Tanggal', current.start, FIRST_DAY);
      if (from === undefined) return undefined;
      // The first day chosen is the minimum of the second calendar, which keeps the range from
      // running backwards. The calendar opens on the old last day unless that is now too early:
      // for 1 to 10 March, choosing 5 March opens it on the 10th, and choosing 20 March opens it
      // on the 20th.
      const to = await showDay(dialogs, 'Sampai Tanggal', current.last.isBefore(from) ? from : current.last, from.toDate());
      return to === undefined ? undefined : rangePeriod(from, to);
    }
  }
}

/**
 * The title is both the visible heading and the section's accessible name, which makes each card a
 * landmark that screen readers can jump to. Without a subtitle no empty line is left.
 */
function Section(props: { title: string; subtitle?: string; children: ReactNode }) {
  return (
    <Card component="section" aria-label={props.title} sx={{ p: 2, borderRadius: 3 }} elevation={1}>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
        {props.title}
      </Typography>
      {props.subtitle !== undefined && <Typography sx={{ fontSize: 13, color: grey[700] }}>{props.subtitle}</Typography>}
      <Box sx={{ mt: 1 }}>{props.children}</Box>
    </Card>
  );
}

/**
 * One row with the label on the left and an amount on the right, already formatted by the caller.
 * Group headings and "none yet" rows pass an empty value. Amounts never wrap, so on a narrow
 * screen it is the label that breaks. The rule is drawn above the row, to set a total apart from
 * what it adds up.
 */
function Line(props: { label: string; value: string; strong?: boolean; indent?: boolean; color?: string; rule?: boolean }) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: 1,
        py: 0.5,
        pl: props.indent === true ? 1.5 : 0,
        borderTop: props.rule === true ? `1px solid ${grey[300]}` : undefined,
      }}
    >
      <Typography sx={{ fontSize: 14, fontWeight: props.strong === true ? 700 : 400 }}>{props.label}</Typography>
      <Typography sx={{ fontSize: 14, fontWeight: props.strong === true ? 700 : 500, color: props.color, textAlign: 'right', whiteSpace: 'nowrap' }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/**
 * Totals and the net result come ready from the statements; nothing is added up here. Categories
 * are the React keys, so each may occur once in its list. An empty list gets a row saying so,
 * while its total still shows. A net of exactly 0 counts as Laba Bersih and is green.
 */
function ProfitLossCard({ s }: { s: Statements }) {
  const pl = s.profitLoss;
  return (
    <Section title="Laba Rugi" subtitle={periodDays(s.period)}>
      <Line label="Pendapatan" value="" strong />
      {pl.income.length === 0 && <Line label="Belum ada pendapatan" value="" indent />}
      {pl.income.map((c) => (
        <Line key={c.category} label={c.category} value={rupiahId(c.amount)} indent />
      ))}
      <Line label="Total Pendapatan" value={rupiahId(pl.totalIncome)} strong rule color={green[800]} />
      <Line label="Beban" value="" strong />
      {pl.expense.length === 0 && <Line label="Belum ada beban" value="" indent />}
      {pl.expense.map((c) => (
        <Line key={c.category} label={c.category} value={rupiahId(c.amount)} indent />
      ))}
      <Line label="Total Beban" value={rupiahId(pl.totalExpense)} strong rule color={red[700]} />
      <Line label={pl.net >= 0 ? 'Laba Bersih' : 'Rugi Bersih'} value={rupiahId(pl.net)} strong rule color={pl.net >= 0 ? green[800] : red[700]} />
    </Section>
  );
}

function CashFlowCard({ s }: { s: Statements }) {
  // The total joins the rows only when there is more than one account, since for a single account
  // it would repeat the same figures: two accounts give three groups, one account gives one. The
  // key below includes the index because an account may share its name with another, or be called
  // Total.
  const rows = [...s.cashFlow.rows.map((r) => ({ name: r.account.name, ...r })), ...(s.cashFlow.rows.length > 1 ? [{ name: 'Total', ...s.cashFlow.total }] : [])];
  return (
    <Section title="Arus Kas" subtitle={periodDays(s.period)}>
      {rows.map((r, i) => (
        <Box key={`${r.name}-${i}`} role="group" aria-label={r.name} sx={{ mt: i === 0 ? 0 : 1.5 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 700, color: blue[800] }}>{r.name}</Typography>
          <Line label="Saldo Awal" value={rupiahId(r.opening)} indent />
          <Line label="Uang Masuk" value={rupiahId(r.moneyIn)} indent color={green[800]} />
          <Line label="Uang Keluar" value={rupiahId(r.moneyOut)} indent color={red[700]} />
          <Line label="Saldo Akhir" value={rupiahId(r.closing)} indent strong rule />
        </Box>
      ))}
    </Section>
  );
}

/**
 * Shows the state at the end of the period's last day, so the subtitle names that day and not the
 * span. Receivables and payables show even at 0; the two loan rows appear only when they are not
 * 0. An equity of 0 is coloured as positive.
 */
function PositionCard({ s }: { s: Statements }) {
  const p = s.position;
  return (
    <Section title="Posisi Keuangan" subtitle={`Per ${dateId(s.period.last)}`}>
      <Line label="Aset" value="" strong />
      {p.cash.map((c) => (
        <Line key={c.account.id} label={c.account.name} value={rupiahId(c.balance)} indent />
      ))}
      <Line label="Piutang Usaha" value={rupiahId(p.receivables)} indent />
      {p.loansGiven !== 0 && <Line label="Pinjaman Diberikan" value={rupiahId(p.loansGiven)} indent />}
      <Line label="Total Aset" value={rupiahId(p.totalAssets)} strong rule />
      <Line label="Liabilitas" value="" strong />
      <Line label="Utang Usaha" value={rupiahId(p.payables)} indent />
      {p.loansReceived !== 0 && <Line label="Utang Pinjaman" value={rupiahId(p.loansReceived)} indent />}
      <Line label="Total Liabilitas" value={rupiahId(p.totalLiabilities)} strong rule />
      <Line label="Ekuitas" value={rupiahId(p.equity)} strong rule color={p.equity >= 0 ? green[800] : red[700]} />
    </Section>
  );
}

/**
 * The text of a note is its React key, so statementNotes has to return notes that differ from one
 * another.
 */
function NotesCard({ s }: { s: Statements }) {
  return (
    <Section title="Catatan">
      {statementNotes(s).map((note) => (
        <Typography key={note} sx={{ fontSize: 13, color: grey[800], mt: 0.75 }}>
          {note}
        </Typography>
      ))}
    </Section>
  );
}

/**
 * Whether there are books decides first, and only then whether the load failed. With books present
 * they stay on screen during a reload and after a failed one, so a refresh does not blank the
 * page. Choosing another period sets books to null in the controller, so figures of the old period
 * do not stand under the new title.
 */
function Body({ books, failed, onRetry }: { books: PeriodBooks | null; failed: boolean; onRetry: () => void }) {
  if (books === null) {
    if (!failed) return <LoadingView />;
    return (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography sx={{ mb: 2 }}>Laporan tidak dapat dimuat. Periksa koneksi internet, lalu coba lagi.</Typography>
        <Button variant="contained" onClick={onRetry}>
          Coba Lagi
        </Button>
      </Box>
    );
  }
  // From here on there are books. When they are not complete, the notice above the cards says that
  // the figures come from the data on the device.
  const s = books.statements;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {!books.complete && (
        <Typography role="status" sx={{ fontSize: 13, color: grey[800], bgcolor: '#fff8e1', p: 1.5, borderRadius: 2 }}>
          Dihitung dari data di perangkat. Sambungkan internet untuk angka yang lengkap.
        </Typography>
      )}
      <ProfitLossCard s={s} />
      <CashFlowCard s={s} />
      <PositionCard s={s} />
      <NotesCard s={s} />
    </Box>
  );
}

export function StatementsScreen() {
  const authService = useService(AuthService);
  const dialogs = useDialogs();
  const mounted = useMounted();
  // The initializer runs once per mounted screen, so the controller, its services and the chosen
  // period survive re-renders. Built in the render body, a new controller would start again at the
  // current month on every render.
  const [controller] = useState(
    () => new StatementsController({ authService, statementService: new StatementService(), transactionService: new TransactionService() }),
  );
  // Both functions are handed over detached from the controller, so they must work without it as
  // their receiver, and keep their identity between renders or React would subscribe anew each
  // time.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // mount starts the first load and returns the cleanup, which the effect passes on to React.
  // After it, the controller no longer follows transactions, and a load still under way changes
  // nothing.
  useEffect(() => controller.mount(), [controller]);

  const choosePeriod = useCallback(async () => {
    // Reads the period from the controller at the moment of the tap, not from the rendered state,
    // so the callback does not have to be rebuilt for each new period.
    const picked = await pickPeriod(dialogs, controller.state.period);
    // The screen may have gone while a picker was open. choose updates the state before load gets
    // to its own check, so the stop has to be here.
    if (!mounted()) return;
    // A cancelled picker passes undefined along; choose ignores that, as it does the period
    // already shown.
    await controller.choose(picked);
  }, [dialogs, controller, mounted]);

  // Takes the format first and returns the job, so rendering only prepares the two jobs and
  // neither runs until ExportAction calls it.
  const exportJob =
    (format: 'pdf' | 'xlsx'): ExportJob =>
    async (onProgress) => {
      const exporter = await loadExporter();
      // The books are read when the job runs, after the exporter has loaded, not when the button
      // was drawn. The non-null assertion leans on ExportAction being disabled while books are
      // null or loading.
      return exporter.exportStatements({ authService }, controller.state.books!, format, onProgress);
    };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%', bgcolor: grey[50] }}>
      <BackAppBar
        title="Laporan Usaha"
        position="sticky"
        actions={
          <ExportAction
            title={`Laporan Usaha ${periodTitle(state.period)}`}
            disabled={state.isLoading || state.books === null}
            pdf={exportJob('pdf')}
            excel={exportJob('xlsx')}
            sharePdf
          />
        }
      />
      <PageMain>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, flex: 1 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            color="primary"
            aria-label="Jenis periode"
            value={state.period.kind}
            onChange={(_e, kind: PeriodKind | null) => {
              // An exclusive group reports null when the selected button is pressed again;
              // ignoring it keeps one kind selected. The new period follows the last day shown: a
              // range from 20 February to 5 April 2024 becomes April, Triwulan II or the year
              // 2024.
              if (kind !== null) void controller.choose(periodOfKind(kind, controller.state.period));
            }}
            sx={{ bgcolor: 'common.white' }}
          >
            {KINDS.map((k) => (
              <ToggleButton key={k.kind} value={k.kind} sx={{ textTransform: 'none', fontWeight: 600 }}>
                {k.label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Button
            variant="outlined"
            startIcon={<CalendarMonthIcon />}
            onClick={() => void choosePeriod()}
            aria-label={`Periode: ${periodTitle(state.period)}. Ubah periode`}
            sx={{ justifyContent: 'flex-start', bgcolor: 'common.white', textTransform: 'none', fontSize: 15, fontWeight: 600 }}
          >
            {periodTitle(state.period)}
          </Button>
          <Body books={state.books} failed={state.failed} onRetry={() => void controller.load()} />
        </Box>
      </PageMain>
    </Box>
  );
}
