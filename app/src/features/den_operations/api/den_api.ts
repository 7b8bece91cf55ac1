// Every cloud endpoint the den screen and its sheets use: the path, the body and the reading of
// the reply into the values the controllers hold. The controllers keep the timing, ordering and
// staleness rules; nothing else in the feature names a path or reads an envelope.

import { idOf, isRecord, recordList, textOf, trimmedText, type JsonRecord } from '../../../core/json';
import { unreadableAnswer, type StationSessionLike } from '../../../core/api/station_session';
import type { DenStateReading } from '../model/den_model';

type Poster = Pick<StationSessionLike, 'post'>;
type Lister = Pick<StationSessionLike, 'postList'>;
type Pager = Pick<StationSessionLike, 'postList' | 'postPage'>;

/** The dens one request asks for. */
export const DEN_PAGE_SIZE = 100;
/** A kennel larger than this many pages is shown in part, and says so: a runaway "more" must end. */
export const MAX_DEN_PAGES = 10;

export interface DenList {
  readonly dens: JsonRecord[];
  /** The kennel may hold more dens than these: the last page was full and the cloud did not say it was the last. */
  readonly truncated: boolean;
}

/** Whether the list reply says another page follows: true, false, or null when it does not say. */
export function hasMorePages(envelope: JsonRecord, page: number, perPage: number): boolean | null {
  for (const holder of [envelope, envelope.meta, envelope.pagination]) {
    if (!isRecord(holder)) continue;
    if (typeof holder.has_more === 'boolean') return holder.has_more;
    if (holder.next_page !== undefined) return typeof holder.next_page === 'number' || typeof holder.next_page === 'string';
    if (typeof holder.total === 'number') return page * perPage < holder.total;
  }
  return null;
}

/** Sent with each den command so the den's log says where it came from. */
export const COMMAND_REASON = 'den_operations_applet';

/** The care kinds that have a list of type names, and the record field that holds the name. */
export type CareTypeKind = Exclude<CareRecordKind, 'weight'>;
export type CareRecordKind = import('../model/den_model').DenCareKind;

const CARE_TYPE_SOURCES: Record<CareTypeKind, { path: string; nameKey: string }> = {
  vaccination: { path: 'kennel/vaccination_types/fetch.php', nameKey: 'VaccinationTypeName' },
  deworming: { path: 'kennel/deworming_types/fetch.php', nameKey: 'DewormingTypeName' },
};

const CARE_SAVE_PATHS: Record<CareRecordKind, string> = {
  weight: 'kennel/weights/save.php',
  vaccination: 'kennel/vaccinations/save.php',
  deworming: 'kennel/deworming/save.php',
};

function copies(list: unknown): JsonRecord[] {
  return recordList(list).map((record) => ({ ...record }));
}

