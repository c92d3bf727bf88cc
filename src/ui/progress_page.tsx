import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** An empty page with a centred circular progress indicator. */
export function ProgressPage() {
  return (
    <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100%' }}>
      <CircularProgress aria-label="Memuat" />
    </Box>
  );
}
