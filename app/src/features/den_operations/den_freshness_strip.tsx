// The line at the top of the den screen that says how old the data is, and the banner that
// says the cloud stopped answering: stale temperatures must never look live.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { offlineBannerText, updatedLineText } from './den_freshness';

export function _FreshnessStrip({ offline, lastLoadedAt }: { offline: boolean; lastLoadedAt: number | null }) {
  return (
    <Box sx={{ flex: '0 0 auto' }}>
      {offline ? (
        <Box
          role="status"
          data-testid="offline-banner"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: '#5A1D1D', color: '#FFDCDC' }}
        >
          <CloudOffIcon fontSize="small" aria-hidden />
          <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{offlineBannerText(lastLoadedAt)}</Typography>
        </Box>
      ) : null}
      {lastLoadedAt !== null ? (
        <Typography
          data-testid="updated-line"
          sx={{ px: 2, pt: 0.75, fontSize: 14, lineHeight: 1.4, color: 'rgba(255, 255, 255, 0.7)', textAlign: 'end' }}
        >
          {updatedLineText(lastLoadedAt)}
        </Typography>
      ) : null}
    </Box>
  );
}
