// Camera still-image addresses, told apart by what they answer: a single JPEG (a snapshot, fetched
// again by the viewport's refresh) or a multipart/x-mixed-replace stream (MJPEG), read over its one
// connection and drawn frame by frame until the stream ends or the caller aborts.

import type { StillFrame } from './player_types';

const HEADER_END = new Uint8Array([13, 10, 13, 10]);

function indexOf(haystack: Uint8Array, needle: Uint8Array, from = 0): number {
  const first = needle[0];
  const last = haystack.length - needle.length;
  outer: for (let i = from; i <= last; i++) {
    if (haystack[i] !== first) continue;
    for (let j = 1; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** The boundary of a multipart content type, or null when the type is not multipart. */
export function multipartBoundary(contentType: string | null): string | null {
  if (!contentType || !/^\s*multipart\//i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = m ? (m[1] ?? m[2]) : null;
  return boundary ? boundary.replace(/^--/, '') : null;
}

/**
 * Splits a multipart byte stream into the bodies of its parts, fed in chunks of any size. A part
 * with a Content-Length is cut at that length; one without ends at the next boundary line.
 */
export class MultipartParser {
  private _buf: Uint8Array = new Uint8Array(0);
  private readonly _delimiter: Uint8Array;
  private readonly _maxBytes: number;

  constructor(boundary: string, maxPartBytes = 8 * 1024 * 1024) {
    this._delimiter = new TextEncoder().encode(`--${boundary}`);
    this._maxBytes = maxPartBytes;
  }

  /** Adds bytes; returns the bodies of the parts they completed. */
  feed(chunk: Uint8Array): Uint8Array[] {
    const joined = new Uint8Array(this._buf.length + chunk.length);
    joined.set(this._buf);
    joined.set(chunk, this._buf.length);
    let buf = joined;
    const parts: Uint8Array[] = [];
    for (;;) {
      const start = indexOf(buf, this._delimiter);
      if (start < 0) {
        // Keep a tail that may hold the start of a delimiter.
        buf = buf.subarray(Math.max(0, buf.length - this._delimiter.length));
        break;
      }
      const headersAt = indexOf(buf, HEADER_END, start + this._delimiter.length);
      if (headersAt < 0) {
        buf = buf.subarray(start);
        break;
      }
      const headers = new TextDecoder().decode(buf.subarray(start + this._delimiter.length, headersAt));
      const bodyAt = headersAt + HEADER_END.length;
      const length = /(?:^|\r\n)content-length:\s*(\d+)/i.exec(headers);
      let end: number;
      if (length) {
        end = bodyAt + Number(length[1]);
        if (end > buf.length) {
          buf = buf.subarray(start);
          break;
        }
      } else {
        end = indexOf(buf, this._delimiter, bodyAt);
        if (end < 0) {
          buf = buf.subarray(start);
          break;
        }
        // The line break before the next delimiter belongs to the boundary.
        if (end >= 2 && buf[end - 2] === 13 && buf[end - 1] === 10) end -= 2;
      }
      parts.push(buf.slice(bodyAt, end));
      buf = buf.subarray(end);
    }
    this._buf = buf.length > this._maxBytes ? new Uint8Array(0) : buf.slice();
    return parts;
  }
}

function abortError(): DOMException {
  return new DOMException('The frame was abandoned.', 'AbortError');
}

/** A snapshot frame from bytes already fetched: shown through an object address, released with it. */
async function imageFrame(url: string, blob: Blob): Promise<StillFrame> {
  const objectUrl = URL.createObjectURL(blob);
  const img = new Image();
  img.decoding = 'async';
  img.alt = '';
  img.dataset.src = url;
  img.src = objectUrl;
  try {
    await img.decode();
  } catch {
    URL.revokeObjectURL(objectUrl);
    throw new Error('The image could not be decoded.');
  }
  return {
    url,
    element: img,
    release: () => {
      URL.revokeObjectURL(objectUrl);
      img.removeAttribute('src');
    },
  };
}

/**
 * Reads an MJPEG stream into one canvas: resolves with the first frame drawn; every later frame
 * is drawn on the same canvas and reported through `onFrame`. `live` settles when the stream ends
 * (rejects when it breaks); aborting `signal` closes the connection.
 */
async function streamFrames(
  url: string,
  body: ReadableStream<Uint8Array>,
  boundary: string,
  signal: AbortSignal,
  onFrame: (frame: StillFrame) => void,
): Promise<StillFrame> {
  const reader = body.getReader();
  const parser = new MultipartParser(boundary);
  const canvas = document.createElement('canvas');
  canvas.dataset.src = url;
  const context = canvas.getContext('2d');
  let drawing = Promise.resolve();
  const close = () => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', close, { once: true });

  const draw = async (bytes: Uint8Array): Promise<boolean> => {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    } catch {
      return false; // a damaged frame is skipped; the next one may be whole
    }
    if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
    }
    context?.drawImage(bitmap, 0, 0);
    bitmap.close();
    return true;
  };

  let resolveFirst!: (frame: StillFrame) => void;
  let rejectFirst!: (error: unknown) => void;
  const first = new Promise<StillFrame>((resolve, reject) => {
    resolveFirst = resolve;
    rejectFirst = reject;
  });
  let shown = false;
  const frame: StillFrame = { url, element: canvas, release: close };

  const live = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (signal.aborted) throw abortError();
        for (const part of parser.feed(value)) {
          // Frames are drawn in order; one still decoding holds the next back, it never races it.
          drawing = drawing.then(async () => {
            if (signal.aborted || !(await draw(part))) return;
            if (!shown) {
              shown = true;
              resolveFirst(frame);
            } else {
              onFrame(frame);
            }
          });
        }
      }
      await drawing;
      if (!shown) throw new Error('The camera stream ended before its first frame.');
    } finally {
      signal.removeEventListener('abort', close);
    }
  })();
  live.catch((error) => rejectFirst(signal.aborted ? abortError() : error));
  const result = await first;
  return Object.assign(result, { live: live.then(() => undefined) });
}

