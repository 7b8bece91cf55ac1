/*
 * Checks how StationBootController moves between loading, needsProvision and ready, using an
 * in-memory store and a mocked API, so nothing touches the network. setup wires the three together
 * and records each published status in seen. boot loads the stored credentials and asks the cloud
 * about them; the outcome is ready, a cleared store with a request to register, or loading with a
 * retry planned. provision and resetStation are the two ways to change the registration by hand.
 * The retry tests run on a fake clock, since the waits reach 60 seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  StationBootController,
  StationBootState,
  StationBootStatus,
  type StationApiClientLike,
} from '../../../src/core/auth/station_boot_controller';
import type { StationCredentials, StationCredentialStoreLike } from '../../../src/core/auth/station_credentials';
import { AppException, failureText, RequestFailure, type HttpResponse } from '../../../src/platform/http';

/**
 * Frozen because many tests share it: a write to it from module code would throw instead of
 * leaking into the next test.
 */
const stored: StationCredentials = Object.freeze({ apiKey: 'k', apiSecret: 's', breederId: 4, deviceId: 'dev-1' });
const request = { method: 'GET', url: 'http://cloud/api/v01/applets/status.php' };

function response(status: number, data: unknown): HttpResponse {
  return { status, statusText: '', headers: new Headers(), data, request };
}
/**
 * The default body is the cloud's own envelope. Passing another body gives the same status as a
 * proxy or firewall would send it, and for 401 and 403 that difference decides between forgetting
 * the station and retrying.
 */
const refused = (status: number, data: unknown = { success: false }) =>
  new RequestFailure({
    kind: 'badResponse',
    request,
    response: response(status, data),
    message: `The server answered with status ${status}.`,
  });
/**
 * Carries no response at all, which sets it apart from a refusal.
 */
const unreachable = () => new RequestFailure({ kind: 'connectionError', request, message: 'The connection to cloud failed.' });

/**
 * In-memory credential store that also keeps evidence: entry is what is stored now, saved lists
 * each save in order, and clears counts deletions, so a test can tell "never cleared" from
 * "cleared and written again".
 */
class FakeStore implements StationCredentialStoreLike {
  entry: StationCredentials | null = null;
  /**
   * When set, load throws it, which imitates an entry that exists but cannot be read.
   */
  loadError: unknown = null;
  saved: StationCredentials[] = [];
  clears = 0;
  async load() {
    if (this.loadError) throw this.loadError;
    return this.entry;
  }
  async save(credentials: StationCredentials) {
    this.saved.push(credentials);
    this.entry = credentials;
  }
  async clear() {
    this.clears++;
    this.entry = null;
  }
  async deviceId() {
    return 'dev-1';
  }
}

/**
 * An API on which each call succeeds by default. Overrides are spread last and replace the
 * defaults, so a test states only the call that matters to it.
 */
function fakeApi(overrides: Partial<StationApiClientLike> = {}) {
  return {
    adminLogin: vi.fn<StationApiClientLike['adminLogin']>(async () => ({ access_token: 'tok' })),
    provision: vi.fn<StationApiClientLike['provision']>(async () => ({
      api_key: 'new-k',
      api_secret: 'new-s',
      breeder_id: 9,
      station_id: 2,
    })),
    checkStatus: vi.fn<StationApiClientLike['checkStatus']>(async () => ({})),
    revoke: vi.fn<StationApiClientLike['revoke']>(async () => undefined),
    ...overrides,
  };
}

function setup(options: { entry?: StationCredentials | null; api?: Partial<StationApiClientLike> } = {}) {
  const store = new FakeStore();
  // Only a left-out entry falls back to the stored credentials. An explicit null has to stay null,
  // since it means a station that was never registered; the ?? operator would turn it into stored.
  store.entry = options.entry === undefined ? stored : options.entry;
  const api = fakeApi(options.api);
  const controller = new StationBootController({ store, api });
  const seen: StationBootStatus[] = [];
  // Subscribing after construction means seen holds only later changes, not the initial loading
  // status.
  controller.subscribe(() => seen.push(controller.state));
  return { store, api, controller, seen };
}

