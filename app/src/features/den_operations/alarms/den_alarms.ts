// The station's alarms: what calls a person. Fed by every sweep of the den watch, it raises an
// alarm for a den that turns critical, a den without a reading for ten minutes and a cloud that
// has not answered for five; sounds the chime every ten seconds until someone acknowledges;
// sounds again when an acknowledged alarm still holds a quarter of an hour later; clears an
// alarm by itself when its condition ends; and keeps each alarm in the station's history.
// Acknowledgements are this station's own: the cloud has no notion of them.

import { Store } from '../../../core/store';
import type { AlarmChimeLike } from '../../../platform/alarm_chime';
import type { AlarmHistoryStore } from '../../../platform/alarm_history_store';
import { DenOpsUtils } from '../model/den_ops_utils';
import type { DenSweep } from '../model/den_readings';
import type { AlarmKind, AlarmRecord, AlarmSnapshot } from './den_alarm_types';
import { connectionMessage, criticalMessage, keyOf, noReadingMessage } from './den_alarm_texts';
import { AlarmSounder } from './den_alarm_sounder';

export { acknowledgedText, alarmText, connectionMessage, criticalMessage, noReadingMessage } from './den_alarm_texts';

/** A den without a reading this long calls a person. */
export const NO_READING_ALARM_MS = 10 * 60_000;
/** No answer from the cloud this long calls a person: nothing is being watched. */
export const NO_ANSWER_ALARM_MS = 5 * 60_000;
export { CHIME_EVERY_MS } from './den_alarm_sounder';
/** An acknowledged alarm that still holds this long after sounds again. */
export const RESOUND_AFTER_ACK_MS = 15 * 60_000;
export const HISTORY_KEEP_MS = 30 * 24 * 3_600_000;

export type { ActiveAlarm, AlarmKind, AlarmRecord, AlarmSnapshot } from './den_alarm_types';

export interface DenAlarmsOptions {
  chime: AlarmChimeLike | null;
  /** Opens the kept history; a failure leaves the alarms working without one. */
  openHistory?: () => Promise<AlarmHistoryStore<AlarmRecord>>;
  /** Keeps the screen on while an alarm calls; gives back a release. */
  holdScreen?: () => () => void;
  now?: () => number;
}

/** What the alarms know of one den between sweeps. */
interface DenWatchState {
  name: string;
  /** The moment of its last good reading (this run or the kept dashboard), if any. */
  lastGoodAt: number | null;
  /** Its latest read failed since this moment; null while it reads. */
  failingSince: number | null;
}

/** What the screen and the views use of the alarms, whether the engine is in yet or not. */
export type DenAlarmsLike = Pick<
  DenAlarms,
  'subscribe' | 'getSnapshot' | 'start' | 'setSound' | 'testSound' | 'observeSweep' | 'noteCloud' | 'acknowledge' | 'dispose'
>;

export class DenAlarms {
  private readonly _store = new Store<AlarmSnapshot>(() => this._buildSnapshot());
  private readonly _active = new Map<string, AlarmRecord>();
  private _history: AlarmRecord[] = [];
  private readonly _dens = new Map<number, DenWatchState>();
  private readonly _now: () => number;
  private readonly _openHistory: (() => Promise<AlarmHistoryStore<AlarmRecord>>) | null;
  private _historyStore: AlarmHistoryStore<AlarmRecord> | null = null;
  /** Sweeps that came in before the kept alarms were read back. */
  private _queued: DenSweep[] | null = null;
  private _startedAt: number | null = null;
  private _lastAnswerAt: number | null = null;
  /** The latest sweep or load got no answer at all. */
  private _silent = false;
  private _evaluateTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _sound: AlarmSounder;
  private _disposed = false;
  private _seq = 0;

  constructor(options: DenAlarmsOptions) {
    this._now = options.now ?? (() => Date.now());
    this._openHistory = options.openHistory ?? null;
    this._sound = new AlarmSounder(options.chime, options.holdScreen ?? null, () => {
      if (!this._disposed) this._store.notify();
    });
  }

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  /**
   * Reads the kept alarms back; sweeps that arrive meanwhile (or came before) wait for it. `at`:
   * when the screen started watching, if that was before this call.
   */
  async start(at: number = this._now()): Promise<void> {
    if (this._startedAt !== null || this._disposed) return;
    this._startedAt = at;
    this._queued ??= [];
    if (this._openHistory !== null) {
      try {
        const store = await this._openHistory();
        if (this._disposed) {
          store.close();
          return;
        }
        this._historyStore = store;
        await store.prune(this._now() - HISTORY_KEEP_MS);
        this._restore(await store.load());
      } catch (error) {
        console.debug('Den alarms: no alarm history on this station', error);
      }
    }
    if (this._disposed) return;
    const queued = this._queued ?? [];
    this._queued = null;
    for (const sweep of queued) this._apply(sweep);
    this._evaluate();
  }

