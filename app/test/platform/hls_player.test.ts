// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnsupportedVideoFormat } from '../../src/platform/player_types';

// A stand-in for hls.js: the test plays its events.
const fake = vi.hoisted(() => {
  type Handler = (event: string, data: any) => void;
  const instances: FakeHls[] = [];
  class FakeHls {
    static isSupported = () => true;
    static Events = { MANIFEST_LOADED: 'manifestLoaded', BUFFER_CODECS: 'bufferCodecs', LEVEL_UPDATED: 'levelUpdated', ERROR: 'error' };
    static ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError' };
    handlers = new Map<string, Handler[]>();
    stopped = false;
    destroyed = false;
    constructor(readonly config: any) {
      instances.push(this);
    }
    on(event: string, handler: Handler) {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    }
    emit(event: string, data: any) {
      for (const h of this.handlers.get(event) ?? []) h(event, data);
    }
    attachMedia() {}
    loadSource() {}
    stopLoad() {
      this.stopped = true;
    }
    destroy() {
      this.destroyed = true;
    }
  }
  return { FakeHls, instances };
});
vi.mock('hls.js', () => ({ default: fake.FakeHls }));

import { HLS_CONFIG, WebHlsPlayer } from '../../src/platform/hls_player';

beforeEach(() => {
  fake.instances.length = 0;
  (window as any).MediaSource = { isTypeSupported: (type: string) => !/hvc1|hev1/.test(type) };
});
afterEach(() => {
  delete (window as any).MediaSource;
});

async function started(address = 'http://cam/live.m3u8') {
  const player = new WebHlsPlayer(address);
  const init = player.initialize();
  init.catch(() => {});
  await vi.waitFor(() => expect(fake.instances).toHaveLength(1));
  return { player, init, hls: fake.instances[0] };
}

describe('WebHlsPlayer on hls.js', () => {
  it.each<[string, (hls: InstanceType<typeof fake.FakeHls>) => void, string | null]>([
    [
      'a decoder refusing HEVC in MPEG-TS',
      (hls) =>
        hls.emit('error', {
          fatal: true,
          type: 'mediaError',
          details: 'bufferAddCodecError',
          mimeType: 'video/mp4;codecs=hvc1.1.6.L63.B0',
        }),
      'H.265',
    ],
    [
      'a master playlist naming only HEVC',
      (hls) => {
        hls.emit('manifestLoaded', { levels: [{ videoCodec: 'hev1.1.6.L93.B0' }] });
        hls.emit('error', { fatal: true, type: 'networkError', details: 'manifestIncompatibleCodecsError' });
      },
      'H.265',
    ],
    [
      'HEVC seen in the stream, then the buffer refusing it',
      (hls) => {
        hls.emit('bufferCodecs', { video: { codec: 'hvc1.1.6.L120.90' } });
        hls.emit('error', { fatal: true, type: 'mediaError', details: 'bufferIncompatibleCodecsError' });
      },
      'H.265',
    ],
    [
      'an H.264 stream whose buffer fails',
      (hls) =>
        hls.emit('error', { fatal: true, type: 'mediaError', details: 'bufferAddCodecError', mimeType: 'video/mp4;codecs=avc1.64001f' }),
      null,
    ],
    [
      'a playlist that cannot be loaded',
      (hls) => hls.emit('error', { fatal: true, type: 'networkError', details: 'manifestLoadError' }),
      null,
    ],
  ])('%s', async (_name, play, format) => {
    const { init, hls } = await started();
    play(hls);
    const error = await init.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error instanceof UnsupportedVideoFormat ? error.format : null).toBe(format);
  });

  it('after its start: a network failure leaves the picture for the viewport to judge, a media failure ends the player', async () => {
    const { player, init, hls } = await started();
    player.video.dispatchEvent(new Event('loadedmetadata'));
    await init;
    hls.emit('error', { fatal: true, type: 'networkError', details: 'levelLoadError' });
    expect(player.failed()).toBe(false);
    hls.emit('bufferCodecs', { video: { codec: 'hvc1.1.6.L120.90' } });
    hls.emit('error', { fatal: true, type: 'mediaError', details: 'bufferAppendError' });
    expect(player.failed()).toBe(true);
    expect(player.failure()).toBeInstanceOf(UnsupportedVideoFormat);
    await player.dispose();
    expect(hls.destroyed).toBe(true);
  });

  it("retries on the cameras' schedule: a start asks its playlist once; later loads wait 5 s, doubling to 60 s, also after a reset connection", () => {
    expect(fake.instances).toHaveLength(0);
    const manifest = HLS_CONFIG.manifestLoadPolicy.default;
    expect([manifest.errorRetry.maxNumRetry, manifest.timeoutRetry.maxNumRetry]).toEqual([0, 0]);
    for (const policy of [HLS_CONFIG.playlistLoadPolicy.default, HLS_CONFIG.fragLoadPolicy.default]) {
      const retry = policy.errorRetry;
      expect(retry).toMatchObject({ retryDelayMs: 5_000, maxRetryDelayMs: 60_000, backoff: 'exponential' });
      // Status 0 (a refused or reset connection) is retried while retries are left; a 404 is not.
      expect(retry.shouldRetry(retry, 0, false, { code: 0 }, false)).toBe(true);
      expect(retry.shouldRetry(retry, retry.maxNumRetry, false, { code: 0 }, false)).toBe(false);
      expect(retry.shouldRetry(retry, 0, false, { code: 404 }, false)).toBe(false);
    }
  });
});
