import type { ReactNode } from 'react';
import AppBar, { type AppBarProps } from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { blue } from '@mui/material/colors';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../../ui/navigator';

/**
 * The owner's blue app bar of a page below the dashboard: "Kembali", the title, then any actions.
 * A centred title is centred on the whole bar, whatever sits at either end.
 */
export function BackAppBar(props: {
  title: string;
  position: AppBarProps['position'];
  actions?: ReactNode;
  centerTitle?: boolean;
}) {
  const navigator = useNavigator();
  const centred = props.centerTitle === true;
  return (
    <AppBar position={props.position} sx={{ bgcolor: blue[700], color: 'common.white' }}>
      <Toolbar sx={centred ? { position: 'relative' } : undefined}>
        <IconButton edge="start" aria-label="Kembali" sx={{ color: 'common.white', mr: 1 }} onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Box
          sx={
            centred
              ? // Clear of the buttons at both ends, which stay clickable above it.
                { position: 'absolute', insetInline: 56, textAlign: 'center', pointerEvents: 'none' }
              : { flex: 1, minWidth: 0 }
          }
        >
          <Typography variant="h6" component="h1" noWrap>
            {props.title}
          </Typography>
        </Box>
        {centred && <Box sx={{ flex: 1 }} />}
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
