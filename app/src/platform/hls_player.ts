// The platform HLS player of both builds: hls.js over MSE, or the browser's own HLS where it has
// one. The Android WebView plays through it too, while the native general player is not built.

import type { PlatformHlsPlayer } from './player_types';
import { firstEvent, refuseForeignScheme, VideoElementPlayback } from './web_media';

type HlsModule = typeof import('hls.js');
type HlsInstance = InstanceType<HlsModule['default']>;

export class WebHlsPlayer extends VideoElementPlayback implements PlatformHlsPlayer {
  readonly name = 'WebHlsPlayer';
  private _hls: HlsInstance | null = null;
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
        lowLatencyMode: true,
        backBufferLength: 30,
        xhrSetup: Object.keys(headers).length
          ? (xhr) => {
              for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
            }
          : undefined,
      });
      this._hls = hls;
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

  protected override _releaseSource(): void {
    this._hls?.destroy();
    this._hls = null;
  }
}
