import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A circular progress indicator centred in the space left below a screen's app bar. */
export function LoadingView({ color }: { color?: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Memuat" sx={color === undefined ? undefined : { color }} />
    </Box>
  );
}
