// How a controller publishes to its views: subscribe / getSnapshot for useSyncExternalStore, and
// notify after every change the views should see.
//
// The rule for snapshots: a snapshot is never changed in place. A controller that passes a
// `build` function gets a new immutable object from it after each notify (and the same one until
// then). A controller that passes none publishes its change count; its views then read the
// controller's fields during render, so every change of such a field must be followed by notify
// in the same turn, before anything awaits.

export type Listener = () => void;

export class Store<S = number> {
  private readonly _listeners = new Set<Listener>();
  private readonly _build: (() => S) | null;
  private _snapshot: S | undefined;
  private _version = 0;
  private _disposed = false;

  constructor(build?: () => S) {
    this._build = build ?? null;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => {
    if (this._build === null) return this._version as S;
    this._snapshot ??= this._build();
    return this._snapshot;
  };

  /** The next getSnapshot builds anew, without telling the views (for a change watched elsewhere). */
  invalidate(): void {
    this._snapshot = undefined;
    this._version += 1;
  }

  /** Tells every view; does nothing once disposed. */
  notify(): void {
    if (this._disposed) return;
    this.invalidate();
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