/** How each camera host was last reached: by a script's request, or only as a plain image. */
const reachedBy = new Map<string, 'fetch' | 'image'>();

function hostOf(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).origin;
  } catch {
    return url;
  }
}

/** Forgets how hosts were reached (tests start each case afresh). */
export function _forgetCameraHosts(): void {
  reachedBy.clear();
}

/**
 * Loads a camera's still-image address with one request. A network failure that may be the
 * camera refusing a script's request (no CORS) falls back to a plain image load, which such
 * cameras do allow, but only until the host has answered one way: from then on a failure is the
 * camera being away, and costs no second request.
 */
export async function loadCameraImage(
  url: string,
  signal: AbortSignal,
  onFrame: (frame: StillFrame) => void,
  fallback: (url: string, signal: AbortSignal) => Promise<StillFrame>,
): Promise<StillFrame> {
  if (signal.aborted) throw abortError();
  const host = hostOf(url);
  if (reachedBy.get(host) === 'image') return fallback(url, signal);
  let response: Response;
  try {
    response = await fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
  } catch (error) {
    if (signal.aborted) throw abortError();
    if (error instanceof TypeError && !reachedBy.has(host)) {
      const frame = await fallback(url, signal);
      reachedBy.set(host, 'image');
      return frame;
    }
    throw error;
  }
  reachedBy.set(host, 'fetch');
  if (!response.ok || !response.body) {
    void response.body?.cancel().catch(() => {});
    throw new Error(`The camera answered ${response.status}.`);
  }
  const boundary = multipartBoundary(response.headers.get('content-type'));
  if (boundary !== null) return streamFrames(url, response.body, boundary, signal, onFrame);
  return imageFrame(url, await response.blob());
}
