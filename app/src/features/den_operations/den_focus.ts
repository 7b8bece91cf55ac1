// Keyboard focus across the den screen's views: a view that is still loading draws its target
// later, so focusing waits for the element to appear (and gives up after a while).

const GIVE_UP_MS = 10_000;

/** Focuses the first element matching `selector` as soon as it is in the page; returns a cancel. */
export function focusWhenShown(selector: string, giveUpMs = GIVE_UP_MS): () => void {
  if (typeof document === 'undefined') return () => {};
  let done = false;
  let observer: MutationObserver | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    done = true;
    observer?.disconnect();
    if (timer !== null) clearTimeout(timer);
  };
  const attempt = (): boolean => {
    const target = document.querySelector<HTMLElement>(selector);
    if (target === null || done) return false;
    target.focus();
    stop();
    return true;
  };
  if (attempt()) return stop;
  observer = new MutationObserver(() => void attempt());
  observer.observe(document.body, { childList: true, subtree: true });
  timer = setTimeout(stop, giveUpMs);
  return stop;
}

/** The selector of a den tile, of an animal row, and of the headings a new view starts at. */
export const FOCUS_TARGETS = {
  denHeading: '#station-subtitle',
  drillHeading: '[data-testid="animal-drill-heading"]',
  tile: (denId: number) => `[data-den-id="${denId}"]`,
  animalRow: (animalId: number) => `[data-animal-id="${animalId}"]`,
};
