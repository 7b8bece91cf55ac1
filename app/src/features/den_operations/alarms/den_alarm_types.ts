// One alarm as the station keeps it, and what the alarms publish to the bar and the history.

export type AlarmKind = 'critical' | 'noReading' | 'connection';

/** One alarm from raise to clear, as the history keeps it. */
export interface AlarmRecord {
  /** Unique per raise: a den that clears and turns critical again is a new alarm. */
  readonly id: string;
  readonly kind: AlarmKind;
  readonly denId: number | null;
  readonly denName: string | null;
  /** The alarm's line as raised, e.g. "Den 02 — critical: Den temperature 33.8 °C is above …". */
  readonly message: string;
  /** The moment the message speaks of: the last reading or the last answer; the raise for a critical den. */
  readonly since: number;
  readonly raisedAt: number;
  /** The latest acknowledgement on this station, if any. */
  readonly acknowledgedAt: number | null;
  readonly clearedAt: number | null;
}

/** One line of the bar: an active alarm and whether it is silenced right now. */
export interface ActiveAlarm {
  readonly record: AlarmRecord;
  readonly acknowledged: boolean;
}

export interface AlarmSnapshot {
  /** Active alarms: those that need an acknowledgement first, newest first; then the acknowledged ones. */
  readonly active: readonly ActiveAlarm[];
  /** Some active alarm is not acknowledged: the bar asks for it and the chime sounds. */
  readonly calling: boolean;
  /** The chime should sound but the browser holds it until the page is touched. */
  readonly soundBlocked: boolean;
  readonly soundOn: boolean;
  readonly volume: number;
  /** Every alarm kept, newest first. */
  readonly history: readonly AlarmRecord[];
}
