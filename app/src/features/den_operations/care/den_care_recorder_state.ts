// State of the care recorder: choose a kind, choose the animals, enter the details, then save
// one record per animal, one request after the other.

import { isRecord, intOf, numberOf, textOf, type JsonRecord } from '../../../core/json';
import { isLostAnswer, newIdempotencyKey, type StationSessionLike } from '../../../core/api/station_session';
import { DenOpsUtils } from '../model/den_ops_utils';
import { DenApi } from '../api/den_api';
import { ChangeNotifier, TextFieldController } from '../ui/den_sheet_controllers';
import { failureFacts, failureWords } from '../../../core/failure_words';

import { DenCareKind } from '../model/den_model';
export { DenCareKind };

export interface DenCareKindInfo {
  kind: DenCareKind;
  index: number;
  title: string;
  cardText: string;
  accent: string;
}

/** In the order the kind step lists them. */
export const DEN_CARE_KINDS: readonly DenCareKindInfo[] = [
  { kind: 'vaccination', index: 0, title: 'Vaccination', cardText: 'Same shot for selected animals', accent: '#4ADE80' },
  { kind: 'deworming', index: 1, title: 'Deworming', cardText: 'Same treatment for selected animals', accent: '#60A5FA' },
  { kind: 'weight', index: 2, title: 'Weights', cardText: 'Enter a weight for each animal', accent: '#FBBF24' },
];

export function careKindInfo(kind: DenCareKind): DenCareKindInfo {
  return DEN_CARE_KINDS.find((k) => k.kind === kind) ?? DEN_CARE_KINDS[0];
}

export const WEIGHT_UNITS = ['lbs', 'kg', 'oz'] as const;
export type WeightUnit = (typeof WEIGHT_UNITS)[number];

export const CARE_TEXTS = {
  dateRequired: 'Date is required',
  typeRequired: 'Type is required',
  weightRequired: 'Enter a weight for every selected animal',
  allFailed: 'Save failed \u2014 check connection and try again',
  typesFailed: 'Could not load types \u2014 enter one manually',
  unrealDate: 'Enter a real date',
  futureDate: 'Enter a date no later than tomorrow',
} as const;

/** The calendar day a YYYY-MM-DD text names, or null when it names none ("2026-13-45", "21/12/2026"). */
export function readCalendarDate(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (match === null) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return { year, month, day };
}

/**
 * Why a record date cannot be saved, or null when it can: it must be a real day, and no later
 * than tomorrow (a record is made for what was done; a day's grace covers a clock near midnight).
 */
export function recordDateProblem(text: string, now: Date): string | null {
  const day = readCalendarDate(text);
  if (day === null) return CARE_TEXTS.unrealDate;
  const tomorrow = localDateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
  return text.trim() > tomorrow ? CARE_TEXTS.futureDate : null;
}

export function partialSaveText(saved: number, failed: number): string {
  return `Saved ${saved}, failed ${failed} \u2014 check and retry failed`;
}

/** Shown beside a record whose request went out and whose answer never came. */
export const NOT_CONFIRMED_TEXT = 'not confirmed';

