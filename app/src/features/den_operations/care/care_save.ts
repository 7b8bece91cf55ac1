// Sending one save's records, one request after the other, and what the banner says when not
// every record was saved.

import type { JsonRecord } from '../../../core/json';
import { isLostAnswer, newIdempotencyKey, type StationSessionLike } from '../../../core/api/station_session';
import { failureFacts, failureWords } from '../../../core/failure_words';
import { DenApi } from '../api/den_api';
import type { DenCareKind } from './care_kinds';
import { CARE_TEXTS } from './care_records';

function partialSaveText(saved: number, failed: number): string {
  return `Saved ${saved}, failed ${failed} \u2014 check and retry failed`;
}

/** What a save with records whose answer never came says: those are not called failed. */
function unconfirmedText(saved: number, failed: number, unconfirmed: number): string {
  const counts = [...(saved > 0 ? [`Saved ${saved}`] : []), ...(failed > 0 ? [`failed ${failed}`] : []), `not confirmed ${unconfirmed}`];
  const text = counts.join(', ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)} \u2014 no answer from the kennel cloud; save again to confirm without a duplicate`;
}

/** One key per record, sent again by every retry of it, so a stored record is not stored twice. */
export class CareRecordKeys {
  private readonly _keys = new Map<string, string>();

  /** The same record (kind and body) keeps its key for the life of the sheet. */
  keyFor(kind: DenCareKind, body: JsonRecord): string {
    const fingerprint = `${kind}\n${JSON.stringify(body)}`;
    let key = this._keys.get(fingerprint);
    if (key === undefined) {
      key = newIdempotencyKey();
      this._keys.set(fingerprint, key);
    }
    return key;
  }
}

export interface CareSaveRun {
  readonly savedIds: readonly number[];
  readonly failed: number;
  /** Records whose answer never came: they may be stored, or not. */
  readonly unconfirmed: number;
  /** The last failure that was an answer or a refusal; undefined when there was none. */
  readonly lastFailure: unknown;
}

/**
 * Sends the record of each id in turn, never two at once; a failure never stops the run. A body is
 * made when its animal's turn comes (null when it cannot be, which counts as failed).
 */
export async function sendCareRecords(
  session: Pick<StationSessionLike, 'post'>,
  kind: DenCareKind,
  ids: readonly number[],
  bodyFor: (id: number) => JsonRecord | null,
  keys: CareRecordKeys,
): Promise<CareSaveRun> {
  const savedIds: number[] = [];
  let failed = 0;
  let unconfirmed = 0;
  let lastFailure: unknown = undefined;
  for (const id of ids) {
    const body = bodyFor(id);
    if (body === null) {
      failed += 1;
      continue;
    }
    try {
      await DenApi.saveCareRecord(session, kind, body, keys.keyFor(kind, body));
      savedIds.push(id);
    } catch (error) {
      if (isLostAnswer(error)) {
        unconfirmed += 1;
      } else {
        failed += 1;
        lastFailure = error;
      }
    }
  }
  return { savedIds, failed, unconfirmed, lastFailure };
}

/** The banner after a run, its line and the smaller one under it; null when every record was saved. */
export function careSaveBanner(run: CareSaveRun): { text: string; detail: string | null } | null {
  const saved = run.savedIds.length;
  if (run.failed === 0 && run.unconfirmed === 0 && saved >= 1) return null;
  const words = run.lastFailure === undefined ? null : failureWords(run.lastFailure, 'care');
  if (run.unconfirmed > 0) return { text: unconfirmedText(saved, run.failed, run.unconfirmed), detail: words?.lead ?? null };
  if (saved > 0) return { text: partialSaveText(saved, run.failed), detail: words?.lead ?? null };
  if (words === null) return { text: CARE_TEXTS.allFailed, detail: null };
  // A cloud that answered said why: its words, not the connection advice.
  const answered = failureFacts(run.lastFailure, 'care').status !== null;
  return { text: words.lead, detail: answered ? words.detail : CARE_TEXTS.allFailed };
}
