// How fresh the shown data is: when it last loaded, and whether the cloud stopped answering.

import { formatClock } from '../../core/formatters';
import { RequestFailure } from '../../platform/http';

/** First retry after a load found no cloud; doubled after each miss, up to the refresh interval. */
export const OFFLINE_RETRY_FIRST_MS = 10_000;

const NO_ANSWER_KINDS = new Set(['connectionError', 'connectionTimeout', 'sendTimeout', 'receiveTimeout']);

/** A failure for want of an answer: no connection, a time-out, or the server failing (5xx). */
export function isOfflineFailure(error: unknown): boolean {
  if (!(error instanceof RequestFailure)) return false;
  const status = error.response?.status;
  if (status !== undefined) return status >= 500;
  return NO_ANSWER_KINDS.has(error.kind);
}

export function offlineBannerText(lastLoadedAt: number | null): string {
  return lastLoadedAt === null ? 'Offline' : `Offline \u2014 last update ${formatClock(lastLoadedAt)}`;
}

export function updatedLineText(lastLoadedAt: number): string {
  return `Updated ${formatClock(lastLoadedAt)}`;
}

/** The wait before the next try while offline, given the one before it (none on the first miss). */
export function nextOfflineDelay(previousMs: number | null, refreshMs: number): number {
  return Math.min(previousMs === null ? OFFLINE_RETRY_FIRST_MS : previousMs * 2, refreshMs);
}
