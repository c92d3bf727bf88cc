/*
 * Walks an administrator through a bulk enrolment in four phases: choose a file, preview the
 * checked rows, create the accounts, show the results. A lazily loaded module parses the file, the
 * enrolment service checks the rows, and the checked rows then travel inside the phase value up to
 * the result list. Outcomes are matched back to rows by their `line`, both for the row cards and
 * for the password PDF. The back bar is disabled during creation, and leaving the results with
 * undownloaded passwords needs a confirmation.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { green, grey, red } from '@mui/material/colors';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import type { CheckedOwnerRow, OwnerRow } from '../../common/owner_enrolment';
import { OwnerSheetError } from '../../common/owner_sheet';
import { debugPrint, errorText } from '../../common/log';
import { downloadFile, ExportError } from '../../exports/export_file';
import type { HandOut } from '../../exports/owner_import';
import { EnrolmentService, type EnrolOutcome } from '../../services/enrolment_service';
import { useDialogs } from '../../ui/dialogs';
import { showMessage } from '../../ui/message_dialog';
import { useMounted, useNavigator } from '../../ui/navigator';
import { PageMain } from '../../ui/page_main';
import { adminColors } from './admin_colors';
import { AdminBackBar } from './admin_back_bar';

/**
 * Fetches the spreadsheet and PDF code on first use; later calls get the already loaded module.
 * The `HandOut` import above is type-only and erased, so it does not pull the module in early.
 */
async function loadImport(): Promise<typeof import('../../exports/owner_import')> {
  try {
    // The `await` matters: returning the bare promise would let a rejected load slip past this
    // `catch`.
    return await import('../../exports/owner_import');
  } catch (error) {
    // Thrown as an `ExportError` so that `failureText` shows this sentence unchanged; `cause`
    // keeps the original error attached.
    throw new ExportError('Fitur impor tidak dapat dimuat. Periksa koneksi internet, lalu coba lagi.', { cause: error });
  }
}

/**
 * Messages of the two known error classes are already worded for the user and shown as they are.
 * Any other error gets a general sentence around its `errorText`.
 */
function failureText(error: unknown): string {
  if (error instanceof OwnerSheetError || error instanceof ExportError) return error.message;
  return `File tidak dapat dibaca: ${errorText(error)}`;
}

// The app's blue is too light on the page's grey for small text.
const outlined = { color: adminColors.purple, borderColor: adminColors.purple } as const;

/**
 * Each phase carries just the data its view needs, so a preview without rows cannot be expressed.
 * `rows` stays the full checked list in every phase that has it, bad rows included, because the
 * result view lists those too. `outcomes` is keyed by a row's `line`, not by its position.
 */
type Phase =
  | { readonly kind: 'choose' }
  | { readonly kind: 'preview'; readonly fileName: string; readonly rows: readonly CheckedOwnerRow[] }
  | { readonly kind: 'creating'; readonly rows: readonly CheckedOwnerRow[]; readonly done: number; readonly total: number }
  | { readonly kind: 'done'; readonly rows: readonly CheckedOwnerRow[]; readonly outcomes: ReadonlyMap<number, EnrolOutcome> };

/**
 * Serves both the preview, where `outcome` is absent, and the results. It shows one of three
 * endings: the problems in red, the temporary password, or the note that the row is ready.
 */
