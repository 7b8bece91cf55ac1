// What a failure means to the person at the tablet, in one short sentence, before the full
// failure text an administrator needs. One table, read top down: the first row that applies
// words the failure. No React, no I/O.

import { isRecord, textOf } from './json';
import { failureText, RequestFailure } from '../platform/http';
import { MISSING_DATA_TEXTS } from './api/station_api_client';
import { isolatedText } from './cloud_text';

/** What the station was doing when the failure came. */
export type FailureSituation =
  'command' | 'register' | 'statusCheck' | 'loadDens' | 'loadDen' | 'assign' | 'remove' | 'care' | 'litters' | 'appPart' | 'other';

/** A failure as shown: the plain sentence first, the full failure text under it. */
export interface FailureWords {
  readonly lead: string;
  readonly detail: string;
}

/** What the rows look at, read once from the failure. */
export interface FailureFacts {
  readonly situation: FailureSituation;
  /** The request failure's kind; null for any other failure. */
  readonly kind: RequestFailure['kind'] | null;
  /** The HTTP status of the answer, when one arrived. */
  readonly status: number | null;
  /** Seconds the cloud asked to wait (Retry-After), when it said. */
  readonly retryAfterS: number | null;
  /** The request's path, without the address and query. */
  readonly path: string;
  /** The cloud's own "message", trimmed; empty when it gave none. */
  readonly cloudMessage: string;
  /** The answer could not be read (not JSON, not an object). */
  readonly unreadable: boolean;
  /** The cloud said yes but sent no data. */
  readonly incomplete: boolean;
}

/** What was not done, said after "No connection to the kennel cloud — ". */
const NOT_DONE: Record<FailureSituation, string> = {
  command: 'the command was not sent.',
  register: 'the station was not registered.',
  statusCheck: 'the station could not be checked.',
  loadDens: 'the dens could not be loaded.',
  loadDen: 'the den could not be loaded.',
  assign: 'nothing was moved.',
  remove: 'the animal was not removed.',
  care: 'nothing was saved.',
  litters: 'the litters could not be loaded.',
  appPart: 'this part of the station could not be loaded.',
  other: 'nothing was done.',
};

/** What the cloud refused, before its own words. */
const REFUSED: Record<FailureSituation, string> = {
  command: 'The kennel cloud refused the command',
  register: 'The kennel cloud refused the registration',
  statusCheck: 'The kennel cloud refused this station',
  loadDens: 'The kennel cloud refused to list the dens',
  loadDen: 'The kennel cloud refused to show the den',
  assign: 'The kennel cloud refused the move',
  remove: 'The kennel cloud refused the removal',
  care: 'The kennel cloud refused the record',
  litters: 'The kennel cloud refused to list the litters',
  appPart: 'The station refused to load this part',
  other: 'The kennel cloud refused the request',
};

function sentence(text: string): string {
  return /[.!?…]$/.test(text) ? text : `${text}.`;
}

export interface FailureRow {
  /** Says which failures the row words; the test table names each row by it. */
  readonly name: string;
  readonly applies: (facts: FailureFacts) => boolean;
  readonly lead: (facts: FailureFacts) => string;
}

