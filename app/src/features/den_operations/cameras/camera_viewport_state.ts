// The camera viewport's controller: starts its camera (camera_start), shows what the start found
// (a player, a still image, or words), watches the picture while it plays, and retries a camera
// that failed or stopped on the backoff. No React here; the view subscribes and draws `stream`.

import type { JsonRecord } from '../../../core/json';
import { Store } from '../../../core/store';
import {
  playerFactory,
  redactAddress,
  UnsupportedVideoFormat,
  type PlatformHlsPlayer,
  type PlayerFactory,
  type StillFrame,
  type VideoOutput,
} from '../../../platform/players';
import { screenWakeLock } from '../../../platform/wake_lock';
import { DenOpsUtils } from '../model/den_ops_utils';
import { cameraLogName, cameraTitle, nothingPlayedText, NO_LIVE_STREAM, sameCamera } from './camera_record';
import { releasePlayer, StartSuperseded, type StartedPlayer } from './camera_player_start';
import { PlaybackWatch, STALL_AFTER_MS } from './camera_playback_watch';
import { CameraRetryPolicy } from './camera_retry_policy';
import { ShownPlayer } from './camera_shown_player';
import { isStillAddress, type AnsweredKind } from './camera_source_plan';
import { runCameraStart, streamKey, type CameraNvrClient, type CameraSession, type StartOutcome } from './camera_start';
import { StillImageRefresh } from './camera_still_refresh';

export type { CameraNvrClient, CameraSession } from './camera_start';

export interface CameraViewportProps {
  session: CameraSession;
  camera: JsonRecord;
  nvrClient: CameraNvrClient;
}

export interface VisibilitySource {
  isVisible(): boolean;
  subscribe(listener: () => void): () => void;
}

export interface WakeLockHolder {
  hold(): () => void;
}

export interface CameraViewportDeps {
  players?: PlayerFactory;
  wakeLock?: WakeLockHolder;
  visibility?: VisibilitySource;
  log?: (line: string) => void;
  now?: () => number;
}

/** What the picture area shows. */
export type StreamView =
  | { kind: 'general'; output: VideoOutput; stalled: boolean }
  | { kind: 'hls'; player: PlatformHlsPlayer; stalled: boolean }
  | { kind: 'still'; frame: StillFrame | null; stalled: boolean }
  | { kind: 'spinner' }
  | { kind: 'placeholder'; message: string };

