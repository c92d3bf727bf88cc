import { blue, deepOrange, green, purple, red } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';

// The named colours of the administrator's screens, in shades that read as text at 4.5:1 on white
// and on their own light tint.
export const adminColors = {
  appBar: purple[600],
  purple: purple[600],
  blue: blue[800],
  green: green[800],
  red: red[800],
  // No orange shade reaches 4.5:1 on white; deep orange is the nearest that does.
  orange: deepOrange[900],
} as const;

/** A light tint of a colour, for icon tiles and counter boxes. */
export function tint(color: string, amount = 0.1): string {
  return alpha(color, amount);
}
