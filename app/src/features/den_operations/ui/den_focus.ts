// Keyboard focus across the den screen's views: a view that is still loading draws its target
// later, so focusing waits for the element to appear (and gives up after a while).

const GIVE_UP_MS = 10_000;

/** Marks an element that code focused while the user was not using the keyboard: no ring. */
export const QUIET_FOCUS_ATTR = 'data-quiet-focus';

let keyboardLast = false;
let listening = false;

/** Follows whether the last thing the user did was a key or a touch, mouse or pen. */
function listenForModality(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('keydown', () => (keyboardLast = true), { capture: true });
  window.addEventListener('pointerdown', () => (keyboardLast = false), { capture: true });
}

// From the first key of the page on.
listenForModality();

/** True when the user's last input was a key: a ring then shows where the focus went. */
export function lastInputWasKeyboard(): boolean {
  return keyboardLast;
}

/** Focuses `target`; without a key pressed first, the browser's ring is kept off it. */
export function focusQuietly(target: HTMLElement): void {
  listenForModality();
  if (keyboardLast) {
    target.removeAttribute(QUIET_FOCUS_ATTR);
  } else {
    target.setAttribute(QUIET_FOCUS_ATTR, '');
    // A key pressed while it is focused shows the ring again.
    const clear = () => target.removeAttribute(QUIET_FOCUS_ATTR);
    target.addEventListener('blur', clear, { once: true });
    target.addEventListener('keydown', clear, { once: true });
  }
  target.focus();
}

/** Focuses the first element matching `selector` as soon as it is in the page; returns a cancel. */
export function focusWhenShown(selector: string, giveUpMs = GIVE_UP_MS): () => void {
  if (typeof document === 'undefined') return () => {};
  listenForModality();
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
    focusQuietly(target);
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
