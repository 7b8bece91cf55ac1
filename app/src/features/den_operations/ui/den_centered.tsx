import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** One line or a spinner in the middle of the face. */
export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>{children}</Box>
  );
}
