// The camera viewport's controller: picks a source for one camera record, starts the players in
// a fixed order, refreshes still images, and releases whatever a superseded start produced.
// No React here; the view subscribes and draws `stream`.

import type { StationSession } from '../../../core/api/station_session';
import { isPresent, textOf, trimmedText, type JsonRecord } from '../../../core/json';
import { Store } from '../../../core/store';
import { failureText } from '../../../platform/http';
import {
  playerFactory,
  redactAddress,
  type GeneralPlayer,
  type PlatformHlsPlayer,
  type PlayerFactory,
  type StillFrame,
  type VideoOutput,
} from '../../../platform/players';
import { screenWakeLock } from '../../../platform/wake_lock';
import { UnsupportedVideoFormat } from '../../../platform/player_types';
import { CAMERA_RETRY_FIRST_MS, CAMERA_RETRY_MAX_MS } from '../../../core/backoff';
import { DenOpsUtils } from '../model/den_ops_utils';
import { NvrContractException, type NvrClient } from '../api/nvr_client';
import { CameraRetryPolicy } from './camera_retry_policy';
import { StreamProgressWatch, type StreamSample } from './camera_progress_watch';
import {
  directSteps,
  hlsPlayers,
  isHlsAddress,
  isStillAddress,
  kindOfContentType,
  needsAsking,
  type AnsweredKind,
  type CameraPlayer,
} from './camera_source_plan';

/** How long a player may take to show its first frame before the next source is tried. */
export const START_TIMEOUT_MS = 10_000;
/** Still images are fetched again once a second. */
export const STILL_REFRESH_MS = 1_000;
/** A still frame still loading after this long is given up, so a hung camera cannot stop refreshes. */
export const STILL_FRAME_TIMEOUT_MS = 10_000;
/** A playing stream that has shown nothing new for this long counts as stopped. */
export const STALL_AFTER_MS = 10_000;
/** How often the media time and the live edge are sampled: a picture that came back loses its notice at once. */
export const STALL_CHECK_MS = 250;
/** Background retries of a failed or stopped camera: the first after this long, then doubling… */
export const RETRY_FIRST_MS = CAMERA_RETRY_FIRST_MS;
/** …to at most this. */
export const RETRY_MAX_MS = CAMERA_RETRY_MAX_MS;

/** Tuning for live low latency, offered in this order; a player that refuses one skips it. */
export const GENERAL_PLAYER_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['profile', 'low-latency'],
  ['cache', 'no'],
  ['untimed', 'yes'],
  ['rtsp-transport', 'tcp'],
];

export const NO_LIVE_STREAM = 'No live stream';
export const NO_STREAM_URL = 'No stream URL — set IP + RTSP path (or Stream URL) on the camera';
export const NVR_LOAD_PREFIX = 'Unable to load the configured NVR: ';
export const VIDEO_STOPPED = 'Video stopped — reconnecting…';

/** The words for a stream whose video format the device cannot decode. */
export function unsupportedFormatText(format: string): string {
  return `This camera sends ${format} video, which this tablet cannot play.`;
}

export type CameraSession = Pick<StationSession, 'get'>;
export type CameraNvrClient = Pick<NvrClient, 'getLiveHlsUrl'>;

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
  | { kind: 'mpv'; output: VideoOutput; stalled: boolean }
  | { kind: 'hls'; player: PlatformHlsPlayer; stalled: boolean }
  | { kind: 'still'; frame: StillFrame | null; stalled: boolean }
  | { kind: 'spinner' }
  | { kind: 'placeholder'; message: string };

/** The first of the camera's members that is present, by key; undefined when none is. */
function firstPresent(camera: JsonRecord, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = Object.prototype.hasOwnProperty.call(camera, key) ? camera[key] : undefined;
    if (isPresent(value)) return value;
  }
  return undefined;
}

/** "CameraID", else "CameraIP"; compared by value. */
export function cameraIdentity(camera: JsonRecord): unknown {
  return firstPresent(camera, ['CameraID', 'CameraIP']);
}

function sameIdentity(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    return JSON.stringify(a) === JSON.stringify(b);
  }
  return false;
}