describe('boot', () => {
  it('without stored credentials asks for registration, without a message', async () => {
    const { controller, api } = setup({ entry: null });
    expect(controller.state).toBe(StationBootStatus.loading);
    await controller.boot();
    // toBe compares identity: the plain status is a shared constant, which also proves that no
    // message was attached.
    expect(controller.state).toBe(StationBootStatus.needsProvision);
    expect(api.checkStatus).not.toHaveBeenCalled();
  });

  it('with accepted credentials is ready with them', async () => {
    const { controller, api, store } = setup();
    await controller.boot();
    expect(api.checkStatus).toHaveBeenCalledWith(stored);
    expect(controller.state).toEqual({ state: StationBootState.ready, credentials: stored });
    expect(store.clears).toBe(0);
  });

  // These are the cloud's own refusals, recognised by an envelope whose success is false. The last
  // row has kind unknown and status 200, so the body in the response counts here and not the
  // failure's kind.
  it.each([
    ["a 401 in the cloud's envelope", refused(401)],
    ["a 403 in the cloud's envelope", refused(403, { success: false, message: 'Station revoked' })],
    [
      'a 2xx envelope that is not a success',
      new RequestFailure({ kind: 'unknown', request, response: response(200, { success: false }), message: 'Invalid API key' }),
    ],
  ])('forgets the station when the check fails with %s', async (_name, failure) => {
    const { controller, store } = setup({
      api: {
        checkStatus: async () => {
          throw failure;
        },
      },
    });
    await controller.boot();
    expect(store.clears).toBe(1);
    expect(store.entry).toBeNull();
    // message holds the technical text of the failure, and lead is the plain sentence for the
    // reader.
    expect(controller.state).toEqual({
      state: StationBootState.needsProvision,
      message: failureText(failure),
      lead: 'The kennel cloud did not accept this station \u2014 an administrator may need to register it again.',
    });
  });

  it('forgets an unreadable stored entry', async () => {
    const { controller, store, api } = setup();
    // With an entry that cannot be read there is nothing to ask the cloud about, so the store is
    // cleared at once and checkStatus is not called.
    store.loadError = new SyntaxError('Unexpected token');
    await controller.boot();
    expect(api.checkStatus).not.toHaveBeenCalled();
    expect(store.clears).toBe(1);
    expect(controller.state.message).toBe('Exception: Unexpected token');
  });

  it('setting loading while loading does not notify again', async () => {
    const { controller, seen } = setup({ entry: null });
    await controller.boot();
    // The controller starts in loading and boot begins with that same status, so the only change
    // listeners hear of is the final one.
    expect(seen).toEqual([StationBootStatus.needsProvision]);
  });
});

