// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { redactAddress, UnsupportedPlayerOption } from '../../src/platform/players';
import { WebHlsPlayer } from '../../src/platform/hls_player';
import { VideoElementPlayer, webPlayerFactory } from '../../src/platform/players.web';
import { loadImageFrame } from '../../src/platform/web_media';
import { NativeGeneralPlayer, type LowLatencyPlayerPlugin } from '../../src/platform/players.native';
import { ScreenWakeLock, type WakeLockSentinelLike } from '../../src/platform/wake_lock';
import { WAIT } from '../support/waits';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('redactAddress', () => {
  it.each([
    ['rtsp://user:secret@10.0.0.5:554/stream', 'rtsp://***@10.0.0.5:554/stream'],
    ['rtsp://user:p@ss@cam/live', 'rtsp://***@cam/live'],
    ['RTSP://admin@cam/', 'RTSP://***@cam/'],
    ['x (http://a:b@h/p.m3u8): failed at rtsp://c:d@h2/q', 'x (http://***@h/p.m3u8): failed at rtsp://***@h2/q'],
    ['http://cam/snap.jpg?mail=a@b.c', 'http://cam/snap.jpg?mail=a@b.c'],
    ['rtsp://10.0.0.5/stream', 'rtsp://10.0.0.5/stream'],
    ['http://nvr/hls/c/index.m3u8?token=eyJa.eyJb.sig&n=4', 'http://nvr/hls/c/index.m3u8?token=***&n=4'],
    ['http://s3/x.m3u8?X-Amz-Signature=abc&X-Amz-Credential=def', 'http://s3/x.m3u8?X-Amz-Signature=***&X-Amz-Credential=***'],
    ['http://cam/a?access_token=t1 (http://cam/b?apikey=k2)', 'http://cam/a?access_token=*** (http://cam/b?apikey=***)'],
  ])('%s', (input, expected) => {
    expect(redactAddress(input)).toBe(expected);
  });
});

function mediaError(code: number): MediaError {
  return { code, message: 'DEMUXER_ERROR_COULD_NOT_OPEN' } as MediaError;
}

describe('VideoElementPlayer', () => {
  it('refuses every tuning option and stays muted', async () => {
    const player = new VideoElementPlayer();
    for (const name of ['profile', 'cache', 'untimed', 'rtsp-transport']) {
      await expect(player.setOption(name, 'x')).rejects.toBeInstanceOf(UnsupportedPlayerOption);
    }
    expect(player.video.muted).toBe(true);
    await player.setVolume(0);
    await player.setLoop(false);
    expect([player.video.muted, player.video.loop]).toEqual([true, false]);
  });

  it('open settles when playback begins', async () => {
    const player = new VideoElementPlayer();
    vi.spyOn(player.video, 'play').mockReturnValue(new Promise(() => {}));
    const opened = player.open('http://cam/live.mp4');
    expect(player.video.src).toBe('http://cam/live.mp4');
    player.video.dispatchEvent(new Event('playing'));
    await expect(opened).resolves.toBeUndefined();
  });

  it('open refuses addresses a browser cannot fetch without touching the element', async () => {
    const player = new VideoElementPlayer();
    const play = vi.spyOn(player.video, 'play');
    await expect(player.open('rtsp://user:pw@cam/1')).rejects.toThrow('This player cannot open rtsp addresses.');
    expect(play).not.toHaveBeenCalled();
    expect(player.video.hasAttribute('src')).toBe(false);
  });

  it('open fails with the media error when the source cannot play', async () => {
    const player = new VideoElementPlayer();
    vi.spyOn(player.video, 'play').mockReturnValue(new Promise(() => {}));
    const opened = player.open('http://cam/stream.avi');
    Object.defineProperty(player.video, 'error', { value: mediaError(4), configurable: true });
    player.video.dispatchEvent(new Event('error'));
    await expect(opened).rejects.toThrow('Media source not supported: DEMUXER_ERROR_COULD_NOT_OPEN');
  });

  it('a release while it opens ends the open', async () => {
    const player = new VideoElementPlayer();
    vi.spyOn(player.video, 'play').mockReturnValue(new Promise(() => {}));
    vi.spyOn(player.video, 'load').mockImplementation(() => {});
    const opened = player.open('http://cam/live.mp4');
    await player.dispose();
    await expect(opened).rejects.toThrow('released');
  });

  it('dispose takes the source away and the element out of the page', async () => {
    const player = new VideoElementPlayer();
    vi.spyOn(player.video, 'pause').mockImplementation(() => {});
    vi.spyOn(player.video, 'load').mockImplementation(() => {});
    document.body.appendChild(player.video);
    player.video.src = 'http://cam/live.mp4';
    await player.dispose();
    expect(player.video.hasAttribute('src')).toBe(false);
    expect(player.video.isConnected).toBe(false);
    await expect(player.open('http://cam/live.mp4')).rejects.toThrow('released');
  });

  it('the video output is the player element', () => {
    const player = webPlayerFactory.createGeneralPlayer() as VideoElementPlayer;
    expect(webPlayerFactory.createVideoOutput(player).element).toBe(player.video);
  });
});

