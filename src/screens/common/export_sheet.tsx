// The app-bar action that exports what a screen shows: a bottom sheet with "Unduh PDF",
// "Unduh Excel" and, where the phone can share files, "Bagikan". The sheet stays open with a
// progress bar while the file is built, and shows why a build failed so the user can retry.
import { useContext, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { grey, red } from '@mui/material/colors';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ShareIcon from '@mui/icons-material/Share';
import TableChartIcon from '@mui/icons-material/TableChart';
import type { Progress } from '../../exports/content';
import { canShareFiles, downloadFile, ExportError, shareFile, type ExportFile } from '../../exports/export_file';
import { debugPrint, errorText } from '../../common/log';
import { BackStackContext } from '../../ui/back_stack';
import { useDialogs } from '../../ui/dialogs';

export type ExportJob = (onProgress: Progress) => Promise<ExportFile>;

/** Loads the export code and its libraries; a failed load (offline) is said as such. */
export async function loadExporter(): Promise<typeof import('../../exports/exporter')> {
  try {
    return await import('../../exports/exporter');
  } catch (error) {
    throw new ExportError('Fitur ekspor tidak dapat dimuat. Periksa koneksi internet, lalu coba lagi.', { cause: error });
  }
}

function failureText(error: unknown): string {
  if (error instanceof ExportError) return error.message;
  return `File tidak dapat dibuat: ${errorText(error)}`;
}

// Lets the progress bar paint between two stretches of work.
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 50);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    });
  });
}

type Running = { readonly fraction: number | null } | null;

export function ExportAction(props: {
  /** What the files hold, shown at the top of the sheet. */
  title: string;
  pdf?: ExportJob;
  excel?: ExportJob;
  /** Hands the PDF to the share sheet where the browser can. */
  sharePdf?: boolean;
  /** Nothing to export yet (still loading). */
  disabled?: boolean;
}) {
  const dialogs = useDialogs();
  const backStack = useContext(BackStackContext);
  const titleId = useId();
  const [open, setOpen] = useState(false);
  const [running, setRunning] = useState<Running>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [canShare] = useState(() => props.sharePdf === true && props.pdf !== undefined && canShareFiles());
  const runningRef = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const openRef = useRef(false);
  openRef.current = open;

  // The phone's back action closes the sheet; a file still being built is delivered all the same.
  useEffect(() => {
    if (!open || backStack === null) return;
    let closedByBack = false;
    const id = backStack.push(() => {
      closedByBack = true;
      setOpen(false);
      return true;
    });
    return () => {
      if (!closedByBack) backStack.remove(id);
    };
  }, [open, backStack]);

  const close = () => setOpen(false);

  const run = async (job: ExportJob, deliver: (file: ExportFile) => Promise<void> | void) => {
    if (runningRef.current) return;
    runningRef.current = true;
    setFailure(null);
    setRunning({ fraction: null });
    try {
      const file = await job(async (fraction) => {
        if (mounted.current) setRunning({ fraction });
        await nextFrame();
      });
      await deliver(file);
      runningRef.current = false;
      if (!mounted.current) return;
      setRunning(null);
      setOpen(false);
    } catch (error) {
      debugPrint(`Export failed: ${errorText(error)}`);
      runningRef.current = false;
      if (!mounted.current) return;
      setRunning(null);
      // Closed meanwhile: the reason still reaches the user.
      if (openRef.current) setFailure(failureText(error));
      else dialogs.showSnackBar(failureText(error), { severity: 'error' });
    }
  };

  // The browser shows the download itself.
  const download = (job: ExportJob) => run(job, (file) => downloadFile(file));

  const items: { label: string; icon: ReactNode; onClick: () => void }[] = [];
  if (props.pdf !== undefined) {
    const pdf = props.pdf;
    items.push({ label: 'Unduh PDF', icon: <PictureAsPdfIcon />, onClick: () => void download(pdf) });
  }
  if (props.excel !== undefined) {
    const excel = props.excel;
    items.push({ label: 'Unduh Excel', icon: <TableChartIcon />, onClick: () => void download(excel) });
  }
  if (canShare && props.pdf !== undefined) {
    const pdf = props.pdf;
    items.push({
      label: 'Bagikan',
      icon: <ShareIcon />,
      onClick: () => void run(pdf, (file) => shareFile(file, file.name).then(() => undefined)),
    });
  }

  return (
    <>
      <IconButton
        color="inherit"
        aria-label="Ekspor"
        aria-haspopup="dialog"
        disabled={props.disabled}
        onClick={() => {
          setFailure(null);
          setOpen(true);
        }}
      >
        <FileDownloadIcon />
      </IconButton>
      {/* A sheet along the bottom edge, in reach of the thumb. */}
      <Dialog
        open={open}
        onClose={close}
        aria-labelledby={titleId}
        fullWidth
        slotProps={{
          container: { sx: { alignItems: 'flex-end' } },
          paper: { sx: { m: 0, width: '100%', maxWidth: 600, borderRadius: '16px 16px 0 0' } },
        }}
      >
        <Box sx={{ pt: 1, pb: 2 }}>
          <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: grey[300], mx: 'auto', mb: 1.5 }} />
          <Typography id={titleId} component="h2" sx={{ px: 2, fontSize: 16, fontWeight: 700 }}>
            {props.title}
          </Typography>
          <List>
            {items.map((item) => (
              <ListItemButton key={item.label} disabled={running !== null} onClick={item.onClick}>
                <ListItemIcon>{item.icon}</ListItemIcon>
                <ListItemText primary={item.label} />
              </ListItemButton>
            ))}
          </List>
          {running !== null && (
            <Box sx={{ px: 2 }} role="status">
              <Typography sx={{ fontSize: 14, mb: 1 }}>Menyiapkan file…</Typography>
              <LinearProgress
                aria-label="Menyiapkan file"
                variant={running.fraction === null ? 'indeterminate' : 'determinate'}
                value={running.fraction === null ? undefined : Math.round(running.fraction * 100)}
              />
            </Box>
          )}
          {failure !== null && (
            // Plain, not MUI's Alert: that one stays in the snack bar's chunk, off the start-up bundle.
            <Box
              role="alert"
              sx={{ mx: 2, p: 1.5, borderRadius: 1, bgcolor: red[50], color: red[900], display: 'flex', gap: 1.5, alignItems: 'flex-start' }}
            >
              <ErrorOutlineIcon sx={{ color: red[700], fontSize: 22, flex: 'none' }} />
              <Typography sx={{ fontSize: 14, color: 'inherit' }}>{failure}</Typography>
            </Box>
          )}
        </Box>
      </Dialog>
    </>
  );
}
