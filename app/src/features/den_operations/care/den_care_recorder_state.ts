// State of the care recorder: choose a kind, choose the animals, enter the details, then save
// one record per animal, one request after the other. The views draw its snapshot, a new
// immutable value after each change whose parts keep their identity until they change, so each
// part of the sheet draws again exactly when what it shows changed.

import { isRecord, intOf, type JsonRecord } from '../../../core/json';
import type { StationSessionLike } from '../../../core/api/station_session';
import { DenOpsUtils } from '../model/den_ops_utils';
import { careAnimalOf, type CareAnimalView } from '../model/animal_lines';
import { DenApi } from '../api/den_api';
import { ChangeNotifier } from '../ui/den_sheet_controllers';
import type { DenCareKind, WeightUnit } from './care_kinds';
import { CARE_TEXTS, byAnimalName, careRecordBody, filterWeightInput, localDateText, readWeight, recordDateProblem } from './care_records';
import { CareRecordKeys, careSaveBanner, sendCareRecords } from './care_save';

export type CareStep = 0 | 1 | 2;

/** What the sheet shows. Never changed in place. */
export interface CareRecorderSnapshot {
  readonly step: CareStep;
  readonly careKind: DenCareKind | null;
  /** Every animal that can be chosen, by name; the same list for the life of the sheet. */
  readonly animals: readonly CareAnimalView[];
  readonly selected: ReadonlySet<number>;
  readonly date: string;
  readonly notes: string;
  readonly customType: string;
  /** Each animal's weight field. */
  readonly weights: ReadonlyMap<number, string>;
  readonly unit: WeightUnit;
  readonly types: readonly string[];
  /** The list choice, only while it is one of the names shown. */
  readonly chosenType: string | null;
  readonly loadingTypes: boolean;
  readonly saving: boolean;
  readonly error: string | null;
  /** A second, smaller line under the banner: what exactly failed. */
  readonly errorDetail: string | null;
  /** Why the date field's text cannot be saved, shown on the field. */
  readonly dateError: string | null;
}

export interface DenCareRecorderConfig {
  stationSession: Pick<StationSessionLike, 'post'>;
  animalProfiles: readonly JsonRecord[];
}

export interface DenCareRecorderOptions {
  /** Ends the sheet: true only after every record was saved. */
  close: (result?: boolean) => void;
  now?: () => Date;
}

export class _DenCareRecorderSheetState extends ChangeNotifier<CareRecorderSnapshot> {
  private readonly _session: Pick<StationSessionLike, 'post'>;
  private readonly _close: (result?: boolean) => void;
  private readonly _now: () => Date;
  private readonly _byId = new Map<number, JsonRecord>();
  private readonly _animals: readonly CareAnimalView[];
  private _step: CareStep = 0;
  private _careKind: DenCareKind | null = null;
  // The selection and the weights are replaced on each change, never changed in place: what a
  // view drew from them stays what it drew, and a new value is a change to draw.
  private _selected: ReadonlySet<number>;
  private _weightFields: ReadonlyMap<number, string>;
  private _date: string;
  private _notes = '';
  private _customType = '';
  private _types: readonly string[] = [];
  private _selectedType: string | null = null;
  /** The kind whose type names `_types`, `_selectedType` and `_customType` hold. */
  private _typesKind: DenCareKind | null = null;
  private _unit: WeightUnit = 'lbs';
  private _loadingTypes = false;
  private _saving = false;
  private _error: string | null = null;
  private _errorDetail: string | null = null;
  private _dateError: string | null = null;
  private readonly _keys = new CareRecordKeys();

  constructor(config: DenCareRecorderConfig, options: DenCareRecorderOptions) {
    super(() => this._snapshot());
    this._session = config.stationSession;
    this._close = options.close;
    this._now = options.now ?? (() => new Date());
    this._date = localDateText(this._now());

    for (const profile of config.animalProfiles) {
      if (!isRecord(profile) || !isRecord(profile.animal)) continue;
      const animal = { ...profile.animal };
      const id = intOf(animal.AnimalID);
      if (id === null) continue;
      // A repeated id replaces the profile but keeps the first one's place.
      this._byId.set(id, { ...profile, animal });
    }
    this._animals = [...this._byId.values()].sort(byAnimalName).map(careAnimalOf);
    const younglings = [...this._byId].filter(([, p]) => DenOpsUtils.isYounglingAnimal(p.animal)).map(([id]) => id);
    this._selected = new Set(younglings.length > 0 ? younglings : this._byId.keys());
    this._weightFields = new Map([...this._byId.keys()].map((id) => [id, '']));
  }

  private _snapshot(): CareRecorderSnapshot {
    return {
      step: this._step,
      careKind: this._careKind,
      animals: this._animals,
      selected: this._selected,
      date: this._date,
      notes: this._notes,
      customType: this._customType,
      weights: this._weightFields,
      unit: this._unit,
      types: this._types,
      chosenType: this._chosenListType,
      loadingTypes: this._loadingTypes,
      saving: this._saving,
      error: this._error,
      errorDetail: this._errorDetail,
      dateError: this._dateError,
    };
  }