  private _restore(records: AlarmRecord[]): void {
    const cutoff = this._now() - HISTORY_KEEP_MS;
    this._history = records.filter((r) => r.clearedAt === null || r.raisedAt >= cutoff).sort((a, b) => b.raisedAt - a.raisedAt);
    for (const record of this._history) {
      if (record.clearedAt !== null) continue;
      const key = keyOf(record.kind, record.denId);
      // Two open records of one kind and den cannot both hold: the older one ended unseen.
      if (this._active.has(key)) this._save({ ...record, clearedAt: this._now() });
      else this._active.set(key, record);
    }
  }

  setSound(on: boolean, volume: number): void {
    this._sound.setSound(on, volume);
    this._updateSound();
    this._store.notify();
  }

  /** One chime now at `volume`, whatever the alarms; a tap on the button also unlocks audio. */
  testSound(volume: number): void {
    this._sound.test(volume);
  }

  // ---- input --------------------------------------------------------------------------------

  /** Every sweep of the watch. */
  readonly observeSweep = (sweep: DenSweep): void => {
    if (this._disposed) return;
    if (this._queued !== null || this._startedAt === null) {
      (this._queued ??= []).push(sweep);
      return;
    }
    this._apply(sweep);
    this._evaluate();
  };

  /** Any other call to the cloud (an open den's reload): whether it got an answer. */
  noteCloud(answered: boolean, at: number = this._now()): void {
    if (this._disposed) return;
    this._noteAnswer(answered, at);
    if (this._queued === null && this._startedAt !== null) this._evaluate();
  }

  private _noteAnswer(answered: boolean, at: number): void {
    if (answered) {
      this._lastAnswerAt = Math.max(this._lastAnswerAt ?? at, at);
      this._silent = false;
    } else {
      this._silent = true;
    }
  }

  private _apply(sweep: DenSweep): void {
    const at = sweep.at;
    this._noteAnswer(sweep.answered, at);
    if (sweep.dens !== null) {
      const listed = new Set<number>();
      for (const { id, name } of sweep.dens) {
        listed.add(id);
        const den = this._dens.get(id);
        if (den) den.name = name;
        else this._dens.set(id, { name, lastGoodAt: null, failingSince: null });
      }
      // A den the kennel no longer lists cannot be watched any more: its alarms end.
      for (const record of this._active.values()) {
        if (record.denId !== null && !listed.has(record.denId)) this._clear(record, at);
      }
      for (const id of [...this._dens.keys()]) if (!listed.has(id)) this._dens.delete(id);
    }
    for (const [id, reading] of sweep.readings) {
      let den = this._dens.get(id);
      if (!den) {
        den = { name: `Den #${id}`, lastGoodAt: null, failingSince: null };
        this._dens.set(id, den);
      }
      if (reading.ok) {
        den.lastGoodAt = at;
        den.failingSince = null;
        this._end('noReading', id, at);
        if (DenOpsUtils.severityRank(reading.summary.severity) === 3) {
          this._raise('critical', id, den.name, at, at, criticalMessage(den.name, reading.summary.worstEvent));
        } else {
          this._end('critical', id, at);
        }
      } else {
        // A read lost with everything else says nothing of the den: the connection alarm speaks.
        if (sweep.answered) den.failingSince ??= at;
        else den.failingSince = null;
        if (reading.lastGoodAt !== null && (den.lastGoodAt === null || reading.lastGoodAt > den.lastGoodAt)) {
          den.lastGoodAt = reading.lastGoodAt;
        }
        // A critical den that cannot be read is not known to be better: its alarm holds.
      }
    }
  }

  // ---- the rules over time ------------------------------------------------------------------

