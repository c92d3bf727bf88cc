import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

/** The app's look: blue swatch, Roboto, flat app bars with a centred title, rounded buttons and cards. */
export const appTheme = createTheme({
  palette: {
    primary: { light: blue[300], main: blue[500], dark: blue[700], contrastText: '#fff' },
    background: { default: '#fafafa' },
  },
  typography: {
    fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
    button: { textTransform: 'none', fontWeight: 500 },
  },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          // The title takes the free space and is centred in it.
          '& .MuiToolbar-root > .MuiTypography-root': { flex: 1, textAlign: 'center' },
        },
      },
    },
    MuiButton: {
      styleOverrides: {
        contained: ({ theme }) => ({
          borderRadius: 8,
          boxShadow: theme.shadows[2],
        }),
      },
    },
    MuiCard: {
      defaultProps: { elevation: 2 },
      styleOverrides: { root: { borderRadius: 12 } },
    },
  },
});
