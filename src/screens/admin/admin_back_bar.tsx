/*
 * Draws the sticky top bar with a back button and a page title, taking the way back from the page
 * or from the navigator.
 */
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../../ui/navigator';
import { adminColors } from './admin_colors';

/** The bar of an administrator's page below the dashboard: "Kembali" (a plain pop unless `onBack`) and the title. */
export function AdminBackBar({ title, onBack, backDisabled = false }: { title: string; onBack?: () => void; backDisabled?: boolean }) {
  // A given `onBack` replaces the pop instead of running before it, so that handler must close the
  // page itself. `backDisabled` blocks both ways, for example while a page must not be left.
  const navigator = useNavigator();
  return (
    <AppBar position="sticky" sx={{ bgcolor: adminColors.appBar, color: 'common.white' }}>
      <Toolbar>
        <IconButton color="inherit" edge="start" aria-label="Kembali" onClick={onBack ?? (() => navigator.pop())} disabled={backDisabled}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, ml: 1, fontSize: 20, fontWeight: 500 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
