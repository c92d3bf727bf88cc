/*
 * Lists the signed-in user's own income and expense categories and adds new ones through a dialog.
 * An effect loads the model into `own`, and a loading view stands in until it arrives. "Tambah
 * Kategori" opens AddCategoryDialog, which calls CategoryService through its `add` prop and stays
 * open when the name is refused. After a success it closes with the updated model, which replaces
 * `own`, so lists and counts are redrawn without a second read.
 */
import { useEffect, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { green, grey, red } from '@mui/material/colors';
import AddIcon from '@mui/icons-material/Add';
import { OwnCategoriesModel, ownCategoryLimit } from '../../models/own_categories_model';
import { TEXT_LIMITS } from '../../common/record_limits';
import { TransactionType } from '../../models/transaction_model';
import { AuthService } from '../../services/auth_service';
import { CategoryService } from '../../services/category_service';
import { useDialogs } from '../../ui/dialogs';
import { useMounted } from '../../ui/navigator';
import { useService } from '../../ui/provider';
import { PageMain } from '../../ui/page_main';
import { LoadingView } from '../common/loading_view';
import { BackAppBar } from './back_app_bar';

/**
 * The order here is the order of the sections on the page. Each title also labels its section and
 * button and completes the dialog's heading.
 */
const TYPES = [
  { type: TransactionType.income, title: 'Pemasukan', color: green[800] },
  { type: TransactionType.expense, title: 'Pengeluaran', color: red[700] },
] as const;

/** The owner's own categories of both types, offered in the form after the fixed ones. */
export function OwnCategoriesScreen() {
  const authService = useService(AuthService);
  const dialogs = useDialogs();
  const mounted = useMounted();
  const [service] = useState(() => new CategoryService());
  // `null` means not loaded yet, as opposed to a loaded model whose lists are empty.
  const [own, setOwn] = useState<OwnCategoriesModel | null>(null);

  useEffect(() => {
    const uid = authService.currentUser?.uid;
    // Without a signed-in user there is no id to read by, so `own` stays `null`.
    if (uid === undefined) return;
    // The read can finish after the page is gone; its result is then dropped.
    void service.getOwnCategories(uid).then((read) => mounted() && setOwn(read));
  }, [authService, service, mounted]);

  const showAddDialog = async (type: TransactionType, title: string) => {
    // Adding needs the loaded model, whose `userId` is the one the new category is saved under.
    if (own === null) return;
    // Resolves once the dialog closes: with the updated model after a save, or with `undefined`
    // after "Batal".
    const added = await dialogs.showDialog<OwnCategoriesModel>((close) => (
      <AddCategoryDialog title={title} add={(name) => service.addOwnCategory(own.userId, type, name)} close={close} />
    ));
    // A cancelled dialog leaves the current lists as they are.
    if (added !== undefined && mounted()) setOwn(added);
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%', bgcolor: grey[100] }}>
      <BackAppBar title="Kategori Saya" position="sticky" />
      <PageMain>
        {own === null ? (
          <LoadingView />
        ) : (
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            {TYPES.map(({ type, title, color }) => {
              const list = own.of(type);
              // Each type has its own limit, which the counter shows and the button obeys: with a
              // limit of 28, 27 entries still allow one more and 28 disable it.
              const limit = ownCategoryLimit(type);
              return (
                <Paper key={type} component="section" aria-label={title} sx={{ p: 2, borderRadius: 3 }}>
                  <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', mb: 1.5 }}>
                    <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color }}>
                      {title}
                    </Typography>
                    <Typography sx={{ fontSize: 13, color: grey[700] }}>{`${list.length} dari ${limit}`}</Typography>
                  </Box>
                  {list.length === 0 ? (
                    <Typography sx={{ fontSize: 14, color: grey[700], mb: 1.5 }}>Belum ada kategori sendiri</Typography>
                  ) : (
                    <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mb: 1.5, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                      {list.map((name) => (
                        <li key={name}>
                          <Chip label={name} variant="outlined" sx={{ maxWidth: '100%' }} />
                        </li>
                      ))}
                    </Box>
                  )}
                  <Button
                    variant="outlined"
                    startIcon={<AddIcon />}
                    disabled={list.length >= limit}
                    onClick={() => void showAddDialog(type, title)}
                    aria-label={`Tambah Kategori ${title}`}
                  >
                    Tambah Kategori
                  </Button>
                </Paper>
              );
            })}
          </Box>
        )}
      </PageMain>
    </Box>
  );
}

/**
 * Keeps the typed name, the refusal and the saving flag to itself, so the page behind it changes
 * only when the dialog closes with a model.
 */
function AddCategoryDialog(props: {
  title: string;
  /**
   * A model means the category was saved; a string is the message saying why it was not.
   */
  add: (name: string) => Promise<OwnCategoriesModel | string>;
  close: (value?: OwnCategoriesModel) => void;
}) {
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const save = async (e: FormEvent) => {
    e.preventDefault();
    // Pressing Enter submits the form as well, so a submit during a running save is dropped here
    // besides the button being disabled.
    if (saving) return;
    setSaving(true);
    const outcome = await props.add(name);
    // "Batal" stays usable during a save; if it closed the dialog meanwhile, there is no state
    // left to set and `close` must not be called again.
    if (!mounted()) return;
    setSaving(false);
    // A refusal is shown under the field and the name stays for correction: "transport" under
    // Pengeluaran gives "Kategori ini sudah ada".
    if (typeof outcome === 'string') setError(outcome);
    else props.close(outcome);
  };

  return (
    <Box component="form" noValidate onSubmit={(e) => void save(e)}>
      <DialogTitle>{`Tambah Kategori ${props.title}`}</DialogTitle>
      <DialogContent>
        <TextField
          label="Nama Kategori"
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            // The message was about the submitted name, so it no longer holds once the text
            // changes.
            setError(null);
          }}
          error={error !== null}
          helperText={error ?? undefined}
          autoFocus
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.category } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Batal</Button>
        <Button type="submit" disabled={saving}>
          {saving ? <CircularProgress size={20} aria-label="Menyimpan" /> : 'Simpan'}
        </Button>
      </DialogActions>
    </Box>
  );
}
