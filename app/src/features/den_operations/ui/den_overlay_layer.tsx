// Draws the overlay host: the snack bar line and the one sheet or dialog over the screen.

import { memo, useSyncExternalStore } from 'react';
import { FailureLines } from '../../../shared/ui/failure_lines';
import { RegionErrorBoundary } from '../../../shared/ui/region_error_boundary';
import { Snack } from '../../../shared/ui/snack';
import type { DenOverlayHost } from './den_overlay_host';

/** Long enough to read a one-line note from across the whelping room. */
const SNACK_MS = 4000;
/** A failure has a second line, for whoever comes closer to read it. */
const FAILURE_SNACK_MS = 8000;

const OVERLAY_FAULT_SX = {
  position: 'fixed',
  left: 16,
  right: 16,
  bottom: 16,
  zIndex: 1400,
  bgcolor: '#18212B',
  borderRadius: 2,
  boxShadow: 8,
};

/** Drawn again only when the host's snack or overlay changes, not with every snapshot of the screen. */
export const DenOverlayLayer = memo(function DenOverlayLayer({ host }: { host: DenOverlayHost }) {
  const { snack, overlay } = useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);
  return (
    <>
      <Snack
        key={`snack-${snack?.id ?? 0}`}
        open={snack !== null}
        message={snack?.detail === undefined ? (snack?.message ?? '') : <FailureLines lead={snack.message} detail={snack.detail} />}
        autoHideDuration={snack?.detail === undefined ? SNACK_MS : FAILURE_SNACK_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway' && snack) host.dismissSnack(snack.id);
        }}
      />
      {overlay ? (
        <RegionErrorBoundary
          key={`overlay-${overlay.id}`}
          region="Sheet"
          onReload={() => overlay.close(undefined)}
          fallbackSx={OVERLAY_FAULT_SX}
        >
          {overlay.render(overlay.close)}
        </RegionErrorBoundary>
      ) : null}
    </>
  );
});
