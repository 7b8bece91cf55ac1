// Small state holders shared by the assign sheet and the care recorder: the base of their
// controllers (a change-count store the views subscribe to), a text field's value and a tab index.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Store, type Listener } from '../../../core/store';

export type { Listener };

/**
 * Publishes its change count, and the sheet views read the controller's fields as they draw; or,
 * given `build`, one immutable snapshot per change, which is all its views read.
 */
export class ChangeNotifier<S = number> {
  // Declared, not initialised: the constructor sets them, and the first load carries no more.
  declare private readonly _store: Store<S>;
  declare readonly subscribe: (listener: Listener) => () => void;
  declare readonly getSnapshot: () => S;

  constructor(build?: () => S) {
    const store = (this._store = new Store<S>(build));
    this.subscribe = store.subscribe;
    this.getSnapshot = store.getSnapshot;
  }

  get disposed(): boolean {
    return this._store.disposed;
  }

  /** "Mounted" means not yet disposed: replies that arrive later are dropped. */
  get mounted(): boolean {
    return !this._store.disposed;
  }

  protected notify(): void {
    this._store.notify();
  }

  dispose(): void {
    this._store.dispose();
  }
}

/** The text of one input field, owned by the controller that created it. */
export class TextFieldController {
  private _text: string;
  private readonly _store = new Store<string>(() => this._text);

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._store.disposed || value === this._text) return;
    this._text = value;
    this._store.notify();
  }

  readonly addListener: (listener: Listener) => () => void = this._store.subscribe;

  get disposed(): boolean {
    return this._store.disposed;
  }

  dispose(): void {
    this._store.dispose();
  }
}

/** Which of a fixed number of tabs is shown. */
export class TabController {
  readonly length: number;
  private _index = 0;
  private _disposed = false;
  onChange: Listener | null = null;

  constructor(length: number) {
    this.length = length;
  }

  get index(): number {
    return this._index;
  }

  set index(value: number) {
    this.select(value);
  }

  /** Shows tab `value`; an index out of range or a disposed controller changes nothing. */
  select(value: number): void {
    if (this._disposed || value < 0 || value >= this.length || value === this._index) return;
    this._index = value;
    this.onChange?.();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this.onChange = null;
  }
}

/**
 * An object whose life is the view's: made when the view mounts, disposed when it goes away; a
 * remount (React's strict mode does one) gets a fresh one, since a disposed controller stays dead.
 * Later renders' factories are not used.
 */
export function useOwned<T extends { dispose(): void }>(make: () => T, init?: (made: T) => void): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  const factory = useRef({ make, init });
  useEffect(() => {
    const created = factory.current.make();
    setOwned(created);
    factory.current.init?.(created);
    return () => created.dispose();
  }, []);
  return owned;
}

/** `useOwned` for a sheet's controller, re-rendering on every change (its getSnapshot is then what to draw). */
export function useOwnedController<C extends ChangeNotifier<unknown>>(make: () => C, init?: (controller: C) => void): C | null {
  const controller = useOwned(make, init);
  const noop = useCallback(() => () => {}, []);
  useSyncExternalStore(controller?.subscribe ?? noop, controller?.getSnapshot ?? (() => 0));
  return controller;
}
