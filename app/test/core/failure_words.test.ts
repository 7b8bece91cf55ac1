/*
 * Checks how an error and the situation it happened in become two lines of text: a short lead in
 * plain words and the full failure text as detail. The lead comes from the first row of
 * FAILURE_WORDS that applies to the facts drawn from the error, so the order of the rows matters
 * as much as their conditions. A local helper builds the request failures, and one test passes a
 * failure through StationSession first to check the wording after that step. Reading Retry-After
 * is tested on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_WORDS, failureFacts, failureWords, retryAfterSeconds, type FailureSituation } from '../../src/core/failure_words';
import { AppException, failureText, RequestFailure, type HttpResponse } from '../../src/platform/http';
import { StationSession } from '../../src/core/api/station_session';

/**
 * A fixed clock, passed in by the tests, so that a Retry-After date gives the same number of
 * seconds on every run.
 */
const NOW = Date.parse('2026-12-21T10:00:00Z');

/**
 * Builds a RequestFailure from just the parts a case cares about. Without a status there is no
 * response at all, as when a connection fails. The kind defaults to badResponse even then, so a
 * case without a status has to name its own kind.
 */
function failure(init: {
  url?: string;
  kind?: RequestFailure['kind'];
  status?: number;
  headers?: Record<string, string>;
  data?: unknown;
  message?: string;
  cause?: unknown;
}): RequestFailure {
  // Only the sign-in cases replace this address. The load, care and assign cases keep it, so their
  // wording has to come from the situation they pass, not from the URL.
  const request = { method: 'POST', url: init.url ?? 'http://127.0.0.1:19300/api/v01/den/commands/save.php' };
  const response: HttpResponse | undefined =
    init.status === undefined
      ? undefined
      : { status: init.status, statusText: '', headers: new Headers(init.headers ?? {}), data: init.data ?? null, request };
  return new RequestFailure({ kind: init.kind ?? 'badResponse', request, response, message: init.message, cause: init.cause });
}

/**
 * Sign-in address for the register cases. The incomplete answer and the refused sign-in both use
 * it with the same kind and no response, so only their messages tell them apart.
 */
const LOGIN = 'http://127.0.0.1:19300/api/v01/auth/login.php';

// One case per row of the table, named as the row is, plus the cases that must not reach a row.
const CASES: ReadonlyArray<{ row: string; error: unknown; situation: FailureSituation; lead: string }> = [
  {
    row: 'too many attempts',
    error: failure({
      url: LOGIN,
      status: 429,
      headers: { 'retry-after': '15' },
      message: 'The server answered with status 429 (Too Many Requests).',
    }),
    situation: 'register',
    lead: 'Too many attempts \u2014 try again in 15 s.',
  },
  {
    row: 'incomplete answer',
    error: failure({ url: LOGIN, kind: 'unknown', message: 'Login did not return session data' }),
    situation: 'register',
    lead: 'The kennel cloud sent an incomplete answer \u2014 try again in a moment.',
  },
  {
    row: 'sign-in refused',
    error: failure({ url: LOGIN, kind: 'unknown', message: 'Invalid e-mail address or password' }),
    situation: 'register',
    lead: 'Wrong e-mail or password.',
  },
  {
    row: 'no connection',
    error: failure({
      kind: 'connectionError',
      message: 'Network error on den/commands/save.php: The connection to 127.0.0.1:19300 failed.',
      cause: new TypeError('Failed to fetch'),
    }),
    situation: 'command',
    lead: 'No connection to the kennel cloud \u2014 the command was not sent.',
  },
  {
    row: 'no answer in time',
    error: failure({ kind: 'receiveTimeout', message: 'Network error on den/commands/save.php: The server did not answer within 15 s.' }),
    situation: 'command',
    lead: 'The kennel cloud did not answer in time \u2014 check whether it was done before trying again.',
  },
  {
    row: 'station key refused',
    error: failure({
      status: 401,
      data: { success: false, message: 'Station API key is missing' },
      message: 'Station API key is missing [den/commands/save.php] (401)',
    }),
    situation: 'command',
    lead: 'The kennel cloud did not accept this station \u2014 an administrator may need to register it again.',
  },
  {
    row: 'cloud trouble',
    error: failure({
      status: 502,
      data: '<html>Bad gateway</html>',
      kind: 'unknown',
      message: 'Network error on kennel/dens/fetch.php: unknown',
    }),
    situation: 'loadDens',
    lead: 'The kennel cloud has a problem \u2014 try again in a moment.',
  },
  {
    row: 'unreadable answer',
    error: failure({
      status: 200,
      kind: 'unknown',
      data: 'not json',
      cause: new SyntaxError('Unexpected token'),
      message: 'Network error on den/state/fetch.php: unknown',
    }),
    situation: 'loadDen',
    lead: 'The kennel cloud sent an answer this station cannot read.',
  },
  {
    row: 'cloud refused, with its reason',
    error: failure({
      status: 400,
      data: { success: false, message: 'WeightDate must be a real date', errors: { WeightDate: 'not a date' } },
      message: 'WeightDate must be a real date \u2014 not a date [kennel/weights/save.php] (400)',
    }),
    situation: 'care',
    lead: 'The kennel cloud refused the record: WeightDate must be a real date.',
  },
  {
    row: 'cloud refused',
    error: failure({ status: 200, data: { success: false }, message: 'Request failed [den/animals/save.php] (200)' }),
    situation: 'assign',
    lead: 'The kennel cloud refused the move.',
  },
  {
    row: 'the station itself',
    error: new AppException('Admin login did not return an access token'),
    situation: 'register',
    lead: 'Something went wrong on this station.',
  },
];