/** Read top down; the last row applies to everything. */
export const FAILURE_WORDS: readonly FailureRow[] = [
  {
    name: 'too many attempts',
    applies: (f) => f.status === 429,
    lead: (f) =>
      f.retryAfterS === null
        ? 'Too many attempts \u2014 wait a moment and try again.'
        : `Too many attempts \u2014 try again in ${f.retryAfterS} s.`,
  },
  {
    name: 'incomplete answer',
    applies: (f) => f.incomplete,
    lead: () => 'The kennel cloud sent an incomplete answer \u2014 try again in a moment.',
  },
  {
    name: 'sign-in refused',
    applies: (f) =>
      f.path.endsWith('auth/login.php') &&
      ((f.kind === 'unknown' && !f.unreadable && f.status === null) || f.status === 401 || f.status === 403),
    lead: () => 'Wrong e-mail or password.',
  },
  {
    name: 'no connection',
    applies: (f) => f.kind === 'connectionError' && f.status === null,
    lead: (f) => `No connection to the kennel cloud \u2014 ${NOT_DONE[f.situation]}`,
  },
  {
    name: 'no answer in time',
    applies: (f) => f.kind === 'receiveTimeout',
    lead: (f) =>
      f.situation === 'command' || f.situation === 'assign' || f.situation === 'remove' || f.situation === 'care'
        ? 'The kennel cloud did not answer in time \u2014 check whether it was done before trying again.'
        : 'The kennel cloud did not answer in time.',
  },
  {
    name: 'station key refused',
    applies: (f) => f.status === 401 || f.status === 403 || (f.situation === 'statusCheck' && f.kind !== null),
    lead: () => 'The kennel cloud did not accept this station \u2014 an administrator may need to register it again.',
  },
  {
    name: 'cloud trouble',
    applies: (f) => f.status !== null && f.status >= 500,
    lead: () => 'The kennel cloud has a problem \u2014 try again in a moment.',
  },
  {
    name: 'unreadable answer',
    applies: (f) => f.unreadable,
    lead: () => 'The kennel cloud sent an answer this station cannot read.',
  },
  {
    name: 'cloud refused, with its reason',
    applies: (f) => f.kind !== null && f.cloudMessage !== '',
    lead: (f) => `${REFUSED[f.situation]}: ${sentence(f.cloudMessage)}`,
  },
  {
    name: 'cloud refused',
    applies: (f) => f.kind !== null,
    lead: (f) => sentence(REFUSED[f.situation]),
  },
  {
    name: 'the station itself',
    applies: () => true,
    lead: (f) =>
      f.situation === 'appPart'
        ? 'This part of the station could not be loaded \u2014 tap Refresh to try again.'
        : 'Something went wrong on this station.',
  },
];

/** Seconds from a Retry-After value (seconds, or an HTTP date), at least 1; null when unreadable. */
export function retryAfterSeconds(value: string | null | undefined, now: number = Date.now()): number | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Math.max(1, Number(text));
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  return Math.max(1, Math.ceil((at - now) / 1000));
}

function pathOf(url: string): string {
  try {
    return new URL(url, 'http://station.invalid/').pathname;
  } catch {
    return url.split('?')[0];
  }
}

export function failureFacts(error: unknown, situation: FailureSituation, now: number = Date.now()): FailureFacts {
  if (!(error instanceof RequestFailure)) {
    return { situation, kind: null, status: null, retryAfterS: null, path: '', cloudMessage: '', unreadable: false, incomplete: false };
  }
  const response = error.response;
  const body = response?.data;
  const message = isRecord(body) && body.message !== undefined && body.message !== null ? isolatedText(textOf(body.message).trim()) : '';
  // The life-cycle calls keep no answer: their message is the cloud's own words.
  const own = response === undefined && error.kind === 'unknown' && error.cause === undefined ? (error.failureMessage ?? '').trim() : '';
  const incomplete = MISSING_DATA_TEXTS.has(own);
  const ownWords = incomplete ? '' : isolatedText(own);
  return {
    situation,
    kind: error.kind,
    status: response?.status ?? null,
    retryAfterS: retryAfterSeconds(response?.headers?.get('retry-after'), now),
    path: pathOf(error.request.url),
    cloudMessage: message !== '' ? message : ownWords,
    unreadable: error.kind === 'unknown' && error.cause !== undefined,
    incomplete,
  };
}

/** The plain sentence and the full failure text of any failure. */
export function failureWords(error: unknown, situation: FailureSituation, now: number = Date.now()): FailureWords {
  const facts = failureFacts(error, situation, now);
  const row = FAILURE_WORDS.find((r) => r.applies(facts)) ?? FAILURE_WORDS[FAILURE_WORDS.length - 1];
  return { lead: row.lead(facts), detail: failureText(error) };
}

/** Both lines as one text, for places that keep a single text. */
export function failureWordsText(words: FailureWords): string {
  return `${words.lead}\n${words.detail}`;
}
