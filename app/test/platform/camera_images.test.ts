import { describe, expect, it, vi } from 'vitest';
import { MultipartParser, _forgetCameraHosts, loadCameraImage, multipartBoundary } from '../../src/platform/camera_images';

const enc = new TextEncoder();
const dec = new TextDecoder();

function stream(parts: string[], withLength: boolean): Uint8Array {
  const text = parts
    .map((p) => `--cam\r\nContent-Type: image/jpeg\r\n${withLength ? `Content-Length: ${p.length}\r\n` : ''}\r\n${p}\r\n`)
    .join('');
  return enc.encode(text + '--cam\r\n');
}

describe('multipart camera streams', () => {
  it.each([
    ['multipart/x-mixed-replace; boundary=cam', 'cam'],
    ['multipart/x-mixed-replace;boundary="--cam"', 'cam'],
    ['image/jpeg', null],
    [null, null],
    ['multipart/x-mixed-replace', null],
  ])('reads the boundary of %s', (type, boundary) => {
    expect(multipartBoundary(type)).toBe(boundary);
  });

  it.each([true, false])('splits parts fed in chunks of any size (Content-Length given: %s)', (withLength) => {
    const bodies = ['frame-one', 'frame\r\n-two', 'x'.repeat(300)];
    const bytes = stream(bodies, withLength);
    for (const size of [1, 7, 64, bytes.length]) {
      const parser = new MultipartParser('cam');
      const out: string[] = [];
      for (let i = 0; i < bytes.length; i += size) out.push(...parser.feed(bytes.subarray(i, i + size)).map((b) => dec.decode(b)));
      expect(out).toEqual(bodies);
    }
  });
});

describe('loadCameraImage: one request per attempt', () => {
  const frame = (url: string) => Promise.resolve({ url, element: null });
  const refused = () => Promise.reject(new TypeError('Failed to fetch'));

  it.each<[string, Array<'ok' | 'refused'>, number[]]>([
    // A host that answered scripts once: a refusal is the camera being away, no plain-image try.
    ['a host reached by fetch, then away', ['ok', 'refused', 'refused'], [1, 1, 1]],
    // A host that refuses scripts (no CORS) but shows plain images: from then on only the image.
    ['a host that only shows plain images', ['refused', 'refused', 'refused'], [2, 1, 1]],
  ])('%s', async (_name, answers, requestsPerAttempt) => {
    _forgetCameraHosts();
    const counts: number[] = [];
    let fetches = 0;
    let images = 0;
    const fetchAnswers = [...answers];
    vi.stubGlobal('fetch', () => {
      fetches++;
      return fetchAnswers.shift() === 'ok'
        ? Promise.resolve(new Response(new Blob(['x'], { type: 'text/plain' }), { status: 500 }))
        : refused();
    });
    for (let i = 0; i < answers.length; i++) {
      const before = fetches + images;
      await loadCameraImage(
        `http://cam${_name.length}/snapshot.cgi?_t=${i}`,
        new AbortController().signal,
        () => {},
        (url) => {
          images++;
          // The host that only shows plain images does show them; the other one is away.
          return answers[0] === 'refused' ? frame(url) : refused();
        },
      ).catch(() => {});
      counts.push(fetches + images - before);
    }
    vi.unstubAllGlobals();
    expect(counts).toEqual(requestsPerAttempt);
  });
});