  private get _chosenListType(): string | null {
    return this._selectedType !== null && this._types.includes(this._selectedType) ? this._selectedType : null;
  }

  private _setError(text: string | null, detail: string | null = null): void {
    this._error = text;
    this._errorDetail = detail;
  }

  chooseKind(kind: DenCareKind): void {
    if (this.disposed) return;
    if (this._typesKind !== null && this._typesKind !== kind) {
      // Another kind's type names must never be saved under this one.
      this._types = [];
      this._selectedType = null;
      this._customType = '';
    }
    if (kind !== 'weight') this._typesKind = kind;
    this._careKind = kind;
    this._step = 1;
    this._setError(null);
    this.notify();
    void this._loadTypes();
  }

  back(): void {
    if (this._saving || this._step === 0) return;
    this._step = (this._step - 1) as CareStep;
    if (this._step === 0) this._careKind = null;
    this.notify();
  }

  /** The close button: ends the sheet without a value. */
  closeSheet(): void {
    if (this._saving) return;
    this._close(undefined);
  }

  toggle(id: number): void {
    this.setSelected(id, !this._selected.has(id));
  }

  setSelected(id: number, selected: boolean): void {
    if (!this._byId.has(id) || this._selected.has(id) === selected) return;
    const next = new Set(this._selected);
    if (selected) next.add(id);
    else next.delete(id);
    this._select(next);
  }

  selectAll(): void {
    this._select(new Set([...this._selected, ...this._byId.keys()]));
  }

  selectNone(): void {
    this._select(new Set());
  }

  private _select(next: ReadonlySet<number>): void {
    this._selected = next;
    this.notify();
  }

  continueToDetails(): void {
    if (this._step !== 1 || this._selected.size === 0 || this._saving) return;
    this._step = 2;
    this._setError(null);
    this.notify();
  }

  setUnit(unit: WeightUnit): void {
    this._unit = unit;
    this.notify();
  }

  selectType(name: string): void {
    this._selectedType = name;
    this._customType = '';
    this.notify();
  }

  setDate(text: string): void {
    this._date = text;
    this._dateError = null;
    this.notify();
  }

  setNotes(text: string): void {
    this._notes = text;
    this.notify();
  }

  /** A typed name takes the place of the list choice. */
  setCustomType(text: string): void {
    this._customType = text;
    if (text.trim() !== '') this._selectedType = null;
    this.notify();
  }

  setWeight(id: number, text: string): void {
    if (!this._weightFields.has(id)) return;
    this._weightFields = new Map(this._weightFields).set(id, filterWeightInput(text));
    this.notify();
  }

  private async _loadTypes(): Promise<void> {
    const kind = this._careKind;
    if (kind === null || kind === 'weight') return;
    this._loadingTypes = true;
    this._setError(null);
    this.notify();
    try {
      const names = await DenApi.fetchCareTypeNames(this._session, kind);
      // A reply for a kind the user has left is dropped.
      if (!this.mounted || this._careKind !== kind) return;
      // Nothing is chosen for the user: a preselected vaccine is the one a hurried hand records.
      this._types = names;
    } catch {
      if (!this.mounted || this._careKind !== kind) return;
      this._setError(CARE_TEXTS.typesFailed);
    }
    this._loadingTypes = false;
    this.notify();
  }

  private _fail(text: string, detail: string | null = null): void {
    this._setError(text, detail);
    this.notify();
  }

  /** The footer's save: checks what was typed, then sends one record per selected animal. */
  async save(): Promise<void> {
    const kind = this._careKind;
    if (kind === null || this._selected.size === 0 || this._saving) return;
    const date = this._date.trim();
    if (date === '') return this._fail(CARE_TEXTS.dateRequired);
    const dateProblem = recordDateProblem(date, this._now());
    if (dateProblem !== null) {
      this._dateError = dateProblem;
      return this._fail(dateProblem);
    }
    let typeName = '';
    if (kind !== 'weight') {
      typeName = (this._chosenListType ?? this._customType).trim();
      if (typeName === '') return this._fail(CARE_TEXTS.typeRequired);
    } else if ([...this._selected].some((id) => readWeight(this._weightFields.get(id) ?? '') === null)) {
      return this._fail(CARE_TEXTS.weightRequired);
    }

    this._saving = true;
    this._setError(null);
    this.notify();
    const shared = { date, typeName, notes: this._notes.trim(), unit: this._unit };
    const ids = [...this._selected].sort((a, b) => a - b);
    // Each weight is read when its animal's turn comes, as its field holds it then.
    const bodyFor = (id: number) => careRecordBody(kind, id, this._byId.get(id) ?? {}, shared, this._weightFields.get(id) ?? '');
    const run = await sendCareRecords(this._session, kind, ids, bodyFor, this._keys);

    if (!this.mounted) return;
    this._saving = false;
    const banner = careSaveBanner(run);
    if (banner === null) {
      this.notify();
      this._close(true);
      return;
    }
    // A retry must not send a second record for an animal already saved.
    const saved = new Set(run.savedIds);
    this._selected = new Set([...this._selected].filter((id) => !saved.has(id)));
    this._fail(banner.text, banner.detail);
  }
}