describe('WebHlsPlayer', () => {
  it("uses the browser's own HLS when there is no MSE, and is initialised once metadata arrives", async () => {
    const player = new WebHlsPlayer('http://nvr/live/index.m3u8');
    vi.spyOn(player.video, 'canPlayType').mockReturnValue('maybe');
    const init = player.initialize();
    await vi.waitFor(() => expect(player.video.src).toBe('http://nvr/live/index.m3u8'), WAIT);
    expect(player.isInitialized).toBe(false);
    player.video.dispatchEvent(new Event('loadedmetadata'));
    await init;
    expect(player.isInitialized).toBe(true);
    await player.setLooping(true);
    expect(player.video.loop).toBe(true);
  });

  it('a release while it waits for the stream ends the wait and takes its listeners off', async () => {
    const player = new WebHlsPlayer('http://nvr/live/index.m3u8');
    vi.spyOn(player.video, 'canPlayType').mockReturnValue('maybe');
    vi.spyOn(player.video, 'load').mockImplementation(() => {});
    const removed = vi.spyOn(player.video, 'removeEventListener');
    const init = player.initialize();
    await vi.waitFor(() => expect(player.video.src).toBe('http://nvr/live/index.m3u8'), WAIT);
    await player.dispose();
    await expect(init).rejects.toThrow('released');
    expect(removed.mock.calls.map(([type]) => type).sort()).toEqual(['error', 'loadedmetadata']);
    expect(player.isInitialized).toBe(false);
  });

  it('fails cleanly where no HLS playback exists', async () => {
    const player = new WebHlsPlayer('http://nvr/live/index.m3u8');
    vi.spyOn(player.video, 'canPlayType').mockReturnValue('');
    await expect(player.initialize()).rejects.toThrow('This device cannot play HLS.');
    expect(player.isInitialized).toBe(false);
  });
});

describe('loadImageFrame', () => {
  it('resolves with the loaded element, rejects on an error, and gives up on abort', async () => {
    const images: HTMLImageElement[] = [];
    const RealImage = window.Image;
    vi.spyOn(window, 'Image').mockImplementation(function (this: unknown) {
      const img = new RealImage();
      images.push(img);
      return img;
    } as unknown as () => HTMLImageElement);

    const ok = loadImageFrame('http://cam/snap.jpg?_t=1', new AbortController().signal);
    images[0].onload?.(new Event('load'));
    await expect(ok).resolves.toMatchObject({ url: 'http://cam/snap.jpg?_t=1', element: images[0] });

    const bad = loadImageFrame('http://cam/snap.jpg?_t=2', new AbortController().signal);
    images[1].onerror?.(new Event('error'));
    await expect(bad).rejects.toThrow('could not be loaded');

    const abort = new AbortController();
    const abandoned = loadImageFrame('http://cam/snap.jpg?_t=3', abort.signal);
    abort.abort();
    await expect(abandoned).rejects.toThrow('abandoned');
  });

  it('hands a frame over only once it is decoded', async () => {
    const images: HTMLImageElement[] = [];
    const RealImage = window.Image;
    let decoded!: () => void;
    vi.spyOn(window, 'Image').mockImplementation(function (this: unknown) {
      const img = new RealImage();
      img.decode = () => new Promise<void>((resolve) => (decoded = resolve));
      images.push(img);
      return img;
    } as unknown as () => HTMLImageElement);

    let frame: unknown = null;
    void loadImageFrame('http://cam/snap.jpg?_t=4', new AbortController().signal).then((f) => (frame = f));
    images[0].onload?.(new Event('load'));
    await Promise.resolve();
    expect(frame).toBeNull();
    decoded();
    await vi.waitFor(() => expect(frame).toMatchObject({ url: 'http://cam/snap.jpg?_t=4', element: images[0] }), WAIT);
  });
});

