// State of the "Assign to den" sheet: the litter list, two debounced searches and one
// assignment at a time. Replies that arrive after the sheet is gone are dropped, except that a
// successful assignment always reports back so the den reloads.

import { idOf, isRecord, type JsonRecord } from '../../../core/json';
import { isLostAnswer, newIdempotencyKey, type StationSessionLike } from '../../../core/api/station_session';
import { failureWords, type FailureWords } from '../../../core/failure_words';
import { DenApi } from '../api/den_api';
import { animalIdOf, animalOf } from '../model/den_model';
import { ChangeNotifier, TabController, TextFieldController } from '../ui/den_sheet_controllers';

/** One search per pause in typing; 300 ms is short enough to feel live on the tablet. */
export const SEARCH_DEBOUNCE_MS = 300;
/** Shorter queries match too much of the kennel to be useful. */
export const MIN_QUERY_LENGTH = 2;

export interface AssignSheetConfig {
  stationSession: Pick<StationSessionLike, 'post' | 'postList'>;
  targetDenId: number;
  /** The receiving den's name, for the question before a move out of another den and for what
   *  is said after a lost answer. */
  targetDenName?: string;
  /** Run once after a successful assignment, even when the sheet was dismissed meanwhile; with
   *  the words to say when the assignment was only found done after its answer was lost. */
  onAssigned: (confirmed?: string) => void;
  /** Told the failure when an assignment fails; the sheet stays open. */
  onFailed?: (error: unknown) => void;
  /** Told what the sheet is doing and finds after an assignment's answer was lost. */
  onNotice?: (message: string) => void;
  /** The name of another den of the kennel, to say where a search result lives now. */
  denNameOf?: (denId: number) => string | null;
}

export type SearchTabKind = 'younglings' | 'animals';

interface AssignTarget {
  kind: 'animal' | 'litter';
  id: number;
}

/** Whether the den's profiles list the animal, or an animal of the litter. */
function holds(profiles: readonly JsonRecord[], what: AssignTarget): boolean {
  return profiles.some((profile) => {
    const animal = animalOf(profile);
    if (what.kind === 'animal') return animalIdOf(animal) === what.id;
    return (isRecord(profile.litter) && idOf(profile.litter, 'LitterID') === what.id) || idOf(animal, 'AnimalLitterID') === what.id;
  });
}

export class _AssignAnimalsSheetState extends ChangeNotifier {
  readonly config: AssignSheetConfig;
  private readonly _tabs = new TabController(3);
  private _litters: JsonRecord[] = [];
  private _loadingLitters = true;
  /** Why the litter list could not be loaded, or null. */
  private _litterError: FailureWords | null = null;
  private readonly _younglingQuery = new TextFieldController();
  private readonly _animalQuery = new TextFieldController();
  private _younglingResults: JsonRecord[] = [];
  private _animalResults: JsonRecord[] = [];
  private _younglingDebounce: ReturnType<typeof setTimeout> | null = null;
  private _animalDebounce: ReturnType<typeof setTimeout> | null = null;
  private _busy = false;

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

  private async _loadLitters(): Promise<void> {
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

  private _searchYounglings(query: string): Promise<void> {
    return this._search(DenApi.searchYounglings, query, (results) => {
      this._younglingResults = results;
    });
  }

  private _searchAnimals(query: string): Promise<void> {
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

  private _assignAnimal(animalId: number): Promise<void> {
    return this._assign({ kind: 'animal', id: animalId }, (session, denId, key) => DenApi.assignAnimal(session, denId, animalId, key));
  }

  private _assignLitter(litterId: number): Promise<void> {
    return this._assign({ kind: 'litter', id: litterId }, (session, denId, key) => DenApi.assignLitter(session, denId, litterId, key));
  }

  /** Rejects with the request's failure; the sheet is left as it was. */
  private async _assign(
    what: AssignTarget,
    send: (session: AssignSheetConfig['stationSession'], denId: number, key: string) => Promise<void>,
  ): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.notify();
    const key = newIdempotencyKey();
    try {
      try {
        await send(this.config.stationSession, this.config.targetDenId, key);
      } catch (error) {
        if (!isLostAnswer(error)) throw error;
        const found = await this._checkAssigned(what);
        if (found !== null) this.config.onAssigned(found);
        return;
      }
      this.config.onAssigned();
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.notify();
      }
    }
  }

  /** The answer never came: ask the den who is in it. Resolves with what to say when the
   *  assignment is there; says so and resolves with none when it is not, or when the den cannot be asked. */
  private async _checkAssigned(what: AssignTarget): Promise<string | null> {
    const denName = this.config.targetDenName ?? 'the den';
    const notice = (text: string) => this.config.onNotice?.(text);
    notice(`No answer from the kennel cloud \u2014 checking whether the ${what.kind} was assigned\u2026`);
    let profiles: JsonRecord[];
    try {
      profiles = await DenApi.fetchProfiles(this.config.stationSession, this.config.targetDenId);
    } catch {
      notice(`No answer from the kennel cloud \u2014 could not check whether the ${what.kind} is in ${denName}; look at the den's animals`);
      return null;
    }
    if (holds(profiles, what)) return `The ${what.kind} is in ${denName}`;
    notice(`The ${what.kind} is not in ${denName} \u2014 the assignment did not reach the kennel cloud; try again`);
    return null;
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
