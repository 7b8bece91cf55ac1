// How fresh the shown data is: when it last loaded, and whether the cloud stopped answering.

import { isRecord } from '../../../core/json';
import { formatStamp } from '../../../core/formatters';
import { nextBackoff, type BackoffPolicy } from '../../../core/backoff';
import { RequestFailure } from '../../../platform/http';

/** A load that found no cloud is tried again after 10 s, doubling after each miss, up to the refresh interval. */
export const OFFLINE_BACKOFF: BackoffPolicy = { firstMs: 10_000, factor: 2, maxMs: Number.POSITIVE_INFINITY };

const NO_ANSWER_KINDS = new Set<RequestFailure['kind']>(['connectionError', 'receiveTimeout']);

/** A failure for want of an answer: no connection, a time-out, or the server failing (5xx). */
export function isOfflineFailure(error: unknown): boolean {
  if (!(error instanceof RequestFailure)) return false;
  const status = error.response?.status;
  if (status !== undefined) return status >= 500;
  return NO_ANSWER_KINDS.has(error.kind);
}

/** The cloud itself answered no, in its own envelope and not as a fault of its own (5xx):
 *  trying again soon would get the same answer. */
export function isCloudRefusal(error: unknown): boolean {
  if (!(error instanceof RequestFailure) || error.response === undefined || error.response.status >= 500) return false;
  const data = error.response.data;
  return isRecord(data) && 'success' in data && data.success !== true;
}

/** A kept dashboard older than this is shown dimmed as the last known state, not as live. */
export const STALE_KEPT_MS = 3_600_000;

export function isStaleKept(cached: boolean, lastLoadedAt: number | null, nowMs: number = Date.now()): boolean {
  return cached && lastLoadedAt !== null && nowMs - lastLoadedAt > STALE_KEPT_MS;
}

export function offlineBannerText(lastLoadedAt: number | null, nowMs: number = Date.now()): string {
  return lastLoadedAt === null ? 'Offline' : `Offline \u2014 last update ${formatStamp(lastLoadedAt, nowMs)}`;
}

export function updatedLineText(lastLoadedAt: number, nowMs: number = Date.now()): string {
  return `Updated ${formatStamp(lastLoadedAt, nowMs)}`;
}

export function lastKnownText(lastLoadedAt: number, nowMs: number = Date.now()): string {
  return `Last known state from ${formatStamp(lastLoadedAt, nowMs)} \u2014 not live`;
}

/** Said while a failed load is tried again, when the banner does not already say it. */
export function retryingText(failure: string): string {
  return `Could not load \u2014 trying again. ${failure}`;
}

/** The wait before the next try while offline, given the one before it (none on the first miss). */
export function nextOfflineDelay(previousMs: number | null, refreshMs: number): number {
  return nextBackoff(OFFLINE_BACKOFF, previousMs, refreshMs);
}
