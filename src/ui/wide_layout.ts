import useMediaQuery from '@mui/material/useMediaQuery';

/** From this width (a laptop at the village office) the administrator's screens lay out side by side. */
export const WIDE_MIN_WIDTH = 1024;

/** Whether the window is wide enough for the laptop layout; phones keep the single column. */
export function useWideLayout(): boolean {
  return useMediaQuery(`(min-width:${WIDE_MIN_WIDTH}px)`, { noSsr: true });
}
