import { blue, green, purple, red } from '@mui/material/colors';
import { orangeTones } from '../../ui/orange';
import { alpha } from '@mui/material/styles';

// The named colours of the administrator's screens, in shades that read as text at 4.5:1 on white
// and on their own light tint; the orange of large figures at 3:1, as large text may.
export const adminColors = {
  appBar: purple[600],
  purple: purple[600],
  blue: blue[800],
  green: green[800],
  red: red[800],
  // Large bold figures (the overview card's 24 px, the counters' 20 px).
  orange: orangeTones.largeDark,
  // Orange text below the large size (the financial cards' 18 px amounts).
  orangeText: orangeTones.text,
} as const;

/** A light tint of a colour, for icon tiles and counter boxes. */
export function tint(color: string, amount = 0.1): string {
  return alpha(color, amount);
}
