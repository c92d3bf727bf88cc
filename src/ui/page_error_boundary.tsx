import { Component, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

interface State {
  failed: boolean;
}

/**
 * Keeps a failing page (typically its code could not be fetched after an update) from
 * blanking the whole app: the page says so and offers a reload. React logs the error.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center' }}
      >
        <Typography sx={{ fontWeight: 700, mb: 1 }}>Halaman tidak dapat ditampilkan</Typography>
        <Typography sx={{ color: 'text.secondary', mb: 3 }}>Periksa koneksi Anda, lalu muat ulang aplikasi.</Typography>
        <Button variant="contained" onClick={() => window.location.reload()}>
          Muat Ulang
        </Button>
      </Box>
    );
  }
}