/** What a save that was not complete says; a record without an answer is not called failed. */
export function saveOutcomeText(saved: number, failed: number, unconfirmed: number): string {
  if (unconfirmed === 0) return saved === 0 ? CARE_TEXTS.allFailed : partialSaveText(saved, failed);
  const counts = [
    ...(saved > 0 ? [`Saved ${saved}`] : []),
    ...(failed > 0 ? [`failed ${failed}`] : []),
    `${NOT_CONFIRMED_TEXT} ${unconfirmed}`,
  ];
  const text = counts.join(', ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)} \u2014 no answer from the kennel cloud; save again to confirm without a duplicate`;
}

/** The local calendar date as YYYY-MM-DD. */
export function localDateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Only digits and decimal points (a point or a comma) get into a weight field; anything else
 *  typed or pasted is dropped. */
export function filterWeightInput(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/** A weight field's text as a decimal number, or null ("" and "1.2.3" are not numbers); a comma
 *  is a decimal point, so "1,5" is 1.5. */
export function readWeight(text: string): number | null {
  const t = text.trim().replace(/,/g, '.');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  return numberOf(t);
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

/** Compares two profiles by the animal's name in lower case, a missing name counting as empty. */
export function byAnimalName(a: JsonRecord, b: JsonRecord): number {
  const name = (p: JsonRecord) => {
    const animal = p.animal;
    const value = isRecord(animal) ? animal.AnimalName : undefined;
    return value === undefined || value === null ? '' : textOf(value).toLowerCase();
  };
  const x = name(a);
  const y = name(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

export class _DenCareRecorderSheetState extends ChangeNotifier {
  readonly config: DenCareRecorderConfig;
  private readonly _close: (result?: boolean) => void;

  _step: 0 | 1 | 2 = 0;
  _careKind: DenCareKind | null = null;
  readonly _byId = new Map<number, JsonRecord>();
  readonly _selected = new Set<number>();
  readonly _date: TextFieldController;
  readonly _notes = new TextFieldController();
  readonly _customType = new TextFieldController();
  readonly _weightFields = new Map<number, TextFieldController>();
  _types: string[] = [];
  _selectedType: string | null = null;
  /** The kind whose type names `_types`, `_selectedType` and `_customType` hold. */
  _typesKind: DenCareKind | null = null;
  _unit: WeightUnit = 'lbs';
  _loadingTypes = false;
  _saving = false;
  _error: string | null = null;
  /** A second, smaller line under the banner: what exactly failed. */
  _errorDetail: string | null = null;
  /** Why the date field's text cannot be saved, shown on the field. */
  _dateError: string | null = null;
  private readonly _now: () => Date;
  /** Animals whose last record went out without an answer: it may be stored, or not. */
  readonly _unconfirmed = new Set<number>();
  /** One key per record, sent again by every retry of it, so a stored record is not stored twice. */
  private readonly _keys = new Map<string, string>();

  constructor(config: DenCareRecorderConfig, options: DenCareRecorderOptions) {
    super();
    this.config = config;
    this._close = options.close;
    this._now = options.now ?? (() => new Date());
    this._date = new TextFieldController(localDateText(this._now()));

    for (const profile of config.animalProfiles) {
      if (!isRecord(profile) || !isRecord(profile.animal)) continue;
      const animal = { ...profile.animal };
      const id = intOf(animal.AnimalID);
      if (id === null) continue;
      // A repeated id replaces the profile but keeps the first one's place.
      this._byId.set(id, { ...profile, animal });
    }
    const younglings = [...this._byId].filter(([, p]) => DenOpsUtils.isYounglingAnimal(p.animal)).map(([id]) => id);
    for (const id of younglings.length > 0 ? younglings : [...this._byId.keys()]) this._selected.add(id);
    for (const id of this._byId.keys()) this._weightFields.set(id, new TextFieldController());

    this._customType.addListener(() => {
      if (this._customType.text.trim() !== '' && this._selectedType !== null) {
        this._selectedType = null;
        this.notify();
      }
    });
  }

  // ---- what the sheet's view reads ----------------------------------------------------------

  get step(): 0 | 1 | 2 {
    return this._step;
  }
  get careKind(): DenCareKind | null {
    return this._careKind;
  }
  get error(): string | null {
    return this._error;
  }
  get errorDetail(): string | null {
    return this._errorDetail;
  }
  get dateError(): string | null {
    return this._dateError;
  }
  get saving(): boolean {
    return this._saving;
  }
  get loadingTypes(): boolean {
    return this._loadingTypes;
  }
  get types(): readonly string[] {
    return this._types;
  }
  get selectedType(): string | null {
    return this._selectedType;
  }
  get unit(): WeightUnit {
    return this._unit;
  }
  get selected(): ReadonlySet<number> {
    return this._selected;
  }
  /** How many animals the recorder was opened with. */
  get animalCount(): number {
    return this._byId.size;
  }
  get date(): TextFieldController {
    return this._date;
  }
  get notes(): TextFieldController {
    return this._notes;
  }
  get customType(): TextFieldController {
    return this._customType;
  }
  weightText(id: number): string {
    return this._weightFields.get(id)?.text ?? '';
  }

  save(): Promise<void> {
    return this._save();
  }

  /** The animals of the animals step, by name. */
  get sortedProfiles(): JsonRecord[] {
    return [...this._byId.values()].sort(byAnimalName);
  }

  /** The selected animals of the weight step, by name. */
  get selectedProfiles(): JsonRecord[] {
    return [...this._byId]
      .filter(([id]) => this._selected.has(id))
      .map(([, p]) => p)
      .sort(byAnimalName);
  }

  chooseKind(kind: DenCareKind): void {
    if (this.disposed) return;
    if (this._typesKind !== null && this._typesKind !== kind) {
      // Another kind's type names must never be saved under this one.
      this._types = [];
      this._selectedType = null;
      this._customType.text = '';
    }
    if (kind !== 'weight') this._typesKind = kind;
    this._careKind = kind;
    this._step = 1;
    this._error = null;
    this._errorDetail = null;
    this.notify();
    void this._loadTypes();
  }

  back(): void {
    if (this._saving || this._step === 0) return;
    this._step = (this._step - 1) as 0 | 1;
    if (this._step === 0) this._careKind = null;
    this.notify();
  }

  /** The close button: ends the sheet without a value. */
  closeSheet(): void {
    if (this._saving) return;
    this._close(undefined);
  }

  toggle(id: number): void {
    if (!this._byId.has(id)) return;
    if (this._selected.has(id)) this._selected.delete(id);
    else this._selected.add(id);
    this.notify();
  }

  setSelected(id: number, selected: boolean): void {
    if (this._selected.has(id) !== selected) this.toggle(id);
  }

  selectAll(): void {
    for (const id of this._byId.keys()) this._selected.add(id);
    this.notify();
  }

  selectNone(): void {
    this._selected.clear();
    this.notify();
  }

  continueToDetails(): void {
    if (this._step !== 1 || this._selected.size === 0 || this._saving) return;
    this._step = 2;
    this._error = null;
    this._errorDetail = null;
    this.notify();
  }

  setUnit(unit: WeightUnit): void {
    this._unit = unit;
    this.notify();
  }

  selectType(name: string): void {
    this._selectedType = name;
    this._customType.text = '';
    this.notify();
  }

  setText(field: TextFieldController, text: string): void {
    field.text = text;
    if (field === this._date) this._dateError = null;
    this.notify();
  }

  setWeight(id: number, text: string): void {
    const field = this._weightFields.get(id);
    if (!field) return;
    field.text = filterWeightInput(text);
    this.notify();
  }

  async _loadTypes(): Promise<void> {
    const kind = this._careKind;
    if (kind === null || kind === 'weight') return;
    this._loadingTypes = true;
    this._error = null;
    this._errorDetail = null;
    this.notify();
    try {
      const names = await DenApi.fetchCareTypeNames(this.config.stationSession, kind);
      // A reply for a kind the user has left is dropped.
      if (!this.mounted || this._careKind !== kind) return;
      // Nothing is chosen for the user: a preselected vaccine is the one a hurried hand records.
      this._types = names;
      this._loadingTypes = false;
      this.notify();
    } catch {
      if (!this.mounted || this._careKind !== kind) return;
      this._loadingTypes = false;
      this._error = CARE_TEXTS.typesFailed;
      this._errorDetail = null;
      this.notify();
    }
  }

  /** The list choice, only while it is one of the names shown. */
  get _chosenListType(): string | null {
    return this._selectedType !== null && this._types.includes(this._selectedType) ? this._selectedType : null;
  }

  private _fail(text: string, detail: string | null = null): void {
    this._error = text;
    this._errorDetail = detail;
    this.notify();
  }

  async _save(): Promise<void> {
    const kind = this._careKind;
    if (kind === null || this._selected.size === 0 || this._saving) return;
    const date = this._date.text.trim();
    if (date === '') return this._fail(CARE_TEXTS.dateRequired);
    const dateProblem = recordDateProblem(date, this._now());
    if (dateProblem !== null) {
      this._dateError = dateProblem;
      return this._fail(dateProblem);
    }
    let typeName = '';
    if (kind !== 'weight') {
      typeName = (this._chosenListType ?? this._customType.text).trim();
      if (typeName === '') return this._fail(CARE_TEXTS.typeRequired);
    } else {
      for (const id of this._selected) {
        if (readWeight(this._weightFields.get(id)?.text ?? '') === null) return this._fail(CARE_TEXTS.weightRequired);
      }
    }

    this._saving = true;
    this._error = null;
    this._errorDetail = null;
    this.notify();
    const notes = this._notes.text.trim();
    const savedIds: number[] = [];
    let failed = 0;
    let lastFailure: unknown = undefined;
    let unconfirmed = 0;
    const ids = [...this._selected].sort((a, b) => a - b);
    for (const id of ids) {
      const body = this._recordBody(kind, id, date, typeName, notes);
      if (body === null) {
        failed += 1;
        continue;
      }
      this._unconfirmed.delete(id);
      try {
        if (await DenApi.saveCareRecord(this.config.stationSession, kind, body, this._keyFor(kind, body))) savedIds.push(id);
        else failed += 1;
      } catch (error) {
        if (isLostAnswer(error)) {
          unconfirmed += 1;
          this._unconfirmed.add(id);
        } else {
          failed += 1;
          lastFailure = error;
        }
      }
    }

    if (!this.mounted) return;
    this._saving = false;
    const saved = savedIds.length;
    if (failed === 0 && unconfirmed === 0 && saved >= 1) {
      this.notify();
      this._close(true);
      return;
    }
    // A retry must not send a second record for an animal already saved.
    for (const id of savedIds) this._selected.delete(id);
    const words = lastFailure === undefined ? null : failureWords(lastFailure, 'care');
    if (unconfirmed > 0) {
      this._fail(saveOutcomeText(saved, failed, unconfirmed), words?.lead ?? null);
    } else if (saved > 0) {
      this._fail(partialSaveText(saved, failed), words?.lead ?? null);
    } else if (words === null) {
      this._fail(CARE_TEXTS.allFailed);
    } else {
      // A cloud that answered said why: its words, not the connection advice.
      const answered = failureFacts(lastFailure, 'care').status !== null;
      this._fail(words.lead, answered ? words.detail : CARE_TEXTS.allFailed);
    }
  }

  /** The same record (kind and body) keeps its key for the life of the sheet. */
  private _keyFor(kind: DenCareKind, body: JsonRecord): string {
    const fingerprint = `${kind}\n${JSON.stringify(body)}`;
    let key = this._keys.get(fingerprint);
    if (key === undefined) {
      key = newIdempotencyKey();
      this._keys.set(fingerprint, key);
    }
    return key;
  }

  /** The record for one animal, or null when its weight no longer reads as a number. */
  _recordBody(kind: DenCareKind, id: number, date: string, typeName: string, notes: string): JsonRecord | null {
    const profile = this._byId.get(id) ?? {};
    const animal = isRecord(profile.animal) ? profile.animal : {};
    let birth: unknown = null;
    if (animal.AnimalDateOfBirth !== undefined && animal.AnimalDateOfBirth !== null) birth = animal.AnimalDateOfBirth;
    else if (isRecord(profile.litter)) birth = profile.litter.LitterDateOfBirth ?? null;
    const age = DenOpsUtils.ageAtDate(birth, date);

    if (kind === 'weight') {
      const amount = readWeight(this._weightFields.get(id)?.text ?? '');
      if (amount === null) return null;
      const body: JsonRecord = {
        WeightAnimalID: id,
        WeightDate: date,
        WeightAmount: amount,
        WeightUnit: this._unit,
        WeightAge: age.age,
        WeightAgeUnit: age.unit,
      };
      if (notes !== '') body.WeightNotes = notes;
      return body;
    }
    const prefix = kind === 'vaccination' ? 'Vaccination' : 'Deworming';
    const body: JsonRecord = {
      [`${prefix}AnimalID`]: id,
      [`${prefix}Date`]: date,
      [`${prefix}Type`]: typeName,
      [`${prefix}Status`]: 'completed',
      [`${prefix}Age`]: age.age,
      [`${prefix}AgeUnit`]: age.unit,
    };
    if (notes !== '') body[`${prefix}Notes`] = notes;
    return body;
  }

  override dispose(): void {
    this._date.dispose();
    this._notes.dispose();
    this._customType.dispose();
    for (const field of this._weightFields.values()) field.dispose();
    super.dispose();
  }
}
