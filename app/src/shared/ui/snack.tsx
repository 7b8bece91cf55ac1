// The screen's snack bar. Its code (the toolkit's snack bar and its transitions) loads at idle,
// or when a message comes before that; the message waits for it and is then shown as usual.

import { useEffect } from 'react';
import type { SnackbarProps } from '@mui/material/Snackbar';
import { lazyPart, useLazyPart } from '../../core/lazy_part';

const snackbarPart = lazyPart(() => import('@mui/material/Snackbar'));

export function Snack(props: SnackbarProps) {
  const snackbar = useLazyPart(snackbarPart);
  const wanted = props.open === true && snackbar === null;
  useEffect(() => {
    if (wanted) snackbarPart.load().catch((error: unknown) => console.debug('The snack bar failed to load', error));
  }, [wanted]);
  if (snackbar === null) return null;
  const Snackbar = snackbar.default;
  // A snack waits out its time rather than going at a tap elsewhere, so it does not listen for
  // one: the listener measures the page in every tap's own handler, before the tap can draw.
  return <Snackbar slotProps={{ clickAwayListener: { mouseEvent: false, touchEvent: false } }} {...props} />;
}
