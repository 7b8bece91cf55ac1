/*
 * Checks StationSession over real HTTP against a local server: how it signs and addresses
 * requests, which replies it accepts, and the exact text of each failure. A test sets the reply,
 * calls get, post or postList on the one shared session, and inspects the recorded request, the
 * returned data or the RequestFailure. A property test adds random replies to the fixed tables.
 * The time-out test swaps in a fake clock and has to put the real one back, since later tests use
 * the same session and server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { isLostAnswer, StationSession, UNREADABLE_ANSWER_TEXT } from '../../../src/core/api/station_session';
import { failureText, RequestFailure } from '../../../src/platform/http';
import type { StationCredentials } from '../../../src/core/auth/station_credentials';
import { json, startLocalServer, type LocalServer, type Reply, requestFailureOf as failureOf } from '../../support/local_server';
import { timeoutsOnTestClock } from '../../support/test_clock';

const credentials: StationCredentials = { apiKey: 'key-1', apiSecret: 's3cret', breederId: 12, deviceId: 'dev-1' };
const PATH = 'kennel/dens/fetch.php';

let server: LocalServer;
let session: StationSession;

beforeAll(async () => {
  server = await startLocalServer();
  session = new StationSession(credentials, { baseUrl: server.baseUrl });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

describe('StationSession requests', () => {
  it('signs a GET with the station key and sends the query', async () => {
    server.answer(json(200, { success: true, data: { id: 4 } }));
    const envelope = await session.get(PATH, { query: { id: 4, name: 'a b&c=d', none: null, left: undefined } });
    expect(envelope).toEqual({ success: true, data: { id: 4 } });
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    // The recorded address is only a path with its query, so a made-up host is added to let URL
    // parse it.
    const sent = new URL(request.url, 'http://cloud');
    expect(sent.pathname).toBe('/api/v01/kennel/dens/fetch.php');
    // Each value in its own field, whatever it holds; empty ones are left out.
    expect([...sent.searchParams]).toEqual([
      ['id', '4'],
      ['name', 'a b&c=d'],
    ]);
    expect(request.headers['authorization']).toBe('ApiKey key-1:s3cret');
    expect(request.headers['x-breeder-id']).toBe('12');
    expect(request.headers['content-type']).toBe('application/json');
    // The life-cycle client sends exactly application/json here; for the session the test only
    // pins that its value differs.
    expect(request.headers['accept']).not.toBe('application/json');
  });

  it('posts the body as JSON, and a leading "/" goes to the same address', async () => {
    server.answer(json(200, { success: true, data: [] }));
    await session.post('/den/state/fetch.php', { den_id: 3 });
    await session.post('den/state/fetch.php', { den_id: 3 });
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/v01/den/state/fetch.php', '{"den_id":3}'],
      ['POST', '/api/v01/den/state/fetch.php', '{"den_id":3}'],
    ]);
  });

  it('a base address without its trailing "/" gets exactly one', async () => {
    server.answer(json(200, { success: true }));
    const bare = new StationSession(credentials, { baseUrl: server.baseUrl.replace(/\/$/, '') });
    await bare.get(PATH);
    expect(server.requests[0].url).toBe('/api/v01/kennel/dens/fetch.php');
  });

  // Only plain records survive: in the second row the number, the null, the text and the nested
  // list are dropped, which leaves [{ a: 1 }]. An empty list is a valid answer and stays empty.
  it.each([
    ['an empty list', { success: true, data: [] }, []],
    ['mixed elements', { success: true, data: [1, { a: 1 }, null, 'x', [2]] }, [{ a: 1 }]],
  ])('postList keeps only the records (%s)', async (_name, body, expected) => {
    server.answer(json(200, body));
    expect(await session.postList(PATH, {})).toEqual(expected);
  });

  // A list reply of another shape once emptied the whole kennel, and the empty copy was kept.
  it.each([
    ['no data', { success: true }],
    ['data an object', { success: true, data: { unexpected: 'shape' } }],
    ['data null', { success: true, data: null }],
    ['data a text', { success: true, data: 'dens' }],
  ])('postList fails on a reply without a list (%s), never answering with an empty one', async (_name, body) => {
    server.answer(json(200, body));
    const failure = await failureOf(() => session.postList(PATH, {}));
    expect(failure.failureMessage).toBe(UNREADABLE_ANSWER_TEXT);
    // The fixed text comes first and the TypeError follows on its own line as the cause, so the
    // reason for the rejection is not lost.
    expect(String(failure)).toMatch(
      new RegExp(`^RequestFailure \\[unknown\\]: ${UNREADABLE_ANSWER_TEXT.replace('.', '\\.')}\nError: TypeError: `),
    );
  });

  it('sends the write key as an Idempotency-Key header only when it is given', async () => {
    server.answer(json(200, { success: true, data: {} }));
    await session.post('den/commands/save.php', { den_id: 1 }, { idempotencyKey: 'k-123' });
    await session.post('den/commands/save.php', { den_id: 1 });
    // The second post goes through the same session without a key and sends none, so a key belongs
    // to one call and is not carried over.
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual(['k-123', undefined]);
    expect(server.requests[0].headers['authorization']).toBe('ApiKey key-1:s3cret');
  });
});

describe('a write whose answer was lost', () => {
  // A write counts as lost when no HTTP answer came back, because the cloud may or may not have
  // carried it out. An answer with an error status, even a proxy's page instead of the cloud's
  // envelope, is not counted as lost.
  it.each<[string, Reply, boolean]>([
    ['the connection dropped after the request', { status: 200, hangUp: true }, true],
    ['an answer of the cloud', json(500, { success: false, message: 'A' }), false],
    ["a proxy's page", { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, false],
  ])('%s: outcome unknown is %s', async (_name, reply, lost) => {
    server.answer(reply);
    expect(isLostAnswer(await failureOf(() => session.post(PATH, {})))).toBe(lost);
  });

  // These failures are built by hand, so isLostAnswer is shown to go by the failure's kind:
  // receiveTimeout counts and unknown does not. An error of another class gives false instead of
  // throwing.
  it('a time-out is a lost answer; a failure that is not a request failure is not', () => {
    const request = { method: 'POST', url: PATH };
    expect(isLostAnswer(new RequestFailure({ kind: 'receiveTimeout', request, message: 'x' }))).toBe(true);
    expect(isLostAnswer(new RequestFailure({ kind: 'unknown', request }))).toBe(false);
    expect(isLostAnswer(new TypeError('x'))).toBe(false);
  });
});

describe('failure texts never show developer words', () => {
  const FORBIDDEN = /null|undefined|\[object Object\]/;
  // The cloud's own words are shown as it wrote them; only what this station adds is under test.
  const word = fc.string({ maxLength: 12 }).filter((t) => !/null|undefined|object/i.test(t));
  // Builds nested JSON-like values, with lists and records that can hold further values. The small
  // depth size and the limits of three entries keep the trees short. The record keys include the
  // names the session looks for in an error detail, so random values often land where a text is
  // expected.
  const loose: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      word,
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(fc.constantFrom('message', 'error', 'detail', 'database', 'validation', 'code'), tie('value'), { maxKeys: 3 }),
    ),
  })).value;
  // With no required keys, each member may be missing altogether, which is a different case from
  // being present as null.
  const envelope = fc.record(
    {
      success: fc.oneof(fc.constant(false), fc.constant('true'), fc.constant(null), fc.constant(true)),
      data: loose,
      message: loose,
      errors: loose,
    },
    { requiredKeys: [] },
  );
  // Three families of reply: a JSON envelope under many statuses, a body that is no envelope under
  // a content type chosen independently of it, and a connection dropped without an answer.
  const reply: fc.Arbitrary<Reply> = fc.oneof(
    fc.record({
      status: fc.constantFrom(200, 302, 400, 401, 403, 404, 500, 502),
      body: envelope.map((e) => JSON.stringify(e)),
      contentType: fc.constant('application/json'),
    }),
    fc.record({
      status: fc.constantFrom(200, 401, 404, 500),
      body: fc.constantFrom('<html>portal</html>', '', '{"success": tru', 'null', '[1]', '"text"'),
      contentType: fc.constantFrom('text/html', 'application/json', 'text/plain'),
    }),
    fc.constant<Reply>({ status: 200, hangUp: true }),
  );

  it('for any answer of a list, a read or a write', async () => {
    // Runs follow one another, so setting the reply on the shared server does not disturb another
    // run. The outer await is needed for a failing example to reach the test.
    await fc.assert(
      fc.asyncProperty(reply, fc.constantFrom('get', 'post', 'postList'), async (answer, call) => {
        server.answer(answer);
        // Some random replies are real successes, so a call that resolves passes without a check.
        // The expectation sits in the catch block, outside the try, so its own failure is not
        // swallowed.
        try {
          if (call === 'get') await session.get(PATH);
          else if (call === 'post') await session.post(PATH, {});
          else await session.postList(PATH, {});
        } catch (error) {
          expect(failureText(error)).not.toMatch(FORBIDDEN);
        }
      }),
      { numRuns: 150 },
    );
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a plain object', { code: 7 }],
    ['an error without a message', new Error('')],
  ])('for a thrown %s', (_name, thrown) => {
    // Each value is tried twice: thrown bare, and as the cause inside a RequestFailure, whose
    // printed form also includes its cause.
    expect(failureText(thrown)).not.toMatch(FORBIDDEN);
    expect(String(new RequestFailure({ kind: 'unknown', request: { method: 'GET', url: PATH }, cause: thrown }))).not.toMatch(FORBIDDEN);
  });
});

describe('StationSession cloud texts', () => {
  // A den named with U+202E once reversed the rest of every line that showed it.
  it('hands texts with bidi controls on isolated, in data and in failure texts alike', async () => {
    server.answer(json(200, { success: true, data: [{ DenID: 1, DenName: 'Den \u202e01' }] }));
    // The override character stays in the text; the pair U+2068 and U+2069 around it limits its
    // effect to that text.
    expect(await session.postList(PATH, {})).toEqual([{ DenID: 1, DenName: '\u2068Den \u202e01\u2069' }]);
    server.answer(json(200, { success: false, message: 'Den \u202e01 is busy' }));
    // Only the cloud's words are wrapped. The path and the status follow the closing U+2069, so
    // they keep their reading order.
    expect((await failureOf(() => session.post(PATH, {}))).message).toBe('\u2068Den \u202e01 is busy\u2069 [kennel/dens/fetch.php] (200)');
    server.answer(json(409, { success: false, message: 'Locked \u202ehere' }));
    expect((await failureOf(() => session.post(PATH, {}))).message).toBe('\u2068Locked \u202ehere\u2069 [kennel/dens/fetch.php] (409)');
  });
});

describe('StationSession failure texts', () => {
  // The text is built as message, dash, detail, path in brackets, status in parentheses, with
  // "Request failed" standing in for a missing message. Blank details are skipped and at most two
  // are shown: ['A', ' ', 'B', 'C'] gives "A; B". A detail equal to the message is not repeated.
  // Under a known name such as detail the number 7 is shown, while under code only a text is.
  it.each<[string, Reply, string]>([
    ['404 with a message', json(404, { success: false, message: 'A' }), 'A [kennel/dens/fetch.php] (404)'],
    [
      '500 with a database detail',
      json(500, { success: false, message: 'A', errors: { database: 'B' } }),
      'A \u2014 B [kennel/dens/fetch.php] (500)',
    ],
    [
      '200 with an empty JSON body',
      { status: 200, body: '', contentType: 'application/json' },
      'Network error on kennel/dens/fetch.php: Request failed [kennel/dens/fetch.php] (200)',
    ],
    ['error list', json(200, { success: false, errors: ['A', ' ', 'B', 'C'] }), 'Request failed \u2014 A; B [kennel/dens/fetch.php] (200)'],
    ['detail equal to the message', json(200, { success: false, message: 'A', errors: 'A' }), 'A [kennel/dens/fetch.php] (200)'],
    [
      'blank database, then error',
      json(200, { success: false, errors: { database: '', error: 'A' } }),
      'Request failed \u2014 A [kennel/dens/fetch.php] (200)',
    ],
    ['numeric detail', json(200, { success: false, errors: { detail: 7 } }), 'Request failed \u2014 7 [kennel/dens/fetch.php] (200)'],
    ['unnamed numeric member', json(200, { success: false, errors: { code: 7 } }), 'Request failed [kennel/dens/fetch.php] (200)'],
    [
      'unnamed text member',
      json(200, { success: false, errors: { code: ' A ' } }),
      'Request failed \u2014 A [kennel/dens/fetch.php] (200)',
    ],
    ['success as text', json(200, { success: 'true' }), 'Request failed [kennel/dens/fetch.php] (200)'],
    [
      'message padded with blanks',
      json(422, { success: false, message: '  Den is locked  ' }),
      'Den is locked [kennel/dens/fetch.php] (422)',
    ],
    [
      'list with records and nulls',
      json(200, { success: false, errors: [null, { message: 'X' }, 5] }),
      'Request failed \u2014 X; 5 [kennel/dens/fetch.php] (200)',
    ],
  ])('%s', async (_name, reply, message) => {
    server.answer(reply);
    const failure = await failureOf(() => session.post(PATH, {}));
    expect(failure.kind).toBe('badResponse');
    expect(failure.failureMessage).toBe(message);
    // The session keeps the response on each of these failures, even under status 200, whereas
    // StationApiClient keeps it only for the status check.
    expect(failure.response?.status).toBe(reply.status);
    expect(String(failure)).toBe(`RequestFailure [bad response]: ${message}`);
  });

  // None of these bodies can be read as an envelope, so the failure is of kind unknown, even for
  // the 502. An empty body that does carry a JSON type is treated differently: the table above has
  // it as badResponse.
  it.each<[string, Reply]>([
    ['an HTML error page', { status: 502, body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' }],
    ['an empty body without a JSON type', { status: 200, body: '' }],
    ['JSON that does not parse', { status: 200, body: '{"success": tru', contentType: 'application/json' }],
    ['JSON that is not an object', { status: 200, body: '[1,2]', contentType: 'application/json' }],
  ])('%s fails with kind unknown', async (_name, reply) => {
    server.answer(reply);
    const failure = await failureOf(() => session.get(PATH));
    expect(failure.kind).toBe('unknown');
    expect(failure.failureMessage).toBe('Network error on kennel/dens/fetch.php: unknown');
  });

  // The two texts treat the path differently. The network text repeats it as the caller wrote it,
  // leading "/" included. The brackets drop that "/" and keep the first three segments, so
  // den/commands/save/extra/piece.php becomes den/commands/save.
  it('shows the path as written in the network text, never in the brackets', async () => {
    server.answer({ status: 200, body: 'oops', contentType: 'text/plain' });
    const network = await failureOf(() => session.post('/den/commands/save.php', {}));
    expect(network.failureMessage).toBe('Network error on /den/commands/save.php: unknown');
    server.answer(json(400, { success: false, message: 'Bad point' }));
    const api = await failureOf(() => session.post('/den/commands/save/extra/piece.php', {}));
    expect(api.failureMessage).toBe('Bad point [den/commands/save] (400)');
  });

  it('a dropped connection is a connection error naming the path', async () => {
    server.answer({ status: 200, hangUp: true });
    const failure = await failureOf(() => session.get(PATH));
    expect(failure.kind).toBe('connectionError');
    expect(failure.response).toBeUndefined();
    // The local server's port can differ from run to run, so the pattern accepts any digits there.
    expect(failure.failureMessage).toMatch(/^Network error on kennel\/dens\/fetch\.php: The connection to 127\.0\.0\.1:\d+ failed\.$/);
  });

  // The second row starts a normal reply and then stalls in its body, so the limit has to cover
  // reading the body and not just the wait for the first bytes.
  it.each([
    ['never answers', { status: 200, silent: true }],
    ['stops in the middle of the body', { ...json(200, { success: true, data: [] }), stallBody: true }],
  ])('a server that %s fails as a time-out after 15 s, naming the path', async (_name, reply) => {
    // Only these two timers are faked. The request still travels over a real socket, so
    // setImmediate must keep running for the loop below to let it arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    timeoutsOnTestClock();
    try {
      server.answer(reply);
      // Started without await: the call can settle only after the clock is moved further down, so
      // waiting here would hang the test.
      const call = failureOf(() => session.post(PATH, {}));
      // Real I/O turns (setImmediate is not faked) until the request has arrived.
      while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      // One millisecond short of the limit; the single millisecond added later makes exactly
      // 15,000 and must be what triggers the failure.
      await vi.advanceTimersByTimeAsync(14_999);
      let settled = false;
      // The flag shows whether the call has settled without waiting for it.
      void call.finally(() => (settled = true));
      // One microtask turn lets the callback above run if the call has already settled; without it
      // the flag could still read false by mistake.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const failure = await call;
      expect(failure.kind).toBe('receiveTimeout');
      expect(String(failure)).toBe(`RequestFailure [receive timeout]: Network error on ${PATH}: The server did not answer within 15 s.`);
    } finally {
      // Done in finally so that a failed expectation does not leave the fake clock in place for
      // the tests that follow.
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it('a refused port is a connection error too', async () => {
    // Starting a server and closing it again yields an address with a valid port on which nothing
    // listens any more.
    const closed = await startLocalServer();
    const url = closed.baseUrl;
    await closed.close();
    const failure = await failureOf(() => new StationSession(credentials, { baseUrl: url }).get(PATH));
    expect(failure.kind).toBe('connectionError');
    // Only the start of the text is pinned; the reason after it is left open.
    expect(failure.failureMessage).toContain('Network error on kennel/dens/fetch.php: ');
  });

  it('failures that are not request failures pass unchanged', async () => {
    // An object that contains itself cannot be written as JSON, so JSON.stringify throws a
    // TypeError. The caller has to get that error itself, not a RequestFailure blaming the
    // network.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(session.post(PATH, cyclic)).rejects.toBeInstanceOf(TypeError);
  });
});
