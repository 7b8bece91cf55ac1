// The line at the top of the den screen that says how old the data is, and the banner that
// says the cloud stopped answering: stale temperatures must never look live.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { isStaleKept, lastKnownText, offlineBannerText, retryingText, updatedLineText } from './den_freshness';

export interface FreshnessStripProps {
  offline: boolean;
  lastLoadedAt: number | null;
  /** The dashboard shown is the copy kept from an earlier run. */
  cached?: boolean;
  /** Why the last load failed, while it is tried again. */
  loadFailure?: string | null;
}

export function _FreshnessStrip({ offline, lastLoadedAt, cached = false, loadFailure = null }: FreshnessStripProps) {
  const stale = isStaleKept(cached, lastLoadedAt);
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
      ) : loadFailure !== null ? (
        <Typography role="status" data-testid="load-failure" sx={{ px: 2, py: 1, fontSize: 14, bgcolor: '#3D2E12', color: '#FFE2B0' }}>
          {retryingText(loadFailure)}
        </Typography>
      ) : null}
      {stale && lastLoadedAt !== null ? (
        <Typography data-testid="last-known-line" sx={{ px: 2, pt: 0.75, fontSize: 14, fontWeight: 600, color: '#FFE2B0' }}>
          {lastKnownText(lastLoadedAt)}
        </Typography>
      ) : lastLoadedAt !== null ? (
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
