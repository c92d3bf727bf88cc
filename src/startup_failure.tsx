/*
 * Renders a static full-screen message with a single button; it keeps no state and reads no
 * service or navigator, so whatever happens on a retry is up to the caller's `onRetry`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import CloudOff from '@mui/icons-material/CloudOff';

/** Shown instead of the app when the server cannot be reached at start. */
export function StartupFailure({ onRetry }: { onRetry: () => void }) {
  // `dvh` follows the visible height as a phone's browser bars come and go, so the column stays
  // centred. `component` sets only the HTML element: the title looks like an `h6` but is the
  // page's `h1`.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
        bgcolor: blue[50],
      }}
    >
      <CloudOff sx={{ fontSize: 64, color: grey[500], mb: 2 }} />
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700, mb: 1 }}>
        Tidak dapat terhubung ke server
      </Typography>
      <Typography sx={{ color: grey[700], mb: 3, maxWidth: 360 }}>
        Aplikasi belum bisa dimulai karena server Lumbira tidak dapat dihubungi. Periksa koneksi Anda, lalu coba lagi.
      </Typography>
      <Button variant="contained" onClick={onRetry} sx={{ bgcolor: blue[700], px: 4 }}>
        Coba Lagi
      </Button>
    </Box>
  );
}
