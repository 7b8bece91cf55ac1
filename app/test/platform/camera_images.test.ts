import { describe, expect, it } from 'vitest';
import { MultipartParser, multipartBoundary } from '../../src/platform/camera_images';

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
