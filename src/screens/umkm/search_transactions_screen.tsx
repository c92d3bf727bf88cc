/*
 * Searches the signed-in user's transactions and shows the matches page by page. Each edit of the
 * fields restarts a short timer that ends in `run`, while submitting the form, the load-more
 * button and a saved edit call `run` directly. `run` reads the current fields through a ref, asks
 * the search service for a page, and either replaces or extends the list. A run counter shared
 * through another ref decides whether an answer may still touch the state, so answers may arrive
 * in any order.
 */
import { lazy, useCallback, useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import SearchIcon from '@mui/icons-material/Search';
import { TransactionType, type TransactionModel } from '../../models/transaction_model';
import { AuthService } from '../../services/auth_service';
import { CategoryService } from '../../services/category_service';
import { TransactionSearch, type SearchCursor } from '../../services/transaction_search';
import { searchQueryWords } from '../../common/search_words';
import { debugPrint, errorText } from '../../common/log';
import { useMounted, useNavigator } from '../../ui/navigator';
import { useService } from '../../ui/provider';
import { PageMain } from '../../ui/page_main';
import { lazyPage } from '../common/lazy_page';
import { BackAppBar } from './back_app_bar';
import { TransactionItem, rowStyles } from './transactions_screen';
import { emptyFields, filterOf, offlineNote, searchCategories, type SearchFields } from './search_transactions_logic';

/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one. The
 * edit form's code is loaded when a row is first opened.
 */
const AddTransactionScreen = lazy(() => import('./add_transaction_screen').then((m) => ({ default: m.AddTransactionScreen })));

// Typing pauses this long before the search runs; Enter runs it at once.
const TYPING_PAUSE_MS = 350;

/**
 * What the list shows. The screen holds null instead while there is nothing to search for, which
 * is different from a search that found no rows.
 */
interface Results {
  readonly transactions: TransactionModel[];
  /**
   * Where the following page starts; null when there is none, which hides the load-more button.
   */
  readonly next: SearchCursor | null;
  /**
   * Set when the answer came from the device's copy. `since` is null when no starting date for
   * that copy is known, and the note is then worded differently.
   */
  readonly offline: { readonly since: Date | null } | undefined;
}

/** The owner's whole history searched by words of the description or notes, newest first, a page at a time. */
export function SearchTransactionsScreen() {
  const authService = useService(AuthService);
  // Built once by the state initialiser. `run` depends on it, and a new instance on each render
  // would change `run`, restart the typing timer and search again without any edit.
  const [search] = useState(() => new TransactionSearch());
  const navigator = useNavigator();
  const mounted = useMounted();
  const [fields, setFields] = useState<SearchFields>(emptyFields);
  const [own, setOwn] = useState<{ income: readonly string[]; expense: readonly string[] }>({ income: [], expense: [] });
  const [results, setResults] = useState<Results | null>(null);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // Number of the newest run. A run remembers its own number and compares it after waiting; if the
  // two differ, a later run has taken over and the older one leaves the state alone.
  const latest = useRef(0);
  // Refreshed on every render so that `run` sees the current fields without depending on them.
  // Otherwise `run`, `open` and `openRow` would all change with each keystroke.
  const fieldsRef = useRef(fields);
  fieldsRef.current = fields;
  const uid = authService.currentUser?.uid;

  // The fixed categories can be used at once; the owner's own ones join the list when this read
  // finishes. The mounted check covers a screen closed in the meantime.
  useEffect(() => {
    if (uid === undefined) return;
    void new CategoryService().getOwnCategories(uid).then((read) => {
      if (mounted()) setOwn({ income: read.income, expense: read.expense });
    });
  }, [uid, mounted]);

  /** Runs the search from its first page, or adds the page after `after`; only the latest run shows. */
  const run = useCallback(
    async (after: SearchCursor | null) => {
      if (uid === undefined) return;
      // Counted before the words are checked, so clearing the text also retires a search still
      // under way. Its late answer would otherwise bring results back under an empty field.
      const current = ++latest.current;
      const filter = filterOf(fieldsRef.current);
      // Null means the text holds nothing to search by. The list returns to the typing hint, and
      // loading is reset here because the retired run will no longer do it.
      if (searchQueryWords(filter.text) === null) {
        setResults(null);
        setLoading(false);
        return;
      }
      setLoading(true);
      setFailed(false);
      try {
        const page = await search.page(uid, filter, after);
        // Returning here still passes through the finally block, which is why that block repeats
        // the same check.
        if (!mounted() || current !== latest.current) return;
        // A first page replaces the list and a later one is appended: 20 rows shown plus a page of
        // 20 gives 40. The cursor and the offline note come from the newest page in both cases.
        // The updater form appends to the rows held at that moment, not to those seen when the run
        // began.
        setResults((shown) => ({
          transactions: after === null || shown === null ? page.transactions : [...shown.transactions, ...page.transactions],
          next: page.next,
          offline: page.offline,
        }));
      } catch (e) {
        debugPrint(`Error searching transactions: ${errorText(e)}`);
        // The rows already shown stay in place under the error message, and a superseded run
        // reports no failure on screen.
        if (mounted() && current === latest.current) setFailed(true);
      } finally {
        // While a newer run is waiting, the spinner belongs to it, so an older run must not switch
        // it off.
        if (mounted() && current === latest.current) setLoading(false);
      }
    },
    [uid, search, mounted],
  );

  // Every change of the fields searches again, once typing pauses.
  useEffect(() => {
    // `run` is a dependency too, so a change of user also searches again with the same fields.
    const t = setTimeout(() => void run(null), TYPING_PAUSE_MS);
    // Each change cancels the timer before it. Letters typed at 0, 100 and 200 ms lead to one
    // search, at 550 ms.
    return () => clearTimeout(t);
  }, [fields, run]);

  // Merges into the latest state rather than the rendered one, so two patches in a row do not undo
  // each other. Each call makes a new object, which is what triggers the search effect.
  const change = (patch: Partial<SearchFields>) => setFields((f) => ({ ...f, ...patch }));
  // Worked out on each render, so the menu follows both the chosen type and the arrival of the
  // owner's own categories.
  const categories = searchCategories(fields.type, own);

  const open = useCallback(
    async (t: TransactionModel) => {
      // Waits until the pushed form closes. Any result other than true leaves the list alone; true
      // starts again from the first page, so further pages loaded before must be requested again.
      const saved = await navigator.pushForResult<boolean>(lazyPage(<AddTransactionScreen transaction={t} />));
      // An edit or a delete may take the transaction out of the results, or move it.
      if (saved === true && mounted()) await run(null);
    },
    [navigator, mounted, run],
  );
  // Gives the rows a callback that returns nothing, and keeps the same function between renders as
  // long as `open` does.
  const openRow = useCallback((t: TransactionModel) => void open(t), [open]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <BackAppBar title="Cari Transaksi" position="static" />
      <PageMain>
        <Box
          component="form"
          role="search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void run(null);
          }}
          sx={{ bgcolor: 'common.white', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, boxShadow: 1, zIndex: 1 }}
        >
          <TextField
            label="Cari transaksi"
            type="search"
            value={fields.text}
            onChange={(e) => change({ text: e.target.value })}
            placeholder="Kata dari deskripsi atau catatan"
            autoFocus
            fullWidth
            slotProps={{
              htmlInput: { maxLength: 200, enterKeyHint: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon sx={{ color: grey[600] }} />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField
              select
              size="small"
              label="Tipe"
              value={fields.type}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
              onChange={(e) => {
                // The select hands back a plain string; the cast holds because the menu offers
                // just the empty value, income and expense.
                const type = e.target.value as SearchFields['type'];
                // A category of the other type would find nothing.
                change({ type, category: searchCategories(type, own).includes(fields.category) ? fields.category : '' });
              }}
              sx={{ flex: 1 }}
            >
              <MenuItem value="">Semua</MenuItem>
              <MenuItem value={TransactionType.income}>Pemasukan</MenuItem>
              <MenuItem value={TransactionType.expense}>Pengeluaran</MenuItem>
            </TextField>
            <TextField
              select
              size="small"
              label="Kategori"
              value={fields.category}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
              onChange={(e) => change({ category: e.target.value })}
              sx={{ flex: 1, minWidth: 0 }}
            >
              <MenuItem value="">Semua</MenuItem>
              {categories.map((c) => (
                <MenuItem key={c} value={c}>
                  {c}
                </MenuItem>
              ))}
            </TextField>
          </Box>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField
              type="date"
              size="small"
              label="Dari tanggal"
              value={fields.from}
              onChange={(e) => change({ from: e.target.value })}
              slotProps={{ inputLabel: { shrink: true } }}
              sx={{ flex: 1 }}
            />
            <TextField
              type="date"
              size="small"
              label="Sampai tanggal"
              value={fields.to}
              onChange={(e) => change({ to: e.target.value })}
              slotProps={{ inputLabel: { shrink: true } }}
              sx={{ flex: 1 }}
            />
          </Box>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', p: 2, pb: 4 }}>
          {results?.offline !== undefined && (
            <Alert severity="info" sx={{ mb: 2 }}>
              {offlineNote(results.offline.since)}
            </Alert>
          )}
          {failed && (
            <Alert severity="error" sx={{ mb: 2 }}>
              Pencarian gagal. Coba lagi.
            </Alert>
          )}
          {results === null ? (
            !loading && (
              <Typography sx={{ textAlign: 'center', color: grey[700], fontSize: 14, mt: 4 }}>
                Ketik kata dari deskripsi atau catatan transaksi
              </Typography>
            )
          ) : results.transactions.length === 0 && !loading ? (
            <Typography sx={{ textAlign: 'center', color: grey[700], fontSize: 14, mt: 4 }}>Tidak ada transaksi yang cocok</Typography>
          ) : (
            <Box component="ul" aria-label="Hasil pencarian" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1, ...rowStyles }}>
              {results.transactions.map((t) => (
                <li key={t.id}>
                  <TransactionItem transaction={t} onOpen={openRow} />
                </li>
              ))}
            </Box>
          )}
          {loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress size={28} aria-label="Mencari" sx={{ color: blue[700] }} />
            </Box>
          ) : (
            results?.next != null && (
              <Button fullWidth variant="outlined" onClick={() => void run(results.next)} sx={{ mt: 2 }}>
                Muat lebih banyak
              </Button>
            )
          )}
        </Box>
      </PageMain>
    </Box>
  );
}
