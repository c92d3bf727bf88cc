import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

const reducedMotion = '@media (prefers-reduced-motion: reduce)';

/** The keyboard focus ring: dark blue around the control, white on the coloured app bars. */
export const focusRing = { outline: `3px solid ${blue[900]}`, outlineOffset: 2 } as const;
const focusRingInside = { outline: `3px solid ${blue[900]}`, outlineOffset: -3 } as const;

/** The app's look: blue swatch, Roboto, flat app bars with a centred title, rounded buttons and cards. */
export const appTheme = createTheme({
  palette: {
    // Shade 700: white on it, and it on white, read at 4.5:1 (outdoors, on cheap screens).
    primary: { light: blue[500], main: blue[700], dark: blue[800], contrastText: '#fff' },
    background: { default: '#fafafa' },
  },
  typography: {
    fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
    button: { textTransform: 'none', fontWeight: 500 },
  },
  components: {
    // A page title takes the focus when its page opens; it is no control, so it shows no ring.
    MuiCssBaseline: { styleOverrides: { 'h1[tabindex="-1"]:focus': { outline: 'none' } } },
    MuiButtonBase: {
      styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
    },
    // Rows of menus and lists, and tabs, sit in boxes that clip what lies outside them.
    MuiMenuItem: { styleOverrides: { root: { '&.Mui-focusVisible': focusRingInside } } },
    MuiListItemButton: { styleOverrides: { root: { '&.Mui-focusVisible': focusRingInside } } },
    MuiTab: { styleOverrides: { root: { '&.Mui-focusVisible': focusRingInside } } },
    MuiAppBar: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          // The title takes the free space and is centred in it.
          '& .MuiToolbar-root > .MuiTypography-root': { flex: 1, textAlign: 'center' },
          '& .MuiButtonBase-root.Mui-focusVisible': { outlineColor: '#fff' },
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
