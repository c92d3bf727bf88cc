// fflate as the spreadsheet writer sees it in the app. Its asynchronous zip starts a worker
// from a blob URL, which the app's Content-Security-Policy refuses, and then never calls
// back; the same archive made on the main thread takes a few milliseconds for a month.
import { zipSync, type AsyncZipOptions, type AsyncZippable, type FlateCallback } from 'fflate/browser';

export * from 'fflate/browser';

export function zip(data: AsyncZippable, options: AsyncZipOptions | FlateCallback, callback?: FlateCallback): () => void {
  const done = (typeof options === 'function' ? options : callback)!;
  const opts = typeof options === 'function' ? {} : options;
  queueMicrotask(() => {
    let archive: Parameters<FlateCallback>[1];
    try {
      archive = zipSync(data, opts) as Parameters<FlateCallback>[1];
    } catch (error) {
      done(error as Parameters<FlateCallback>[0], new Uint8Array(0) as Parameters<FlateCallback>[1]);
      return;
    }
    done(null, archive);
  });
  return () => undefined;
}
