import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** A page's main landmark under its app bar, filling the rest of the page's column as its content did. */
export function PageMain({ children }: { children: ReactNode }) {
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {children}
    </Box>
  );
}