  /** Raises what has become due, clears what has ended, and sets the timer for the next change. */
  private _evaluate(): void {
    if (this._disposed || this._startedAt === null) return;
    const now = this._now();
    const started = this._startedAt;
    let next = Infinity;

    const answerSince = this._lastAnswerAt ?? started;
    if (this._silent) {
      const due = Math.max(answerSince, started) + NO_ANSWER_ALARM_MS;
      if (now >= due) this._raise('connection', null, null, now, answerSince, connectionMessage(answerSince, now));
      else next = Math.min(next, due);
    } else {
      this._end('connection', null, now);
    }

    for (const [id, den] of this._dens) {
      if (den.failingSince === null) continue;
      const since = den.lastGoodAt ?? den.failingSince;
      // A den that fails while the cloud is silent says nothing of its own: the connection alarm speaks.
      if (this._silent) continue;
      // Counted from this start at the earliest: a tablet switched on after a night off
      // does not call about a den it has not yet tried for ten minutes.
      const due = Math.max(since, started) + NO_READING_ALARM_MS;
      if (now >= due) this._raise('noReading', id, den.name, now, since, noReadingMessage(den.name, since, now));
      else next = Math.min(next, due);
    }

    for (const record of this._active.values()) {
      if (record.acknowledgedAt === null) continue;
      const resound = record.acknowledgedAt + RESOUND_AFTER_ACK_MS;
      if (resound > now) next = Math.min(next, resound);
    }

    if (this._evaluateTimer !== null) clearTimeout(this._evaluateTimer);
    this._evaluateTimer = null;
    if (next !== Infinity) {
      this._evaluateTimer = setTimeout(
        () => {
          this._evaluateTimer = null;
          this._evaluate();
        },
        Math.max(0, next - now),
      );
    }
    this._updateSound();
    this._store.notify();
  }

  private _isAcknowledged(record: AlarmRecord, now: number): boolean {
    return record.acknowledgedAt !== null && now < record.acknowledgedAt + RESOUND_AFTER_ACK_MS;
  }

  private _calling(now: number): boolean {
    for (const record of this._active.values()) if (!this._isAcknowledged(record, now)) return true;
    return false;
  }

  private _raise(kind: AlarmKind, denId: number | null, denName: string | null, at: number, since: number, message: string): void {
    const key = keyOf(kind, denId);
    if (this._active.has(key)) return;
    const record: AlarmRecord = {
      id: `${key}@${at}#${++this._seq}`,
      kind,
      denId,
      denName,
      message,
      since,
      raisedAt: at,
      acknowledgedAt: null,
      clearedAt: null,
    };
    this._active.set(key, record);
    this._save(record);
  }

  private _end(kind: AlarmKind, denId: number | null, at: number): void {
    const record = this._active.get(keyOf(kind, denId));
    if (record) this._clear(record, at);
  }

  private _clear(record: AlarmRecord, at: number): void {
    this._active.delete(keyOf(record.kind, record.denId));
    this._save({ ...record, clearedAt: at });
  }

  /** Silences every alarm shown now; each needs a new acknowledgement if it holds in 15 min. */
  acknowledge(): void {
    if (this._disposed) return;
    const now = this._now();
    for (const record of [...this._active.values()]) {
      if (this._isAcknowledged(record, now)) continue;
      const acked = { ...record, acknowledgedAt: now };
      this._active.set(keyOf(record.kind, record.denId), acked);
      this._save(acked);
    }
    this._evaluate();
  }

  private _save(record: AlarmRecord): void {
    const index = this._history.findIndex((r) => r.id === record.id);
    if (index >= 0) this._history[index] = record;
    else this._history.unshift(record);
    this._history = [...this._history].sort((a, b) => b.raisedAt - a.raisedAt);
    this._historyStore?.put(record).catch((error: unknown) => console.debug('Den alarms: could not keep an alarm', error));
  }

  private _updateSound(): void {
    this._sound.update(!this._disposed && this._calling(this._now()));
  }

  private _buildSnapshot(): AlarmSnapshot {
    const now = this._now();
    const active = [...this._active.values()]
      .map((record) => ({ record, acknowledged: this._isAcknowledged(record, now) }))
      .sort((a, b) => Number(a.acknowledged) - Number(b.acknowledged) || b.record.raisedAt - a.record.raisedAt);
    const calling = active.some((a) => !a.acknowledged);
    return {
      active,
      calling,
      soundBlocked: calling && this._sound.soundOn && this._sound.blocked,
      soundOn: this._sound.soundOn,
      volume: this._sound.volume,
      history: this._history,
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._evaluateTimer !== null) clearTimeout(this._evaluateTimer);
    this._evaluateTimer = null;
    this._sound.dispose();
    this._historyStore?.close();
    this._historyStore = null;
    this._store.dispose();
  }
}
