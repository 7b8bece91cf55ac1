// A part of the den view that React takes down (a den view hidden in React's hidden mode while
// its first load runs, or one replaced by another den's) releases what is costly to make again
// and cheap to keep only a while later, so showing it again soon does not rebuild it.

/** How long a temperature card taken down keeps its chart and its week of readings. */
export const SHELF_KEEP_MS = 5 * 60_000;

/** Runs `release` after `SHELF_KEEP_MS` unless cancelled first by the view being shown again. */
export function releaseLater(release: () => void): () => void {
  const timer = setTimeout(release, SHELF_KEEP_MS);
  return () => clearTimeout(timer);
}
