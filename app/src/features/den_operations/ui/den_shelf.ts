// The den last shown stays drawn out of sight after "All dens" (its effects released, as React
// does for a hidden part). What is costly to make again and cheap to keep is kept a while longer,
// so the tap that shows the den again does not rebuild it.

/** How long a hidden den view keeps its chart and its week of readings. */
export const SHELF_KEEP_MS = 5 * 60_000;

/** Runs `release` after `SHELF_KEEP_MS` unless cancelled first by the view being shown again. */
export function releaseLater(release: () => void): () => void {
  const timer = setTimeout(release, SHELF_KEEP_MS);
  return () => clearTimeout(timer);
}
