// What an exported file holds, apart from the file format: a PDF is a list of blocks, a
// spreadsheet a list of sheets of typed cells. The writers turn these into bytes.
import type { DateTime } from '../common/datetime';

export interface PdfColumn {
  readonly header: string;
  /** Share of the page width. */
  readonly width: number;
  readonly align?: 'left' | 'right';
}

export type PdfBlock =
  | { readonly kind: 'lines'; readonly lines: readonly string[] }
  | { readonly kind: 'heading'; readonly text: string }
  | {
      readonly kind: 'pairs';
      readonly rows: readonly (readonly [string, string])[];
      /** Rows drawn in bold (totals), by index. */
      readonly strong?: readonly number[];
    }
  | { readonly kind: 'table'; readonly columns: readonly PdfColumn[]; readonly rows: readonly (readonly string[])[] }
  | { readonly kind: 'note'; readonly text: string }
  /** Place and date, who signs, room for the signature, a rule and the name, on the right. */
  | { readonly kind: 'signature'; readonly placeAndDate: string; readonly role: string; readonly name: string };

export interface PdfContent {
  readonly title: string;
  readonly blocks: readonly PdfBlock[];
  /** The footer's "made on" line. */
  readonly footer: string;
}

/** A cell: text, an amount in Rupiah, a count, a calendar date, or empty. */
export type SheetCell =
  | string
  | { readonly money: number; readonly whole?: boolean }
  | { readonly count: number }
  | { readonly date: DateTime }
  | { readonly heading: string }
  | null;

export interface SheetContent {
  readonly name: string;
  /** Column widths in characters. */
  readonly widths: readonly number[];
  readonly rows: readonly (readonly SheetCell[])[];
}

/** Reports how far a long build has come, 0 to 1; the writers await it so the screen can paint. */
export type Progress = (fraction: number) => Promise<void> | void;
