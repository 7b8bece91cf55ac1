// The platform HLS player of both builds: hls.js over MSE, or the browser's own HLS where it has
// one. The Android WebView plays through it too, while the native general player is not built.

import type { PlatformHlsPlayer } from './player_types';
import { firstEvent, keepNearLiveEdge, liveEdgeOf, refuseForeignScheme, VideoElementPlayback } from './web_media';

/** A live stream hls.js gave up on for a network failure is asked again after this long. */
const NETWORK_RETRY_MS = 2_000;

type HlsModule = typeof import('hls.js');
type HlsInstance = InstanceType<HlsModule['default']>;

export class WebHlsPlayer extends VideoElementPlayback implements PlatformHlsPlayer {
  readonly name = 'WebHlsPlayer';
  private _hls: HlsInstance | null = null;
  /** The newest segment of the live playlist as hls.js last read it; null until then or when not live. */
  private _newestSegment: number | null = null;
  private _reload: ReturnType<typeof setTimeout> | null = null;
  private _initialized = false;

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

  async play(): Promise<void> {
    await this.video.play();
  }

  liveEdge(): number | null {
    return this._hls ? this._newestSegment : liveEdgeOf(this.video);
  }

  protected override _releaseSource(): void {
    if (this._reload !== null) clearTimeout(this._reload);
    this._reload = null;
    this._hls?.destroy();
    this._hls = null;
  }
}
