import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpRequest, RequestFailure, setFetchImplementation } from '../../src/platform/http';
import { timeoutsOnTestClock } from '../support/test_clock';

/** A transport that never answers and, like some native bridges, does not listen to the signal. */
const deafTransport = () => {
  const calls: Array<RequestInit | undefined> = [];
  setFetchImplementation((_url, init) => {
    calls.push(init);
    return new Promise<Response>(() => {});
  });
  return calls;
};

async function failureOf(work: Promise<unknown>): Promise<RequestFailure> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof RequestFailure)) throw new Error(`expected a RequestFailure, got ${String(error)}`);
  return error;
}

afterEach(() => {
  setFetchImplementation(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('httpRequest ends every request', () => {
  it('at its time-out, though the transport ignores the signal, and aborts the transport', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    timeoutsOnTestClock();
    const calls = deafTransport();
    const call = failureOf(httpRequest({ url: 'http://cloud.test/x', timeoutMs: 2_000 }));
    await vi.advanceTimersByTimeAsync(2_000);
    const failure = await call;
    expect(failure.kind).toBe('receiveTimeout');
    expect(String(failure)).toBe('RequestFailure [receive timeout]: The server did not answer within 2 s.');
    expect(calls[0]?.signal?.aborted).toBe(true);
  });

  it.each([
    ['while it waits', false],
    ['before it starts', true],
  ])('when the caller cancels %s, as a cancel, though the transport ignores the signal', async (_name, early) => {
    deafTransport();
    const caller = new AbortController();
    if (early) caller.abort();
    const call = failureOf(httpRequest({ url: 'http://cloud.test/x', signal: caller.signal }));
    caller.abort();
    const failure = await call;
    expect(failure.kind).toBe('cancel');
    expect(failure.failureMessage).toBe('The request was cancelled.');
  });
});

describe('the query', () => {
  it('goes into the address one field per value, after any query the address has, empty values left out', async () => {
    const urls: string[] = [];
    setFetchImplementation(async (url) => {
      urls.push(url);
      return new Response('{}', { headers: { 'Content-Type': 'application/json' } });
    });
    await httpRequest({ url: 'http://cloud.test/x', query: { id: 4, q: 'a b&c', none: null, gone: undefined } });
    await httpRequest({ url: 'http://cloud.test/x?v=1', query: { id: 4 } });
    await httpRequest({ url: 'http://cloud.test/x', query: { none: null } });
    expect(urls.map((url) => [...new URL(url).searchParams])).toEqual([
      [
        ['id', '4'],
        ['q', 'a b&c'],
      ],
      [
        ['v', '1'],
        ['id', '4'],
      ],
      [],
    ]);
    expect(urls[2]).toBe('http://cloud.test/x');
  });
});
