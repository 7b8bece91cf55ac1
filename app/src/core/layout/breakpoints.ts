// The one width breakpoint of the station's layouts.

import { useSyncExternalStore } from 'react';

const WIDE_MIN_WIDTH = 900;

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function windowWidth(): number {
  return window.innerWidth;
}

export const Breakpoints = {
  wideMinWidth: WIDE_MIN_WIDTH,
  /** 900 logical pixels and more count as wide. */
  isWide(width: number): boolean {
    return width >= WIDE_MIN_WIDTH;
  },
};

/** The window's width, re-rendering on resize. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeToResize, windowWidth, () => WIDE_MIN_WIDTH);
}

export function useIsWide(): boolean {
  return Breakpoints.isWide(useWindowWidth());
}
