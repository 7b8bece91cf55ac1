// Web players: an HTML <video> element as the general player (it knows none of the tuning
// options, so each is refused and skipped) and the shared HLS player (hls_player.ts). Both are
// muted so the browser lets them start without a gesture.

import { hasMediaSource, WebHlsPlayer } from './hls_player';
import { askStream } from './stream_answer';
import { UnsupportedPlayerOption, type GeneralPlayer, type PlayerFactory, type VideoOutput } from './player_types';
import {
  firstEvent,
  keepNearLiveEdge,
  liveEdgeOf,
  loadStill,
  mediaErrorText,
  refuseForeignScheme,
  VideoElementPlayback,
} from './web_media';

export class VideoElementPlayer extends VideoElementPlayback implements GeneralPlayer {
  readonly name = 'VideoElementPlayer';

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
      if (this.video.error) throw new Error(mediaErrorText(this.video), { cause: error });
      throw error;
    }
    playing.cancel();
    if (!this._disposed) this._stopCatchUp = keepNearLiveEdge(this.video);
  }

  async setLoop(loop: boolean): Promise<void> {
    this.video.loop = loop;
  }

  liveEdge(): number | null {
    return liveEdgeOf(this.video);
  }

  failed(): boolean {
    return this.video.error !== null;
  }

  failure(): unknown {
    return this.video.error ? new Error(mediaErrorText(this.video)) : null;
  }
}

export const webPlayerFactory: PlayerFactory = {
  // Asked each time: a test page may take Media Source Extensions away before the app starts.
  get platformHlsFirst() {
    return hasMediaSource();
  },
  askStream,
  createGeneralPlayer: () => new VideoElementPlayer(),
  createVideoOutput: (player: GeneralPlayer): VideoOutput => ({
    player,
    element: player instanceof VideoElementPlayer ? player.video : null,
  }),
  createHlsPlayer: (address, headers) => new WebHlsPlayer(address, headers),
  loadStillFrame: loadStill,
};

/** The web players need no start-up work. */
export async function initPlatformPlayers(): Promise<void> {}

/** This build's players (the build picks the file). */
export { webPlayerFactory as platformPlayerFactory };
