import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../../../../src/core/json';
import { RequestFailure } from '../../../../src/platform/http';
import { CAMERA_BACKOFF } from '../../../../src/platform/players';
import {
  UnsupportedVideoFormat,
  type GeneralPlayer,
  type PlatformHlsPlayer,
  type PlayerFactory,
  type StillFrame,
  type StreamAnswer,
  type VideoOutput,
} from '../../../../src/platform/players';
import { NvrContractException } from '../../../../src/features/den_operations/api/nvr_client';
import {
  _CameraViewportState,
  type CameraNvrClient,
  type VisibilitySource,
} from '../../../../src/features/den_operations/cameras/camera_viewport_state';
import { GENERAL_PLAYER_OPTIONS, START_TIMEOUT_MS } from '../../../../src/features/den_operations/cameras/camera_player_start';
import { NO_STREAM_URL } from '../../../../src/features/den_operations/cameras/camera_record';
import { STALL_CHECK_MS } from '../../../../src/features/den_operations/cameras/camera_playback_watch';

const RETRY_FIRST_MS = CAMERA_BACKOFF.firstMs;
const RETRY_MAX_MS = CAMERA_BACKOFF.maxMs;

// ---- fakes ----------------------------------------------------------------------------------------

type Outcome = 'play' | 'fail' | 'hang' | 'h265' | Deferred;

class Deferred {
  resolve!: () => void;
  reject!: (e: unknown) => void;
  readonly promise = new Promise<void>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

function settle(promise: Promise<void> | undefined, outcome: Outcome): Promise<void> {
  if (outcome === 'play') return Promise.resolve();
  if (outcome === 'fail') return Promise.reject(new Error('cannot play this'));
  if (outcome === 'h265') return Promise.reject(new UnsupportedVideoFormat('H.265', 'HLS mediaError: bufferAddCodecError'));
  if (outcome === 'hang') return new Promise(() => {});
  return promise ?? outcome.promise;
}

class FakeGeneral implements GeneralPlayer {
  readonly name = 'FakeGeneral';
  options: string[] = [];
  volume: number | null = null;
  loop: boolean | null = null;
  paused = false;
  disposed = false;
  pos = 0;
  address: string | null = null;
  /** Set to make the player give up after it started. */
  gaveUp: unknown = null;
  constructor(
    private readonly outcome: (address: string) => Outcome,
    private readonly refuse: ReadonlySet<string>,
  ) {}
  async setOption(name: string, value: string) {
    this.options.push(`${name}=${value}`);
    if (this.refuse.has(name)) throw new Error(`no option ${name}`);
  }
  open(address: string) {
    this.address = address;
    return settle(undefined, this.outcome(address));
  }
  async setVolume(v: number) {
    this.volume = v;
  }
  async setLoop(l: boolean) {
    this.loop = l;
  }
  pause() {
    this.paused = true;
  }
  position() {
    return this.pos;
  }
  failed() {
    return this.gaveUp !== null;
  }
  failure() {
    return this.gaveUp;
  }
  async dispose() {
    this.disposed = true;
  }
}

class FakeHls implements PlatformHlsPlayer {
  readonly name = 'FakeHls';
  isInitialized = false;
  element = null;
  looping: boolean | null = null;
  volume: number | null = null;
  paused = false;
  plays = 0;
  disposed = false;
  pos = 0;
  edge: number | null = null;
  segment: number | null = null;
  gaveUp: unknown = null;
  constructor(
    readonly address: string,
    readonly headers: Record<string, string> | undefined,
    private readonly outcome: Outcome,
  ) {}
  async initialize() {
    await settle(undefined, this.outcome);
    this.isInitialized = true;
  }
  async setLooping(l: boolean) {
    this.looping = l;
  }
  async setVolume(v: number) {
    this.volume = v;
  }
  async play() {
    this.plays++;
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  position() {
    return this.pos;
  }
  liveEdge() {
    return this.edge;
  }
  newestSegment() {
    return this.segment;
  }
  failed() {
    return this.gaveUp !== null;
  }
  failure() {
    return this.gaveUp;
  }
  async dispose() {
    this.disposed = true;
  }
}

interface FrameRequest {
  url: string;
  signal: AbortSignal;
  resolve: () => void;
  reject: () => void;
  /** Answers as a multipart stream: `push` sends a further frame, `end` closes the stream. */
  stream: () => { push: () => void; end: () => void };
}

class FakePlayers implements PlayerFactory {
  calls: string[] = [];
  generals: FakeGeneral[] = [];
  hls: FakeHls[] = [];
  frames: FrameRequest[] = [];
  general: (address: string) => Outcome = () => 'fail';
  platform: (address: string) => Outcome = () => 'fail';
  refuse = new Set<string>();
  platformHlsFirst = false;
  /** What an asked address answers; undefined: this platform cannot ask. */
  answer: ((url: string) => Promise<StreamAnswer>) | undefined = undefined;
  asked: string[] = [];

  get askStream() {
    const answer = this.answer;
    if (!answer) return undefined;
    return (url: string) => {
      this.asked.push(url);
      this.calls.push(`ask ${url}`);
      return answer(url);
    };
  }

