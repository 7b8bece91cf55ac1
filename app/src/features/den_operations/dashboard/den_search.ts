// The dashboard's search text, with a store of its own: a keystroke redraws only the views that
// watch it (the field and the grid), not the shell around them.

import { Store } from '../../../core/store';

export class DenSearch {
  private _text = '';
  private readonly _store = new Store<string>(() => this._text);

  /** `typed`: the text changed (the screen's next snapshot carries it, without a redraw of its own). */
  constructor(private readonly _typed: () => void) {}

  readonly subscribe = this._store.subscribe;
  readonly get = this._store.getSnapshot;

  set(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this._typed();
    this._store.notify();
  }

  dispose(): void {
    this._store.dispose();
  }
}
