// Back, from the browser or the tablet's hardware button, as a step in the page's history: a
// screen that opens something Back should close (a den, a camera in full screen) adds one entry,
// marked, and closes when Back takes it away.

import { useEffect, useRef } from 'react';
import { isNativePlatform } from './native';
import { afterNextPaint } from '../core/after_paint';

function markedNow(marker: string): boolean {
  const state = window.history.state as Record<string, unknown> | null;
  return typeof state === 'object' && state !== null && state[marker] === true;
}

/**
 * While `active`, Back calls `onBack` instead of leaving the page. Closing by other means (a
 * button) takes the entry away again, so the next Back goes where it would have gone before.
 * Entries nest: one added on top of another keeps the marks below it.
 */
export function useBackStep(active: boolean, onBack: () => void, marker: string): void {
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  }, [onBack]);
  const wasActive = useRef(false);
  useEffect(() => {
    const changed = active !== wasActive.current;
    wasActive.current = active;
    // The entry is written after the frame that shows the change: writing the history is slow
    // on a tablet, and the tap that opened or closed the step should not wait for it. A change
    // undone before then is never written.
    const cancel = changed
      ? afterNextPaint(() => {
          if (active && !markedNow(marker)) {
            window.history.pushState({ ...((window.history.state as object | null) ?? {}), [marker]: true }, '');
          } else if (!active && markedNow(marker)) {
            window.history.back();
          }
        })
      : null;
    if (!active) return cancel ?? undefined;
    const onPop = () => {
      if (!markedNow(marker)) onBackRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      cancel?.();
      window.removeEventListener('popstate', onPop);
    };
  }, [active, marker]);
}

/**
 * The tablet's hardware Back goes one step back in the page's history, like the browser's; with
 * nothing left to go back to it does nothing, so the kiosk never closes itself.
 */
export function installHardwareBack(): void {
  if (!isNativePlatform()) return;
  // Only the tablet needs the plugin: the web's first load does not carry it.
  import('@capacitor/app')
    .then(({ App }) =>
      App.addListener('backButton', ({ canGoBack }) => {
        if (canGoBack) window.history.back();
      }),
    )
    .catch((error: unknown) => console.debug(`Hardware Back unavailable: ${String(error)}`));
}
