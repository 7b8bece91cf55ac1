// One camera as a card: its name above a black 16:9 picture area drawn from the controller.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { _CameraViewportState, type CameraViewportDeps, type CameraViewportProps, type StreamView } from './camera_viewport_state';

export type { CameraViewportProps } from './camera_viewport_state';

/**
 * Draws one camera card from a `_CameraViewportState` that lives as long as the card. The state is
 * told of mounting, of changed props and of unmounting through effects, and its change notices
 * cause the redraws. Each render asks it for a view, whose `kind` picks what `StreamArea` puts in
 * the black box.
 */
export function CameraViewport(props: CameraViewportProps & { deps?: CameraViewportDeps }) {
  const { session, camera, nvrClient, deps } = props;
  // The initializer runs for the first render only. Later `session`, `camera` and `nvrClient`
  // values reach the state through `update` below; a later `deps` is not passed on.
  const [state] = useState(() => new _CameraViewportState({ session, camera, nvrClient }, deps));
  // The returned snapshot is unused: subscribing is what redraws the card, and `_buildStream` then
  // reads the state directly.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  // Effects run in order, so on first mount this follows `mount()` and hands over the same values
  // the constructor got.
  useEffect(() => {
    state.update({ session, camera, nvrClient });
  }, [state, session, camera, nvrClient]);

  const view = state._buildStream();
  return (
    <Card sx={{ overflow: 'hidden', width: '100%' }} data-camera-viewport="">
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, px: 1.5, py: 1 }} noWrap>
        {state.title}
      </Typography>
      <Box
        data-stream={view.kind}
        sx={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', bgcolor: '#000', overflow: 'hidden' }}
      >
        <StreamArea view={view} />
      </Box>
    </Card>
  );
}

function StreamArea({ view }: { view: StreamView }) {
  switch (view.kind) {
    case 'mpv':
      return <ElementHost element={view.output.element} />;
    case 'hls':
      return <ElementHost element={view.player.element} />;
    case 'still':
      // With no frame yet, `ElementHost` gets null and leaves the black box empty.
      return <ElementHost element={view.frame?.element ?? null} />;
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
 * Places a player's own element (a <video>, or a still frame that has already loaded) in the box.
 * The element is moved, not copied, so a playing video keeps playing and a frame is not fetched again.
 */
function ElementHost({ element }: { element: HTMLElement | null }) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect puts the element in place before the browser paints, so a switch of element
  // shows no empty box in between.
  useLayoutEffect(() => {
    const host = ref.current;
    if (!host || !element) return;
    Object.assign(element.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      objectPosition: 'center',
      display: 'block',
    });
    host.appendChild(element);
    return () => {
      // Another host may have taken the element by now, since appending moves it. `removeChild`
      // would then throw, so only an element still in this box is removed.
      if (element.parentNode === host) host.removeChild(element);
    };
  }, [element]);
  return <Box ref={ref} sx={{ position: 'absolute', inset: 0 }} />;
}
