/*
 * Shows the directory of businesses with two counters, a search field and, depending on the width,
 * cards or a table. The page creates one controller, loads the list after mounting and redraws
 * from the controller's snapshots. Typed text goes to the field's own state and to the controller;
 * a deferred copy of the snapshot then feeds the counters and the list, so typing does not wait
 * for them. Tapping a business opens a dialog that leads to its report and account actions.
 * Several children are memoised, which works because the callbacks and the controller handed to
 * them keep their identity between renders.
 */
import { lazy, memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BusinessIcon from '@mui/icons-material/Business';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ClearIcon from '@mui/icons-material/Clear';
import InfoIcon from '@mui/icons-material/Info';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { formatDate } from '../../formatting/dates';
import type { UserModel } from '../../models/user_model';
import { getStore } from '../../platform/platform';
import { useDialogs } from '../../ui/dialogs';
import { useMounted, useNavigator } from '../../ui/navigator';
import { RefreshIndicator } from '../../ui/refresh_indicator';
import { PageMain } from '../../ui/page_main';
import { WindowedList } from '../../ui/windowed_list';
import { LoadingView } from '../common/loading_view';
import { EntriesPopup, useMenuAnchor } from '../common/entries_menu';
import { adminColors, tint } from './admin_colors';
import { AdminUmkmListController, prepareUmkmSearch, umkmCounters, type Counter } from './admin_umkm_list_logic';
import { ExportAction, loadExporter } from '../common/export_sheet';
import { UmkmAccountActions } from './umkm_account_actions';
import { EnrolMenu } from './enrol_menu';
import { lazyPage } from '../common/lazy_page';
import { useWideLayout } from '../../ui/wide_layout';
import { UmkmTable } from './admin_umkm_table';

/**
 * `lazy` expects a module with a default export, while the report module exports a named
 * component, so the import is reshaped here. The report's code is fetched when the component first
 * renders, not when the directory opens.
 */
const AdminUmkmReport = lazy(() => import('./admin_umkm_report').then((m) => ({ default: m.AdminUmkmReport })));

/**
 * Keyed by the counter's label type, so adding a label to `Counter` without a look here fails the
 * type check. The icon elements are created once, when the module loads, and reused.
 */
const counterLook: Record<Counter['label'], { color: string; icon: ReactNode }> = {
  'Total UMKM': { color: adminColors.blue, icon: <BusinessIcon /> },
  Aktif: { color: adminColors.green, icon: <CheckCircleIcon /> },
  Hasil: { color: adminColors.orange, icon: <SearchIcon /> },
};

/**
 * The memo compares the counter object by identity. The page takes its counters from a `useMemo`,
 * so these cards skip the immediate render of a key and redraw when the deferred snapshot changes.
 */
const StatCard = memo(function StatCard({ counter }: { counter: Counter }) {
  const { color, icon } = counterLook[counter.label];
  return (
    <Box
      data-testid={`counter-${counter.label}`}
      sx={{
        flex: 1,
        minWidth: 0,
        borderRadius: 3,
        bgcolor: tint(color),
        px: 1.5,
        py: 1.25,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Box sx={{ color, display: 'flex' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700, color, lineHeight: 1.2 }}>{counter.value}</Typography>
        <Typography sx={{ fontSize: 12, color: grey[700] }}>{counter.label}</Typography>
      </Box>
    </Box>
  );
});

// The person, envelope and telephone of Material's icons as plain drawings.
const PERSON = 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4';
const EMAIL = 'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 4-8 5-8-5V6l8 5 8-5z';
const PHONE =
  'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02z';
/**
 * Size and colour come from the `umkm-icon` rule: 1em of the line's 16px font gives a 16px
 * drawing, filled with the line's text colour. It is hidden from screen readers because the text
 * beside it carries the content.
 */
function LineIcon({ path }: { path: string }) {
  return (
    <svg className="umkm-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}

const MORE = 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';

// A card's "Menu": a plain button, its menu joining the page on the first opening. A search
// key mounts a screenful of cards, and a Material button in each cost as much as the rest.
function CardMenu({ onDetails }: { onDetails: () => void }) {
  // The clicked button becomes the menu's anchor. A null anchor means closed, and `aria-expanded`
  // is derived from that, so there is no second open flag to keep in step.
  const menu = useMenuAnchor();
  return (
    <>
      <button
        type="button"
        className="umkm-menu"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={menu.anchor !== null}
        onClick={(e) => menu.open(e.currentTarget)}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={MORE} />
        </svg>
      </button>
      <EntriesPopup menu={menu} entries={[{ label: 'Detail', icon: <InfoIcon />, onSelect: onDetails }]} />
    </>
  );
}

// A card is plain elements styled once from the list: at thousands of businesses a search
// key mounts a new screenful of cards, and styled components cost several times as much.
const UmkmCard = memo(function UmkmCard({ umkm, onDetails }: { umkm: UserModel; onDetails: (umkm: UserModel) => void }) {
  // Shared by the card's face and the menu's "Detail" entry, so both lead to the same dialog.
  // Being rebuilt per render costs little: the memo skips this component unless `umkm` or
  // `onDetails` changes.
  const open = () => onDetails(umkm);
  // The wrapper is a `div` because a button may not contain another button: the large one and the
  // menu are siblings. The menu is positioned over the top right corner, and the heading's 40px of
  // right padding keeps the business name from running under it.
  return (
    <div data-testid="umkm-card" className="umkm-card">
      <button type="button" className="umkm-open" onClick={open}>
        <span className="umkm-head">
          <span aria-hidden className={umkm.isActive ? 'umkm-dot umkm-on' : 'umkm-dot umkm-off'} />
          <p className="umkm-business">{umkm.businessName}</p>
        </span>
        <span className="umkm-line">
          <LineIcon path={PERSON} />
          <span className="umkm-text">{umkm.name}</span>
        </span>
        <span className="umkm-line">
          <LineIcon path={EMAIL} />
          <span className="umkm-text umkm-wrap">{umkm.email}</span>
        </span>
        <span className="umkm-line">
          <LineIcon path={PHONE} />
          <span className="umkm-text">{umkm.phone}</span>
        </span>
        <span className="umkm-foot">
          <span className="umkm-date">Terdaftar: {formatDate(umkm.createdAt, 'dd MMM yyyy')}</span>
          <span className={umkm.isActive ? 'umkm-badge umkm-on' : 'umkm-badge umkm-off'}>
            {umkm.isActive ? 'Aktif' : 'Nonaktif'}
          </span>
        </span>
      </button>
      {/* Outside the button, so its own tap does not also open the dialog. */}
      <CardMenu onDetails={open} />
    </div>
  );
});

/**
 * Cuts one line of text with an ellipsis. In a flex row it needs `minWidth: 0` beside it, as the
 * rules using it have, or the item would refuse to shrink below its text. `as const` keeps the
 * literal types that style objects require.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
// Global rules under the list's own class, written once: an `sx` on the list would be
// serialised again on every key and every scroll step.
const CARDS = 'umkm-cards';
/**
 * Written as a function so that `GlobalStyles` passes in the current theme. These are plain CSS
 * objects, not `sx`, so `padding: 8` means 8px and not eight spacing units. The selectors sit
 * under the list's class and do not touch elements elsewhere. Where two rules meet, the one naming
 * more classes wins: `.umkm-text.umkm-wrap` undoes the ellipsis of `.umkm-text`, which lets a long
 * email wrap.
 */
const cardRules = (theme: Theme) => ({
  [`.${CARDS}`]: {
    '& .umkm-card': {
      position: 'relative',
      backgroundColor: theme.palette.common.white,
      borderRadius: '12px',
      boxShadow: theme.shadows[2],
      overflow: 'hidden',
      fontFamily: theme.typography.fontFamily,
      lineHeight: 1.5,
    },
    '& .umkm-open': {
      display: 'block',
      width: '100%',
      margin: 0,
      padding: '16px 8px 16px 16px',
      border: 0,
      backgroundColor: 'transparent',
      font: 'inherit',
      color: 'inherit',
      textAlign: 'left',
      cursor: 'pointer',
      '&:hover': { backgroundColor: theme.palette.action.hover },
      '&:focus-visible': { outline: 'none', backgroundColor: theme.palette.action.focus },
    },
    '& .umkm-menu': {
      position: 'absolute',
      top: 8,
      right: 4,
      width: 40,
      height: 40,
      padding: 8,
      margin: 0,
      border: 0,
      borderRadius: '50%',
      backgroundColor: 'transparent',
      color: theme.palette.action.active,
      cursor: 'pointer',
      '& svg': { display: 'block', width: 24, height: 24, fill: 'currentColor' },
      '&:hover': { backgroundColor: theme.palette.action.hover },
      '&:focus-visible': { outline: 'none', backgroundColor: theme.palette.action.focus },
    },
    '& .umkm-head': { display: 'flex', alignItems: 'center', gap: '8px', paddingRight: 40, minHeight: 32 },
    '& .umkm-dot': { flex: 'none', width: 10, height: 10, borderRadius: '50%' },
    '& .umkm-dot.umkm-on': { backgroundColor: adminColors.green },
    '& .umkm-dot.umkm-off': { backgroundColor: adminColors.red },
    '& .umkm-business': { margin: 0, fontSize: 16, fontWeight: 700, color: grey[900], overflowWrap: 'anywhere' },
    '& .umkm-line': { display: 'flex', alignItems: 'center', gap: '8px', marginTop: 6, color: grey[600], minWidth: 0, fontSize: 16 },
    '& .umkm-icon': { flex: 'none', width: '1em', height: '1em', fill: 'currentColor' },
    '& .umkm-text': { fontSize: 14, color: grey[700], minWidth: 0, ...ellipsis },
    '& .umkm-text.umkm-wrap': { overflow: 'visible', whiteSpace: 'normal', overflowWrap: 'anywhere' },
    '& .umkm-foot': { display: 'flex', alignItems: 'center', gap: '8px', marginTop: 10, paddingRight: 8 },
    '& .umkm-date': { flex: 1, minWidth: 0, fontSize: 12, color: grey[700], ...ellipsis },
    '& .umkm-badge': { flex: 'none', padding: '2px 8px', borderRadius: '12px', color: theme.palette.common.white, fontSize: 12, fontWeight: 700 },
    '& .umkm-badge.umkm-on': { backgroundColor: adminColors.green },
    '& .umkm-badge.umkm-off': { backgroundColor: adminColors.red },
  },
});
/**
 * Takes no props, so renders of the parent pass it by, while a theme change still reaches it
 * through context. It is mounted next to the card list, and the rules leave the page with it;
 * cards rendered without it would be unstyled.
 */
const CardRules = memo(function CardRules() {
  return <GlobalStyles styles={cardRules} />;
});

/**
 * Identifies a card by its record and not by its position, since a search or a reload moves
 * records to other positions. Defined outside the components so that the list receives the same
 * function on each render.
 */
const umkmKey = (u: UserModel) => u.id;
// A card's expected height before it is measured, the gap below it included.
const cardHeight = () => 189;

/**
 * Passing `color` also makes the value bold, which the dialog uses for the status. `pre-line`
 * keeps line breaks stored in a value, such as in an address, and `overflowWrap` breaks a long
 * email instead of letting it widen the dialog.
 */
function DetailRow({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.75 }}>
      <Typography sx={{ flex: 'none', width: 100, fontSize: 14, fontWeight: 500, color: grey[600] }}>
        {label}:
      </Typography>
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 14,
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
          color: color ?? grey[900],
          fontWeight: color === undefined ? 400 : 700,
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** One business's details. */
export function UmkmDetailDialog({ umkm, onClose, actions }: { umkm: UserModel; onClose: () => void; actions?: ReactNode }) {
  // Renders just the contents of a dialog; the caller supplies the dialog around them and closes
  // it through `onClose`. The optional `actions` come before the close button, and the row wraps
  // when they do not fit beside each other. The body is 300px wide but shrinks on a narrower
  // screen.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{umkm.businessName}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 300, maxWidth: '100%' }}>
          <DetailRow label="Nama Pemilik" value={umkm.name} />
          <DetailRow label="Email" value={umkm.email} />
          <DetailRow label="Telepon" value={umkm.phone} />
          <DetailRow label="Alamat" value={umkm.address} />
          <DetailRow label="Tanggal Daftar" value={formatDate(umkm.createdAt, 'dd MMMM yyyy, HH:mm')} />
          <DetailRow
            label="Status"
            value={umkm.isActive ? 'Aktif' : 'Nonaktif'}
            color={umkm.isActive ? adminColors.green : adminColors.red}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {actions}
        <Button onClick={onClose}>Tutup</Button>
      </DialogActions>
    </>
  );
}

// The list below the search: kept apart so a key's own render of the field skips it.
const Results = memo(function Results({
  loading,
  list,
  all,
  searching,
  wide,
  onDetails,
  onRefresh,
}: {
  /**
   * Comes from the live state while the lists come from the deferred one, so a starting load shows
   * at once.
   */
  loading: boolean;
  /**
   * The records to draw, already filtered by the controller.
   */
  list: readonly UserModel[];
  /** The whole directory the list was searched from. */
  all: readonly UserModel[];
  /**
   * Affects nothing but the wording and icon shown when `list` is empty.
   */
  searching: boolean;
  /**
   * Chooses the table over the cards.
   */
  wide: boolean;
  /**
   * Must keep its identity between renders; otherwise this memo, `renderCard` and the memo of each
   * mounted card would stop saving work.
   */
  onDetails: (umkm: UserModel) => void;
  /**
   * The page passes the controller's load, which catches a failed query itself, so this promise
   * settles normally in that case too.
   */
  onRefresh: () => Promise<void>;
}) {
  // Placed above the early returns because hooks must run in the same order on each render,
  // whether the list is loading, empty or filled.
  const renderCard = useCallback((u: UserModel) => <UmkmCard umkm={u} onDetails={onDetails} />, [onDetails]);
  // Tested before the empty list: before the first load has finished the list is empty too, and
  // that must not read as "no businesses registered". A later reload also replaces the list with
  // this view until it ends.
  if (loading) return <LoadingView color={adminColors.purple} />;
  // The empty state is drawn without the refresh wrapper, so from here a reload is started with
  // the button in the bar.
  if (list.length === 0) return <EmptyState searching={searching} />;
  return (
    <RefreshIndicator onRefresh={onRefresh} sx={{ flex: 1 }}>
      <Box sx={{ px: 2, pt: 2, pb: 0.5 }}>
        {wide ? (
          <UmkmTable items={list} all={all} onDetails={onDetails} />
        ) : (
          <>
            <CardRules />
            <WindowedList items={list} itemKey={umkmKey} renderItem={renderCard} estimateHeight={cardHeight} gap={12} className={CARDS} />
          </>
        )}
      </Box>
    </RefreshIndicator>
  );
});

/**
 * Tells two empty cases apart. With a search text such as "kopi" that matches nothing, it says
 * nothing was found and suggests another word; without a text it says that no business is
 * registered yet.
 */
function EmptyState({ searching }: { searching: boolean }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 4,
        color: grey[400],
      }}
    >
      {searching ? <SearchOffIcon sx={{ fontSize: 64 }} /> : <BusinessIcon sx={{ fontSize: 64 }} />}
      <Typography sx={{ mt: 2, fontSize: 16, color: grey[700] }}>
        {searching ? 'Tidak ada UMKM ditemukan' : 'Belum ada UMKM terdaftar'}
      </Typography>
      {searching && <Typography sx={{ mt: 0.5, fontSize: 14, color: grey[700] }}>Coba kata kunci lain</Typography>}
    </Box>
  );
}

// The page's own bar: kept apart so the renders of a key skip its menus and dialogs.
const DirectoryBar = memo(function DirectoryBar({
  controller,
  exportDisabled,
}: {
  /**
   * The controller itself is passed, not its state. The instance stays the same for the life of
   * the page, so new snapshots do not redraw the bar.
   */
  controller: AdminUmkmListController;
  /**
   * True while a load runs with nothing to export yet. Reloading a directory that already holds 40
   * businesses leaves it false, so the old list can still be exported during the reload.
   */
  exportDisabled: boolean;
}) {
  const navigator = useNavigator();
  // The export reads the snapshot after the exporter's code has arrived, not when the bar was
  // drawn. It takes `fullList`, so a search in progress does not shorten the exported directory.
  // The reload button and a finished enrolment both run the same load.
  return (
    <AppBar position="sticky" sx={{ bgcolor: adminColors.appBar, color: 'common.white' }}>
      <Toolbar>
        <IconButton color="inherit" edge="start" aria-label="Kembali" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, ml: 1, fontSize: 20, fontWeight: 500 }}>
          Daftar UMKM
        </Typography>
        <ExportAction
          title="Daftar UMKM"
          disabled={exportDisabled}
          excel={async () => (await loadExporter()).exportDirectory(controller.getSnapshot().fullList)}
        />
        <Tooltip title="Muat ulang">
          <IconButton color="inherit" edge="end" aria-label="Muat ulang" onClick={() => void controller.loadUmkmList()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <EnrolMenu onEnrolled={() => void controller.loadUmkmList()} />
      </Toolbar>
    </AppBar>
  );
});

