// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ExportError, type ExportFile } from '../../exports/export_file';
import type { Progress } from '../../exports/content';
import { NavigatorRoot } from '../../ui/navigator';
import { ExportAction, type ExportJob } from './export_sheet';

afterEach(cleanup);

/**
 * The share test compares both the name and the MIME type with the `File` it receives, so a change
 * here must be made there too.
 */
const file: ExportFile = { name: 'Lumbira-Laporan-Warung-2026-12.pdf', blob: new Blob(['%PDF'], { type: 'application/pdf' }) };

// A job the test finishes by hand, after reporting progress.
function controlledJob() {
  // Both stay unset until the component runs the job, so a test must click an entry before it
  // calls `finish` or `progress`.
  let finish!: (result: ExportFile | Error) => void;
  let progress!: Progress;
  const job: ExportJob = (onProgress) => {
    progress = onProgress;
    return new Promise<ExportFile>((resolve, reject) => {
      finish = (r) => (r instanceof Error ? reject(r) : resolve(r));
    });
  };
  // Wrapped in arrows because the variables are assigned only when the job runs; returning them
  // directly would hand out `undefined`.
  return { job, finish: (r: ExportFile | Error) => finish(r), progress: (f: number) => progress(f) };
}

let clicked: string[];
beforeEach(() => {
  clicked = [];
  URL.createObjectURL = () => 'blob:lumbira';
  URL.revokeObjectURL = () => undefined;
  // A regular function, not an arrow, because `this` must be the clicked link. Its `download`
  // attribute carries the name the file would be saved under.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this.download);
  });
});

/**
 * Opens the sheet as well as rendering the button. The component decides once per mount whether it
 * can share, so `navigator` has to be set up before this call.
 */
function renderAction(props: Partial<Parameters<typeof ExportAction>[0]>) {
  render(<NavigatorRoot home={<ExportAction title="Laporan Bulanan Desember 2026" {...props} />} />);
  fireEvent.click(screen.getByRole('button', { name: 'Ekspor' }));
  return screen.getByRole('dialog');
}

it('offers "Bagikan" only where the browser can share files', () => {
  const job = controlledJob().job;
  Object.assign(navigator, { canShare: undefined, share: undefined });
  let sheet = renderAction({ pdf: job, excel: job, sharePdf: true });
  expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['Unduh PDF', 'Unduh Excel']);
  cleanup();

  // This fake agrees only when asked about data that holds at least one file.
  Object.assign(navigator, { canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0, share: async () => undefined });
  sheet = renderAction({ pdf: job, excel: job, sharePdf: true });
  expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['Unduh PDF', 'Unduh Excel', 'Bagikan']);
  cleanup();

  // The transaction list offers its spreadsheet only.
  sheet = renderAction({ excel: job });
  expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['Unduh Excel']);
});

