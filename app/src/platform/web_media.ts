// What both builds' players need of the web view: a muted inline <video>, its events and error
// texts, its release, and still frames decoded before they are shown.

import { loadCameraImage } from './camera_images';
import type { StillFrame } from './player_types';

export function createVideoElement(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.defaultMuted = true;
  video.playsInline = true;
  video.controls = false;
  video.disablePictureInPicture = true;
  video.preload = 'auto';
  video.setAttribute('muted', '');
  video.setAttribute('playsinline', '');
  return video;
}

const HEVC_CODEC = /(^|[\s,;"=])(hvc1|hev1|hevc|h265)\b/i;

/** "H.265" when a codec string or a media type with codecs names HEVC, else null. */
export function videoFormatOf(codecs: string | null | undefined): string | null {
  return codecs && HEVC_CODEC.test(codecs) ? 'H.265' : null;
}

export function mediaErrorText(video: HTMLVideoElement): string {
  const error = video.error;
  if (!error) return 'The video could not be played.';
  const kinds: Record<number, string> = {
    1: 'aborted',
    2: 'network error',
    3: 'decode error',
    4: 'source not supported',
  };
  const kind = kinds[error.code] ?? `error ${error.code}`;
  return error.message ? `Media ${kind}: ${error.message}` : `Media ${kind}`;
}

export function releaseVideo(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  try {
    video.load();
  } catch {
    // An element that never had a source has nothing to unload.
  }
  video.remove();
}

/** Resolves on the first of the named events, rejects on "error" (after `cleanup` of both). */
export function firstEvent(video: HTMLVideoElement, event: string): { promise: Promise<void>; cancel: () => void } {
  let cancel = () => {};
  const promise = new Promise<void>((resolve, reject) => {
    const onEvent = () => {
      cancel();
      resolve();
    };
    const onError = () => {
      cancel();
      reject(new Error(mediaErrorText(video)));
    };
    cancel = () => {
      video.removeEventListener(event, onEvent);
      video.removeEventListener('error', onError);
    };
    video.addEventListener(event, onEvent);
    video.addEventListener('error', onError);
  });
  return { promise, cancel };
}

/** Rejects once the player is released, so no wait on its element outlives it. */
export function releaseSignal(): { promise: Promise<never>; fire: () => void } {
  let fire = () => {};
  const promise = new Promise<never>((_, reject) => {
    fire = () => reject(new Error('The player was released.'));
  });
  promise.catch(() => {});
  return { promise, fire };
}

/** The end of what a live stream has offered so far; null for a stream with an end (a file). */
export function liveEdgeOf(video: HTMLVideoElement): number | null {
  if (Number.isFinite(video.duration)) return null;
  const ranges = video.seekable.length ? video.seekable : video.buffered;
  return ranges.length ? ranges.end(ranges.length - 1) : null;
}

/** Behind the live edge by more than this, playback runs slightly faster until it is near again. */
const CATCH_UP_AFTER_S = 1.5;
/** So far behind that catching up by speed would take too long: jump. */
const SEEK_AFTER_S = 4;
/** Where a jump lands, behind the edge, so the next segment can arrive before the picture needs it. */
const SEEK_BEHIND_S = 1;
const CATCH_UP_RATE = 1.15;

/**
 * Keeps a playing live stream near its edge for players that have no rule of their own (the
 * browser's own HLS): a little faster when it falls behind, a jump when it is far behind.
 */
export function keepNearLiveEdge(video: HTMLVideoElement): () => void {
  const timer = setInterval(() => {
    const edge = liveEdgeOf(video);
    if (edge === null || video.paused) {
      if (video.playbackRate !== 1) video.playbackRate = 1;
      return;
    }
    const behind = edge - video.currentTime;
    if (behind > SEEK_AFTER_S) {
      video.currentTime = edge - SEEK_BEHIND_S;
      video.playbackRate = 1;
    } else if (behind > CATCH_UP_AFTER_S) {
      if (video.playbackRate !== CATCH_UP_RATE) video.playbackRate = CATCH_UP_RATE;
    } else if (behind < SEEK_BEHIND_S && video.playbackRate !== 1) {
      video.playbackRate = 1;
    }
  }, 500);
  return () => clearInterval(timer);
}

const WEB_SCHEMES = new Set(['http', 'https', 'blob', 'data']);

// A browser cannot fetch rtsp:// and the like; asking it only puts a network error on the console.
export function refuseForeignScheme(address: string): void {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1].toLowerCase() ?? '';
  if (!WEB_SCHEMES.has(scheme)) throw new Error(`This player cannot open ${scheme || 'scheme-less'} addresses.`);
}

export function loadImageFrame(url: string, signal: AbortSignal): Promise<StillFrame> {
  return new Promise<StillFrame>((resolve, reject) => {
    if (signal.aborted) {
      reject(new DOMException('The frame was abandoned.', 'AbortError'));
      return;
    }
    const img = new Image();
    img.decoding = 'async';
    img.alt = '';
    const onAbort = () => {
      img.onload = null;
      img.onerror = null;
      img.removeAttribute('src');
      reject(new DOMException('The frame was abandoned.', 'AbortError'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    img.onload = () => {
      // Decoded before it is handed over, so swapping frames never paints an empty box.
      const decoded = typeof img.decode === 'function' ? img.decode() : Promise.resolve();
      decoded.then(
        () => {
          signal.removeEventListener('abort', onAbort);
          // Clearing the address ends the load, should the camera have sent a stream after all.
          resolve({ url, element: img, release: () => img.removeAttribute('src') });
        },
        () => {
          signal.removeEventListener('abort', onAbort);
          reject(new Error('The image could not be decoded.'));
        },
      );
    };
    img.onerror = () => {
      signal.removeEventListener('abort', onAbort);
      reject(new Error('The image could not be loaded.'));
    };
    img.src = url;
  });
}

export function loadStill(url: string, signal: AbortSignal, onFrame: (frame: StillFrame) => void = () => {}): Promise<StillFrame> {
  return loadCameraImage(url, signal, onFrame, loadImageFrame);
}

/** What both web players do alike: a muted element, its volume, pause and clock, and its release. */
export abstract class VideoElementPlayback {
  readonly video: HTMLVideoElement = createVideoElement();
  protected _disposed = false;
  /** Rejects once the player is released, so no wait on its element outlives it. */
  protected readonly _released = releaseSignal();
  protected _stopCatchUp: (() => void) | null = null;

  async setVolume(volume: number): Promise<void> {
    this.video.volume = Math.min(1, Math.max(0, volume));
    this.video.muted = volume <= 0;
  }

  pause(): void {
    this.video.pause();
  }

  position(): number {
    return this.video.currentTime;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._released.fire();
    this._stopCatchUp?.();
    this._releaseSource();
    releaseVideo(this.video);
  }

  /** Lets go of what feeds the element (nothing by default), before the element goes. */
  protected _releaseSource(): void {}
}