// Redrawn per key on its own; the list below follows when there is time.
const SearchField = memo(function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  // A controlled field: it shows `value` and reports changes without keeping text of its own. The
  // clear button calls `onChange` with an empty text, the same path as typing, so the field and
  // the list are reset together. The text is compared untrimmed, so three spaces also colour the
  // icon and bring up the clear button.
  return (
    <Box sx={{ bgcolor: 'common.white', px: 2, pt: 2, pb: 1 }}>
      <TextField
        fullWidth
        value={value}
        placeholder="Cari berdasarkan nama, bisnis, atau email..."
        onChange={(e) => onChange(e.target.value)}
        sx={{
          '& .MuiOutlinedInput-root': {
            borderRadius: 3,
            bgcolor: grey[50],
            '&.Mui-focused fieldset': { borderColor: adminColors.purple, borderWidth: 2 },
          },
        }}
        slotProps={{
          // A hint too long for a narrow phone ends in an ellipsis rather than a cut word.
          htmlInput: { 'aria-label': 'Cari UMKM', enterKeyHint: 'search', style: { textOverflow: 'ellipsis' } },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon sx={{ color: value !== '' ? adminColors.purple : grey[600] }} />
              </InputAdornment>
            ),
            endAdornment: value !== '' ? (
              <InputAdornment position="end">
                <IconButton
                  aria-label="Hapus pencarian"
                  edge="end"
                  onClick={() => onChange('')}
                >
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
    </Box>
  );
});

/** The directory of registered businesses, with search and details. */
export function AdminUmkmList() {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  // Handed to the controller as its "is shown" check, so a load that finishes after the page is
  // gone does not update the state.
  const mounted = useMounted();
  // The initialiser function runs on the first render alone. Calling `new` directly here would
  // build a controller on each render, and replacing the instance would lose the loaded list.
  const [controller] = useState(() => new AdminUmkmListController(getStore(), mounted));
  // Both methods are passed without their object, so they must work detached from it. React
  // compares snapshots by identity, which means `getSnapshot` has to return the same object until
  // the state really changes.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The text in the field. It is written in `search` alone, together with the controller's
  // `searchText`, and a reload leaves both as they are.
  const [searchInput, setSearchInput] = useState('');
  // On a laptop the directory is a table with sortable columns.
  const wide = useWideLayout();

  // Loads once the page is mounted. The controller never changes, so later renders do not load
  // again. The promise can be dropped because the load handles a failed query itself.
  useEffect(() => {
    void controller.loadUmkmList();
  }, [controller]);

  // The search strings of a new list are made while the phone is idle, not on the first key.
  const fullList = state.fullList;
  // Depends on the identity of the array: a successful load brings a new one and schedules the
  // work again, while a key leaves `fullList` alone and does not.
  useEffect(() => {
    // Before the first load, or with no businesses at all, there is nothing to prepare.
    if (fullList.length === 0) return;
    // Not every browser has `requestIdleCallback`; there a timer of half a second takes its place.
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(() => prepareUmkmSearch(fullList), 500);
      // Drops the pending work when a newer list arrives or the page closes, so no strings are
      // made for a list that is no longer in use.
      return () => clearTimeout(timer);
    }
    // With the timeout the work is run after two seconds even if the browser has not been idle.
    // Nothing depends on it having run: a search that comes earlier makes the same strings itself,
    // and this call then finds them stored.
    const idle = requestIdleCallback(() => prepareUmkmSearch(fullList), { timeout: 2000 });
    return () => cancelIdleCallback(idle);
  }, [fullList]);

  // Made anew on each render so that it uses the current dialogs and navigator. The cards do not
  // receive it directly but through `openDetails`.
  const showUmkmDetails = (umkm: UserModel) => {
    void dialogs.showDialog<void>((close) => (
      <UmkmDetailDialog
        umkm={umkm}
        onClose={() => close()}
        actions={
          <>
            <Button
              onClick={() => {
                // Closed before the report is pushed, so that coming back from the report does not
                // lead to a dialog still open over the directory.
                close();
                navigator.push(lazyPage(<AdminUmkmReport umkm={umkm} />));
              }}
            >
              Lihat Laporan
            </Button>
            <UmkmAccountActions umkm={umkm} closeDetails={() => close()} onChanged={() => void controller.loadUmkmList()} />
          </>
        }
      />
    ));
  };

  // Stable across renders, so a card redraws only when its business changes.
  const detailsRef = useRef(showUmkmDetails);
  // Renewed on each render. Without this line `openDetails` would keep calling the function of the
  // first render, with the dialogs and navigator of that time.
  detailsRef.current = showUmkmDetails;
  // The empty dependency list is what keeps this function identical for the life of the page; the
  // ref supplies the current behaviour at the time of the tap.
  const openDetails = useCallback((u: UserModel) => detailsRef.current(u), []);
  // Kept stable for the memo of `Results`, which would otherwise redraw on each key.
  const reload = useCallback(() => controller.loadUmkmList(), [controller]);
  // Stable for the memo of `SearchField`. Typing and clearing both come through here.
  const search = useCallback(
    (text: string) => {
      setSearchInput(text);
      // The filtering runs at once, within the key's own event; what is put off is drawing its
      // result. It starts from the full list and not from the previous result, so deleting a
      // letter can bring records back.
      controller.filterUmkmList(text);
    },
    [controller],
  );

  // The field answers each key at once; the list and its counters follow when there is time.
  const shown = useDeferredValue(state);
  // Taken from the deferred snapshot so that the empty message matches the list on screen and not
  // a text typed since. Spaces alone count as a search.
  const searching = shown.searchText !== '';
  // The same snapshot gives back the same counter objects, which the memo of `StatCard` relies on.
  // With 120 businesses, 90 of them active, the values are 120 and 90; a search that finds 7 turns
  // them into 120 and 7.
  const counters = useMemo(() => umkmCounters(shown), [shown]);

  // Mixes two ages of the state on purpose: loading and the export switch follow the live state,
  // while lists and counters follow the deferred one.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: grey[50] }}>
      <DirectoryBar controller={controller} exportDisabled={state.loading && state.fullList.length === 0} />
      <PageMain>

        <SearchField value={searchInput} onChange={search} />

        <Box sx={{ bgcolor: 'common.white', px: 2, pt: 1, pb: 2, display: 'flex', gap: 1.5 }}>
          <StatCard counter={counters[0]} />
          <StatCard counter={counters[1]} />
        </Box>

        <Results
          loading={state.loading}
          list={shown.shownList}
          all={shown.fullList}
          searching={searching}
          wide={wide}
          onDetails={openDetails}
          onRefresh={reload}
        />
      </PageMain>
    </Box>
  );
}
