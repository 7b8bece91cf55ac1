// Web players: an HTML <video> element as the general player (it knows none of the tuning
// options, so each is refused and skipped) and hls.js, or the browser's own HLS, as the platform
// HLS player. Both are muted so the browser lets them start without a gesture.

import type { GeneralPlayer, PlatformHlsPlayer, PlayerFactory, StillFrame, VideoOutput } from './players';
import { UnsupportedPlayerOption } from './players';
import { loadCameraImage } from './camera_images';

function createVideoElement(): HTMLVideoElement {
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

function mediaErrorText(video: HTMLVideoElement): string {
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

function releaseVideo(video: HTMLVideoElement): void {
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
function firstEvent(video: HTMLVideoElement, event: string): { promise: Promise<void>; cancel: () => void } {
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
function releaseSignal(): { promise: Promise<never>; fire: () => void } {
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
function refuseForeignScheme(address: string): void {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1].toLowerCase() ?? '';
  if (!WEB_SCHEMES.has(scheme)) throw new Error(`This player cannot open ${scheme || 'scheme-less'} addresses.`);
}

export class VideoElementPlayer implements GeneralPlayer {
  readonly name = 'VideoElementPlayer';
  readonly video: HTMLVideoElement = createVideoElement();
  private _disposed = false;
  private readonly _released = releaseSignal();
  private _stopCatchUp: (() => void) | null = null;

  async setOption(name: string, _value: string): Promise<void> {
    throw new UnsupportedPlayerOption(name);
  }

  async open(address: string): Promise<void> {
    if (this._disposed) throw new Error('The player was released.');
    // A browser cannot fetch rtsp:// and the like; asking it only puts a network error on the console.
    refuseForeignScheme(address);
    const playing = firstEvent(this.video, 'playing');
    this.video.src = address;
    const started = this.video.play();
    // Once the element reports its error, play() rejects as well; that second word is not news.
    started.catch(() => {});
    try {
      await Promise.race([playing.promise, started, this._released.promise]);
      // play() settles once playback has begun; "playing" may follow a moment later.
    } catch (error) {
      playing.cancel();
      // The element's own error says more than the rejected play() (an abort after the error).
      if (this.video.error) throw new Error(mediaErrorText(this.video));
      throw error;
    }
    playing.cancel();
    if (!this._disposed) this._stopCatchUp = keepNearLiveEdge(this.video);
  }

  async setVolume(volume: number): Promise<void> {
    this.video.volume = Math.min(1, Math.max(0, volume));
    this.video.muted = volume <= 0;
  }

  async setLoop(loop: boolean): Promise<void> {
    this.video.loop = loop;
  }

  pause(): void {
    this.video.pause();
  }

  position(): number {
    return this.video.currentTime;
  }

  liveEdge(): number | null {
    return liveEdgeOf(this.video);
  }

  failed(): boolean {
    return this.video.error !== null;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._released.fire();
    this._stopCatchUp?.();
    releaseVideo(this.video);
  }
}

/** A live stream hls.js gave up on for a network failure is asked again after this long. */
const NETWORK_RETRY_MS = 2_000;

type HlsModule = typeof import('hls.js');
type HlsInstance = InstanceType<HlsModule['default']>;

export class WebHlsPlayer implements PlatformHlsPlayer {
  readonly name = 'WebHlsPlayer';
  readonly video: HTMLVideoElement = createVideoElement();
  private _hls: HlsInstance | null = null;
  /** The newest segment of the live playlist as hls.js last read it; null until then or when not live. */
  private _newestSegment: number | null = null;
  private _reload: ReturnType<typeof setTimeout> | null = null;
  private _initialized = false;
  private _disposed = false;
  private readonly _released = releaseSignal();
  private _stopCatchUp: (() => void) | null = null;

  constructor(
    readonly address: string,
    private readonly _headers: Record<string, string> = {},
  ) {}

  get element(): HTMLElement {
    return this.video;
  }

  get isInitialized(): boolean {
    return this._initialized && !this._disposed;
  }

  async initialize(): Promise<void> {
    refuseForeignScheme(this.address);
    // hls.js is large and most cameras never need it: load it on first use.
    const Hls = (await import('hls.js')).default;
    if (this._disposed) throw new Error('The player was released.');
    const metadata = firstEvent(this.video, 'loadedmetadata');
    if (Hls.isSupported()) {
      const headers = this._headers;
      const hls = new Hls({
        // Near the live edge: start a segment behind it, speed up when more than two and a half
        // behind, and keep little buffer either side of the picture.
        lowLatencyMode: true,
        liveSyncDurationCount: 1,
        liveMaxLatencyDurationCount: 2.5,
        maxLiveSyncPlaybackRate: 1.5,
        maxBufferLength: 6,
        backBufferLength: 10,
        xhrSetup: Object.keys(headers).length
          ? (xhr) => {
              for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
            }
          : undefined,
      });
      this._hls = hls;
      hls.on(Hls.Events.LEVEL_UPDATED, (_event, data) => {
        this._newestSegment = data.details.live ? data.details.endSN : null;
      });
      // A camera server that went away stops hls.js for good; keep asking, so the picture comes
      // back as soon as the server does.
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (!data.fatal || data.type !== Hls.ErrorTypes.NETWORK_ERROR || !this._initialized || this._disposed) return;
        if (this._reload !== null) clearTimeout(this._reload);
        this._reload = setTimeout(() => {
          this._reload = null;
          if (!this._disposed) hls.startLoad();
        }, NETWORK_RETRY_MS);
      });
      const fatal = new Promise<never>((_, reject) => {
        hls.on(Hls.Events.ERROR, (_event, data) => {
          if (data.fatal) reject(new Error(`HLS ${data.type}: ${data.details}`));
        });
      });
      fatal.catch(() => {});
      hls.attachMedia(this.video);
      hls.loadSource(this.address);
      try {
        await Promise.race([metadata.promise, fatal, this._released.promise]);
      } finally {
        metadata.cancel();
      }
    } else if (this.video.canPlayType('application/vnd.apple.mpegurl') !== '') {
      this.video.src = this.address;
      try {
        await Promise.race([metadata.promise, this._released.promise]);
      } finally {
        metadata.cancel();
      }
      if (!this._disposed) this._stopCatchUp = keepNearLiveEdge(this.video);
    } else {
      metadata.cancel();
      throw new Error('This device cannot play HLS.');
    }
    if (this._disposed) throw new Error('The player was released.');
    this._initialized = true;
  }

  async setLooping(loop: boolean): Promise<void> {
    this.video.loop = loop;
  }

  async setVolume(volume: number): Promise<void> {
    this.video.volume = Math.min(1, Math.max(0, volume));
    this.video.muted = volume <= 0;
  }

  async play(): Promise<void> {
    await this.video.play();
  }

  pause(): void {
    this.video.pause();
  }

  position(): number {
    return this.video.currentTime;
  }

  liveEdge(): number | null {
    return this._hls ? this._newestSegment : liveEdgeOf(this.video);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._released.fire();
    this._stopCatchUp?.();
    if (this._reload !== null) clearTimeout(this._reload);
    this._reload = null;
    this._hls?.destroy();
    this._hls = null;
    releaseVideo(this.video);
  }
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

export const webPlayerFactory: PlayerFactory = {
  createGeneralPlayer: () => new VideoElementPlayer(),
  createVideoOutput: (player: GeneralPlayer): VideoOutput => ({
    player,
    element: player instanceof VideoElementPlayer ? player.video : null,
  }),
  createHlsPlayer: (address, headers) => new WebHlsPlayer(address, headers),
  loadStillFrame: loadStill,
};

/** The web players need no start-up work. */
export async function initWebPlayer(): Promise<void> {}