it('shows progress while building, then downloads the file under its name and closes', async () => {
  const run = controlledJob();
  const sheet = renderAction({ pdf: run.job });
  fireEvent.click(within(sheet).getByRole('button', { name: 'Unduh PDF' }));
  await within(sheet).findByText('Menyiapkan file…');
  // MUI's `ListItemButton` renders a `div` by default, which has no `disabled` state of its own,
  // so the lock shows as `aria-disabled`.
  expect(within(sheet).getByRole('button', { name: 'Unduh PDF' }).getAttribute('aria-disabled')).toBe('true');
  // The progress callback sets the fraction, then waits for a frame or its own 50 ms fallback; the
  // race caps that wait at 100 ms. A fraction of 0.5 becomes `Math.round(0.5 * 100)`, hence 50 on
  // the bar.
  await act(async () => void (await Promise.race([run.progress(0.5), new Promise((r) => setTimeout(r, 100))])));
  expect(within(sheet).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');

  await act(async () => run.finish(file));
  await waitFor(() => expect(clicked).toEqual(['Lumbira-Laporan-Warung-2026-12.pdf']));
  // The entries leave the page only after the dialog's closing transition, so this has to poll.
  await waitFor(() => expect(screen.queryByText('Unduh PDF')).toBeNull());
});

it('says why a build failed, keeps the sheet for another try, and succeeds on it', async () => {
  const first = controlledJob();
  let attempt = 0;
  const second = controlledJob();
  // The first click takes `attempt` to 1 and gets the job that will fail; later clicks get the
  // second one.
  const job: ExportJob = (p) => (++attempt === 1 ? first.job(p) : second.job(p));
  const sheet = renderAction({ excel: job });
  fireEvent.click(within(sheet).getByRole('button', { name: 'Unduh Excel' }));
  // An `ExportError` is shown word for word, without the prefix that other errors get.
  await act(async () => first.finish(new ExportError('Data tidak dapat dibaca. Periksa koneksi internet, lalu coba lagi.')));
  expect((await within(sheet).findByRole('alert')).textContent).toBe(
    'Data tidak dapat dibaca. Periksa koneksi internet, lalu coba lagi.',
  );
  expect(clicked).toEqual([]);

  fireEvent.click(within(sheet).getByRole('button', { name: 'Unduh Excel' }));
  // The old reason goes when the new run starts, while the second job is still pending.
  await waitFor(() => expect(within(sheet).queryByRole('alert')).toBeNull());
  await act(async () => second.finish({ ...file, name: 'Lumbira-Transaksi-Warung-2026-12.xlsx' }));
  await waitFor(() => expect(clicked).toEqual(['Lumbira-Transaksi-Warung-2026-12.xlsx']));
});

it('closes on the back action and still reports a failure that comes later', async () => {
  const run = controlledJob();
  renderAction({ pdf: run.job });
  fireEvent.click(screen.getByRole('button', { name: 'Unduh PDF' }));
  await screen.findByText('Menyiapkan file…');
  // `history.back()` takes effect asynchronously, so the pause inside `act` lets the back action
  // arrive and its state changes settle.
  await act(async () => {
    history.back();
    await new Promise((r) => setTimeout(r, 50));
  });
  await waitFor(() => expect(screen.queryByText('Unduh PDF')).toBeNull());
  // The sheet is closed but `ExportAction` is still mounted, so the reason goes to the snack bar.
  // A plain `Error` gets the "File tidak dapat dibuat" prefix.
  await act(async () => run.finish(new Error('disk full')));
  await screen.findByText('File tidak dapat dibuat: disk full');
});

it('hands the PDF to the share sheet under its name, and takes a closed share sheet for no error', async () => {
  const shared: File[][] = [];
  // Read at each `share` call, so the later parts change the outcome without replacing the fake.
  let answer: () => Promise<void> = async () => undefined;
  Object.assign(navigator, {
    canShare: () => true,
    share: (data: { files: File[] }) => {
      shared.push(data.files);
      return answer();
    },
  });
  let sheet = renderAction({ pdf: async () => file, sharePdf: true });
  fireEvent.click(within(sheet).getByRole('button', { name: 'Bagikan' }));
  await waitFor(() => expect(screen.queryByText('Bagikan')).toBeNull());
  expect(shared.map((files) => files.map((f) => [f.name, f.type]))).toEqual([[['Lumbira-Laporan-Warung-2026-12.pdf', 'application/pdf']]]);
  expect(clicked).toEqual([]);
  cleanup();

  // Browsers reject with `AbortError` when the user dismisses the share sheet. The export sheet
  // closes only if delivery resolves, so its closing shows that this rejection was swallowed.
  answer = () => Promise.reject(new DOMException('closed', 'AbortError'));
  sheet = renderAction({ pdf: async () => file, sharePdf: true });
  fireEvent.click(within(sheet).getByRole('button', { name: 'Bagikan' }));
  await waitFor(() => expect(screen.queryByText('Bagikan')).toBeNull());
  expect(screen.queryByRole('alert')).toBeNull();
  cleanup();

  // A refusal other than a dismissal keeps the sheet open and points the user to the download
  // instead.
  answer = () => Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
  sheet = renderAction({ pdf: async () => file, sharePdf: true });
  fireEvent.click(within(sheet).getByRole('button', { name: 'Bagikan' }));
  expect((await within(sheet).findByRole('alert')).textContent).toBe(
    'File tidak dapat dibagikan. Coba "Unduh PDF", lalu kirim file dari folder unduhan.',
  );
});
