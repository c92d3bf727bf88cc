/*
 * Draws the directory as a sortable table in which only a window of rows exists in the document.
 * The chosen sort and the incoming lists give the full ordered `rows`; the windowing hook then
 * picks a slice of them, and two spacers take up the height of the rest. Sorting therefore acts on
 * the whole list before anything is cut. A click or key press on a row hands its record to
 * `onDetails`.
 */
import { memo, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TableSortLabel from '@mui/material/TableSortLabel';
import { grey } from '@mui/material/colors';
import { formatDate } from '../../formatting/dates';
import { useWindowedRows } from '../../ui/windowed_list';
import type { UserModel } from '../../models/user_model';
import { adminColors } from './admin_colors';
import { DEFAULT_SORT, nextSort, pickInOrder, sortUmkm, type UmkmColumn, type UmkmSort } from './admin_umkm_table_logic';

/**
 * Order here is the order on screen, and the length also sets how many columns a spacer cell
 * spans. With the fixed table layout, columns without a width share what the others leave.
 */
const COLUMNS: readonly { column: UmkmColumn; label: string; width?: number }[] = [
  { column: 'name', label: 'Nama Pemilik' },
  { column: 'businessName', label: 'Nama Usaha' },
  { column: 'email', label: 'Email' },
  { column: 'isActive', label: 'Status', width: 120 },
  { column: 'createdAt', label: 'Terdaftar', width: 140 },
];

/**
 * Memoised so that scrolling, which moves the window, does not draw again the rows that stay in
 * it. This holds only while the record, the index and `onDetails` keep their identity, so a caller
 * that passes a new function on each render loses the benefit.
 */
const Row = memo(function Row({
  umkm,
  rowIndex,
  onDetails,
}: {
  umkm: UserModel;
  /**
   * Position in the whole table, counted from 1 with the heading included, not the position among
   * the drawn rows.
   */
  rowIndex: number;
  onDetails: (umkm: UserModel) => void;
}) {
  return (
    <TableRow
      hover
      data-testid="umkm-row"
      data-key={umkm.id}
      aria-rowindex={rowIndex}
      tabIndex={0}
      onClick={() => onDetails(umkm)}
      onKeyDown={(e) => {
        // A table row gets no click from the keyboard as a button does, so Enter and Space are
        // handled here to match the click.
        if (e.key === 'Enter' || e.key === ' ') {
          // Without this, Space would also scroll the page.
          e.preventDefault();
          onDetails(umkm);
        }
      }}
      sx={{ cursor: 'pointer', '&:focus-visible': { outline: `2px solid ${adminColors.purple}`, outlineOffset: -2 } }}
    >
      <TableCell sx={{ overflowWrap: 'anywhere' }}>{umkm.name}</TableCell>
      <TableCell sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{umkm.businessName}</TableCell>
      <TableCell sx={{ overflowWrap: 'anywhere' }}>{umkm.email}</TableCell>
      <TableCell>
        <Box
          component="span"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: 3,
            bgcolor: umkm.isActive ? adminColors.green : adminColors.red,
            color: 'common.white',
            fontSize: 12,
            fontWeight: 700,
          }}
        >
          {umkm.isActive ? 'Aktif' : 'Nonaktif'}
        </Box>
      </TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>{formatDate(umkm.createdAt, 'dd MMM yyyy')}</TableCell>
    </TableRow>
  );
});

/**
 * Kept outside the component, like `rowHeight`, so the hook receives the same function on every
 * render.
 */
const umkmKey = (u: UserModel) => u.id;
// A row's expected height before it is measured: one line of the small table.
const rowHeight = () => 33;

// Stands in for the rows not drawn, so the scroll bar covers the whole directory.
function Spacer({ height }: { height: number }) {
  // Nothing is left out on this side, so no empty row is added to the table.
  if (height <= 0) return null;
  return (
    <tr aria-hidden="true" style={{ height }}>
      <td colSpan={COLUMNS.length} style={{ padding: 0, border: 0 }} />
    </tr>
  );
}

/**
 * The directory on a laptop: one row per business, sorted by the column whose heading was
 * tapped. Only the rows near the visible part of the page are drawn.
 */
export const UmkmTable = memo(function UmkmTable({
  items,
  all = items,
  onDetails,
}: {
  items: readonly UserModel[];
  /** The whole directory `items` were searched from: sorted once, each search picks from it. */
  all?: readonly UserModel[];
  onDetails: (umkm: UserModel) => void;
}) {
  // Starts with newest registrations first; the choice lives in this component and is lost when it
  // unmounts.
  const [sort, setSort] = useState<UmkmSort>(DEFAULT_SORT);
  // Depends on the directory and the sort but not on `items`, so a changed search does not sort
  // the directory again as long as `all` is the same array.
  const sortedAll = useMemo(() => sortUmkm(all, sort), [all, sort]);
  // With no search, `items` is `all` and the sorted array is returned as it is. A search result is
  // filtered out of it in one pass. The pick gives null when an item is not in the directory by
  // identity, for instance a reloaded copy of a record, and then `items` is sorted by itself.
  const rows = useMemo(() => pickInOrder(sortedAll, all, items) ?? sortUmkm(items, sort), [sortedAll, all, items, sort]);
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  // `start` and `end` are indexes into `rows`, with `end` not included, as `slice` takes them.
  // `before` and `after` are the heights of the rows left out above and below.
  const { start, end, before, after, onFocus, onBlur } = useWindowedRows(bodyRef, {
    items: rows,
    itemKey: umkmKey,
    estimateHeight: rowHeight,
    overscan: 800,
  });
  // The accessible numbering describes the full list, since the drawn rows alone would mislead a
  // screen reader. With `start` at 100, the first drawn row is the 101st business and gets row
  // index 102, because the heading takes 1.
  return (
    // Visible overflow: the page scrolls, not the table, so the rows in view follow the page.
    <TableContainer component={Paper} sx={{ maxWidth: 1280, mx: 'auto', overflow: 'visible' }}>
      <Table size="small" aria-label="Daftar UMKM" aria-rowcount={rows.length + 1} sx={{ tableLayout: 'fixed' }}>
        <TableHead>
          <TableRow sx={{ bgcolor: grey[100] }} aria-rowindex={1}>
            {COLUMNS.map(({ column, label, width }) => (
              <TableCell
                key={column}
                sx={{ fontWeight: 700, width }}
                sortDirection={sort.column === column ? sort.direction : false}
              >
                <TableSortLabel
                  active={sort.column === column}
                  direction={sort.column === column ? sort.direction : 'asc'}
                  onClick={() => setSort((s) => nextSort(s, column))}
                >
                  {label}
                </TableSortLabel>
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody ref={bodyRef} onFocus={onFocus} onBlur={onBlur}>
          <Spacer key="before" height={before} />
          {rows.slice(start, end).map((u, i) => (
            // Row 1 is the heading.
            <Row key={u.id} umkm={u} rowIndex={start + i + 2} onDetails={onDetails} />
          ))}
          <Spacer key="after" height={after} />
        </TableBody>
      </Table>
    </TableContainer>
  );
});