describe('failure words', () => {
  it.each(CASES)('$row: $lead', ({ error, situation, lead }) => {
    const words = failureWords(error, situation, NOW);
    expect(words.lead).toBe(lead);
    // The full failure text stays, as the second line, for the administrator.
    expect(words.detail).toBe(failureText(error));
  });

  it('has a case for every row of the table, and each case is worded by its own row', () => {
    // Compares names and order, so adding, renaming or moving a row in the table fails here until
    // CASES follows.
    expect(CASES.map((c) => c.row)).toEqual(FAILURE_WORDS.map((r) => r.name));
    for (const c of CASES) {
      const facts = failureFacts(c.error, c.situation, NOW);
      // find stops at the first row that applies, as the wording does. A broad row placed too
      // early would take over a case meant for a later one, and the row name shows which row it
      // was.
      expect(FAILURE_WORDS.find((r) => r.applies(facts))?.name).toBe(c.row);
    }
  });

  it.each([
    [
      'a connection lost on the sign-in',
      failure({ url: LOGIN, kind: 'connectionError', message: 'The connection to 127.0.0.1:19300 failed.' }),
      'register',
      'No connection to the kennel cloud \u2014 the station was not registered.',
    ],
    [
      'a 429 without Retry-After',
      failure({ status: 429, data: { success: false, message: 'slow down' } }),
      'command',
      'Too many attempts \u2014 wait a moment and try again.',
    ],
    [
      'a 500 on the sign-in',
      failure({ url: LOGIN, status: 500, message: 'The server answered with status 500 (Internal Server Error).' }),
      'register',
      'The kennel cloud has a problem \u2014 try again in a moment.',
    ],
    ['a plain error', new Error('boom'), 'appPart', 'This part of the station could not be loaded \u2014 tap Refresh to try again.'],
  ] as const)('%s', (_name, error, situation, lead) => {
    // These are variants of rows covered above: without Retry-After the lead names no number of
    // seconds, and a 500 on the sign-in is worded as cloud trouble, not as a wrong password.
    expect(failureWords(error, situation, NOW).lead).toBe(lead);
  });

  it('words a refusal that went through the station session with the cloud own message', () => {
    const request = { method: 'POST', url: 'http://x/api/v01/kennel/vaccinations/save.php' };
    const response: HttpResponse = {
      status: 422,
      statusText: '',
      headers: new Headers({ 'content-type': 'application/json' }),
      data: { success: false, message: 'VaccinationDate is in the future', errors: null },
      request,
    };
    // The cast lets a plain object stand in for a real credentials instance, as this test needs
    // the session only for wrapping an error.
    const session = new StationSession({ apiKey: 'k', apiSecret: 's', breederId: 1, deviceId: 'd' } as never, {
      baseUrl: 'http://x/api/v01/',
    });
    // The incoming message is just x, so any useful wording below must have been taken from the
    // response data.
    const wrapped = session._wrapTransport(
      new RequestFailure({ kind: 'badResponse', request, response, message: 'x' }),
      'kennel/vaccinations/save.php',
    );
    const words = failureWords(wrapped, 'care', NOW);
    expect(words.lead).toBe('The kennel cloud refused the record: VaccinationDate is in the future.');
    // The wrapped failure carries the cloud's message, the endpoint path and the status, while the
    // lead above shows the message alone.
    expect(words.detail).toBe('RequestFailure [bad response]: VaccinationDate is in the future [kennel/vaccinations/save.php] (422)');
  });

  it('keeps a cloud reason with bidi controls from reordering the sentence around it', () => {
    const words = failureWords(failure({ status: 409, data: { success: false, message: 'Den \u202eFULL' }, message: 'x' }), 'assign', NOW);
    // The isolate closes before the full stop, so the override inside the reason cannot move the
    // sentence's own punctuation.
    expect(words.lead).toBe('The kennel cloud refused the move: \u2068Den \u202eFULL\u2069.');
  });

  it.each([
    ['15', 15],
    [' 0 ', 1],
    ['Mon, 21 Dec 2026 10:00:30 GMT', 30],
    ['Mon, 21 Dec 2026 09:00:00 GMT', 1],
    ['soon', null],
    [null, null],
  ] as const)('Retry-After %s is %s s', (value, seconds) => {
    // Both forms of the header are read, seconds and an HTTP date: 10:00:30 is 30 s after NOW. The
    // result is never below 1 in these cases, so 0 and a date an hour ago both give 1, while
    // unreadable or missing values give null.
    expect(retryAfterSeconds(value, NOW)).toBe(seconds);
  });
});
