// Small state holders shared by the assign sheet and the care recorder: a change notifier the
// views subscribe to (useSyncExternalStore), a text field's value and a tab index.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

export type Listener = () => void;

/** Counts changes so a view can subscribe and re-render on each one. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _version = 0;
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** "Mounted" means not yet disposed: replies that arrive later are dropped. */
  get mounted(): boolean {
    return !this._disposed;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;

  protected notify(): void {
    if (this._disposed) return;
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** The text of one input field, owned by the controller that created it. */
export class TextFieldController {
  private _text: string;
  private _listeners = new Set<Listener>();
  private _disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._disposed || value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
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
 * Creates a controller when the view mounts and disposes it when the view goes away; a remount
 * (React's strict mode does one) gets a fresh controller. Re-renders on every change.
 */
export function useOwnedController<C extends ChangeNotifier>(make: () => C, init?: (controller: C) => void): C | null {
  const [controller, setController] = useState<C | null>(null);
  // The controller lives exactly as long as the view: later renders' factories are not used.
  const factory = useRef({ make, init });
  useEffect(() => {
    const created = factory.current.make();
    setController(created);
    factory.current.init?.(created);
    return () => created.dispose();
  }, []);
  const noop = useCallback(() => () => {}, []);
  useSyncExternalStore(controller?.subscribe ?? noop, controller?.getSnapshot ?? (() => 0));
  return controller;
}
