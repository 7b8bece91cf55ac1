// Android: the general player is a native plugin drawing on its own surface. The plugin's
// native side is not built yet, so every call rejects and the viewport falls back to the HLS
// player, which in the WebView is the same hls.js player as on the web.

import { registerPlugin } from '@capacitor/core';
import { WebHlsPlayer } from './hls_player';
import type { GeneralPlayer, PlayerFactory, VideoOutput } from './player_types';
import { loadStill } from './web_media';
import { askStream } from './stream_answer';

export interface LowLatencyPlayerPlugin {
  initialize(): Promise<void>;
  create(): Promise<{ id: string }>;
  setOption(options: { id: string; name: string; value: string }): Promise<void>;
  open(options: { id: string; address: string }): Promise<void>;
  setVolume(options: { id: string; volume: number }): Promise<void>;
  setLoop(options: { id: string; loop: boolean }): Promise<void>;
  pause(options: { id: string }): Promise<void>;
  position(options: { id: string }): Promise<{ seconds: number }>;
  dispose(options: { id: string }): Promise<void>;
}

export const LowLatencyPlayer = registerPlugin<LowLatencyPlayerPlugin>('LowLatencyPlayer');

export class NativeGeneralPlayer implements GeneralPlayer {
  readonly name = 'NativeLowLatencyPlayer';
  private readonly _id: Promise<string>;
  private _seconds = 0;
  private _poll: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;

  constructor(private readonly _plugin: LowLatencyPlayerPlugin = LowLatencyPlayer) {
    this._id = _plugin.create().then((r) => r.id);
    this._id.catch(() => {});
  }

  async setOption(name: string, value: string): Promise<void> {
    await this._plugin.setOption({ id: await this._id, name, value });
  }

  async open(address: string): Promise<void> {
    const id = await this._id;
    await this._plugin.open({ id, address });
    // Released while the plugin was opening: no poll may outlive the player.
    if (this._disposed) throw new Error('The player was released.');
    // Position is asked across the bridge; keep a recent copy for the synchronous reader.
    this._poll = setInterval(() => {
      this._plugin.position({ id }).then(
        (r) => (this._seconds = r.seconds),
        () => {},
      );
    }, 1000);
  }

  async setVolume(volume: number): Promise<void> {
    await this._plugin.setVolume({ id: await this._id, volume });
  }

  async setLoop(loop: boolean): Promise<void> {
    await this._plugin.setLoop({ id: await this._id, loop });
  }

  pause(): void {
    this._id.then((id) => this._plugin.pause({ id })).catch(() => {});
  }

  position(): number {
    return this._seconds;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    if (this._poll) clearInterval(this._poll);
    this._poll = null;
    try {
      await this._plugin.dispose({ id: await this._id });
    } catch {
      // A player the plugin never created has nothing to release.
    }
  }
}

export const nativePlayerFactory: PlayerFactory = {
  // The native low-latency player stays first for HLS too.
  platformHlsFirst: false,
  askStream,
  createGeneralPlayer: () => new NativeGeneralPlayer(),
  // The native surface draws behind the web view; there is no element to place.
  createVideoOutput: (player: GeneralPlayer): VideoOutput => ({ player, element: null }),
  createHlsPlayer: (address, headers) => new WebHlsPlayer(address, headers),
  loadStillFrame: loadStill,
};

export async function initNativePlayer(): Promise<void> {
  await LowLatencyPlayer.initialize();
}

/** This build's players (the build picks the file). */
export { nativePlayerFactory as platformPlayerFactory, initNativePlayer as initPlatformPlayers };
