// Mounts a long list a slice at a time: thousands of tiles built in one go block the screen for
// seconds, while a few hundred per turn let touches and the first rows through at once.

import { useEffect, useState } from 'react';

/** A page of tiles fills a tablet screen several times over. */
export const FIRST_SLICE = 150;
export const NEXT_SLICE = 100;

/** How many of `total` items to draw now; grows by a slice per macrotask until all are drawn. */
export function useProgressiveCount(total: number): number {
  const [count, setCount] = useState(FIRST_SLICE);
  useEffect(() => {
    if (count >= total) return;
    const timer = setTimeout(() => setCount((n) => n + NEXT_SLICE), 0);
    return () => clearTimeout(timer);
  }, [count, total]);
  return Math.min(count, total);
}
