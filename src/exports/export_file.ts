// A built export and how it leaves the phone. Small and free of the file libraries, so the
// screens can offer sharing and report failures before those are loaded.

export interface ExportFile {
  readonly name: string;
  readonly blob: Blob;
}

/** A failure whose message is ready to show to the user. */
export class ExportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ExportError';
  }
}

const probe = () => new File([new Uint8Array(1)], 'Lumbira.pdf', { type: 'application/pdf' });

/** Whether the browser can hand a file to the phone's share sheet (Web Share with files). */
export function canShareFiles(nav: Navigator | undefined = globalThis.navigator): boolean {
  try {
    return typeof nav?.canShare === 'function' && typeof nav.share === 'function' && nav.canShare({ files: [probe()] });
  } catch {
    return false;
  }
}

/** Saves the file through the browser's download. */
export function downloadFile(file: ExportFile, doc: Document = document): void {
  const url = URL.createObjectURL(file.blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy long before this.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Opens the share sheet with the file; false when the owner closed it without sharing. */
export async function shareFile(file: ExportFile, title: string, nav: Navigator = navigator): Promise<boolean> {
  const shared = new File([file.blob], file.name, { type: file.blob.type });
  try {
    await nav.share({ files: [shared], title });
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return false;
    throw new ExportError('File tidak dapat dibagikan. Coba "Unduh PDF", lalu kirim file dari folder unduhan.', {
      cause: error,
    });
  }
}
