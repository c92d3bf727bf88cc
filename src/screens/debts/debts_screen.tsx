/*
 * Lists the contacts with open debts, one tab for each direction, and leads to a contact's page,
 * the entry form and the export. The chosen tab drives everything: changing it triggers a load,
 * and the rows are stored together with the tab they were read for. What is drawn follows from the
 * failure flag first, then from whether rows for this tab exist, then from whether there are any.
 * Returning from a pushed screen reloads the current tab.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { blue, green, grey, red } from '@mui/material/colors';
import AddIcon from '@mui/icons-material/Add';
import { DebtKind, contactBalances, type ContactBalance } from '../../models/debt_model';
import type { UserModel } from '../../models/user_model';
import { AuthService } from '../../services/auth_service';
import { DebtService } from '../../services/debt_service';
import { DateTime } from '../../common/datetime';
import { debugPrint, errorText } from '../../common/log';
import { useMounted, useNavigator } from '../../ui/navigator';
import { PageMain } from '../../ui/page_main';
import { useService } from '../../ui/provider';
import { ExportAction, loadExporter } from '../common/export_sheet';
import { LoadingView } from '../common/loading_view';
import { BackAppBar } from '../umkm/back_app_bar';
import { ContactScreen } from './contact_screen';
import { DebtFormScreen } from './debt_form_screen';
import { kindLabel, rupiah, shownDay } from './debts_logic';

/** Who owes the business and whom it owes: a tab each, late contacts first. */
export function DebtsScreen({ user }: { user: UserModel }) {
  // Created once per mount; a new instance on each render would change load and make the effect
  // below fetch again and again.
  const [service] = useState(() => new DebtService());
  const authService = useService(AuthService);
  const navigator = useNavigator();
  const mounted = useMounted();
  // Picks the query, the wording, the colours and the kind of entry the button adds.
  const [kind, setKind] = useState<DebtKind>(DebtKind.piutang);
  // Kept with the tab it belongs to, so a switch never shows the other tab's rows.
  const [loaded, setLoaded] = useState<{ kind: DebtKind; rows: ContactBalance[] } | null>(null);
  // While true, the alert takes the place of the list, even if rows were read earlier. A load that
  // succeeds clears it.
  const [failed, setFailed] = useState(false);

  // Only the open entries of the tab travel, with the contacts they name.
  const load = useCallback(async (shown: DebtKind) => {
    // The tab comes in as an argument instead of being read from state, so the rows are labelled
    // with the tab they were asked for even if the user has switched since.
    try {
      // Both reads run side by side and both are needed: contactBalances joins the entries to
      // their contacts. If either fails, the whole load counts as failed.
      const [contacts, open] = await Promise.all([service.contacts(user.id), service.openDebts(user.id, shown)]);
      // The screen may have been left during the reads; nothing is set after that.
      if (!mounted()) return;
      // The current time is passed in so that due days are judged as of this load; a row does not
      // turn late on its own while the screen stays open.
      setLoaded({ kind: shown, rows: contactBalances(contacts, open, DateTime.now()) });
      setFailed(false);
    } catch (e) {
      debugPrint(`Error loading debts: ${errorText(e)}`);
      if (mounted()) setFailed(true);
    }
  }, [service, user.id, mounted]);

  // Runs on opening and on each tab change. The Tabs handler therefore only sets the kind and
  // needs no load of its own.
  useEffect(() => {
    void load(kind);
  }, [load, kind]);
  // Null means rows for this tab are not there yet. With piutang rows loaded and the utang tab
  // chosen, this gives null, so the loading view shows and the export is disabled. A reload of the
  // same tab keeps the old rows on screen until the new ones arrive.
  const rows = loaded?.kind === kind ? loaded.rows : null;

  // Reloads without looking at a result, because a payment or a deletion on the contact's page can
  // change the row or remove it.
  const openContact = async (row: ContactBalance) => {
    await navigator.pushForResult(<ContactScreen user={user} contact={row.contact} />);
    if (mounted()) void load(kind);
  };

  // The form pops with true once the entry is stored. Backing out gives something else, and the
  // two reads are spared.
  const add = async () => {
    const saved = await navigator.pushForResult<boolean>(<DebtFormScreen user={user} kind={kind} />);
    if (saved === true && mounted()) void load(kind);
  };

  // Names the tab in the export's title and in the list's accessible label.
  const label = kindLabel(kind);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <BackAppBar
        title="Utang & Piutang"
        position="sticky"
        actions={
          <ExportAction
            title={`Daftar ${label} Belum Lunas`}
            disabled={rows === null}
            pdf={async (onProgress) => (await loadExporter()).exportDebtList({ authService }, kind, rows ?? [], 'pdf', onProgress)}
            excel={async (onProgress) => (await loadExporter()).exportDebtList({ authService }, kind, rows ?? [], 'xlsx', onProgress)}
          />
        }
      />
      <PageMain>
        <Tabs
          value={kind}
          onChange={(_e, k: DebtKind) => setKind(k)}
          variant="fullWidth"
          sx={{ bgcolor: 'common.white', borderBottom: 1, borderColor: grey[300] }}
        >
          <Tab value={DebtKind.piutang} label="Piutang" />
          <Tab value={DebtKind.utang} label="Utang" />
        </Tabs>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, flex: 1 }}>
          <Typography sx={{ fontSize: 13, color: grey[700] }}>
            {kind === DebtKind.piutang ? 'Pelanggan yang masih berutang kepada usaha Anda.' : 'Pemasok yang masih harus Anda bayar.'}
          </Typography>
          {failed ? (
            <Typography role="alert" sx={{ color: red[700] }}>
              Data tidak dapat dimuat. Periksa koneksi lalu coba lagi.
            </Typography>
          ) : rows === null ? (
            <LoadingView />
          ) : rows.length === 0 ? (
            <Typography sx={{ color: grey[600], textAlign: 'center', py: 4 }}>
              {kind === DebtKind.piutang ? 'Tidak ada piutang yang belum lunas' : 'Tidak ada utang yang belum lunas'}
            </Typography>
          ) : (
            <List disablePadding aria-label={`Daftar ${label}`} data-kind={kind} sx={{ bgcolor: 'common.white', borderRadius: 1 }}>
              {rows.map((row) => (
                <ListItem key={row.contact.id} disablePadding divider>
                  <ListItemButton
                    data-testid="debt-row"
                    onClick={() => void openContact(row)}
                    sx={{ display: 'flex', gap: 1.5, py: 1.5 }}
                  >
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{row.contact.name}</Typography>
                      {row.nextDue !== null && (
                        <Typography sx={{ fontSize: 12, color: row.overdue ? red[700] : grey[600] }}>
                          Jatuh tempo {shownDay(row.nextDue)}
                        </Typography>
                      )}
                    </Box>
                    <Box sx={{ textAlign: 'right' }}>
                      <Typography data-testid="debt-row-remaining" sx={{ fontWeight: 700, color: kind === DebtKind.piutang ? green[800] : red[700] }}>
                        {rupiah(row.remaining)}
                      </Typography>
                      {row.overdue && <Chip label="Terlambat" size="small" sx={{ bgcolor: red[700], color: 'common.white', height: 20, fontSize: 11 }} />}
                    </Box>
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          )}
          <Box sx={{ flex: 1 }} />
          <Button
            variant="contained"
            fullWidth
            startIcon={<AddIcon />}
            onClick={() => void add()}
            sx={{ bgcolor: blue[700], py: 1.5, fontSize: 16, '&:hover': { bgcolor: blue[800] } }}
          >
            {kind === DebtKind.piutang ? 'Tambah Piutang' : 'Tambah Utang'}
          </Button>
        </Box>
      </PageMain>
    </Box>
  );
}
