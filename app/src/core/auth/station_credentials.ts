// The station's identity at the cloud, and where it is kept between runs: the record in the
// encrypted store, the device id in plain preferences (it is not a secret and must outlive a reset).

import { isRecord, textOf, type JsonRecord } from '../json';
import { LazySecureStore, type SecureStore } from '../../platform/secure_store';
import { sharedPreferences, type PreferencesStore } from '../../platform/preferences';
import { clearStationRecords } from './station_records';

/** A missing member or null gives null; a number its integer part; any other type is refused. */
function readInt(json: JsonRecord, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new TypeError(`"${key}" must be a number, got ${JSON.stringify(value)}`);
}

/** The station's identity; an immutable record (frozen when made here). */
export interface StationCredentials {
  readonly apiKey: string;
  readonly apiSecret: string;
  readonly breederId: number;
  readonly deviceId: string;
  readonly stationId?: number;
  readonly stationLabel?: string;
}

function make(fields: {
  apiKey: string;
  apiSecret: string;
  breederId: number;
  deviceId: string;
  stationId: number | null;
  stationLabel: string | null;
}): StationCredentials {
  const record: { -readonly [K in keyof StationCredentials]: StationCredentials[K] } = {
    apiKey: fields.apiKey,
    apiSecret: fields.apiSecret,
    breederId: fields.breederId,
    deviceId: fields.deviceId,
  };
  if (fields.stationId !== null) record.stationId = fields.stationId;
  if (fields.stationLabel !== null) record.stationLabel = fields.stationLabel;
  return Object.freeze(record);
}

export const StationCredentials = {
  /** The stored form; member order is part of the format. */
  toJson(credentials: StationCredentials): JsonRecord {
    const json: JsonRecord = {
      api_key: credentials.apiKey,
      api_secret: credentials.apiSecret,
      breeder_id: credentials.breederId,
      device_id: credentials.deviceId,
    };
    if (credentials.stationId !== undefined && credentials.stationId !== null) json.station_id = credentials.stationId;
    if (credentials.stationLabel !== undefined && credentials.stationLabel !== null && credentials.stationLabel !== '') {
      json.station_label = credentials.stationLabel;
    }
    return json;
  },

  /** From the registration's data object plus what the station itself sent (the label may be empty). */
  fromProvisionPayload(payload: JsonRecord, deviceId: string, stationLabel: string): StationCredentials {
    return make({
      apiKey: textOf(payload.api_key),
      apiSecret: textOf(payload.api_secret),
      breederId: readInt(payload, 'breeder_id') ?? 0,
      stationId: readInt(payload, 'station_id'),
      deviceId,
      stationLabel,
    });
  },

  /** From the stored form; a wrong type fails, so a corrupt entry never passes for a station. */
  fromJson(json: JsonRecord): StationCredentials {
    const label = json.station_label;
    return make({
      apiKey: textOf(json.api_key),
      apiSecret: textOf(json.api_secret),
      breederId: readInt(json, 'breeder_id') ?? 0,
      deviceId: textOf(json.device_id),
      stationId: readInt(json, 'station_id'),
      stationLabel: label === undefined || label === null ? null : textOf(label),
    });
  },
};

export interface StationCredentialStoreOptions {
  secureStore?: SecureStore;
  preferences?: PreferencesStore;
  newId?: () => string;
}

export class StationCredentialStore {
  readonly slug: string;
  private readonly _secure: SecureStore;
  private readonly _preferences: () => PreferencesStore;
  private readonly _newId: () => string;

  constructor(slug: string, options: StationCredentialStoreOptions = {}) {
    this.slug = slug;
    this._secure = options.secureStore ?? new LazySecureStore();
    const prefs = options.preferences;
    this._preferences = prefs ? () => prefs : sharedPreferences;
    this._newId = options.newId ?? (() => globalThis.crypto.randomUUID());
  }

  get _storageKey(): string {
    return `tw_station_creds_${this.slug}`;
  }

  get _deviceIdKey(): string {
    return `tw_station_device_id_${this.slug}`;
  }

  async load(): Promise<StationCredentials | null> {
    const raw = await this._secure.getItem(this._storageKey);
    if (raw === null || raw === '') return null;
    const json: unknown = JSON.parse(raw);
    if (!isRecord(json)) throw new TypeError('The stored station entry is not a JSON object');
    return StationCredentials.fromJson(json);
  }

  async save(credentials: StationCredentials): Promise<void> {
    await this._secure.setItem(this._storageKey, JSON.stringify(StationCredentials.toJson(credentials)));
  }

  async clear(): Promise<void> {
    await this._secure.removeItem(this._storageKey);
    await clearStationRecords({ preferences: this._preferences() });
  }

  async deviceId(): Promise<string> {
    const prefs = this._preferences();
    const existing = await prefs.get(this._deviceIdKey);
    if (existing !== null && existing !== '') return existing;
    const id = this._newId();
    await prefs.set(this._deviceIdKey, id);
    return id;
  }
}

/** The part of the store the boot controller uses, so tests fake only that. */
export type StationCredentialStoreLike = Pick<StationCredentialStore, 'load' | 'save' | 'clear' | 'deviceId'>;