  createGeneralPlayer() {
    const player = new FakeGeneral((a) => {
      this.calls.push(`general ${a}`);
      return this.general(a);
    }, this.refuse);
    this.generals.push(player);
    return player;
  }
  createVideoOutput(player: GeneralPlayer): VideoOutput {
    return { player, element: null };
  }
  createHlsPlayer(address: string, headers?: Record<string, string>) {
    this.calls.push(`hls ${address}`);
    const player = new FakeHls(address, headers, this.platform(address));
    this.hls.push(player);
    return player;
  }
  loadStillFrame(url: string, signal: AbortSignal, onFrame?: (frame: StillFrame) => void): Promise<StillFrame> {
    return new Promise((resolve, reject) => {
      this.frames.push({
        url,
        signal,
        resolve: () => resolve({ url, element: null }),
        reject: () => reject(new Error('404')),
        stream: () => {
          let end!: () => void;
          const live = new Promise<void>((res) => (end = res));
          signal.addEventListener('abort', () => end());
          let n = 0;
          resolve({ url, element: null, live });
          return { push: () => onFrame?.({ url: `${url}#${++n}`, element: null, live }), end };
        },
      });
    });
  }
  get live(): Array<FakeGeneral | FakeHls> {
    return [...this.generals, ...this.hls].filter((p) => !p.disposed && (p instanceof FakeHls ? p.isInitialized : p.address !== null));
  }
}

class FakeVisibility implements VisibilitySource {
  visible = true;
  private listeners = new Set<() => void>();
  isVisible() {
    return this.visible;
  }
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  set(visible: boolean) {
    this.visible = visible;
    for (const l of this.listeners) l();
  }
}

class FakeWakeLock {
  held = 0;
  hold() {
    this.held++;
    let done = false;
    return () => {
      if (!done) this.held--;
      done = true;
    };
  }
}

const session = { get: vi.fn(async () => ({})) };

function nvrReturning(
  answer: (id: string) => Promise<string>,
  calls: string[],
): CameraNvrClient & { getLiveHlsUrl: ReturnType<typeof vi.fn> } {
  return {
    getLiveHlsUrl: vi.fn(async (_s: unknown, id: string) => {
      calls.push(`nvr ${id}`);
      return answer(id);
    }),
  };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

const PLAYLIST = 'http://nvr.local/live/cam-7/index.m3u8';

function setup(camera: JsonRecord, nvrAnswer: (id: string) => Promise<string> = async () => PLAYLIST) {
  const players = new FakePlayers();
  const visibility = new FakeVisibility();
  const wakeLock = new FakeWakeLock();
  const log: string[] = [];
  const nvrClient = nvrReturning(nvrAnswer, players.calls);
  const state = new _CameraViewportState({ session, camera, nvrClient }, { players, visibility, wakeLock, log: (l) => log.push(l) });
  const start = async () => {
    state.mount();
    await flush();
  };
  return { players, visibility, wakeLock, log, nvrClient, state, start };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

// ---- source and player order -------------------------------------------------------------------

describe('source and player order', () => {
  const IP = { CameraID: 1, CameraIP: '10.0.0.5', CameraName: 'Whelping box' };
  it.each<{
    name: string;
    camera: JsonRecord;
    general?: (a: string) => Outcome;
    platform?: (a: string) => Outcome;
    calls: string[];
    shows: string;
  }>([
    {
      name: 'rtsp that fails, no NVR id: general player once, then the IP',
      camera: { ...IP, CameraURL: 'rtsp://10.0.0.5/stream1' },
      calls: ['general rtsp://10.0.0.5/stream1'],
      shows: 'Could not play 10.0.0.5',
    },
    {
      name: 'rtsp that plays',
      camera: { ...IP, CameraURL: 'rtsp://10.0.0.5/stream1', CameraNvrExternalId: 'cam-7' },
      general: () => 'play',
      calls: ['general rtsp://10.0.0.5/stream1'],
      shows: 'general',
    },
    {
      name: 'rtsp that fails falls through to the NVR playlist',
      camera: { ...IP, CameraURL: 'rtsp://10.0.0.5/stream1', CameraNvrExternalId: ' cam-7 ' },
      general: (a) => (a === PLAYLIST ? 'play' : 'fail'),
      calls: ['general rtsp://10.0.0.5/stream1', 'nvr cam-7', `general ${PLAYLIST}`],
      shows: 'general',
    },
    {
      name: 'only CameraStreamUrl .m3u8: general player first, platform player when it fails',
      camera: { CameraID: 2, CameraStreamUrl: 'http://cam/live.m3u8' },
      platform: () => 'play',
      calls: ['general http://cam/live.m3u8', 'hls http://cam/live.m3u8'],
      shows: 'hls',
    },
    {
      name: 'other http is tried with the general player only; name when there is no IP',
      camera: { CameraID: 3, CameraName: 'Yard', CameraURL: 'http://cam/video.mp4' },
      platform: () => 'play',
      calls: ['general http://cam/video.mp4'],
      shows: 'Could not play Yard',
    },
    {
      name: '"camera" when neither IP nor name is known',
      camera: { CameraID: 3, CameraURL: 'https://cam/video' },
      calls: ['general https://cam/video'],
      shows: 'Could not play camera',
    },
    {
      name: 'RTSP:// in capitals is not played directly and goes to the NVR',
      camera: { ...IP, CameraURL: 'RTSP://10.0.0.5/stream1', CameraNvrExternalId: 'cam-7' },
      platform: () => 'play',
      calls: ['nvr cam-7', `general ${PLAYLIST}`, `hls ${PLAYLIST}`],
      shows: 'hls',
    },
    {
      name: 'an empty CameraURL hides CameraStreamUrl',
      camera: { CameraID: 4, CameraURL: '', CameraStreamUrl: 'rtsp://cam/1' },
      calls: [],
      shows: NO_STREAM_URL,
    },
    {
      name: 'NVR playlist found but neither player plays it',
      camera: { CameraID: 5, CameraNvrExternalId: 'cam-7' },
      calls: ['nvr cam-7', `general ${PLAYLIST}`, `hls ${PLAYLIST}`],
      shows: NO_STREAM_URL,
    },
    {
      name: 'a direct address that fails and an NVR playlist that fails: the direct address is named',
      camera: { ...IP, CameraURL: 'http://cam/x.m3u8', CameraNvrExternalId: 'cam-7' },
      calls: ['general http://cam/x.m3u8', 'hls http://cam/x.m3u8', 'nvr cam-7', `general ${PLAYLIST}`, `hls ${PLAYLIST}`],
      shows: 'Could not play 10.0.0.5',
    },
    {
      name: 'an rtsp address that also looks like HLS is tried as both',
      camera: { ...IP, CameraURL: 'rtsp://cam/hls' },
      calls: ['general rtsp://cam/hls', 'general rtsp://cam/hls', 'hls rtsp://cam/hls'],
      shows: 'Could not play 10.0.0.5',
    },
  ])('$name', async ({ camera, general, platform, calls, shows }) => {
    const t = setup(camera);
    if (general) t.players.general = general;
    if (platform) t.players.platform = platform;
    expect(t.state.stream).toEqual({ kind: 'spinner' });
    await t.start();
    expect(t.players.calls).toEqual(calls);
    const view = t.state.stream;
    if (shows === 'general' || shows === 'hls') {
      expect(view.kind).toBe(shows);
      expect(t.players.live).toHaveLength(1);
    } else {
      expect(view).toEqual({ kind: 'placeholder', message: shows });
      expect(t.players.live).toHaveLength(0);
    }
  });

  it('a still image is refreshed and the NVR is not asked, even with an NVR id', async () => {
    const t = setup({ CameraID: 6, CameraURL: 'http://cam/snapshot.jpg', CameraNvrExternalId: 'cam-7' });
    await t.start();
    expect(t.players.calls).toEqual([]);
    expect(t.nvrClient.getLiveHlsUrl).not.toHaveBeenCalled();
    expect(t.state.stream).toEqual({ kind: 'still', frame: null, stalled: false });
    expect(t.players.frames.map((f) => f.url)).toEqual([`http://cam/snapshot.jpg?_t=${Date.now()}`]);
  });

  it.each([
    ['http://cam/video.mjpeg?res=low', '&_t='],
    ['http://cam/snap.jpeg', '?_t='],
  ])('still image %s gets %s and the time in ms', async (url, joiner) => {
    const t = setup({ CameraID: 6, CameraURL: url });
    await t.start();
    expect(t.players.frames[0].url).toBe(`${url}${joiner}${Date.parse('2026-03-01T10:00:00.000Z')}`);
  });

  it('tunes the general player in order, skipping refused options silently; both players muted', async () => {
    const t = setup({ CameraID: 1, CameraStreamUrl: 'http://cam/live.m3u8' });
    t.players.refuse = new Set(['profile', 'untimed']);
    t.players.platform = () => 'play';
    t.players.general = () => 'play';
    await t.start();
    const general = t.players.generals[0];
    expect(general.options).toEqual(GENERAL_PLAYER_OPTIONS.map(([k, v]) => `${k}=${v}`));
    expect(general.options).toEqual(['profile=low-latency', 'cache=no', 'untimed=yes', 'rtsp-transport=tcp']);
    expect([general.volume, general.loop]).toEqual([0, false]);
    expect(t.log).toEqual([]);

    const h = setup({ CameraID: 1, CameraStreamUrl: 'http://cam/live.m3u8' });
    h.players.platform = () => 'play';
    await h.start();
    const hls = h.players.hls[0];
    expect([hls.volume, hls.looping, hls.plays, hls.headers]).toEqual([0, true, 1, {}]);
  });

  it('a start that neither plays nor fails in time is a failure: the order moves on and the player is released', async () => {
    const t = setup({ CameraID: 1, CameraStreamUrl: 'http://cam/live.m3u8' });
    t.players.general = () => 'hang';
    t.players.platform = () => 'hang';
    await t.start();
    expect(t.players.calls).toEqual(['general http://cam/live.m3u8']);
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    expect(t.players.calls).toEqual(['general http://cam/live.m3u8', 'hls http://cam/live.m3u8']);
    expect(t.players.generals[0].disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    expect(t.players.hls[0].disposed).toBe(true);
    expect(t.state.stream).toEqual({ kind: 'placeholder', message: 'Could not play camera' });
    expect(t.log[0]).toMatch(/^FakeGeneral play failed \(http:\/\/cam\/live\.m3u8\): StartTimeout: .*did not start/);
    expect(t.log[1]).toMatch(/^FakeHls HLS failed \(http:\/\/cam\/live\.m3u8\): /);
  });

  it('diagnostic lines never carry the user-info of an address', async () => {
    const t = setup({ CameraID: 1, CameraURL: 'rtsp://admin:s3cr3t@10.0.0.5:554/hls/main' });
    await t.start();
    expect(t.log).toHaveLength(3);
    expect(t.log[0]).toBe('FakeGeneral play failed (rtsp://***@10.0.0.5:554/hls/main): Error: cannot play this');
    expect(t.log[2]).toBe('FakeHls HLS failed (rtsp://***@10.0.0.5:554/hls/main): Error: cannot play this');
    expect(t.log.join('\n')).not.toMatch(/s3cr3t|admin/);
  });

  it('nor the token of an NVR playlist address', async () => {
    const t = setup(
      { CameraID: 1, CameraNvrExternalId: 'cam-7' },
      async () => 'http://nvr/hls/cam-7/index.m3u8?token=eyJhbGciOi.eyJleHAiOjF9.c2ln',
    );
    await t.start();
    expect(t.log).toEqual([
      'FakeGeneral play failed (http://nvr/hls/cam-7/index.m3u8?token=***): Error: cannot play this',
      'FakeHls HLS failed (http://nvr/hls/cam-7/index.m3u8?token=***): Error: cannot play this',
    ]);
  });
});

// ---- NVR failures ------------------------------------------------------------------------------

describe('recognised by what they send', () => {
  const answers =
    (contentType: string, status = 200) =>
    async () => ({ status, contentType });
  it.each<[string, string, () => Promise<StreamAnswer>, string[], string]>([
    ['an MJPEG stream at video.cgi', 'http://cam/mjpg/video.cgi', answers('multipart/x-mixed-replace;boundary=ffmpeg'), [], 'still'],
    ['a snapshot at snapshot.cgi', 'http://cam/snapshot.cgi?user=x', answers('image/jpeg'), [], 'still'],
    ['a playlist without .m3u8 in its name', 'http://cam/live', answers('application/vnd.apple.mpegurl'), ['general', 'hls'], 'hls'],
    ['an MPEG-URL playlist', 'https://cam/stream?id=2', answers('audio/mpegurl; charset=utf-8'), ['general', 'hls'], 'hls'],
    ['anything else goes to the general player', 'http://cam/video.mp4', answers('video/mp4'), ['general'], 'general'],
    ['an error page says nothing: the general player', 'http://cam/video.cgi', answers('text/html', 500), ['general'], 'general'],
    [
      'a camera that cannot be reached: the general player',
      'http://cam/video.cgi',
      () => Promise.reject(new TypeError('Failed to fetch')),
      ['general'],
      'general',
    ],
  ])('%s', async (_name, url, answer, players, shows) => {
    const t = setup({ CameraID: 9, CameraURL: url, CameraNvrExternalId: 'cam-7' });
    t.players.answer = answer;
    t.players.general = () => 'play';
    t.players.platform = () => 'play';
    if (shows === 'hls') t.players.general = () => 'fail';
    await t.start();
    expect(t.players.calls).toEqual([`ask ${url}`, ...players.map((p) => `${p} ${url}`)]);
    expect(t.state.stream.kind).toBe(shows);
    if (shows === 'still') expect(t.players.frames[0].url).toMatch(new RegExp(`^${url.replace(/[?.]/g, '\\$&')}[?&]_t=\\d+$`));
  });

  it('is asked once: retries and later frames go straight to what it answered', async () => {
    const t = setup({ CameraID: 9, CameraURL: 'http://cam/snapshot.cgi' });
    t.players.answer = answers('image/jpeg');
    await t.start();
    for (let i = 0; i < 5; i++) {
      t.players.frames.at(-1)!.resolve();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(t.players.asked).toHaveLength(1);
    expect(t.players.frames).toHaveLength(6);

    const r = setup({ CameraID: 9, CameraURL: 'http://cam/video.cgi' });
    r.players.answer = answers('video/mp4');
    await r.start();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS + 2 * RETRY_FIRST_MS);
    expect(r.players.generals).toHaveLength(3);
    expect(r.players.asked).toHaveLength(1);
  });

  it('a question that failed is asked again by the next retry', async () => {
    const t = setup({ CameraID: 9, CameraURL: 'http://cam/video.cgi' });
    t.players.answer = () => Promise.reject(new TypeError('Failed to fetch'));
    await t.start();
    expect(t.state.stream).toEqual({ kind: 'placeholder', message: 'Could not play camera' });
    t.players.answer = answers('multipart/x-mixed-replace; boundary=x');
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(t.players.asked).toHaveLength(2);
    t.players.frames[0].stream();
    await flush();
    expect(t.state.stream).toMatchObject({ kind: 'still', stalled: false });
  });

  it.each(['http://cam/video.mjpeg', 'http://cam/x.m3u8', 'rtsp://cam/1', 'http://cam/hls/live'])('%s needs no question', async (url) => {
    const t = setup({ CameraID: 9, CameraURL: url });
    t.players.answer = answers('image/jpeg');
    await t.start();
    expect(t.players.asked).toEqual([]);
  });
});

describe('HLS where the platform player has Media Source Extensions', () => {
  it.each<[string, JsonRecord, string[]]>([
    [
      'a direct playlist goes to the platform player alone',
      { CameraID: 2, CameraStreamUrl: 'http://cam/live.m3u8' },
      ['hls http://cam/live.m3u8'],
    ],
    ['so does the NVR playlist', { CameraID: 5, CameraNvrExternalId: 'cam-7' }, ['nvr cam-7', `hls ${PLAYLIST}`]],
    ['RTSP stays with the general player', { CameraID: 1, CameraURL: 'rtsp://cam/1' }, ['general rtsp://cam/1']],
  ])('%s', async (_name, camera, calls) => {
    const t = setup(camera);
    t.players.platformHlsFirst = true;
    t.players.platform = () => 'play';
    t.players.general = () => 'play';
    await t.start();
    expect(t.players.calls).toEqual(calls);
  });
});

describe('NVR failures', () => {
  const failure = new RequestFailure({
    kind: 'badResponse',
    request: { method: 'GET', url: 'http://cloud/api/v01/user/nvr/bootstrap.php' },
    message: 'The server answered with status 500 (Internal Server Error).',
  });
  it.each<[string, unknown, string]>([
    [
      'a contract failure shows its message unchanged',
      new NvrContractException('CAMERA_OFFLINE', 'Camera 7 is offline.', 404),
      'Camera 7 is offline.',
    ],
    [
      'a request failure shows behind the prefix',
      failure,
      'Unable to load the configured NVR: RequestFailure [bad response]: The server answered with status 500 (Internal Server Error).',
    ],
    ['any other failure shows behind the prefix', new Error('boom'), 'Unable to load the configured NVR: Exception: boom'],
  ])('%s', async (_name, error, message) => {
    const t = setup({ CameraID: 9, CameraURL: 'rtsp://cam/1', CameraNvrExternalId: 'cam-9' }, async () => {
      throw error;
    });
    await t.start();
    expect(t.players.calls).toEqual(['general rtsp://cam/1', 'nvr cam-9']);
    expect(t.state.stream).toEqual({ kind: 'placeholder', message });
  });
});

// ---- rebuilds and superseded starts -----------------------------------------------------------

describe('identity and superseded starts', () => {
  it.each<[string, JsonRecord, JsonRecord, boolean]>([
    [
      'same CameraID, new address: keeps playing',
      { CameraID: 1, CameraURL: 'rtsp://a/1' },
      { CameraID: 1, CameraURL: 'rtsp://b/2' },
      false,
    ],
    ['another CameraID: restarts', { CameraID: 1, CameraURL: 'rtsp://a/1' }, { CameraID: 2, CameraURL: 'rtsp://a/1' }, true],
    [
      'no CameraID, same CameraIP: keeps playing',
      { CameraIP: '10.0.0.5', CameraURL: 'rtsp://a/1' },
      { CameraIP: '10.0.0.5', CameraURL: 'rtsp://b/2' },
      false,
    ],
    [
      'no CameraID, another CameraIP: restarts',
      { CameraIP: '10.0.0.5', CameraURL: 'rtsp://a/1' },
      { CameraIP: '10.0.0.6', CameraURL: 'rtsp://a/1' },
      true,
    ],
    [
      'CameraID wins over a changed CameraIP',
      { CameraID: 1, CameraIP: '10.0.0.5', CameraURL: 'rtsp://a/1' },
      { CameraID: 1, CameraIP: '10.0.0.6', CameraURL: 'rtsp://a/1' },
      false,
    ],
    [
      'CameraID compared by value: 1 is not "1"',
      { CameraID: 1, CameraURL: 'rtsp://a/1' },
      { CameraID: '1', CameraURL: 'rtsp://a/1' },
      true,
    ],
  ])('%s', async (_name, before, after, restarts) => {
    const t = setup(before);
    t.players.general = () => 'play';
    await t.start();
    const first = t.players.generals[0];
    t.state.update({ session, camera: after, nvrClient: t.nvrClient });
    await flush();
    expect(first.disposed).toBe(restarts);
    expect(t.players.generals).toHaveLength(restarts ? 2 : 1);
    expect(t.players.live).toHaveLength(1);
    expect(t.state.stream).toMatchObject({ kind: 'general', output: { player: t.players.generals.at(-1) } });
  });

  it('a start of the old camera that finishes late is released; only the new camera is held', async () => {
    const t = setup({ CameraID: 1, CameraURL: 'rtsp://old/1' });
    const late = new Deferred();
    t.players.general = (a) => (a === 'rtsp://old/1' ? late : 'play');
    await t.start();
    t.state.update({ session, camera: { CameraID: 2, CameraURL: 'rtsp://new/2' }, nvrClient: t.nvrClient });
    await flush();
    const [oldPlayer, newPlayer] = t.players.generals;
    expect(t.state.stream).toMatchObject({ kind: 'general', output: { player: newPlayer } });
    late.resolve();
    await flush();
    expect(oldPlayer.disposed).toBe(true);
    expect(t.state.stream).toMatchObject({ kind: 'general', output: { player: newPlayer } });
    expect(t.players.live).toEqual([newPlayer]);
    // The old start does not go on to the NVR or any other player either.
    expect(t.players.calls).toEqual(['general rtsp://old/1', 'general rtsp://new/2']);
  });

  it('a late NVR answer for the old camera neither plays nor sets a message', async () => {
    const answer = new Deferred();
    const t = setup({ CameraID: 1, CameraNvrExternalId: 'old' }, async (id) => {
      if (id === 'old') {
        await answer.promise;
        throw new NvrContractException('NVR_UNAVAILABLE', 'Unable to reach the configured NVR.');
      }
      return PLAYLIST;
    });
    t.players.general = () => 'play';
    await t.start();
    t.state.update({ session, camera: { CameraID: 2, CameraNvrExternalId: 'new' }, nvrClient: t.nvrClient });
    await flush();
    answer.resolve();
    await flush();
    expect(t.state.stream.kind).toBe('general');
    expect(t.players.live).toHaveLength(1);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, number]>([
    // The new camera has no address: its message stands and its background retry is due.
    ['the camera changes', (t) => t.state.update({ session, camera: { CameraID: 2 }, nvrClient: t.nvrClient }), 1],
    ['the viewport goes away', (t) => t.state.dispose(), 0],
  ])('a start still hanging when %s is released at once, leaving no timer of its own and no log line', async (_name, leave, timers) => {
    const t = setup({ CameraID: 1, CameraStreamUrl: 'http://cam/live.m3u8' });
    t.players.general = () => 'hang';
    await t.start();
    leave(t);
    await flush();
    expect(t.players.generals[0].disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(timers);
    if (timers) t.state.dispose();
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    expect(t.players.calls).toEqual(['general http://cam/live.m3u8']);
    expect(t.log).toEqual([]);
  });

  it('going away releases the players, and a start finishing afterwards is released too', async () => {
    const slow = new Deferred();
    const t = setup({ CameraID: 1, CameraStreamUrl: 'http://cam/live.m3u8' });
    t.players.platform = () => slow;
    await t.start();
    t.state.dispose();
    slow.resolve();
    await flush();
    expect(t.players.hls[0].disposed).toBe(true);
    expect(t.state.stream).toEqual({ kind: 'spinner' });
    expect(t.wakeLock.held).toBe(0);
  });
});

// ---- still images ------------------------------------------------------------------------------

describe('still images', () => {
  async function still() {
    const t = setup({ CameraID: 6, CameraURL: 'http://cam/snapshot.jpg' });
    await t.start();
    return t;
  }

  it('a frame replaces the previous only once loaded, and a slow camera gets no second request', async () => {
    const t = await still();
    t.players.frames[0].resolve();
    await flush();
    const first = t.state.stream;
    expect(first).toEqual({ kind: 'still', stalled: false, frame: { url: t.players.frames[0].url, element: null } });

    await vi.advanceTimersByTimeAsync(1000);
    expect(t.players.frames).toHaveLength(2);
    expect(t.players.frames[1].url).toBe(`http://cam/snapshot.jpg?_t=${Date.now()}`);
    // Still loading: the old frame stays and further ticks ask nothing more.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.players.frames).toHaveLength(2);
    expect(t.state.stream).toEqual(first);

    t.players.frames[1].resolve();
    await flush();
    expect(t.state.stream).toEqual({ kind: 'still', stalled: false, frame: { url: t.players.frames[1].url, element: null } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.players.frames).toHaveLength(3);
  });

  /** When each frame request of the test so far was made, in ms after `began`. */
  function requestTimes(t: ReturnType<typeof setup>, began: number): number[] {
    return t.players.frames.map((f) => Number(/_t=(\d+)/.exec(f.url)![1]) - began);
  }

  it('a camera that never showed a frame says "No live stream" and is asked again on the backoff, one request each time', async () => {
    const began = Date.now();
    const t = await still();
    t.players.frames[0].reject();
    await flush();
    expect(t.state.stream).toEqual({ kind: 'placeholder', message: 'No live stream' });
    // The camera stays away: every request fails as soon as it is made.
    for (let second = 0, failed = 1; second < 40; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      for (; failed < t.players.frames.length; failed++) t.players.frames[failed].reject();
      await flush();
    }
    // Asked at 5 s, then 10 s and 20 s after each failure: not once a second.
    expect(requestTimes(t, began).slice(0, 4)).toEqual([0, 5_000, 15_000, 35_000]);
    expect(t.state.stream).toEqual({ kind: 'placeholder', message: 'No live stream' });
  });

  it('a snapshot that fails after showing a frame keeps it, dimmed, and recovers on the backoff', async () => {
    const began = Date.now();
    const t = await still();
    t.players.frames[0].resolve();
    await flush();
    const shown = t.state.stream;
    await vi.advanceTimersByTimeAsync(1000);
    // One 500 from the camera.
    t.players.frames[1].reject();
    await flush();
    expect(t.state.stream).toEqual({ ...shown, stalled: true });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(t.players.frames).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(requestTimes(t, began)).toEqual([0, 1_000, 6_000]);
    t.players.frames[2].resolve();
    await flush();
    expect(t.state.stream).toMatchObject({ kind: 'still', stalled: false, frame: { url: t.players.frames[2].url } });
    // Back on the one-second refresh, and the next failure waits the first step again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.players.frames).toHaveLength(4);
    t.players.frames[3].reject();
    await flush();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(t.players.frames).toHaveLength(5);
  });

  it('a frame that never finishes is given up, and the camera is asked again on the backoff', async () => {
    const t = await still();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.players.frames).toHaveLength(1);
    expect(t.players.frames[0].signal.aborted).toBe(true);
    expect(t.state.stream).toEqual({ kind: 'placeholder', message: 'No live stream' });
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(t.players.frames).toHaveLength(2);
  });

  it('no retry while the page is hidden; the one that came due runs on return', async () => {
    const t = await still();
    t.players.frames[0].reject();
    await flush();
    t.visibility.set(false);
    await vi.advanceTimersByTimeAsync(3 * RETRY_MAX_MS);
    expect(t.players.frames).toHaveLength(1);
    t.visibility.set(true);
    await flush();
    expect(t.players.frames).toHaveLength(2);
  });

  it('a reloaded record of the same camera gives the next frame its new address (a renewed token)', async () => {
    const t = setup({ CameraID: 6, CameraURL: 'http://cam/snapshot.jpg?token=old' });
    await t.start();
    t.players.frames[0].resolve();
    await flush();
    t.state.update({ session, camera: { CameraID: 6, CameraURL: 'http://cam/snapshot.jpg?token=new' }, nvrClient: t.nvrClient });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.players.frames).toHaveLength(2);
    expect(t.players.frames[1].url).toBe(`http://cam/snapshot.jpg?token=new&_t=${Date.now()}`);
    expect(t.players.frames[0].signal.aborted).toBe(false);
    // A record that no longer names a still image changes nothing until the camera restarts.
    t.players.frames[1].resolve();
    await flush();
    t.state.update({ session, camera: { CameraID: 6, CameraURL: 'rtsp://cam/1' }, nvrClient: t.nvrClient });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.players.frames[2].url).toBe(`http://cam/snapshot.jpg?token=new&_t=${Date.now()}`);
  });

  it('changing the camera stops the refresh and abandons the frame in flight', async () => {
    const t = await still();
    t.state.update({ session, camera: { CameraID: 7 }, nvrClient: t.nvrClient });
    await flush();
    expect(t.players.frames[0].signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.players.frames).toHaveLength(1);
    expect(t.state.stream).toEqual({ kind: 'placeholder', message: NO_STREAM_URL });
  });
});

describe('every failure ends in words and a backoff', () => {
  /** Lets the viewport's one-second watch run for `seconds`, the stream bringing new content. */
  async function playFor(player: FakeGeneral | FakeHls, seconds: number) {
    for (let i = 0; i < seconds; i++) {
      if (player instanceof FakeHls) player.edge = (player.edge ?? 100) + 1;
      player.pos += 1;
      await vi.advanceTimersByTimeAsync(1000);
    }
  }

  it.each<[string, JsonRecord, 'general' | 'hls', unknown, string]>([
    [
      'a general player whose stream breaks (a network blip)',
      { CameraID: 1, CameraURL: 'rtsp://cam/1', CameraIP: '10.0.0.9' },
      'general',
      new Error('Media network error'),
      'Could not play 10.0.0.9',
    ],
    [
      'an NVR stream whose decoder refuses H.265',
      { CameraID: 1, CameraNvrExternalId: 'cam-7' },
      'hls',
      new UnsupportedVideoFormat('H.265', 'HLS mediaError: bufferAddCodecError'),
      'This camera sends H.265 video, which this tablet cannot play.',
    ],
  ])('%s is released at once, never drawn, and retried 5 s, then 10 s later', async (_name, camera, kind, reason, text) => {
    const t = setup(camera);
    t.players.general = () => 'play';
    t.players.platformHlsFirst = kind === 'hls';
    t.players.platform = () => 'play';
    await t.start();
    const player = kind === 'general' ? t.players.generals[0] : t.players.hls[0];
    await playFor(player, 3);
    player.gaveUp = reason;
    // Not drawn even before the next look releases it.
    expect(t.state.stream.kind).not.toBe(kind);
    await vi.advanceTimersByTimeAsync(STALL_CHECK_MS);
    expect(player.disposed).toBe(true);
    expect(t.state.stream).toEqual({ kind: 'placeholder', message: text });
    expect(t.players.live).toHaveLength(0);

    // The retries fail too: one start per step, 5 s, then 10 s, then 20 s; the words stay.
    t.players.general = () => (kind === 'hls' ? 'play' : 'fail');
    t.players.platform = () => 'h265';
    const starts = () => t.players.generals.length + t.players.hls.length;
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
    expect(starts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts()).toBe(2);
    await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS);
    expect(starts()).toBe(3);
    await vi.advanceTimersByTimeAsync(4 * RETRY_FIRST_MS);
    expect(starts()).toBe(4);
    expect(t.state.stream).toEqual({
      kind: 'placeholder',
      message: kind === 'hls' ? text : 'Could not play 10.0.0.9',
    });
  });

  it('a playlist in a format the tablet cannot decode says so, and is asked once per backoff step', async () => {
    const t = setup({ CameraID: 3, CameraName: 'Nest (H.265)', CameraStreamUrl: 'http://cam/hevc/index.m3u8' });
    t.players.platformHlsFirst = true;
    t.players.platform = () => 'h265';
    await t.start();
    expect(t.state.stream).toEqual({
      kind: 'placeholder',
      message: 'This camera sends H.265 video, which this tablet cannot play.',
    });
    await vi.advanceTimersByTimeAsync(60_000);
    // At 0, 5, 15 and 35 s.
    expect(t.players.hls).toHaveLength(4);
    expect(t.players.hls.every((p) => p.disposed)).toBe(true);
  });

  it('a player that gives up while a background retry runs is still released, and the retry decides', async () => {
    const t = setup({ CameraID: 1, CameraStreamUrl: 'http://cam/live.m3u8' });
    t.players.platformHlsFirst = true;
    t.players.platform = () => 'play';
    await t.start();
    const first = t.players.hls[0];
    // Nothing new for 10 s: stopped; the retry starts at 15 s and hangs.
    await vi.advanceTimersByTimeAsync(11_000);
    const hanging = new Deferred();
    t.players.platform = () => hanging;
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(t.players.hls).toHaveLength(2);
    first.gaveUp = new Error('HLS mediaError: bufferAppendError');
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.disposed).toBe(true);
    hanging.resolve();
    await flush();
    expect(t.state.stream).toMatchObject({ kind: 'hls', player: t.players.hls[1] });
  });
});

// ---- background, wake lock, frozen streams -----------------------------------------------------

describe('playing streams', () => {
  it('a hidden page pauses both players; on return only the platform player resumes', async () => {
    const g = setup({ CameraID: 1, CameraURL: 'rtsp://cam/1' });
    g.players.general = () => 'play';
    await g.start();
    expect(g.wakeLock.held).toBe(1);
    g.visibility.set(false);
    g.visibility.set(true);
    expect(g.players.generals[0].paused).toBe(true);
    expect(g.wakeLock.held).toBe(0);

    const h = setup({ CameraID: 1, CameraStreamUrl: 'http://cam/live.m3u8' });
    h.players.platform = () => 'play';
    await h.start();
    h.visibility.set(false);
    expect(h.players.hls[0].paused).toBe(true);
    h.visibility.set(true);
    expect(h.players.hls[0].paused).toBe(false);
    expect(h.wakeLock.held).toBe(1);
    h.state.dispose();
    expect(h.wakeLock.held).toBe(0);
  });

  it('a stream that starts while the page is hidden is paused at once', async () => {
    const g = setup({ CameraID: 1, CameraURL: 'rtsp://cam/1' });
    g.players.general = () => 'play';
    g.visibility.visible = false;
    await g.start();
    expect(g.players.generals[0].paused).toBe(true);
    expect(g.wakeLock.held).toBe(0);
    g.visibility.set(true);
    expect(g.players.generals[0].paused).toBe(true);
  });

  async function playingHls() {
    const t = setup({ CameraID: 1, CameraStreamUrl: 'http://cam/live.m3u8' });
    t.players.platform = () => 'play';
    await t.start();
    return t;
  }

  /** One second of a live stream: new content at the edge and the picture moving on. */
  async function liveSecond(player: FakeHls, { edge = true, time = true } = {}) {
    player.edge = (player.edge ?? 100) + (edge ? 1 : 0);
    if (time) player.pos += 1;
    await vi.advanceTimersByTimeAsync(1000);
  }

  it('a live stream that keeps bringing new content is left alone', async () => {
    const t = await playingHls();
    for (let i = 0; i < 60; i++) await liveSecond(t.players.hls[0]);
    expect(t.players.hls).toHaveLength(1);
    expect(t.state.stream).toMatchObject({ kind: 'hls', stalled: false });
  });

  it.each([
    ['nothing moves', { edge: false, time: false }],
    // A restarted player replaying a stale playlist: its time moves, the live edge does not.
    ['only the media time moves', { edge: false, time: true }],
    // A frozen decoder fed new segments.
    ['only the live edge rises', { edge: true, time: false }],
  ])('when %s for 10 s the picture stays, stopped, and the camera is retried until new content plays', async (_name, moves) => {
    const t = await playingHls();
    for (let i = 0; i < 9; i++) await liveSecond(t.players.hls[0], moves);
    expect(t.state.stream).toMatchObject({ kind: 'hls', stalled: false });
    await liveSecond(t.players.hls[0], moves);
    await liveSecond(t.players.hls[0], moves);
    expect(t.state.stream).toMatchObject({ kind: 'hls', player: t.players.hls[0], stalled: true });
    expect(t.log.filter((l) => l.includes('nothing new'))).toEqual(['Camera 1 showed nothing new for 10 s; reconnecting']);

    // The retry comes 5 s later and replaces the player, but the picture counts as stopped until
    // the new one brings new content; retries go on at 10 s, 20 s.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(t.players.hls).toHaveLength(2);
    expect(t.players.hls[0].disposed).toBe(true);
    expect(t.state.stream).toMatchObject({ kind: 'hls', player: t.players.hls[1], stalled: true });
    for (let i = 0; i < 10; i++) await liveSecond(t.players.hls[1], moves);
    expect(t.players.hls).toHaveLength(3);
    expect(t.state.stream).toMatchObject({ stalled: true });

    // New content: the picture is live again and no further retry comes.
    await liveSecond(t.players.hls[2]);
    await liveSecond(t.players.hls[2]);
    expect(t.state.stream).toMatchObject({ kind: 'hls', player: t.players.hls[2], stalled: false });
    for (let i = 0; i < 120; i++) await liveSecond(t.players.hls[2]);
    expect(t.players.hls).toHaveLength(3);
    expect(t.players.live).toHaveLength(1);
  });

  // Broke: a camera retried after it stopped kept "Video stopped — reconnecting…" over the new
  // player's moving picture until that player's own playlist had risen once more, which on a
  // loaded machine took seconds.
  it.each([
    ['newer segments and a moving picture is live again at its first move', { segment: 130, time: true }, false],
    ['the segment it stopped at (a stale playlist) stays stopped', { segment: 110, time: true }, true],
    ['newer segments but a picture that does not move stays stopped', { segment: 130, time: false }, true],
  ])('a player that takes over a stopped stream with %s', async (_name, { segment, time }, stalled) => {
    const t = await playingHls();
    const first = t.players.hls[0];
    first.edge = 100;
    first.segment = 110;
    await vi.advanceTimersByTimeAsync(11_000);
    expect(t.state.stream).toMatchObject({ kind: 'hls', player: first, stalled: true });

    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    const next = t.players.hls[1];
    expect(t.state.stream).toMatchObject({ kind: 'hls', player: next, stalled: true });
    // Its own media time and edge: they say nothing about the stream the first player read.
    next.edge = 4;
    next.segment = segment;
    for (let i = 0; i < 12; i++) {
      if (time) next.pos += 0.25;
      await vi.advanceTimersByTimeAsync(STALL_CHECK_MS);
      if (i === 0) expect(t.state.stream).toMatchObject({ player: next, stalled });
    }
    expect(t.state.stream).toMatchObject({ player: next, stalled });
  });

  it('a failed start keeps its message while retries run in the background, 5 s doubling to 60 s, one at a time', async () => {
    const t = setup({ CameraID: 1, CameraURL: 'rtsp://cam/1', CameraIP: '10.0.0.9' });
    await t.start();
    expect(t.state.stream).toEqual({ kind: 'placeholder', message: 'Could not play 10.0.0.9' });
    const attemptsAt: number[] = [];
    const began = Date.now();
    t.players.general = () => {
      attemptsAt.push(Date.now() - began);
      return 'fail';
    };
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 20_000 + 40_000 + 60_000 + 60_000);
    expect(attemptsAt).toEqual([5_000, 15_000, 35_000, 75_000, 135_000, 195_000]);
    expect(t.state.stream).toEqual({ kind: 'placeholder', message: 'Could not play 10.0.0.9' });

    // A retry that hangs holds the next one back; the message stays while it runs.
    t.players.general = () => 'hang';
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    expect(t.players.generals).toHaveLength(8);
    expect(t.state.stream).toEqual({ kind: 'placeholder', message: 'Could not play 10.0.0.9' });
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1);
    expect(t.players.generals).toHaveLength(8);

    // None while the page is hidden; the due one runs on return, and a retry that plays replaces the message.
    t.visibility.set(false);
    t.players.general = () => 'play';
    await vi.advanceTimersByTimeAsync(3 * RETRY_MAX_MS);
    expect(t.players.generals).toHaveLength(8);
    t.visibility.set(true);
    await flush();
    expect(t.players.generals).toHaveLength(9);
    expect(t.state.stream.kind).toBe('general');
  });

  it('an NVR failure is retried too, and the NVR answer that comes back plays', async () => {
    let up = false;
    const t = setup({ CameraID: 1, CameraNvrExternalId: 'cam-7' }, async () => {
      if (!up) throw new NvrContractException('NVR_UNAVAILABLE', 'Unable to reach the configured NVR.');
      return PLAYLIST;
    });
    t.players.platform = () => 'play';
    await t.start();
    expect(t.state.stream).toEqual({ kind: 'placeholder', message: 'Unable to reach the configured NVR.' });
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(t.nvrClient.getLiveHlsUrl).toHaveBeenCalledTimes(2);
    up = true;
    await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS);
    expect(t.nvrClient.getLiveHlsUrl).toHaveBeenCalledTimes(3);
    expect(t.state.stream.kind).toBe('hls');
  });

