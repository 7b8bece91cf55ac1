// The interfaces the camera viewport plays through, shared by both platform variants; the
// variants import them from here, so neither depends on the module that picks between them.

import type { BackoffPolicy } from '../core/backoff';

/**
 * When a camera that failed or went away is tried again, by the viewport and by the HLS player's
 * own retries: after 5 s, doubling to once a minute, so a camera away for hours costs one request
 * a minute.
 */
export const CAMERA_BACKOFF: BackoffPolicy = { firstMs: 5_000, factor: 2, maxMs: 60_000 };

/**
 * The low-latency general player (RTSP, HLS, HTTP). Options are tuning hints: a player that does
 * not know one rejects `setOption` and the caller moves on.
 */
export interface GeneralPlayer {
  readonly name: string;
  setOption(name: string, value: string): Promise<void>;
  /** Opens the address and starts playing; resolves once the first frame plays, rejects on failure. */
  open(address: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setLoop(loop: boolean): Promise<void>;
  pause(): void;
  /** Media time in seconds; it advances while frames arrive. */
  position(): number;
  /** For a live stream, the end of what the stream has offered so far (it rises as new content arrives); null otherwise. */
  liveEdge?(): number | null;
  /**
   * The media sequence number of the newest segment of a live playlist, as the player last read
   * it; null when it cannot tell. It counts the stream's own segments, so every player of the
   * same stream agrees on it, unlike the media time of `liveEdge`.
   */
  newestSegment?(): number | null;
  /** True once the player gave up on the stream after it had started (a stream it cannot decode). */
  failed?(): boolean;
  /** Why it gave up, when `failed` holds. */
  failure?(): unknown;
  dispose(): Promise<void>;
}

/** The picture surface bound to one general player. */
export interface VideoOutput {
  readonly player: GeneralPlayer;
  /** The element that shows the picture on the web; null where a native surface draws it. */
  readonly element: HTMLElement | null;
}

/** The platform's own HLS player for a network address. */
export interface PlatformHlsPlayer {
  readonly name: string;
  readonly isInitialized: boolean;
  readonly element: HTMLElement | null;
  initialize(): Promise<void>;
  setLooping(loop: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  position(): number;
  /** As for the general player. */
  liveEdge?(): number | null;
  newestSegment?(): number | null;
  /** True once the player gave up for good after it had started (its decoder refused the stream). */
  failed?(): boolean;
  failure?(): unknown;
  /** Stops asking the network; the last picture stays until the player is released. */
  stopLoading?(): void;
  dispose(): Promise<void>;
}

/** One loaded still image, ready to show without another request. */
export interface StillFrame {
  readonly url: string;
  readonly element: HTMLElement | null;
  /**
   * Set when the address answered with a multipart stream: later frames replace this one in place
   * and are reported to the loader's `onFrame`; settles when the stream ends, rejects when it breaks.
   */
  readonly live?: Promise<void>;
  /** Lets go of what the frame holds (an object address, an open stream). */
  release?(): void;
}

/** What an address answered when asked once: its status and content type. */
export interface StreamAnswer {
  readonly status: number;
  readonly contentType: string;
}

export interface PlayerFactory {
  /**
   * The platform HLS player plays HLS better than the general player here (a browser with Media
   * Source Extensions, where the general player is a plain <video>), so it goes first.
   */
  readonly platformHlsFirst?: boolean;
  /** Asks an address once what it sends; rejects when it cannot be reached. */
  askStream?(url: string, signal: AbortSignal): Promise<StreamAnswer>;
  createGeneralPlayer(): GeneralPlayer;
  createVideoOutput(player: GeneralPlayer): VideoOutput;
  createHlsPlayer(address: string, headers?: Record<string, string>): PlatformHlsPlayer;
  /**
   * Loads one still image, or opens the stream the address turns out to be; rejects when it
   * cannot be loaded or the signal aborts (which also closes a stream).
   */
  loadStillFrame(url: string, signal: AbortSignal, onFrame?: (frame: StillFrame) => void): Promise<StillFrame>;
}

/** A stream in a video format this device cannot decode. */
export class UnsupportedVideoFormat extends Error {
  constructor(
    /** The format's common name, e.g. "H.265". */
    readonly format: string,
    detail: string,
  ) {
    super(`${format} video cannot be decoded here: ${detail}`);
    this.name = 'UnsupportedVideoFormat';
  }
}

/** Raised by a player that cannot take an option; callers skip the option without a word. */
export class UnsupportedPlayerOption extends Error {
  constructor(name: string) {
    super(`Unsupported player option: ${name}`);
    this.name = 'UnsupportedPlayerOption';
  }
}
