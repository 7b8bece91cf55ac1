// State of the "Assign to den" sheet: the litter list, two debounced searches and one
// assignment at a time. Replies that arrive after the sheet is gone are dropped, except that a
// successful assignment always reports back so the den reloads.

import type { JsonRecord } from '../../core/json';
import type { StationSessionLike } from '../../core/api/station_session';
import { failureWords, type FailureWords } from '../../core/failure_words';
import { DenApi } from './den_api';
import { ChangeNotifier, TabController, TextFieldController } from './den_sheet_controllers';

/** One search per pause in typing; 300 ms is short enough to feel live on the tablet. */
export const SEARCH_DEBOUNCE_MS = 300;
/** Shorter queries match too much of the kennel to be useful. */
export const MIN_QUERY_LENGTH = 2;

export interface AssignSheetConfig {
  stationSession: Pick<StationSessionLike, 'post' | 'postList'>;
  targetDenId: number;
  /** The receiving den's name, for the question before a move out of another den. */
  targetDenName?: string;
  /** Run once after a successful assignment, even when the sheet was dismissed meanwhile. */
  onAssigned: () => void;
  /** Told the failure when an assignment fails; the sheet stays open. */
  onFailed?: (error: unknown) => void;
  /** The name of another den of the kennel, to say where a search result lives now. */
  denNameOf?: (denId: number) => string | null;
}

export type SearchTabKind = 'younglings' | 'animals';

export class _AssignAnimalsSheetState extends ChangeNotifier {
  readonly config: AssignSheetConfig;
  readonly _tabs = new TabController(3);
  _litters: JsonRecord[] = [];
  _loadingLitters = true;
  /** Why the litter list could not be loaded, or null. */
  _litterError: FailureWords | null = null;
  readonly _younglingQuery = new TextFieldController();
  readonly _animalQuery = new TextFieldController();
  _younglingResults: JsonRecord[] = [];
  _animalResults: JsonRecord[] = [];
  _younglingDebounce: ReturnType<typeof setTimeout> | null = null;
  _animalDebounce: ReturnType<typeof setTimeout> | null = null;
  _busy = false;

  constructor(config: AssignSheetConfig) {
    super();
    this.config = config;
    this._tabs.onChange = () => this.notify();
  }

  // ---- what the sheet's view reads ----------------------------------------------------------

  get tabs(): TabController {
    return this._tabs;
  }
  get litters(): readonly JsonRecord[] {
    return this._litters;
  }
  get loadingLitters(): boolean {
    return this._loadingLitters;
  }
  get litterError(): FailureWords | null {
    return this._litterError;
  }
  get younglingQuery(): TextFieldController {
    return this._younglingQuery;
  }
  get animalQuery(): TextFieldController {
    return this._animalQuery;
  }
  get younglingResults(): readonly JsonRecord[] {
    return this._younglingResults;
  }
  get animalResults(): readonly JsonRecord[] {
    return this._animalResults;
  }
  get busy(): boolean {
    return this._busy;
  }

  assignAnimal(animalId: number): Promise<void> {
    return this._assignAnimal(animalId);
  }

  assignLitter(litterId: number): Promise<void> {
    return this._assignLitter(litterId);
  }

  /** Starts the litter load; call once when the sheet is shown. */
  init(): void {
    void this._loadLitters();
  }

  async _loadLitters(): Promise<void> {
    this._loadingLitters = true;
    this._litterError = null;
    this.notify();
    try {
      const litters = await DenApi.fetchLitters(this.config.stationSession);
      if (!this.mounted) return;
      this._litters = litters;
    } catch (error) {
      if (!this.mounted) return;
      this._litterError = failureWords(error, 'litters');
    }
    this._loadingLitters = false;
    this.notify();
  }

  /** A keystroke in one search field: restart that tab's debounce. */
  onQueryChanged(kind: SearchTabKind, text: string): void {
    if (!this.mounted) return;
    const field = kind === 'younglings' ? this._younglingQuery : this._animalQuery;
    field.text = text;
    this._cancelDebounce(kind);
    const timer = setTimeout(() => {
      if (kind === 'younglings') {
        this._younglingDebounce = null;
        void this._searchYounglings(this._younglingQuery.text.trim());
      } else {
        this._animalDebounce = null;
        void this._searchAnimals(this._animalQuery.text.trim());
      }
    }, SEARCH_DEBOUNCE_MS);
    if (kind === 'younglings') this._younglingDebounce = timer;
    else this._animalDebounce = timer;
    this.notify();
  }

  _searchYounglings(query: string): Promise<void> {
    return this._search(DenApi.searchYounglings, query, (results) => {
      this._younglingResults = results;
    });
  }

  _searchAnimals(query: string): Promise<void> {
    return this._search(DenApi.searchAnimals, query, (results) => {
      this._animalResults = results;
    });
  }

  private async _search(
    fetch: (session: AssignSheetConfig['stationSession'], query: string) => Promise<JsonRecord[]>,
    query: string,
    apply: (results: JsonRecord[]) => void,
  ): Promise<void> {
    if (query.length < MIN_QUERY_LENGTH) {
      apply([]);
      this.notify();
      return;
    }
    let results: JsonRecord[];
    try {
      results = await fetch(this.config.stationSession, query);
    } catch {
      // A failed search keeps what the tab showed.
      return;
    }
    if (!this.mounted) return;
    apply(results);
    this.notify();
  }

  _assignAnimal(animalId: number): Promise<void> {
    return this._assign((session, denId) => DenApi.assignAnimal(session, denId, animalId));
  }

  _assignLitter(litterId: number): Promise<void> {
    return this._assign((session, denId) => DenApi.assignLitter(session, denId, litterId));
  }

  /** Rejects with the request's failure; the sheet is left as it was. */
  private async _assign(send: (session: AssignSheetConfig['stationSession'], denId: number) => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.notify();
    try {
      await send(this.config.stationSession, this.config.targetDenId);
      this.config.onAssigned();
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.notify();
      }
    }
  }

  private _cancelDebounce(kind: SearchTabKind): void {
    const timer = kind === 'younglings' ? this._younglingDebounce : this._animalDebounce;
    if (timer !== null) clearTimeout(timer);
    if (kind === 'younglings') this._younglingDebounce = null;
    else this._animalDebounce = null;
  }

  override dispose(): void {
    this._cancelDebounce('younglings');
    this._cancelDebounce('animals');
    this._tabs.dispose();
    this._younglingQuery.dispose();
    this._animalQuery.dispose();
    super.dispose();
  }
}
