import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * A circular progress indicator centred in the space left below a screen's app bar;
 * `py` keeps room above and below it where that space may be short.
 */
export function LoadingView({ color, py }: { color?: string; py?: number }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py }}>
      <CircularProgress aria-label="Memuat" sx={color === undefined ? undefined : { color }} />
    </Box>
  );
}