const documentVisibility: VisibilitySource = {
  isVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  subscribe: (listener) => {
    if (typeof document === 'undefined') return () => {};
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

export class _CameraViewportState {
  /** A start is running and nothing is shown yet; true when the viewport is created. */
  private _loading = true;
  /** The message shown when there is no picture. */
  private _error: string | null = null;
  private _shown: ShownPlayer | null = null;

  private _session: CameraSession;
  private _camera: JsonRecord;
  private _nvrClient: CameraNvrClient;
  private readonly _players: PlayerFactory;
  private readonly _wakeLock: WakeLockHolder;
  private readonly _visibility: VisibilitySource;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;

  private _mounted = false;
  /** Aborted by a restart and by unmounting: every wait of an older start gives way at once. */
  private _starts = new AbortController();
  // Never disposed: a view that mounts again (React's strict mode does) keeps this controller.
  private readonly _store = new Store();
  private _unsubscribeVisibility: (() => void) | null = null;
  private _releaseWakeLock: (() => void) | null = null;
  /** What addresses that needed asking answered, by address without its query. */
  private readonly _answers = new Map<string, AnsweredKind>();
  private readonly _still: StillImageRefresh;
  private readonly _watch: PlaybackWatch;
  private readonly _retry: CameraRetryPolicy;

  constructor(props: CameraViewportProps, deps: CameraViewportDeps = {}) {
    this._session = props.session;
    this._camera = props.camera;
    this._nvrClient = props.nvrClient;
    this._players = deps.players ?? playerFactory();
    this._wakeLock = deps.wakeLock ?? screenWakeLock();
    this._visibility = deps.visibility ?? documentVisibility;
    this._log = deps.log ?? ((line) => console.debug(line));
    this._now = deps.now ?? (() => Date.now());
    const isVisible = () => this._visibility.isVisible();
    this._retry = new CameraRetryPolicy({
      isVisible,
      needsRetry: () => this._needsRetry(),
      attempt: () => (this._still.active ? this._still.nextFrame(true) : this._init(true)),
    });
    this._still = new StillImageRefresh({
      players: this._players,
      now: this._now,
      isVisible,
      log: this._log,
      stallAfterMs: STALL_AFTER_MS,
      cameraName: () => cameraLogName(this._camera),
      changed: () => this._notify(),
      recovered: () => this._recovered(),
      lost: () => this._retry.kick(),
    });
    this._watch = new PlaybackWatch({
      now: this._now,
      isVisible,
      failed: (shown) => this._shownFailed(shown),
      stopped: () => {
        this._log(`Camera ${cameraLogName(this._camera)} showed nothing new for ${STALL_AFTER_MS / 1000} s; reconnecting`);
        this._notify();
        this._retry.kick();
      },
      resumed: () => {
        this._recovered();
        this._notify();
      },
    });
  }

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  private _notify(): void {
    this._store.notify();
  }

  get title(): string {
    return cameraTitle(this._camera);
  }

  /** What the picture area shows now. */
  get stream(): StreamView {
    return this._buildStream();
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  /** The viewport appears: start at once. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._starts = new AbortController();
    this._unsubscribeVisibility = this._visibility.subscribe(this._onVisibilityChange);
    void this._init();
  }

  /** The parent rebuilt the viewport: only another camera identity restarts it. */
  update(props: CameraViewportProps): void {
    const previous = this._camera;
    this._session = props.session;
    this._nvrClient = props.nvrClient;
    this._camera = props.camera;
    if (!sameCamera(previous, props.camera)) {
      this._disposePlayers();
      this._answers.clear();
      this._starts = new AbortController();
      void this._init();
      return;
    }
    // A reloaded record may carry a fresh still-image address (its access token renews); each
    // frame is a request of its own, so the next one takes it without interrupting anything.
    const address = DenOpsUtils.buildCameraStreamUrl(props.camera);
    if (address !== null && this._isStill(address)) this._still.readdress(address);
  }

  /** The viewport went away. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._unsubscribeVisibility?.();
    this._unsubscribeVisibility = null;
    this._disposePlayers();
  }

  /** A still image by its name, or by what it answered when asked. */
  private _isStill(address: string): boolean {
    const answered = this._answers.get(streamKey(address));
    return isStillAddress(address) || answered === 'mjpeg' || answered === 'snapshot';
  }

  /** Releases the players, the refresh and the watch; starts still running give way. */
  private _disposePlayers(): void {
    this._starts.abort();
    this._still.stop();
    this._releaseShown();
    this._watch.reset();
    this._retry.reset();
    this._updateWakeLock();
  }

  // ---- the start ------------------------------------------------------------------------------

  /**
   * Chooses a source and starts a player. A quiet start is a background retry: what the viewport
   * shows (a message, a stopped picture) stays until a player plays.
   */
  private async _init(quiet = false): Promise<void> {
    if (!this._mounted) return;
    const signal = this._starts.signal;
    if (!quiet) {
      this._loading = true;
      this._error = null;
      this._still.clear();
      this._notify();
    }
    let outcome: StartOutcome;
    try {
      outcome = await runCameraStart({
        camera: this._camera,
        session: this._session,
        nvrClient: this._nvrClient,
        players: this._players,
        signal,
        log: this._log,
        answers: this._answers,
      });
    } catch (error) {
      if (error instanceof StartSuperseded) return;
      throw error;
    }
    if (signal.aborted) {
      if (outcome.kind === 'playing') void releasePlayer(outcome.started.player, this._log);
      return;
    }
    if (outcome.kind === 'playing') {
      this._accept(outcome.started, outcome.address);
    } else if (outcome.kind === 'still') {
      this._loading = false;
      this._still.start(outcome.address);
      this._notify();
    } else {
      this._loading = false;
      this._error = outcome.message;
      this._notify();
    }
    // A background retry is the retry policy's: it plans the next one itself.
    if (!quiet) this._retry.kick();
  }

  /** The one place a player that plays becomes the shown one. */
  private _accept(started: StartedPlayer, address: string): void {
    const shown = new ShownPlayer(started, address);
    // A background retry whose camera recovered meanwhile leaves the playing picture alone.
    if (this._retry.inFlight && !this._watch.stalled && this._shown !== null && !this._shown.failed()) {
      shown.release(this._log);
      return;
    }
    this._releaseShown();
    this._shown = shown;
    this._loading = false;
    this._error = null;
    // Started while the page was hidden: treat it like a stream the page left behind.
    if (!this._visibility.isVisible()) shown.pause();
    this._updateWakeLock();
    if (!this._watch.stalled) this._retry.succeeded();
    this._watch.watch(shown);
    this._notify();
  }

  private _releaseShown(): void {
    this._shown?.release(this._log);
    this._shown = null;
  }

  // ---- failures and retries -------------------------------------------------------------------

  /** The shown player gave up on its stream: it goes at once, the viewport says why and backs off. */
  private _shownFailed(shown: ShownPlayer): void {
    const reason = shown.failure();
    this._log(redactAddress(`${shown.name} stopped playing (${shown.address}): ${String(reason ?? 'failed')}`));
    this._releaseShown();
    this._updateWakeLock();
    this._loading = false;
    this._error = nothingPlayedText(this._camera, reason instanceof UnsupportedVideoFormat ? reason.format : null);
    this._notify();
    this._retry.kick();
  }

  /** New content came: the next failure waits the first step again, and nothing is planned. */
  private _recovered(): void {
    this._retry.succeeded();
    this._retry.cancel();
  }

  /** A camera that shows a failure, or a picture that stopped, is tried again in the background. */
  private _needsRetry(): boolean {
    if (!this._mounted) return false;
    if (this._still.active) return this._still.wantsRetry;
    if (this._watch.stalled) return true;
    return this._shown === null && !this._loading && this._error !== null;
  }

  // ---- the page's background and the display ------------------------------------------------------

  private readonly _onVisibilityChange = (): void => {
    if (!this._mounted) return;
    if (!this._visibility.isVisible()) {
      this._shown?.pause();
    } else {
      this._shown?.resume(this._log);
      this._retry.resume();
    }
    this._updateWakeLock();
  };

  /** While a picture plays, the display stays awake. */
  private _updateWakeLock(): void {
    const playing = this._mounted && (this._shown?.playing ?? false);
    if (playing && !this._releaseWakeLock) {
      this._releaseWakeLock = this._wakeLock.hold();
    } else if (!playing && this._releaseWakeLock) {
      this._releaseWakeLock();
      this._releaseWakeLock = null;
    }
  }

  // ---- drawing ----------------------------------------------------------------------------------

  private _placeholder(message: string = NO_LIVE_STREAM): StreamView {
    return { kind: 'placeholder', message };
  }

  private _buildStream(): StreamView {
    const shown = this._shown;
    // A player that gave up is never drawn, not even for the moment before it is released.
    if (shown?.drawable) {
      const stalled = this._watch.stalled;
      return shown.output ? { kind: 'general', output: shown.output, stalled } : { kind: 'hls', player: shown.platform!, stalled };
    }
    if (this._still.active) {
      const still = this._still.view;
      return still === 'failed' ? this._placeholder() : { kind: 'still', ...still };
    }
    if (this._loading) return { kind: 'spinner' };
    if (this._error !== null) return this._placeholder(this._error);
    return this._placeholder();
  }
}
