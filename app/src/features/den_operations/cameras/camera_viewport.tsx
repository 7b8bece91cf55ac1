// One camera as a card: its name above a black picture area drawn from the controller. The card
// fills the tile the den's layout gives it; the picture is shown whole, letterboxed.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { useBackStep } from '../../../platform/back_navigation';
import { afterNextPaint } from '../../../core/after_paint';
import { VIDEO_STOPPED } from './camera_record';
import { _CameraViewportState, type CameraViewportDeps, type CameraViewportProps, type StreamView } from './camera_viewport_state';

export type { CameraViewportProps } from './camera_viewport_state';

/** The height of the card's title line; the den's layout counts it when it shares out the space. */
export const CAMERA_TITLE_PX = 40;

export function CameraViewport(props: CameraViewportProps & { deps?: CameraViewportDeps }) {
  const { session, camera, nvrClient, deps } = props;
  const [state] = useState(() => new _CameraViewportState({ session, camera, nvrClient }, deps));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  // Started and released after the frame that shows or leaves the den: the tap is not held back.
  useEffect(() => {
    const cancelStart = afterNextPaint(() => state.mount());
    return () => {
      cancelStart();
      afterNextPaint(() => state.dispose());
    };
  }, [state]);

  useEffect(() => {
    state.update({ session, camera, nvrClient });
  }, [state, session, camera, nvrClient]);

  const view = state.stream;
  const hasPicture = view.kind === 'general' || view.kind === 'hls' || view.kind === 'still';
  const [fullScreen, setFullScreen] = useFullScreen();
  const shownFullScreen = fullScreen && hasPicture;
  return (
    <Card sx={{ overflow: 'hidden', width: '100%', height: '100%', display: 'flex', flexDirection: 'column' }} data-camera-viewport="">
      <Typography
        variant="subtitle1"
        component="h3"
        sx={{ fontWeight: 600, px: 1.5, height: CAMERA_TITLE_PX, lineHeight: `${CAMERA_TITLE_PX}px`, flex: '0 0 auto' }}
        noWrap
      >
        {state.title}
      </Typography>
      <Box sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0, bgcolor: '#000' }}>
        {/* The same box, and so the same player, fills the screen: no second stream is opened. */}
        <Box
          data-stream={view.kind}
          data-fullscreen={shownFullScreen ? 'true' : undefined}
          onClick={hasPicture ? () => setFullScreen(!fullScreen) : undefined}
          sx={{
            position: shownFullScreen ? 'fixed' : 'absolute',
            inset: 0,
            zIndex: shownFullScreen ? (theme) => theme.zIndex.modal + 1 : undefined,
            bgcolor: '#000',
            overflow: 'hidden',
            cursor: hasPicture ? 'pointer' : undefined,
          }}
        >
          <StreamArea view={view} />
        </Box>
      </Box>
    </Card>
  );
}

/**
 * Full screen for one camera, left by a tap, Escape or Back: entering adds a history step, so the
 * device's Back takes it away again instead of leaving the den.
 */
function useFullScreen(): [boolean, (on: boolean) => void] {
  const [on, setOn] = useState(false);
  useBackStep(on, () => setOn(false), 'cameraFullScreen');
  useEffect(() => {
    if (!on) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOn(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [on]);
  return [on, setOn];
}

function StoppedOverlay() {
  return (
    <Box
      data-stalled=""
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'rgba(0,0,0,0.55)',
        color: '#fff',
        textAlign: 'center',
        px: 2,
        pointerEvents: 'none',
      }}
    >
      <Typography variant="body2" sx={{ color: 'inherit', fontWeight: 600 }}>
        {VIDEO_STOPPED}
      </Typography>
    </Box>
  );
}

function StreamArea({ view }: { view: StreamView }) {
  switch (view.kind) {
    case 'general':
    case 'hls':
    case 'still': {
      const element =
        view.kind === 'general' ? view.output.element : view.kind === 'hls' ? view.player.element : (view.frame?.element ?? null);
      return (
        <>
          <ElementHost element={element} />
          {view.stalled ? <StoppedOverlay /> : null}
        </>
      );
    }
    case 'spinner':
      return (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: '#fff' }} aria-label="Loading camera" />
        </Box>
      );
    case 'placeholder':
      return <StreamPlaceholder message={view.message} />;
  }
}

export function StreamPlaceholder({ message }: { message: string }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2,
        color: 'rgba(255,255,255,0.7)',
        textAlign: 'center',
      }}
    >
      <VideocamOffIcon />
      <Typography variant="caption" sx={{ color: 'inherit' }}>
        {message}
      </Typography>
    </Box>
  );
}

/**
 * Places a player's own element (a <video>, or a still frame that has already loaded) in the box,
 * whole and centred: nothing of the picture is cut off, whatever the box's shape. The element is
 * moved, not copied, so a playing video keeps playing and a frame is not fetched again.
 */
function ElementHost({ element }: { element: HTMLElement | null }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = ref.current;
    if (!host || !element) return;
    Object.assign(element.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      objectPosition: 'center',
      display: 'block',
    });
    host.appendChild(element);
    return () => {
      if (element.parentNode === host) host.removeChild(element);
    };
  }, [element]);
  return <Box ref={ref} sx={{ position: 'absolute', inset: 0 }} />;
}