function byLowerCase(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export const DenApi = {
  /** The kennel's unit setting: Celsius unless its value reads "fahrenheit" in any case. */
  async fetchCelsius(session: Poster): Promise<boolean> {
    const reply = await session.post('core/general_settings/fetch.php', { key: 'den_control_default_temperature_unit' });
    const data = reply.data;
    return !(isRecord(data) && data.value !== undefined && data.value !== null && textOf(data.value).toLowerCase() === 'fahrenheit');
  },

  /** The kennel's dens that are not archived, by name, a hundred a page, with the next page while the cloud says there is one. */
  async fetchDens(session: Pager): Promise<DenList> {
    const dens: JsonRecord[] = [];
    const seen = new Set<number>();
    for (let page = 1; ; page += 1) {
      const body: JsonRecord = { per_page: DEN_PAGE_SIZE, archived: 0, sort: { DenName: 'ASC' } };
      if (page > 1) body.page = page;
      const { items, envelope } = session.postPage
        ? await session.postPage('kennel/dens/fetch.php', body)
        : { items: await session.postList('kennel/dens/fetch.php', body), envelope: {} };
      // A den added while the pages load can push one across a page boundary: list it once.
      for (const den of items) {
        const id = idOf(den, 'DenID');
        if (page > 1 && id !== null && seen.has(id)) continue;
        if (id !== null) seen.add(id);
        dens.push(den);
      }
      const more = hasMorePages(envelope, page, DEN_PAGE_SIZE);
      // More than was asked for is a cloud that ignores the page size and sends everything.
      const full = items.length === DEN_PAGE_SIZE;
      if (more === true && items.length > 0 && page < MAX_DEN_PAGES) continue;
      return { dens, truncated: more === true || (more === null && full) };
    }
  },

  /** One den's own record, or null when the reply holds none. */
  async fetchDen(session: Pick<StationSessionLike, 'get'>, denId: number): Promise<JsonRecord | null> {
    const reply = await session.get('kennel/dens/fetch.php', { query: { id: denId } });
    return isRecord(reply.data) ? { ...reply.data } : null;
  },

  /** A den's live state, events and points; null when the reply holds no record. */
  async fetchDenState(session: Poster, denId: number): Promise<DenStateReading | null> {
    const reply = await session.post('den/state/fetch.php', { den_id: denId });
    const data = reply.data;
    if (!isRecord(data)) return null;
    const state = isRecord(data.state) ? { ...data.state } : null;
    return { state, events: copies(data.events), livePoints: state === null ? [] : copies(state.points) };
  },

  /** The den's animal profiles (an "animal" record with an optional "litter" record each). */
  async fetchProfiles(session: Poster, denId: number): Promise<JsonRecord[]> {
    const reply = await session.post('den/animals/profiles.php', { den_id: denId });
    // No list is not "no animals": the pane would say the den is empty.
    if (!isRecord(reply.data) || !Array.isArray(reply.data.profiles)) throw unreadableAnswer('den/animals/profiles.php');
    return copies(reply.data.profiles);
  },

  fetchCameras(session: Lister, denId: number): Promise<JsonRecord[]> {
    return session.postList('den/cameras/fetch.php', { den_id: denId });
  },

  /** The den's configured control points, before they are merged with the live ones. */
  fetchControlPoints(session: Lister, denId: number): Promise<JsonRecord[]> {
    return session.postList('den/control_points/fetch.php', { den_id: denId });
  },

  async sendCommand(session: Poster, denId: number, pointId: string, value: unknown, idempotencyKey?: string): Promise<void> {
    await session.post('den/commands/save.php', { den_id: denId, point_id: pointId, value, reason: COMMAND_REASON }, { idempotencyKey });
  },

  /** The kennel's litters that are not archived, youngest first. */
  fetchLitters(session: Lister): Promise<JsonRecord[]> {
    return session.postList('kennel/litters/fetch.php', { per_page: 100, archived: 0, sort: { LitterDateOfBirth: 'DESC' } });
  },

  searchYounglings(session: Lister, query: string): Promise<JsonRecord[]> {
    return session.postList('kennel/younglings/fetch.php', { search: query, per_page: 40, archived: 0 });
  },

  searchAnimals(session: Lister, query: string): Promise<JsonRecord[]> {
    return session.postList('kennel/animals/fetch.php', { search: query, per_page: 40, archived: 0 });
  },

  async assignAnimal(session: Poster, denId: number, animalId: number, idempotencyKey?: string): Promise<void> {
    await session.post('den/animals/save.php', { den_id: denId, animal_ids: [animalId] }, { idempotencyKey });
  },

  async assignLitter(session: Poster, denId: number, litterId: number, idempotencyKey?: string): Promise<void> {
    await session.post('den/animals/save.php', { den_id: denId, litter_id: litterId }, { idempotencyKey });
  },

  async unassignAnimal(session: Poster, denId: number, animalId: number, idempotencyKey?: string): Promise<void> {
    await session.post('den/animals/unassign.php', { den_id: denId, animal_ids: [animalId] }, { idempotencyKey });
  },

  /** The kind's type names, trimmed, blanks left out, in alphabetical order of any case. */
  async fetchCareTypeNames(session: Poster, kind: CareTypeKind): Promise<string[]> {
    const source = CARE_TYPE_SOURCES[kind];
    const reply = await session.post(source.path, { per_page: 500, archived: 0 });
    if (!Array.isArray(reply.data)) throw unreadableAnswer(source.path);
    const names: string[] = [];
    for (const record of recordList(reply.data)) {
      const name = trimmedText(record[source.nameKey] ?? record.name);
      if (name !== '') names.push(name);
    }
    return names.sort(byLowerCase);
  },

  /** Saves one care record: resolves once the cloud said it stored it. The session refuses every
   *  other answer, so a reply that says it failed rejects, and is never counted as saved. */
  async saveCareRecord(session: Poster, kind: CareRecordKind, body: JsonRecord, idempotencyKey?: string): Promise<void> {
    await session.post(CARE_SAVE_PATHS[kind], body, { idempotencyKey });
  },
} as const;
