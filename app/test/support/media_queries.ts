// jsdom has no media queries. This one answers the width, height and orientation queries the
// station asks against `innerWidth`/`innerHeight`, and tells its listeners on a resize; any
// other query (a pixel ratio, say) does not match.

type Compare = (a: number, b: number) => boolean;

const COMPARE: Record<string, Compare> = {
  '<': (a, b) => a < b,
  '<=': (a, b) => a <= b,
  '>': (a, b) => a > b,
  '>=': (a, b) => a >= b,
  '=': (a, b) => a === b,
};

function feature(name: string): number | null {
  if (name === 'width') return window.innerWidth;
  if (name === 'height') return window.innerHeight;
  return null;
}

/** One parenthesised condition: `(width >= 900px)`, `(min-height: 700px)`, `(orientation: landscape)`. */
function condition(text: string): boolean {
  // The pattern is anchored at both ends, so only a whole condition with the feature on the left
  // and a px length fits: `(width >= 900px)` does, `(900px <= width)` falls through to false.
  const range = /^\((width|height)\s*(<=|>=|<|>|=)\s*(\d+(?:\.\d+)?)px\)$/.exec(text);
  if (range) {
    const value = feature(range[1]);
    return value !== null && COMPARE[range[2]](value, Number(range[3]));
  }
  const bound = /^\((min|max)-(width|height):\s*(\d+(?:\.\d+)?)px\)$/.exec(text);
  if (bound) {
    const value = feature(bound[2]);
    return value !== null && (bound[1] === 'min' ? value >= Number(bound[3]) : value <= Number(bound[3]));
  }
  const orientation = /^\(orientation:\s*(landscape|portrait)\)$/.exec(text);
  // The comparison `>` binds tighter than `===`. A square window counts as portrait: at 800 by 800
  // the left side is false, which equals the landscape test only when portrait was asked.
  if (orientation) return window.innerWidth > window.innerHeight === (orientation[1] === 'landscape');
  return false;
}

/**
 * Commas mean "or" and `and` means "and". At 1000 by 600, `(min-width: 1200px), (width >= 900px)
 * and (orientation: landscape)` matches through its second part. A media type such as `screen` is
 * no known condition, so a part naming one does not match.
 */
export function matchesQuery(query: string): boolean {
  return query.split(',').some((part) =>
    part
      .trim()
      .split(/\s+and\s+/)
      .every((cond) => condition(cond.trim())),
  );
}

export function installMediaQueries(): void {
  window.matchMedia = (query: string) => {
    const listeners = new Set<(event: MediaQueryListEvent) => void>();
    let last = matchesQuery(query);
    const list = {
      media: query,
      onchange: null,
      // Worked out on each read, so it follows the window even while nobody listens.
      get matches() {
        return matchesQuery(query);
      },
      addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => {
        // One resize handler serves the whole list: it goes on with the first listener and comes
        // off with the last, so a list without listeners leaves nothing on the window.
        if (listeners.size === 0) window.addEventListener('resize', onResize);
        listeners.add(listener);
      },
      removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => {
        listeners.delete(listener);
        if (listeners.size === 0) window.removeEventListener('resize', onResize);
      },
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    };
    function onResize() {
      const now = matchesQuery(query);
      if (now === last) return;
      last = now;
      // Looping over a copy keeps the round fixed: a listener added by another one during the loop
      // waits for the next change.
      for (const listener of [...listeners]) listener({ matches: now, media: query } as MediaQueryListEvent);
    }
    return list as unknown as MediaQueryList;
  };
}
