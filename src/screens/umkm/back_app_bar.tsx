import type { ReactNode } from 'react';
import AppBar, { type AppBarProps } from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { blue } from '@mui/material/colors';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../../ui/navigator';

/** The owner's blue app bar of a page below the dashboard: "Kembali", the title, then any actions. */
export function BackAppBar(props: { title: string; position: AppBarProps['position']; actions?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <AppBar position={props.position} sx={{ bgcolor: blue[700], color: 'common.white' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="Kembali" sx={{ color: 'common.white', mr: 1 }} onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h1" noWrap>
            {props.title}
          </Typography>
        </Box>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
