import { blue, green, orange, purple, red } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';

// The named colours of the administrator's screens, in shades that stay readable as text on white.
export const adminColors = {
  appBar: purple[600],
  purple: purple[600],
  blue: blue[600],
  green: green[600],
  red: red[600],
  orange: orange[800],
} as const;

/** A light tint of a colour, for icon tiles and counter boxes. */
export function tint(color: string, amount = 0.1): string {
  return alpha(color, amount);
}