describe('boot while the cloud cannot be reached', () => {
  // Fakes the Date as well as the timers, which the back-off test relies on to measure the waits.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // In each of these cases the registration must survive, because nothing proves that the cloud
  // rejected this station. The 408, 429, 500 and 503 rows do carry the cloud's envelope, yet their
  // status marks a passing condition. The 401, 403 and 404 rows with other bodies lack the
  // envelope.
  it.each([
    ['no answer', unreachable()],
    ['a 500', refused(500)],
    ['a 503', refused(503)],
    ['a 408', refused(408)],
    ['a 429', refused(429)],
    [
      'a 2xx page that is not JSON',
      new RequestFailure({
        kind: 'unknown',
        request,
        response: response(200, '<html>portal</html>'),
        cause: new TypeError('Expected a JSON answer'),
      }),
    ],
    ['a time-out', new RequestFailure({ kind: 'receiveTimeout', request, message: 'The server did not answer within 15 s.' })],
    ["a proxy's 404 page", refused(404, '<html><body>Not Found</body></html>')],
    ['a 404 in JSON from something else', refused(404, { error: 'no route' })],
    ["a firewall's 403", refused(403, { error: 'WAF blocked' })],
    // A proxy's own sign-in page once took the station's registration with it.
    ["a proxy's 401 page", refused(401, '<html><body>401 Authorization Required</body></html>')],
    ['a 401 in JSON that is not an envelope', refused(401, { error: 'proxy authentication required' })],
    [
      'a 2xx success without data',
      new RequestFailure({ kind: 'unknown', request, response: response(200, { success: true }), message: 'Invalid status response' }),
    ],
    ['a fault that is not a request failure', new TypeError('boom')],
  ])('keeps the station on %s and retries until the cloud answers', async (_name, failure) => {
    // The counter lets three checks fail and the fourth succeed: one in boot, then retries 5, 10
    // and 20 seconds after one another.
    let misses = 3;
    const checkStatus = vi.fn(async () => {
      if (misses-- > 0) throw failure;
      return {};
    });
    const { controller, store } = setup({ api: { checkStatus } });
    await controller.boot();
    // The state stays loading and retryReason says why, so the wait can be explained without
    // asking for a new registration.
    expect(controller.state).toEqual({ state: StationBootState.loading, retryReason: failureText(failure) });
    expect(store.clears).toBe(0);
    // Stopping one millisecond early and then adding it pins the first wait at exactly 5 seconds.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(checkStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checkStatus).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(checkStatus).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(checkStatus).toHaveBeenCalledTimes(4);
    // waited appears only when ready was reached after a retry; the direct boot above yields a
    // status without it.
    expect(controller.state).toEqual({ state: StationBootState.ready, credentials: stored, waited: true });
    expect(store.entry).toBe(stored);
  });

  it('backs off 5 s doubling to at most 60 s', async () => {
    const checkStatus = vi.fn(async () => {
      throw unreachable();
    });
    const { controller } = setup({ api: { checkStatus } });
    await controller.boot();
    const times: number[] = [];
    const start = Date.now();
    // Swapped in after boot has made its first check, so times lists only the retries.
    checkStatus.mockImplementation(async () => {
      times.push(Date.now() - start);
      throw unreachable();
    });
    // The waits are 5, 10, 20 and 40 seconds, then 60 where doubling would give 80, then 60 again.
    // Added up they give the moments below: 5, 15, 35, 75, 135 and 195 seconds.
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 20_000 + 40_000 + 60_000 + 60_000);
    expect(times).toEqual([5_000, 15_000, 35_000, 75_000, 135_000, 195_000]);
    controller.dispose();
    // The next retry would come 60 seconds later, well inside these 120, so an unchanged count
    // shows that dispose cancelled it.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(times).toHaveLength(6);
  });

  it('forgets the station once the cloud answers with a refusal', async () => {
    // The two queued rejections are used in order: boot meets the first and stays loading, and the
    // retry after 5 seconds meets the refusal.
    const checkStatus = vi
      .fn<StationApiClientLike['checkStatus']>()
      .mockRejectedValueOnce(unreachable())
      .mockRejectedValueOnce(refused(401));
    const { controller, store } = setup({ api: { checkStatus } });
    await controller.boot();
    expect(controller.state.state).toBe(StationBootState.loading);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.clears).toBe(1);
    expect(controller.state).toMatchObject({ state: StationBootState.needsProvision, message: String(refused(401)) });
  });

  it('a store that cannot delete after a retried refusal stays loading and logs why', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const checkStatus = vi
      .fn<StationApiClientLike['checkStatus']>()
      .mockRejectedValueOnce(unreachable())
      .mockRejectedValueOnce(refused(401));
    const { controller, store } = setup({ api: { checkStatus } });
    // Replaces the method on this one instance only, so stores in other tests still clear
    // normally.
    store.clear = async () => {
      throw new Error('store locked');
    };
    await controller.boot();
    await vi.advanceTimersByTimeAsync(5_000);
    // The retry is started by a timer and has no caller to receive the error, so the debug log is
    // where it shows up.
    expect(debug).toHaveBeenCalledWith('Station boot failed: Exception: store locked');
    expect(controller.state.state).toBe(StationBootState.loading);
    debug.mockRestore();
  });

  it('a registration started meanwhile stops the pending retry', async () => {
    const checkStatus = vi.fn(async () => {
      throw unreachable();
    });
    const { controller } = setup({ api: { checkStatus } });
    await controller.boot();
    await controller.provision('a@b.c', '', 'pw');
    // The retry planned by boot was due after 5 seconds. A whole minute passes with just the one
    // check from boot, so provision cancelled it and its ready state is not overwritten by a late
    // answer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checkStatus).toHaveBeenCalledTimes(1);
    expect(controller.state.state).toBe(StationBootState.ready);
  });
});

