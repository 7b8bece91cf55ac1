// The interfaces the camera viewport plays through, shared by both platform variants; the
// variants import them from here, so neither depends on the module that picks between them.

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
  dispose(): Promise<void>;
}

/** One loaded still image, ready to show without another request. */
export interface StillFrame {
  readonly url: string;
  readonly element: HTMLElement | null;
}

export interface PlayerFactory {
  createGeneralPlayer(): GeneralPlayer;
  createVideoOutput(player: GeneralPlayer): VideoOutput;
  createHlsPlayer(address: string, headers?: Record<string, string>): PlatformHlsPlayer;
  /** Loads one still image; rejects when it cannot be loaded or the signal aborts. */
  loadStillFrame(url: string, signal: AbortSignal): Promise<StillFrame>;
}

/** Raised by a player that cannot take an option; callers skip the option without a word. */
export class UnsupportedPlayerOption extends Error {
  constructor(name: string) {
    super(`Unsupported player option: ${name}`);
    this.name = 'UnsupportedPlayerOption';
  }
}
