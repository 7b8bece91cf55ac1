// The platform HLS player of both builds: hls.js over MSE, or the browser's own HLS where it has
// none. The Android WebView plays through it too, while the native general player is not built.

import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url';
import type { PlatformHlsPlayer } from './player_types';
import { CAMERA_BACKOFF, UnsupportedVideoFormat } from './player_types';
import { firstEvent, keepNearLiveEdge, liveEdgeOf, refuseForeignScheme, videoFormatOf, VideoElementPlayback } from './web_media';

type HlsModule = typeof import('hls.js');
type HlsInstance = InstanceType<HlsModule['default']>;
type HlsConfig = ConstructorParameters<HlsModule['default']>[0];

/** Whether hls.js can play here (Media Source Extensions), without loading it. */
export function hasMediaSource(): boolean {
  if (typeof window === 'undefined') return false;
  const w = window as unknown as { MediaSource?: { isTypeSupported?(type: string): boolean }; ManagedMediaSource?: unknown };
  const ms = w.MediaSource ?? (w.ManagedMediaSource as typeof w.MediaSource | undefined);
  return typeof ms?.isTypeSupported === 'function' && ms.isTypeSupported('video/mp4; codecs="avc1.42E01E,mp4a.40.2"');
}

/**
 * hls.js's own retries follow the cameras' backoff (5 s, then 10 s: hls.js doubles, as that
 * policy does): a blip heals by itself; a camera that stays away goes quiet and the viewport
 * asks again on the same schedule. A refused
 * or reset connection (status 0) counts as a network failure worth a retry. The first playlist of
 * a start is asked once: a start that fails is the viewport's to retry.
 */
function loadPolicy(retries: number, firstByteMs: number, loadMs: number) {
  const retry = {
    maxNumRetry: retries,
    retryDelayMs: CAMERA_BACKOFF.firstMs,
    maxRetryDelayMs: CAMERA_BACKOFF.maxMs,
    backoff: 'exponential' as const,
    shouldRetry: (
      config: { maxNumRetry: number } | null | undefined,
      count: number,
      _timeout: boolean,
      response: { code?: number } | undefined,
      retry: boolean,
    ) => retry || (!!config && count < config.maxNumRetry && (response?.code ?? 0) === 0),
  };
  return { default: { maxTimeToFirstByteMs: firstByteMs, maxLoadTimeMs: loadMs, timeoutRetry: retry, errorRetry: retry } };
}

export const HLS_CONFIG = {
  // Near the live edge: start a segment behind it, speed up when more than two and a half
  // behind, and keep little buffer either side of the picture.
  lowLatencyMode: true,
  liveSyncDurationCount: 1,
  liveMaxLatencyDurationCount: 2.5,
  maxLiveSyncPlaybackRate: 1.5,
  maxBufferLength: 6,
  backBufferLength: 10,
  manifestLoadPolicy: loadPolicy(0, 10_000, 10_000),
  playlistLoadPolicy: loadPolicy(1, 10_000, 20_000),
  fragLoadPolicy: loadPolicy(1, 10_000, 60_000),
  // The module build of hls.js carries no worker of its own: without this its transmuxing runs
  // on the page's thread, a segment of every camera in turn, and taps wait behind it.
  workerPath: hlsWorkerUrl,
} satisfies HlsConfig;

export class WebHlsPlayer extends VideoElementPlayback implements PlatformHlsPlayer {
  readonly name = 'WebHlsPlayer';
  private _hls: HlsInstance | null = null;
  /** The newest segment of the live playlist as hls.js last read it; null until then or when not live. */
  private _newestSegment: number | null = null;
  private _initialized = false;
  /** The video codecs the playlist or the stream named. */
  private _codecs: string[] = [];
  private _failure: Error | null = null;

  constructor(
    readonly address: string,
    private readonly _headers: Record<string, string> = {},
  ) {
    super();
  }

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
        ...HLS_CONFIG,
        xhrSetup: Object.keys(headers).length
          ? (xhr) => {
              for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
            }
          : undefined,
      });
      this._hls = hls;
      hls.on(Hls.Events.MANIFEST_LOADED, (_event, data) => {
        for (const level of data.levels) if (level.videoCodec) this._codecs.push(level.videoCodec);
      });
      hls.on(Hls.Events.BUFFER_CODECS, (_event, data) => {
        if (data.video?.codec) this._codecs.push(data.video.codec);
      });
      hls.on(Hls.Events.LEVEL_UPDATED, (_event, data) => {
        this._newestSegment = data.details.live ? data.details.endSN : null;
      });
      const fatal = new Promise<never>((_, reject) => {
        hls.on(Hls.Events.ERROR, (_event, data) => {
          if (!data.fatal) return;
          const error = this._errorOf(data);
          // A network failure after the start leaves the last picture: the viewport sees the
          // stream stop and asks again. Anything else is the end of this player.
          if (this._initialized && data.type !== Hls.ErrorTypes.NETWORK_ERROR) this._failure = error;
          reject(error);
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

  /** A fatal hls.js error in words; a decoder that refused the stream's format says which format. */
  private _errorOf(data: { type: string; details: string; mimeType?: string; reason?: string; error?: Error }): Error {
    const detail = `HLS ${data.type}: ${data.details}`;
    const named = [data.mimeType ?? '', ...this._codecs].map(videoFormatOf).find((f) => f !== null);
    const media = /codec|media|buffer|manifestIncompatible/i.test(data.details);
    if (named && media && !this._playable(named)) return new UnsupportedVideoFormat(named, detail);
    return new Error(data.reason ? `${detail} (${data.reason})` : detail);
  }

  /** Whether this browser's media pipeline takes the codecs named for a format. */
  private _playable(format: string): boolean {
    const ms = (window as unknown as { MediaSource?: { isTypeSupported?(t: string): boolean } }).MediaSource;
    const codecs = this._codecs.filter((c) => videoFormatOf(c) === format);
    if (!ms?.isTypeSupported || codecs.length === 0) return false;
    return codecs.some((c) => ms.isTypeSupported!(`video/mp4; codecs="${c}"`));
  }

  async setLooping(loop: boolean): Promise<void> {
    this.video.loop = loop;
  }

  async play(): Promise<void> {
    await this.video.play();
  }

  liveEdge(): number | null {
    return this._hls ? this._newestSegment : liveEdgeOf(this.video);
  }

  newestSegment(): number | null {
    return this._hls ? this._newestSegment : null;
  }

  failed(): boolean {
    return this._failure !== null || (this._initialized && Boolean(this.video.error));
  }

  failure(): unknown {
    return this._failure ?? (this.video.error ? new Error(`Media error ${this.video.error.code}`) : null);
  }

  stopLoading(): void {
    this._hls?.stopLoad();
  }

  protected override _releaseSource(): void {
    this._hls?.destroy();
    this._hls = null;
  }
}