  it('hidden pages and a general player paused in the background are not counted as frozen', async () => {
    const h = await playingHls();
    h.visibility.set(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.players.hls).toHaveLength(1);
    h.visibility.set(true);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(h.players.hls).toHaveLength(1);

    const g = setup({ CameraID: 1, CameraURL: 'rtsp://cam/1' });
    g.players.general = () => 'play';
    await g.start();
    g.visibility.set(false);
    g.visibility.set(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(g.players.generals).toHaveLength(1);
  });

  it('an MJPEG stream is read over its one connection; 10 s without a frame stops it, and it reconnects on the backoff', async () => {
    const t = setup({ CameraID: 6, CameraURL: 'http://cam/video.mjpeg' });
    await t.start();
    const stream = t.players.frames[0].stream();
    await flush();
    for (let i = 0; i < 30; i++) {
      stream.push();
      await vi.advanceTimersByTimeAsync(1000);
    }
    // New frames as the camera sends them, and no request beside the open stream.
    expect(t.players.frames).toHaveLength(1);
    expect(t.state.stream).toMatchObject({ kind: 'still', stalled: false, frame: { url: expect.stringMatching(/#30$/) } });

    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.state.stream).toMatchObject({ kind: 'still', stalled: true, frame: { url: expect.stringMatching(/#30$/) } });
    expect(t.players.frames[0].signal.aborted).toBe(true);
    // Asked again on the backoff, not on the next tick.
    expect(t.players.frames).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(t.players.frames).toHaveLength(2);
    // The camera still down: the stopped picture stays, and the next try waits 10 s.
    t.players.frames[1].reject();
    await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS - 1);
    expect(t.players.frames).toHaveLength(2);
    expect(t.state.stream).toMatchObject({ kind: 'still', stalled: true });
    await vi.advanceTimersByTimeAsync(1);
    const again = t.players.frames[2].stream();
    await flush();
    expect(t.state.stream).toMatchObject({ kind: 'still', stalled: false });

    // A stream that ends keeps its picture, stopped, and reconnects on the backoff.
    again.end();
    await flush();
    expect(t.state.stream).toMatchObject({ kind: 'still', stalled: true });
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(t.players.frames).toHaveLength(4);
    t.players.frames[3].stream();
    await flush();

    // Leaving closes the open stream.
    t.state.dispose();
    expect(t.players.frames[3].signal.aborted).toBe(true);
  });

  it('still images are exempt', async () => {
    const t = setup({ CameraID: 6, CameraURL: 'http://cam/snapshot.jpg' });
    await t.start();
    // The same frame every time: a camera whose picture does not change is not restarted.
    for (let i = 0; i < 60; i++) {
      t.players.frames.at(-1)!.resolve();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(t.players.frames).toHaveLength(61);
    expect(t.state.stream.kind).toBe('still');
    expect(t.log).toEqual([]);
  });
});
