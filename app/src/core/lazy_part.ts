// A part of the app that the first dashboard does not draw (a tooltip, a menu, a dialog): its
// code loads on first need or at idle, and views that wait for it draw again once it is in.

import { useEffect, useSyncExternalStore } from 'react';
import { loadChunk } from '../platform/load_chunk';
import { whenIdle } from './after_paint';

export interface LazyPart<T> {
  /** The loaded module, or null while it is not in yet. */
  current(): T | null;
  /** Loads it (once; a failure is tried again at the next call). */
  load(): Promise<T>;
  subscribe(listener: () => void): () => void;
}

const everyPart = new Set<LazyPart<unknown>>();

// Loads at idle wait for the first screen the user waits for (the live dashboard): before it,
// they would share the connections with its requests and count in its load. A station that
// never gets there still loads them after a while.
const FIRST_SCREEN_FALLBACK_MS = 5_000;
let firstScreenUp = false;
const waiting = new Set<() => void>();

/** The first live screen is drawn: what waits for it may go. */
export function markFirstScreenUp(): void {
  if (firstScreenUp) return;
  firstScreenUp = true;
  for (const go of [...waiting]) go();
  waiting.clear();
}

/** Resolves once the first live screen is drawn, or after a while without one. */
export function afterFirstScreen(): Promise<void> {
  if (firstScreenUp) return Promise.resolve();
  return new Promise((resolve) => {
    const go = () => {
      clearTimeout(timer);
      waiting.delete(go);
      resolve();
    };
    const timer = setTimeout(go, FIRST_SCREEN_FALLBACK_MS);
    waiting.add(go);
  });
}

/** Loads every part made so far (tests that count draws, which a late part would add to). */
export async function loadEveryPart(): Promise<void> {
  await Promise.all([...everyPart].map((part) => part.load()));
}

export function lazyPart<T>(importer: () => Promise<T>): LazyPart<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  const listeners = new Set<() => void>();
  const part: LazyPart<T> = {
    current: () => value,
    load() {
      loading ??= loadChunk(importer).then(
        (m) => {
          value = m;
          for (const listener of [...listeners]) listener();
          return m;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  everyPart.add(part);
  return part;
}

/** The part's module once loaded, null before; with `preload`, it is asked for at idle. */
export function useLazyPart<T>(part: LazyPart<T>, preload = true): T | null {
  const value = useSyncExternalStore(part.subscribe, part.current, part.current);
  useEffect(() => {
    if (!preload || value !== null) return;
    let cancel: (() => void) | null = null;
    let gone = false;
    void afterFirstScreen().then(() => {
      if (gone) return;
      cancel = whenIdle(() => {
        part.load().catch((error: unknown) => console.debug('A part of the app failed to load at idle', error));
      });
    });
    return () => {
      gone = true;
      cancel?.();
    };
  }, [part, preload, value]);
  return value;
}
