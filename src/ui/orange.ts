import { orange } from '@mui/material/colors';

/**
 * The orange of negative balances and losses, kept apart from the red of expenses. Large bold
 * amounts (from 18.67 px bold) read at 3:1 in orange 800 and 900; smaller text takes a darker
 * orange of the same hue, which reads at 4.5:1 on white and on its own light tint.
 */
export const orangeTones = {
  /** Large bold amounts; the lighter of two cards shown together (today beside the month). */
  large: orange[800],
  /** Large bold amounts in the darker shade. */
  largeDark: orange[900],
  /** Text below the large size. */
  text: '#ad4a00',
} as const;
