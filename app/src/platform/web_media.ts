// What both builds' players need of the web view: a muted inline <video>, its events and error
// texts, its release, and still frames decoded before they are shown.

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
          resolve({ url, element: img });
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

/** What both web players do alike: a muted element, its volume, pause and clock, and its release. */
export abstract class VideoElementPlayback {
  readonly video: HTMLVideoElement = createVideoElement();
  protected _disposed = false;
  /** Rejects once the player is released, so no wait on its element outlives it. */
  protected readonly _released = releaseSignal();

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
    this._releaseSource();
    releaseVideo(this.video);
  }

  /** Lets go of what feeds the element (nothing by default), before the element goes. */
  protected _releaseSource(): void {}
}