describe('provision', () => {
  it('signs in, registers, stores and is ready without a status check', async () => {
    const { controller, api, store, seen } = setup({ entry: null });
    await controller.provision('  admin@example.com ', '  Whelping room ', ' pw ');
    // The e-mail and the label are trimmed, but the password is passed on as typed, since blanks
    // can be part of it.
    expect(api.adminLogin).toHaveBeenCalledWith('dev-1', 'admin@example.com', ' pw ');
    expect(api.provision).toHaveBeenCalledWith('tok', 'dev-1', 'Whelping room');
    // The credentials come from three sources: key, secret, breeder and station ids from the
    // cloud's payload, the device id from the store, and the trimmed label from the caller.
    const expected = { apiKey: 'new-k', apiSecret: 'new-s', breederId: 9, deviceId: 'dev-1', stationId: 2, stationLabel: 'Whelping room' };
    expect(store.saved).toEqual([expected]);
    expect(api.checkStatus).not.toHaveBeenCalled();
    expect(seen.map((s) => s.state)).toEqual([StationBootState.ready]);
    expect(controller.state).toEqual({ state: StationBootState.ready, credentials: expected });
    // The password and the token stay out of every status.
    expect(JSON.stringify(seen)).not.toMatch(/pw|tok"/);
  });

  it.each([
    ['no token', {}],
    ['an empty token', { access_token: '' }],
    ['a null token', { access_token: null }],
  ])('with %s reports the missing access token', async (_name, login) => {
    const { controller, api, store } = setup({ entry: null, api: { adminLogin: async () => login } });
    await controller.provision('a@b.c', '', 'pw');
    expect(controller.state).toMatchObject({
      state: StationBootState.needsProvision,
      message: 'Admin login did not return an access token',
    });
    expect(api.provision).not.toHaveBeenCalled();
    expect(store.saved).toEqual([]);
    // A failed registration must not touch what is stored; only a refusal of the station or a
    // reset deletes it.
    expect(store.clears).toBe(0);
  });

  it('shows a refused sign-in with the failure kind and the cloud text', async () => {
    const failure = new RequestFailure({
      kind: 'unknown',
      request: { method: 'POST', url: 'http://cloud/api/v01/auth/login.php' },
      message: 'Invalid email or password',
    });
    const { controller, store } = setup({
      entry: null,
      api: {
        adminLogin: async () => {
          throw failure;
        },
      },
    });
    await controller.provision('a@b.c', '', 'wrong');
    expect(controller.state.message).toBe('RequestFailure [unknown]: Invalid email or password');
    expect(controller.state.lead).toBe('Wrong e-mail or password.');
    expect(store.saved).toEqual([]);
  });

  it('a payload with a wrong type stores nothing', async () => {
    // breeder_id arrives as the text '9' instead of a number. The payload is checked before
    // saving, so half-valid credentials do not reach the store, and the message names the
    // offending field.
    const { controller, store } = setup({ entry: null, api: { provision: async () => ({ api_key: 'k', breeder_id: '9' }) } });
    await controller.provision('a@b.c', '', 'pw');
    expect(controller.state.state).toBe(StationBootState.needsProvision);
    expect(controller.state.message).toContain('breeder_id');
    expect(store.saved).toEqual([]);
  });
});

describe('_message', () => {
  // Built once while the tests are being collected; the rows only turn a value into text, so they
  // can share one controller.
  const { controller } = setup();
  it.each([
    ['a plain failure', new AppException('Admin login did not return an access token'), 'Admin login did not return an access token'],
    [
      'a request failure',
      new RequestFailure({ kind: 'unknown', request, message: 'Login failed' }),
      'RequestFailure [unknown]: Login failed',
    ],
    [
      // A cloud's own sentence may hold "message: "; it is shown whole, never cut at it.
      'a request failure whose cloud text holds "message: "',
      new RequestFailure({ kind: 'badResponse', request, message: 'Registration refused, message: Disk full, retry later' }),
      'RequestFailure [bad response]: Registration refused, message: Disk full, retry later',
    ],
    ['anything else', 'a thrown text', 'a thrown text'],
  ])('%s', (_name, failure, text) => {
    expect(controller._message(failure)).toBe(text);
  });
});

describe('resetStation', () => {
  it('revokes, forgets the station and asks for registration', async () => {
    const { controller, api, store, seen } = setup();
    await controller.boot();
    // Empties the array that the subscriber pushes into, so only the statuses published by the
    // reset remain.
    seen.length = 0;
    await controller.resetStation();
    // The revoke call needs the stored key, so the credentials have to be read before the store is
    // cleared.
    expect(api.revoke).toHaveBeenCalledWith(stored);
    expect(store.entry).toBeNull();
    expect(seen).toEqual([StationBootStatus.loading, StationBootStatus.needsProvision]);
  });

  it('ends without credentials when the cloud cannot be reached', async () => {
    const { controller, store } = setup({
      api: {
        revoke: async () => {
          throw unreachable();
        },
      },
    });
    await controller.boot();
    await controller.resetStation();
    // The failed revoke does not stop the reset: the local entry is deleted anyway, so a station
    // without a connection can still be registered anew.
    expect(store.entry).toBeNull();
    expect(controller.state).toBe(StationBootStatus.needsProvision);
  });

  it('revokes nothing when nothing is stored', async () => {
    const { controller, api } = setup({ entry: null });
    // Called without a boot before it: the reset looks in the store itself and skips the cloud
    // call when there are no credentials to revoke.
    await controller.resetStation();
    expect(api.revoke).not.toHaveBeenCalled();
    expect(controller.state).toBe(StationBootStatus.needsProvision);
  });
});
