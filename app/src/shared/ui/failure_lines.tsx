// A failure as the station shows it: the plain sentence, and the full failure text under it,
// smaller, for whoever has to find out what went wrong.

import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export function FailureLines({ lead, detail, sx }: { lead: string; detail?: string | null; sx?: SxProps<Theme> }) {
  return (
    <Box sx={sx}>
      <Box component="span" data-testid="failure-lead" sx={{ display: 'block', fontSize: 16, fontWeight: 600 }}>
        {lead}
      </Box>
      {detail !== undefined && detail !== null && detail !== '' ? (
        <Box
          component="span"
          data-testid="failure-detail"
          sx={{ display: 'block', mt: 0.5, fontSize: 12, opacity: 0.8, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
        >
          {detail}
        </Box>
      ) : null}
    </Box>
  );
}
