import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { blue } from '@mui/material/colors';

/** A form's full-width "Simpan": a spinner while it saves, and no second tap meanwhile. */
export function SaveButton({ saving }: { saving: boolean }) {
  return (
    <Button type="submit" variant="contained" disabled={saving} sx={{ bgcolor: blue[700], py: 1.5, fontSize: 16, '&:hover': { bgcolor: blue[800] } }}>
      {saving ? <CircularProgress size={24} aria-label="Menyimpan" sx={{ color: 'common.white' }} /> : 'Simpan'}
    </Button>
  );
}