describe('NativeGeneralPlayer', () => {
  it('speaks to the plugin with its id; an unbuilt plugin makes open fail so the viewport moves on', async () => {
    const calls: string[] = [];
    const plugin = {
      create: async () => ({ id: 'p1' }),
      setOption: async (o: { id: string; name: string }) => void calls.push(`${o.id} ${o.name}`),
      open: async () => {
        throw new Error('"LowLatencyPlayer" plugin is not implemented on android');
      },
      dispose: async (o: { id: string }) => void calls.push(`${o.id} dispose`),
    } as unknown as LowLatencyPlayerPlugin;
    const player = new NativeGeneralPlayer(plugin);
    await player.setOption('profile', 'low-latency');
    await expect(player.open('rtsp://cam/1')).rejects.toThrow('not implemented');
    await player.dispose();
    expect(calls).toEqual(['p1 profile', 'p1 dispose']);
  });

  it('a player released while the plugin opens leaves no position poll behind', async () => {
    vi.useFakeTimers();
    try {
      let opened!: () => void;
      const plugin = {
        create: async () => ({ id: 'p2' }),
        open: () => new Promise<void>((resolve) => (opened = resolve)),
        position: vi.fn(async () => ({ seconds: 1 })),
        dispose: async () => {},
      } as unknown as LowLatencyPlayerPlugin;
      const player = new NativeGeneralPlayer(plugin);
      const opening = player.open('rtsp://cam/1');
      await vi.waitFor(() => expect(opened).toBeTypeOf('function'), WAIT);
      await player.dispose();
      opened();
      await expect(opening).rejects.toThrow('released');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ScreenWakeLock', () => {
  function fakes() {
    const sentinels: Array<WakeLockSentinelLike & { released: boolean }> = [];
    const api = {
      refuse: false,
      request: vi.fn(async () => {
        if (api.refuse) throw new DOMException('denied', 'NotAllowedError');
        const s = {
          released: false,
          release: async () => {
            s.released = true;
          },
        };
        sentinels.push(s);
        return s;
      }),
    };
    const listeners = new Set<() => void>();
    const doc = {
      visibilityState: 'visible' as DocumentVisibilityState,
      addEventListener: (_: string, l: () => void) => void listeners.add(l),
      removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
      set(state: DocumentVisibilityState) {
        doc.visibilityState = state;
        for (const l of [...listeners]) l();
      },
    };
    const log: string[] = [];
    return { api, doc, sentinels, listeners, log, lock: new ScreenWakeLock(api, doc, (l) => log.push(l)) };
  }

  it('holds one lock for many holders and lets it go with the last', async () => {
    const f = fakes();
    const a = f.lock.hold();
    const b = f.lock.hold();
    await vi.waitFor(() => expect(f.lock.isHeld).toBe(true), WAIT);
    expect(f.api.request).toHaveBeenCalledTimes(1);
    a();
    a();
    expect(f.sentinels[0].released).toBe(false);
    b();
    expect(f.sentinels[0].released).toBe(true);
    expect(f.listeners.size).toBe(0);
  });

  it('takes the lock again when the page becomes visible, also after a refusal', async () => {
    const f = fakes();
    f.api.refuse = true;
    f.lock.hold();
    await vi.waitFor(() => expect(f.log).toHaveLength(1), WAIT);
    expect(f.log[0]).toMatch(/^Screen wake lock refused/);
    f.api.refuse = false;
    f.doc.set('hidden');
    f.doc.set('visible');
    await vi.waitFor(() => expect(f.lock.isHeld).toBe(true), WAIT);
    // The browser drops the lock while hidden.
    f.sentinels[0].released = true;
    f.doc.set('hidden');
    expect(f.api.request).toHaveBeenCalledTimes(2);
    f.doc.set('visible');
    await vi.waitFor(() => expect(f.sentinels).toHaveLength(2), WAIT);
    expect(f.lock.isHeld).toBe(true);
  });

  it('a lock granted after the last holder left is given back at once', async () => {
    const f = fakes();
    const release = f.lock.hold();
    release();
    await vi.waitFor(() => expect(f.sentinels).toHaveLength(1), WAIT);
    await vi.waitFor(() => expect(f.sentinels[0].released).toBe(true), WAIT);
    expect(f.lock.isHeld).toBe(false);
  });
});
