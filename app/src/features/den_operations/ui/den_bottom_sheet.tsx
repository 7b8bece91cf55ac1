// A modal bottom sheet on MUI's Drawer whose height follows a drag on its handle and snaps
// inside [minFraction, maxFraction]; dragging well below the minimum dismisses it.

import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { DEN_COLORS } from './den_operations_theme';

/** How far below the minimum a released drag must end to count as "dismiss". */
const DISMISS_MARGIN = 0.12;

export interface DenBottomSheetProps {
  /** Called for a tap outside, Escape / back, or a drag down past the minimum. */
  onDismiss: () => void;
  /**
   * Given, the caller opens and closes the sheet, which stays drawn while closed (out of sight,
   * not read out) so that opening it draws nothing anew. Absent, the sheet is open while it is
   * drawn and the caller takes it away on `onDismiss`.
   */
  open?: boolean;
  initialFraction: number;
  minFraction?: number;
  maxFraction?: number;
  dark?: boolean;
  /** Radius of the top corners in px. */
  radius?: number;
  label?: string;
  /** False for a sheet that draws its own close button in its header. */
  closeButton?: boolean;
  children: ReactNode;
}

/** The sheet's visible way out, for a hand that does not know to drag it down. */
export function SheetCloseButton({ onClick, sx }: { onClick: () => void; sx?: object }) {
  return (
    <IconButton aria-label="Close" onClick={onClick} sx={sx}>
      <CloseIcon />
    </IconButton>
  );
}

function viewportHeight(): number {
  return typeof window === 'undefined' ? 800 : window.innerHeight || 800;
}

export function DenBottomSheet(props: DenBottomSheetProps) {
  const min = props.minFraction ?? props.initialFraction;
  const max = props.maxFraction ?? props.initialFraction;
  const [fraction, setFraction] = useState(props.initialFraction);
  const [dismissed, setDismissed] = useState(false);
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);
  const onDismiss = props.onDismiss;
  const kept = props.open !== undefined;
  const open = (props.open ?? true) && !dismissed;

  const dismiss = useCallback(() => {
    setDismissed(true);
    onDismiss();
  }, [onDismiss]);

  // A kept sheet opened again starts afresh, at its first height.
  const [openedBefore, setOpenedBefore] = useState(props.open);
  if (openedBefore !== props.open) {
    setOpenedBefore(props.open);
    if (props.open) {
      setDismissed(false);
      setFraction(props.initialFraction);
    }
  }

  // A new starting height from the caller resets the sheet to it, during the render that brings it.
  const [startedAt, setStartedAt] = useState(props.initialFraction);
  if (startedAt !== props.initialFraction) {
    setStartedAt(props.initialFraction);
    setFraction(props.initialFraction);
  }

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    drag.current = { startY: event.clientY, startFraction: fraction };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const next = d.startFraction - (event.clientY - d.startY) / viewportHeight();
    setFraction(Math.max(0.05, Math.min(max, next)));
  };
  const onPointerUp = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    const next = d.startFraction - (event.clientY - d.startY) / viewportHeight();
    if (next < min - DISMISS_MARGIN) {
      dismiss();
      return;
    }
    setFraction(Math.max(min, Math.min(max, next)));
  };

  const radius = props.radius ?? 16;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={dismiss}
      // Nothing behind the sheet scrolls, and a sheet is drawn in its first frame, as it is: the
      // scroll lock and the backdrop's fade-in would each have the page laid out inside the tap.
      // The sheet still fades and slides out as before.
      disableScrollLock
      ModalProps={{ keepMounted: kept }}
      slotProps={{
        backdrop: { slotProps: { transition: { appear: false } } },
        paper: {
          'aria-label': props.label,
          role: 'dialog',
          sx: {
            height: `${Math.round(fraction * 1000) / 10}%`,
            maxHeight: '100%',
            borderTopLeftRadius: radius,
            borderTopRightRadius: radius,
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            paddingBottom: 'env(safe-area-inset-bottom)',
            ...(props.dark ? { bgcolor: DEN_COLORS.sheet, color: '#E5E7EB' } : {}),
          },
        } as object,
      }}
    >
      <Box sx={{ flex: '0 0 auto', position: 'relative' }}>
        <Box
          data-testid="sheet-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (drag.current = null)}
          sx={{ py: 1, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
        >
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: props.dark ? 'rgba(255,255,255,0.3)' : 'rgba(0,0,0,0.25)' }} />
        </Box>
        {props.closeButton !== false ? (
          <SheetCloseButton onClick={dismiss} sx={{ position: 'absolute', top: 4, right: 8, zIndex: 1 }} />
        ) : null}
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{props.children}</Box>
    </Drawer>
  );
}