export const documentVisibility: VisibilitySource = {
  isVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  subscribe: (listener) => {
    if (typeof document === 'undefined') return () => {};
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

/** A stream's address without its query: an NVR hands out the same stream with a new token each time. */
function streamKey(address: string): string {
  return address.split(/[?#]/)[0];
}

class StartTimeout extends Error {
  constructor(what: string) {
    super(`${what} did not start within ${START_TIMEOUT_MS / 1000} s`);
    this.name = 'StartTimeout';
  }
}

/** The start was for a camera the viewport no longer shows; not a failure worth a log line. */
class StartSuperseded extends Error {
  constructor() {
    super('The start was superseded.');
    this.name = 'StartSuperseded';
  }
}

interface PendingFrame {
  readonly abort: AbortController;
  readonly startedAt: number;
}

export class _CameraViewportState {
  _player: GeneralPlayer | null = null;
  _videoController: VideoOutput | null = null;
  _hlsController: PlatformHlsPlayer | null = null;
  _mjpegUrl: string | null = null;
  _error: string | null = null;
  _mjpegTimer: ReturnType<typeof setInterval> | null = null;
  _loading = true;

  private _session: CameraSession;
  private _camera: JsonRecord;
  private _nvrClient: CameraNvrClient;
  private readonly _players: PlayerFactory;
  private readonly _wakeLock: WakeLockHolder;
  private readonly _visibility: VisibilitySource;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;

  private _mounted = false;
  /** Bumped by every restart and by unmounting: a start of an older generation is superseded. */
  private _generation = 0;
  // Never disposed: a view that mounts again (React's strict mode does) keeps this controller.
  private readonly _store = new Store();
  /** Player starts still running; each gives way at once when the viewport restarts or goes. */
  private readonly _pendingStarts = new Set<() => void>();
  private _unsubscribeVisibility: (() => void) | null = null;

  private _stillFrame: StillFrame | null = null;
  /** The still image never showed a frame since the start and its last try failed. */
  private _stillFailed = false;
  /** The still image showed a frame since the start. */
  private _stillShown = false;
  private _pendingFrame: PendingFrame | null = null;
  /** The open multipart stream of a still-image address; new frames arrive on it by themselves. */
  private _stillStream: PendingFrame | null = null;
  private _lastFrameAt = 0;

  /** The general player was paused because the page went to the background; it stays paused. */
  private _mpvPausedInBackground = false;
  private _releaseWakeLock: (() => void) | null = null;
  private _stallTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _progress = new StreamProgressWatch(STALL_AFTER_MS);
  /** The picture stopped: it stays, dimmed, until new content arrives. */
  private _stalled = false;

  private readonly _retry: CameraRetryPolicy;
  /** What addresses that needed asking answered, by address without its query. */
  private readonly _answers = new Map<string, AnsweredKind>();
  /** A player of the running start refused the stream's video format (e.g. "H.265"). */
  private _refusedFormat: string | null = null;
  private _playerAddress: string | null = null;

  constructor(props: CameraViewportProps, deps: CameraViewportDeps = {}) {
    this._session = props.session;
    this._camera = props.camera;
    this._nvrClient = props.nvrClient;
    this._players = deps.players ?? playerFactory();
    this._wakeLock = deps.wakeLock ?? screenWakeLock();
    this._visibility = deps.visibility ?? documentVisibility;
    this._log = deps.log ?? ((line) => console.debug(line));
    this._now = deps.now ?? (() => Date.now());
    this._retry = new CameraRetryPolicy({
      isVisible: () => this._visibility.isVisible(),
      needsRetry: () => this._needsRetry(),
      attempt: () => (this._mjpegUrl !== null ? this._loadNextFrame(true) : this._init(true)),
    });
  }

  // ---- store for the view -------------------------------------------------------------------

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  private _notify(): void {
    this._store.notify();
  }

  /** The card's title. */
  get title(): string {
    const name = firstPresent(this._camera, ['CameraName']);
    return name === undefined ? 'Camera' : textOf(name);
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
    this._generation++;
    this._unsubscribeVisibility = this._visibility.subscribe(this._onVisibilityChange);
    void this._init();
  }

  /** The parent rebuilt the viewport: only another camera identity restarts it. */
  update(props: CameraViewportProps): void {
    const previous = this._camera;
    this._session = props.session;
    this._nvrClient = props.nvrClient;
    this._camera = props.camera;
    if (!sameIdentity(cameraIdentity(previous), cameraIdentity(props.camera))) {
      this._restart();
      return;
    }
    // A reloaded record may carry a fresh still-image address (its access token renews); each
    // frame is a request of its own, so the next one takes it without interrupting anything.
    if (this._mjpegUrl !== null) {
      const address = DenOpsUtils.buildCameraStreamUrl(props.camera);
      if (address !== null && this._isStill(address)) this._mjpegUrl = address;
    }
  }

  /** The viewport went away. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._generation++;
    this._unsubscribeVisibility?.();
    this._unsubscribeVisibility = null;
    this._disposePlayers();
  }

  private _isCurrent(generation: number): boolean {
    return this._mounted && generation === this._generation;
  }

  private _restart(): void {
    this._disposePlayers();
    this._answers.clear();
    this._generation++;
    void this._init();
  }

  // ---- the start ------------------------------------------------------------------------------

  _isMjpeg(address: string): boolean {
    return isStillAddress(address);
  }

  _isHls(address: string): boolean {
    return isHlsAddress(address);
  }

  /** A still image by its name, or by what it answered when asked. */
  private _isStill(address: string): boolean {
    const answered = this._answers.get(streamKey(address));
    return isStillAddress(address) || answered === 'mjpeg' || answered === 'snapshot';
  }

  private get _platformHlsFirst(): boolean {
    return this._players.platformHlsFirst ?? false;
  }

  /**
   * Chooses a source and starts a player. A quiet start is a background retry: what the viewport
   * shows (a message, a stopped picture) stays until a player plays.
   */
  async _init(quiet = false): Promise<void> {
    const generation = this._generation;
    await this._start(quiet);
    // A background retry is the retry policy's: it plans the next one itself.
    if (!quiet && this._isCurrent(generation)) this._retry.kick();
  }

  private async _start(quiet: boolean): Promise<void> {
    const generation = this._generation;
    const shown = () => this._isCurrent(generation);
    if (!shown()) return;
    if (!quiet) {
      this._loading = true;
      this._error = null;
      this._mjpegUrl = null;
      this._setStillFrame(null);
      this._stillFailed = false;
      this._stillShown = false;
      this._notify();
    }
    this._refusedFormat = null;

    const camera = this._camera;
    const direct = DenOpsUtils.buildCameraStreamUrl(camera);
    const address = direct ?? '';
    const nvrId = trimmedText(camera.CameraNvrExternalId);

    let answered: AnsweredKind | null = null;
    if (needsAsking(address) && this._players.askStream) {
      answered = await this._ask(address);
      if (!shown()) return;
    }
    for (const step of directSteps(address, this._platformHlsFirst, answered)) {
      if (step.kind === 'still') {
        this._showStill(address);
        return;
      }
      if (await this._play(step.player, address)) return;
      if (!shown()) return;
    }

    if (nvrId !== '') {
      let playlist: string;
      try {
        playlist = await this._nvrClient.getLiveHlsUrl(this._session, nvrId);
      } catch (error) {
        if (!shown()) return;
        this._loading = false;
        this._error = error instanceof NvrContractException ? error.message : NVR_LOAD_PREFIX + failureText(error);
        this._notify();
        return;
      }
      if (!shown()) return;
      if (playlist !== '') {
        for (const player of hlsPlayers(this._platformHlsFirst)) {
          if (await this._play(player, playlist)) return;
          if (!shown()) return;
        }
      }
    }

    this._loading = false;
    this._error = this._failureText(this._refusedFormat);
    this._notify();
  }

  /** What the viewport says when nothing plays: the refused format, else the camera that did not play. */
  private _failureText(format: string | null): string {
    if (format !== null) return unsupportedFormatText(format);
    return DenOpsUtils.buildCameraStreamUrl(this._camera) !== null ? 'Could not play ' + this._cameraLabel() : NO_STREAM_URL;
  }

  private _cameraLabel(): string {
    const label = firstPresent(this._camera, ['CameraIP', 'CameraName']);
    return label === undefined ? 'camera' : textOf(label);
  }

  /**
   * Asks an address once what it sends; the answer is kept for the viewport's camera. None when
   * it could not be asked or answered with an error (the general player then tries it, as any
   * other address).
   */
  private async _ask(address: string): Promise<AnsweredKind | null> {
    const key = streamKey(address);
    const known = this._answers.get(key);
    if (known) return known;
    const abort = new AbortController();
    try {
      const answer = await this._bounded(this._players.askStream!(address, abort.signal), () => 'The camera');
      if (answer.status < 200 || answer.status > 299) return null;
      const kind = kindOfContentType(answer.contentType);
      this._answers.set(key, kind);
      return kind;
    } catch (error) {
      if (!(error instanceof StartSuperseded)) this._log(redactAddress(`Asking ${address} what it sends failed: ${String(error)}`));
      return null;
    } finally {
      abort.abort();
    }
  }

  private _play(player: CameraPlayer, address: string): Promise<boolean> {
    return player === 'general' ? this._playMpv(address) : this._playPlatformHls(address);
  }

  private _showStill(address: string): void {
    this._mjpegUrl = address;
    this._loading = false;
    this._notify();
    this._startStillRefresh();
  }

  /** A player that refused the stream's format says so in the start's message. */
  private _noteRefusal(error: unknown): void {
    if (error instanceof UnsupportedVideoFormat) this._refusedFormat = error.format;
  }

  /** Starts the general player; true once it plays for the current camera. */
  async _playMpv(address: string): Promise<boolean> {
    const generation = this._generation;
    const held: { player?: GeneralPlayer } = {};
    const attempt = (async () => {
      const player = this._players.createGeneralPlayer();
      held.player = player;
      const output = this._players.createVideoOutput(player);
      for (const [name, value] of GENERAL_PLAYER_OPTIONS) {
        try {
          await player.setOption(name, value);
        } catch {
          // Not every player knows every tuning option.
        }
      }
      await player.open(address);
      await player.setVolume(0);
      await player.setLoop(false);
      return output;
    })();
    try {
      const output = await this._bounded(attempt, () => held.player?.name ?? 'General player');
      const player = held.player!;
      if (!this._isCurrent(generation)) {
        void this._release(player);
        return false;
      }
      if (this._retryOvertaken()) {
        void this._release(player);
        return true;
      }
      this._releaseShownPlayers();
      this._player = player;
      this._playerAddress = address;
      this._videoController = output;
      this._loading = false;
      this._error = null;
      this._mpvPausedInBackground = false;
      if (!this._visibility.isVisible()) {
        // Started while the page was hidden: treat it like a stream the page left behind.
        player.pause();
        this._mpvPausedInBackground = true;
      }
      this._startedPlaying();
      this._notify();
      return true;
    } catch (error) {
      if (held.player) void this._release(held.player);
      if (error instanceof StartSuperseded) return false;
      this._noteRefusal(error);
      this._log(redactAddress(`${held.player?.name ?? 'General player'} play failed (${address}): ${String(error)}`));
      return false;
    }
  }

  /** Starts the platform HLS player; true once it plays for the current camera. */
  async _playPlatformHls(address: string): Promise<boolean> {
    const generation = this._generation;
    const held: { player?: PlatformHlsPlayer } = {};
    const attempt = (async () => {
      const player = this._players.createHlsPlayer(address, {});
      held.player = player;
      await player.initialize();
      await player.setLooping(true);
      await player.setVolume(0);
      await player.play();
      return player;
    })();
    try {
      const player = await this._bounded(attempt, () => held.player?.name ?? 'HLS player');
      if (!this._isCurrent(generation)) {
        void this._release(player);
        return false;
      }
      if (this._retryOvertaken()) {
        void this._release(player);
        return true;
      }
      this._releaseShownPlayers();
      this._hlsController = player;
      this._playerAddress = address;
      this._loading = false;
      this._error = null;
      if (!this._visibility.isVisible()) player.pause();
      this._startedPlaying();
      this._notify();
      return true;
    } catch (error) {
      if (held.player) void this._release(held.player);
      if (error instanceof StartSuperseded) return false;
      this._noteRefusal(error);
      this._log(redactAddress(`${held.player?.name ?? 'HLS player'} HLS failed (${address}): ${String(error)}`));
      return false;
    }
  }

  /**
   * A start that neither plays nor fails in time is a failure; one overtaken by a restart or by
   * the viewport going away ends at once. Either way the caller releases what it left behind.
   */
  private _bounded<T>(attempt: Promise<T>, what: () => string): Promise<T> {
    attempt.catch(() => {});
    return new Promise<T>((resolve, reject) => {
      const end = (settle: () => void) => {
        clearTimeout(timer);
        this._pendingStarts.delete(supersede);
        settle();
      };
      const supersede = () => end(() => reject(new StartSuperseded()));
      const timer = setTimeout(() => end(() => reject(new StartTimeout(what()))), START_TIMEOUT_MS);
      this._pendingStarts.add(supersede);
      attempt.then(
        (value) => end(() => resolve(value)),
        (error) => end(() => reject(error)),
      );
    });
  }

  private async _release(player: { dispose(): Promise<void> }): Promise<void> {
    try {
      await player.dispose();
    } catch (error) {
      this._log(`Releasing a camera player failed: ${String(error)}`);
    }
  }

  /** A player that replaces the shown one (a retry that plays) lets the old one go first. */
  private _releaseShownPlayers(): void {
    const hls = this._hlsController;
    this._hlsController = null;
    if (hls) void this._release(hls);
    this._videoController = null;
    const player = this._player;
    this._player = null;
    if (player) void this._release(player);
  }

  _disposePlayers(): void {
    for (const supersede of [...this._pendingStarts]) supersede();
    if (this._mjpegTimer !== null) clearInterval(this._mjpegTimer);
    this._mjpegTimer = null;
    this._pendingFrame?.abort.abort();
    this._pendingFrame = null;
    this._stillStream?.abort.abort();
    this._stillStream = null;
    this._setStillFrame(null);
    this._releaseShownPlayers();
    this._mpvPausedInBackground = false;
    this._stopStallWatch();
    this._retry.reset();
    this._stalled = false;
    this._progress.reset();
    this._updateWakeLock();
  }

  // ---- background retries -----------------------------------------------------------------------

  /** A camera that shows a failure, or a picture that stopped, is tried again in the background. */
  private _needsRetry(): boolean {
    if (!this._mounted) return false;
    if (this._mjpegUrl !== null) {
      return (this._stalled || this._stillFailed) && this._pendingFrame === null && this._stillStream === null;
    }
    if (this._stalled) return true;
    return this._player === null && this._hlsController === null && !this._loading && this._error !== null;
  }

  /** A background retry whose camera recovered meanwhile leaves the playing picture alone. */
  private _retryOvertaken(): boolean {
    const playing =
      (this._player !== null && !this._player.failed?.()) || (this._hlsController !== null && !this._hlsController.failed?.());
    return this._retry.inFlight && !this._stalled && playing;
  }

  // ---- still images ---------------------------------------------------------------------------

  /** The still-image address with the time appended, so every fetch is a new frame. */
  _stillFrameUrl(now: number = this._now()): string | null {
    if (this._mjpegUrl === null) return null;
    return this._mjpegUrl + (this._mjpegUrl.includes('?') ? '&_t=' : '?_t=') + Math.floor(now);
  }

  private _startStillRefresh(): void {
    if (this._mjpegTimer !== null) clearInterval(this._mjpegTimer);
    void this._loadNextFrame();
    this._mjpegTimer = setInterval(() => void this._loadNextFrame(), STILL_REFRESH_MS);
  }

  /** Shows a frame; the one it replaces lets go of what it held. */
  private _setStillFrame(frame: StillFrame | null): void {
    const old = this._stillFrame;
    this._stillFrame = frame;
    if (old && old !== frame) old.release?.();
  }

  /** A frame or the stream failed: a picture already shown stays, dimmed; the backoff asks again. */
  private _stillLost(): void {
    if (this._stillShown) this._stalled = true;
    else this._stillFailed = true;
    this._notify();
    this._retry.kick();
  }

  /**
   * Fetches the next frame: on the refresh tick while frames come, or as one background retry of
   * a camera that failed (`retry`); settles once that frame is handled.
   */
  private _loadNextFrame(retry = false): Promise<void> {
    if (!this._mounted || this._mjpegUrl === null) return Promise.resolve();
    const now = this._now();
    this._checkStillStall(now);
    // An open stream brings its frames by itself: no second connection.
    if (this._stillStream) return Promise.resolve();
    const busy = this._pendingFrame;
    if (busy) {
      // One frame at a time: a slow camera gets no second request until the first is done.
      if (now - busy.startedAt < STILL_FRAME_TIMEOUT_MS) return Promise.resolve();
      this._pendingFrame = null;
      busy.abort.abort();
      this._stillLost();
      return Promise.resolve();
    }
    // A failed camera is asked on the backoff, not on every tick.
    if (!retry && (this._stalled || this._stillFailed)) return Promise.resolve();
    const url = this._stillFrameUrl(now)!;
    const pending: PendingFrame = { abort: new AbortController(), startedAt: now };
    this._pendingFrame = pending;
    const onStreamFrame = (frame: StillFrame) => {
      if (this._stillStream !== pending) return;
      this._lastFrameAt = this._now();
      this._stalled = false;
      this._setStillFrame(frame);
      this._notify();
    };
    let loading: Promise<StillFrame>;
    try {
      loading = this._players.loadStillFrame(url, pending.abort.signal, onStreamFrame);
    } catch (error) {
      loading = Promise.reject(error);
    }
    return loading.then(
      (frame) => {
        if (this._pendingFrame !== pending) {
          frame.release?.();
          return;
        }
        this._pendingFrame = null;
        this._setStillFrame(frame);
        this._stillShown = true;
        this._stillFailed = false;
        this._stalled = false;
        this._retry.succeeded();
        this._retry.cancel();
        if (frame.live) {
          this._stillStream = pending;
          this._lastFrameAt = this._now();
          const ended = () => {
            if (this._stillStream !== pending) return;
            this._stillStream = null;
            this._stillLost();
          };
          frame.live.then(ended, ended);
        }
        this._notify();
      },
      () => {
        if (this._pendingFrame !== pending) return;
        this._pendingFrame = null;
        this._stillLost();
      },
    );
  }

  /** A still-image stream that brought nothing new for a while is stopped and asked again on the backoff. */
  private _checkStillStall(now: number): void {
    if (!this._stillStream || this._stalled) return;
    if (!this._visibility.isVisible()) {
      this._lastFrameAt = now;
      return;
    }
    if (now - this._lastFrameAt < STALL_AFTER_MS) return;
    this._log(`Camera ${textOf(cameraIdentity(this._camera) ?? 'camera')} sent no frame for ${STALL_AFTER_MS / 1000} s; reconnecting`);
    const stream = this._stillStream;
    this._stillStream = null;
    stream.abort.abort();
    this._stillLost();
  }

  // ---- playing: wake lock, background, frozen streams ------------------------------------------

  private _startedPlaying(): void {
    this._updateWakeLock();
    this._stopStallWatch();
    if (!this._stalled) this._retry.succeeded();
    this._progress.begin(this._now(), this._playingSample());
    this._stallTimer = setInterval(() => this._checkStall(), STALL_CHECK_MS);
  }

  private _stopStallWatch(): void {
    if (this._stallTimer !== null) clearInterval(this._stallTimer);
    this._stallTimer = null;
  }

  /** Media time of the stream that is meant to be playing; null when nothing should move. */
  private _playingPosition(): number | null {
    if (this._player && this._videoController) return this._mpvPausedInBackground ? null : this._player.position();
    if (this._hlsController) return this._hlsController.position();
    return null;
  }

  /** What the stream that is meant to be playing shows of its progress. */
  private _playingSample(): StreamSample {
    const shown = this._player && this._videoController ? this._player : this._hlsController;
    const finite = (value: number | null | undefined) => (value === undefined || value === null || !Number.isFinite(value) ? null : value);
    return { position: this._playingPosition(), edge: finite(shown?.liveEdge?.()), segment: finite(shown?.newestSegment?.()) };
  }

  /** The shown player gave up on its stream: it goes at once, the viewport says why and backs off. */
  private _shownPlayerFailed(): boolean {
    const shown = this._player ?? this._hlsController;
    if (!shown?.failed?.()) return false;
    const reason = shown.failure?.();
    this._log(redactAddress(`${shown.name} stopped playing (${this._playerAddress ?? ''}): ${String(reason ?? 'failed')}`));
    this._releaseShownPlayers();
    this._stopStallWatch();
    this._stalled = false;
    this._progress.clearStopped();
    this._updateWakeLock();
    this._loading = false;
    this._error = this._failureText(reason instanceof UnsupportedVideoFormat ? reason.format : null);
    this._notify();
    this._retry.kick();
    return true;
  }

  /** Once a second while a player shows: a player that gave up goes; a stream that stopped is retried. */
  private _checkStall(): void {
    const now = this._now();
    if (this._shownPlayerFailed()) return;
    const sample = this._playingSample();
    const position = sample.position;
    if (!this._visibility.isVisible() || position === null || !Number.isFinite(position)) {
      // Hidden pages and paused players are not stopped: count from when they could move again.
      this._progress.hold(now, sample);
      return;
    }
    const verdict = this._progress.look(now, { ...sample, position });
    if (verdict === 'resumed') {
      this._stalled = false;
      this._retry.succeeded();
      this._retry.cancel();
      this._notify();
    } else if (verdict === 'stopped') {
      this._stalled = true;
      this._log(
        `Camera ${textOf(cameraIdentity(this._camera) ?? 'camera')} showed nothing new for ${STALL_AFTER_MS / 1000} s; reconnecting`,
      );
      this._notify();
      this._retry.kick();
    }
  }

  private readonly _onVisibilityChange = (): void => {
    if (!this._mounted) return;
    if (!this._visibility.isVisible()) {
      if (this._player && !this._mpvPausedInBackground) {
        this._player.pause();
        this._mpvPausedInBackground = true;
      }
      this._hlsController?.pause();
    } else {
      if (this._hlsController) {
        // The platform player picks up again by itself; the general one waits for a new start.
        this._hlsController
          .play()
          .catch((error) => this._log(`${this._hlsController?.name ?? 'HLS player'} resume failed: ${String(error)}`));
      }
      this._retry.resume();
    }
    this._updateWakeLock();
  };

  private _updateWakeLock(): void {
    const playing = (this._player !== null && !this._mpvPausedInBackground) || this._hlsController !== null;
    if (playing && this._mounted && !this._releaseWakeLock) {
      this._releaseWakeLock = this._wakeLock.hold();
    } else if ((!playing || !this._mounted) && this._releaseWakeLock) {
      this._releaseWakeLock();
      this._releaseWakeLock = null;
    }
  }

  // ---- drawing ----------------------------------------------------------------------------------

  _placeholder(message: string = NO_LIVE_STREAM): StreamView {
    return { kind: 'placeholder', message };
  }

  _buildStream(): StreamView {
    const stalled = this._stalled;
    // A player that gave up is never drawn, not even for the moment before it is released.
    if (this._videoController && this._player && !this._player.failed?.()) return { kind: 'mpv', output: this._videoController, stalled };
    if (this._hlsController && this._hlsController.isInitialized && !this._hlsController.failed?.()) {
      return { kind: 'hls', player: this._hlsController, stalled };
    }
    if (this._mjpegUrl !== null) return this._stillFailed ? this._placeholder() : { kind: 'still', frame: this._stillFrame, stalled };
    if (this._loading) return { kind: 'spinner' };
    if (this._error !== null) return this._placeholder(this._error);
    return this._placeholder();
  }
}
