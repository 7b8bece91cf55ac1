// How the open den shares the screen: which layout the window gets, and how tall the cameras
// are given the room the status leaves them.

import { useCallback, useRef, useState } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import { Breakpoints } from '../../../core/layout/breakpoints';

/** Wide when the window is wide, or a landscape window of at least 700 px. */
export function _splitFor(width: number, height: number): boolean {
  return Breakpoints.isWide(width) || (width >= 700 && width > height);
}

/** The same rule as a media query: landscape is a window wider than it is high. */
const SPLIT_QUERY = `(width >= ${Breakpoints.wideMinWidth}px), (width >= 700px) and (orientation: landscape)`;

export function useSplit(): boolean {
  // Read at once: a first draw in the other layout would start the cameras twice.
  return useMediaQuery(SPLIT_QUERY, { noSsr: true });
}

/**
 * The size a box measures, kept up to date; zero until it is first measured. A box taken out of
 * sight (display: none, whose size reads zero) keeps its last size, and one attached again is not
 * measured in the middle of the commit that attaches it: the observer reports it before the frame
 * is painted, so the page is laid out once, not twice.
 */
export function useBoxSize(): [(element: HTMLElement | null) => void, { width: number; height: number }] {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const known = useRef(false);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      // Out of sight: nothing to lay out by, so the last size stands.
      if (known.current && element.clientWidth === 0 && element.clientHeight === 0) return;
      // The content box: what a child of the box may fill.
      const style = getComputedStyle(element);
      const width = Math.round(element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight));
      const height = Math.round(element.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom));
      known.current = true;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
    if (!known.current) measure();
  }, []);
  return [ref, size];
}

/**
 * Below this the cameras scroll with their column rather than shrink further: two side by side,
 * each under its title, are still 240 px wide (16:9).
 */
export const CAMERA_STACK_MIN_PX = 180;
export const CAMERA_GAP_PX = 8;

/** The width a 16:9 picture gets in a w × h tile under its title. */
function fitted(w: number, h: number, titlePx: number): number {
  return Math.max(0, Math.min(w, ((h - titlePx) * 16) / 9));
}

/** Two 16:9 pictures in a box: side by side when that shows each one wider than one above the other. */
export function _sideBySide(width: number, height: number, titlePx: number): boolean {
  const row = fitted((width - CAMERA_GAP_PX) / 2, height, titlePx);
  const column = fitted(width, (height - CAMERA_GAP_PX) / 2, titlePx);
  return row > column;
}

/** About what the temperature chart under the cameras needs to be seen whole. */
export const CHART_ROOM_PX = 260;

/**
 * The cameras' height: what shows their pictures at the full width of the column, but no more
 * than the room on screen under the status. Wide, two cameras stand side by side at most, and one
 * camera grows past that only as far as it leaves the chart under it in view; narrow, they may
 * stand one above the other when that shows them larger, the chart following below.
 */
export function cameraStackHeight(count: number, width: number, room: number, wide: boolean, titlePx: number): number {
  const single = (width * 9) / 16 + titlePx;
  const row = ((width - CAMERA_GAP_PX) / 2) * (9 / 16) + titlePx;
  const column = 2 * single + CAMERA_GAP_PX;
  const height = wide
    ? Math.max(Math.min(count <= 1 ? single : row, room - CHART_ROOM_PX), Math.min(row, room))
    : Math.min(count <= 1 ? single : Math.max(row, column), room);
  return Math.ceil(Math.max(CAMERA_STACK_MIN_PX, height));
}