function RowCard({ row, outcome }: { row: CheckedOwnerRow; outcome?: EnrolOutcome }) {
  // A row is bad for either of two reasons: the check found problems, or its enrolment failed.
  // Rows with problems are never sent to the service, so in the results they have no outcome and
  // still show their own problems.
  const bad = row.problems.length > 0 || (outcome !== undefined && 'error' in outcome);
  // An enrolment error belongs to a row that passed the check, whose `problems` list is empty, so
  // the error takes its place.
  const problems = outcome !== undefined && 'error' in outcome ? [outcome.error] : row.problems;
  return (
    <Card data-testid="import-row" variant="outlined" sx={{ p: 1.5, borderColor: bad ? red[200] : grey[300] }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
        <Typography sx={{ flex: 'none', fontSize: 13, color: grey[600] }}>Baris {row.line}</Typography>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, overflowWrap: 'anywhere' }}>
          {row.fields.businessName || row.fields.name || '(kosong)'}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 13, color: grey[700], overflowWrap: 'anywhere' }}>
        {[row.fields.name, row.fields.email].filter((t) => t !== '').join(' · ')}
      </Typography>
      {bad ? (
        problems.map((p) => (
          <Typography key={p} sx={{ fontSize: 13, color: red[800], mt: 0.5 }}>
            {p}
          </Typography>
        ))
      ) : outcome !== undefined && 'enrolled' in outcome ? (
        <Typography sx={{ fontSize: 13, color: green[800], mt: 0.5 }}>
          Akun dibuat · password sementara:{' '}
          <Box component="span" sx={{ fontFamily: 'monospace', fontWeight: 700, fontSize: 15 }}>
            {outcome.enrolled.temporaryPassword}
          </Box>
        </Typography>
      ) : (
        <Typography sx={{ fontSize: 13, color: green[800], mt: 0.5 }}>Siap dibuat</Typography>
      )}
    </Card>
  );
}

/**
 * The administrator's import of owners from a spreadsheet: the template, a preview naming each
 * row's problems before anything is created, the accounts of the good rows one by one, and the
 * printable list of their temporary passwords. Pops with true when accounts were created.
 */
