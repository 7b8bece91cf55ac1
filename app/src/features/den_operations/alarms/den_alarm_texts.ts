// The alarms' lines as the bar and the history say them.

import { clockWithDate } from '../model/den_readings';
import type { AlarmKind, AlarmRecord } from './den_alarm_types';

/**
 * Builds the alarms' lines and the key that tells active alarms apart. The message functions word
 * an alarm at its raise, and that wording stays in the record; the text functions work from a
 * stored record.
 */
const DASH = '\u2014';

/**
 * Keys the engine's map of active alarms, so a kind and den have at most one open alarm:
 * "critical:2" for den 2, "connection:" without a den.
 */
export function keyOf(kind: AlarmKind, denId: number | null): string {
  return `${kind}:${denId ?? ''}`;
}

/** The bar's line of an alarm that calls: its message. */
export function alarmText(record: AlarmRecord): string {
  return record.message;
}

/** The one line of an acknowledged alarm that still holds. */
export function acknowledgedText(record: AlarmRecord, now: number = Date.now()): string {
  const ack = record.acknowledgedAt === null ? '' : ` \u00b7 acknowledged ${clockWithDate(record.acknowledgedAt, now)}`;
  switch (record.kind) {
    case 'critical':
      return `${record.denName ?? 'Den'} ${DASH} critical since ${clockWithDate(record.raisedAt, now)}${ack}`;
    case 'noReading':
      // Counts from `since`, the last good reading or else the first failed one, which lies at
      // least ten minutes before the raise.
      return `${record.denName ?? 'Den'} ${DASH} no reading since ${clockWithDate(record.since, now)}${ack}`;
    case 'connection':
      return `No connection to the kennel cloud since ${clockWithDate(record.since, now)}${ack}`;
  }
}

export function criticalMessage(denName: string, worstEvent: string | undefined): string {
  // A blank event counts as missing, so no line ends in a bare colon.
  return worstEvent === undefined || worstEvent.trim() === ''
    ? `${denName} ${DASH} critical`
    : `${denName} ${DASH} critical: ${worstEvent}`;
}

export function noReadingMessage(denName: string, since: number, now: number = Date.now()): string {
  return `${denName} ${DASH} no reading since ${clockWithDate(since, now)}`;
}

export function connectionMessage(since: number, now: number = Date.now()): string {
  return `No connection to the kennel cloud since ${clockWithDate(since, now)} ${DASH} dens are not being watched`;
}
