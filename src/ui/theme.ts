import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

const reducedMotion = '@media (prefers-reduced-motion: reduce)';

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
    MuiCircularProgress: {
      styleOverrides: {
        // With reduced motion: a steady arc turning slowly instead of a dash that grows and shrinks
        // (down to a dot), so the indicator is plainly there at every moment.
        root: {
          variants: [
            {
              props: { variant: 'indeterminate' },
              style: { [reducedMotion]: { animationDuration: '3s' } },
            },
          ],
        },
        circle: {
          variants: [
            {
              props: { variant: 'indeterminate' },
              style: { [reducedMotion]: { animation: 'none', strokeDasharray: '80px, 200px', strokeDashoffset: 0 } },
            },
          ],
        },
      },
    },
  },
});