export function OwnerImportScreen() {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // The initializer function runs on the first render only, so the same service instance lives as
  // long as the screen; a plain `new` here would build one on every render.
  const [service] = useState(() => new EnrolmentService());
  const [phase, setPhase] = useState<Phase>({ kind: 'choose' });
  const [busy, setBusy] = useState(false);
  // Set once the password PDF has been handed to the download, and read by `leave` to decide
  // whether to ask. No phase follows the results, so it never has to be reset.
  const [printed, setPrinted] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  // Does not wait for the message to be closed, so the caller's `finally` can release the buttons
  // while it is still open.
  const fail = (title: string, error: unknown) => {
    debugPrint(`Import: ${errorText(error)}`);
    void showMessage(dialogs, title, failureText(error));
  };

  const downloadTemplate = async () => {
    setBusy(true);
    try {
      downloadFile(await (await loadImport()).ownerTemplate());
    } catch (error) {
      fail('Template Gagal Dibuat', error);
    } finally {
      // The awaits above may outlast the screen, so state is touched only while it is still
      // mounted.
      if (mounted()) setBusy(false);
    }
  };

  // Parses first, then checks; the phase moves to the preview only if both succeed. On failure it
  // stays at choosing, so another file can be picked at once.
  const readFile = async (file: File) => {
    setBusy(true);
    try {
      const rows: OwnerRow[] = await (await loadImport()).readOwnerImport(file);
      // Failure arrives in two ways: the check can return an object with `error`, handled below,
      // while parsing and loading throw into the `catch`. Testing for `error` also narrows the
      // result to the row list.
      const checked = await service.checkRows(rows);
      // Returning from inside the `try` still runs the `finally` block, which checks `mounted`
      // again.
      if (!mounted()) return;
      if ('error' in checked) void showMessage(dialogs, 'File Gagal Diperiksa', checked.error);
      else setPhase({ kind: 'preview', fileName: file.name, rows: checked });
    } catch (error) {
      if (mounted()) fail('File Gagal Dibaca', error);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // Needs no `busy` flag: entering the creating phase removes the button that started it. With
  // five rows of which two have problems, `good` holds three, the progress runs from 0 to 3, and
  // all five rows go on to the results.
  const create = async (rows: readonly CheckedOwnerRow[]) => {
    const good = rows.filter((r) => r.problems.length === 0);
    // Filled by the callback outside React state and handed to the phase at the end. Rows that
    // failed the check get no entry, so a lookup for them gives undefined.
    const outcomes = new Map<number, EnrolOutcome>();
    setPhase({ kind: 'creating', rows, done: 0, total: good.length });
    // The outcome is recorded before the mounted test, so the map stays complete whether or not
    // the progress can still be drawn. `i` counts from zero: the first callback reports one row
    // done.
    await service.enrolAll(good, (row, outcome, i) => {
      outcomes.set(row.line, outcome);
      if (mounted()) setPhase({ kind: 'creating', rows, done: i + 1, total: good.length });
    });
    if (mounted()) setPhase({ kind: 'done', rows, outcomes });
  };

  const printPasswords = async (rows: readonly CheckedOwnerRow[], outcomes: ReadonlyMap<number, EnrolOutcome>) => {
    // Filters and maps in one pass, keeping the order of the sheet: a row without an account
    // contributes an empty array. Names come from the sheet, but the email is the one the
    // enrolment returned.
    const list: HandOut[] = rows.flatMap((r) => {
      const o = outcomes.get(r.line);
      return o !== undefined && 'enrolled' in o
        ? [{ name: r.fields.name, businessName: r.fields.businessName, email: o.enrolled.email, password: o.enrolled.temporaryPassword }]
        : [];
    });
    setBusy(true);
    try {
      downloadFile(await (await loadImport()).handOutFile(list));
      // Reached only when the file was built and handed over; after a failure `printed` stays
      // false and `leave` keeps asking.
      if (mounted()) setPrinted(true);
    } catch (error) {
      fail('PDF Gagal Dibuat', error);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // Zero outside the results, so leaving from the choice or the preview asks nothing and pops with
  // false. Two accounts and one failed enrolment give 2.
  const created = phase.kind === 'done' ? [...phase.outcomes.values()].filter((o) => 'enrolled' in o).length : 0;
  // The passwords are nowhere else: leaving without the list is asked about first.
  const leave = async () => {
    if (created > 0 && !printed) {
      const sure = await dialogs.showDialog<boolean>((close) => (
        <>
          <DialogTitle>Daftar Belum Diunduh</DialogTitle>
          <DialogContent>
            <DialogContentText>
              Password sementara belum diunduh dan tidak dapat ditampilkan lagi. Keluar tanpa mengunduh daftarnya?
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>Batal</Button>
            <Button onClick={() => close(true)} sx={{ color: red[700], fontWeight: 700 }}>
              Keluar
            </Button>
          </DialogActions>
        </>
      ));
      // Only an explicit true leaves; a dialog closed with any other value keeps the passwords on
      // screen. The screen may also have gone while the dialog was open, and then there is nothing
      // left to pop.
      if (sure !== true || !mounted()) return;
    }
    navigator.pop(created > 0);
  };

  // Exactly one of the phase blocks below renders. In the creating block, 3 of 8 done reads as
  // account 4 of 8 with the bar at 37.5 percent; `Math.min` keeps the text at 8 of 8 once the last
  // one is done.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: grey[50] }}>
      <AdminBackBar title="Impor dari Excel" onBack={() => void leave()} backDisabled={phase.kind === 'creating'} />
      <PageMain>
        <Stack spacing={2} sx={{ p: 2, width: '100%', maxWidth: 640, mx: 'auto' }}>
          {phase.kind === 'choose' && (
            <>
              <Typography sx={{ color: grey[800], fontSize: 15 }}>
                Isi template dengan satu pemilik UMKM per baris: Nama Lengkap, Email, Nomor Telepon, Nama Usaha, dan Alamat Usaha.
                Setiap baris diperiksa dulu; akun baru dibuat setelah Anda melihat hasil pemeriksaan.
              </Typography>
              <Button variant="outlined" startIcon={<FileDownloadIcon />} disabled={busy} onClick={() => void downloadTemplate()}
                sx={outlined}>
                Unduh Template
              </Button>
              <Button variant="contained" startIcon={<UploadFileIcon />} disabled={busy} onClick={() => input.current?.click()}
                sx={{ bgcolor: adminColors.purple }}>
                Pilih File Excel atau CSV
              </Button>
              {busy && <LinearProgress />}
              <input
                ref={input}
                type="file"
                hidden
                aria-label="File Excel atau CSV"
                accept=".xlsx,.csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,text/csv"
                onChange={(e) => {
                  const file = e.target.files?.[0];
                  e.target.value = '';
                  // Without a selected file `file` is undefined, and the phase stays as it was.
                  if (file) void readFile(file);
                }}
              />
            </>
          )}

          {phase.kind === 'preview' && (() => {
            // Must use the same test as `create`, so that the number on the button equals the
            // accounts attempted. At zero the button is disabled, so `create` is not started with
            // nothing to do.
            const good = phase.rows.filter((r) => r.problems.length === 0).length;
            const bad = phase.rows.length - good;
            return (
              <>
                <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
                  Pemeriksaan {phase.fileName}
                </Typography>
                <Typography data-testid="import-summary" sx={{ fontSize: 15, color: grey[800] }}>
                  {phase.rows.length} baris: {good} siap dibuat, {bad} bermasalah{bad > 0 ? ' (tidak dibuat)' : ''}.
                </Typography>
                {phase.rows.map((r) => <RowCard key={r.line} row={r} />)}
                <Box sx={{ display: 'flex', gap: 1, position: 'sticky', bottom: 0, bgcolor: grey[50], py: 1 }}>
                  <Button sx={{ flex: 1, ...outlined }} variant="outlined" onClick={() => setPhase({ kind: 'choose' })}>
                    Pilih File Lain
                  </Button>
                  <Button sx={{ flex: 1, bgcolor: adminColors.purple }} variant="contained" disabled={good === 0} onClick={() => void create(phase.rows)}>
                    Buat {good} Akun
                  </Button>
                </Box>
              </>
            );
          })()}

          {phase.kind === 'creating' && (
            <Box role="status" sx={{ py: 4 }}>
              <Typography sx={{ fontSize: 16, mb: 1.5, textAlign: 'center' }}>
                Membuat akun {Math.min(phase.done + 1, phase.total)} dari {phase.total}…
              </Typography>
              <LinearProgress variant="determinate" value={phase.total === 0 ? 100 : (phase.done / phase.total) * 100} aria-label="Kemajuan pembuatan akun" />
              <Typography sx={{ fontSize: 14, color: grey[700], mt: 1.5, textAlign: 'center' }}>
                Jangan tutup aplikasi sampai semua akun selesai dibuat.
              </Typography>
            </Box>
          )}

          {phase.kind === 'done' && (
            <>
              <Typography data-testid="import-result" sx={{ fontSize: 15, fontWeight: 700, color: grey[900] }}>
                {created} akun dibuat, {phase.rows.length - created} baris ditolak.
              </Typography>
              {created > 0 && (
                <>
                  <Typography sx={{ fontSize: 14, color: grey[700] }}>
                    Password sementara hanya ditampilkan sekarang. Unduh dan cetak daftarnya untuk dibagikan kepada pemilik.
                  </Typography>
                  <Button variant="contained" startIcon={<PictureAsPdfIcon />} disabled={busy}
                    onClick={() => void printPasswords(phase.rows, phase.outcomes)} sx={{ bgcolor: adminColors.purple }}>
                    Unduh Daftar Password Sementara (PDF)
                  </Button>
                </>
              )}
              {phase.rows.map((r) => <RowCard key={r.line} row={r} outcome={phase.outcomes.get(r.line)} />)}
              <Button variant="outlined" onClick={() => void leave()} sx={outlined}>
                Selesai
              </Button>
            </>
          )}
        </Stack>
      </PageMain>
    </Box>
  );
}
