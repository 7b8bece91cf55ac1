import { describe, expect, it } from 'vitest';
import {
  directSteps,
  hlsPlayers,
  kindOfContentType,
  needsAsking,
  type AnsweredKind,
} from '../../../../src/features/den_operations/cameras/camera_source_plan';
import { backoffDelay } from '../../../../src/core/backoff';

describe('kindOfContentType', () => {
  it.each<[string | null, AnsweredKind]>([
    ['multipart/x-mixed-replace;boundary=ffmpeg', 'mjpeg'],
    ['Multipart/X-Mixed-Replace; boundary="--myboundary"', 'mjpeg'],
    ['image/jpeg', 'snapshot'],
    ['image/png; charset=binary', 'snapshot'],
    ['application/vnd.apple.mpegurl', 'hls'],
    ['application/x-mpegURL', 'hls'],
    ['audio/mpegurl', 'hls'],
    ['video/mp2t', 'other'],
    ['text/html; charset=utf-8', 'other'],
    ['multipart/form-data; boundary=x', 'other'],
    ['', 'other'],
    [null, 'other'],
  ])('%s is %s', (type, kind) => {
    expect(kindOfContentType(type)).toBe(kind);
  });
});

describe('directSteps', () => {
  const play = (...players: string[]) => players.map((player) => ({ kind: 'play', player }));
  it.each<[string, boolean, AnsweredKind | null, unknown[]]>([
    ['http://cam/snapshot.jpg', false, null, [{ kind: 'still' }]],
    ['http://cam/video.mjpeg?res=low', true, null, [{ kind: 'still' }]],
    ['rtsp://cam/1', true, null, play('general')],
    ['rtsp://cam/hls', false, null, play('general', 'general', 'platform')],
    ['http://cam/live.m3u8', false, null, play('general', 'platform')],
    ['http://cam/live.m3u8', true, null, play('platform')],
    ['http://cam/video.cgi', true, null, play('general')],
    ['http://cam/video.cgi', true, 'mjpeg', [{ kind: 'still' }]],
    ['http://cam/snapshot.cgi', false, 'snapshot', [{ kind: 'still' }]],
    ['http://cam/stream', true, 'hls', play('platform')],
    ['http://cam/stream', false, 'hls', play('general', 'platform')],
    ['http://cam/video.mp4', true, 'other', play('general')],
    ['RTSP://cam/1', false, null, []],
    ['', true, null, []],
  ])('%s (MSE %s, answered %s)', (address, mse, answered, steps) => {
    expect(directSteps(address, mse, answered)).toEqual(steps);
  });

  it('asks only http addresses whose name says nothing', () => {
    expect(
      ['http://cam/video.cgi', 'https://cam/mjpg/video.cgi', 'http://cam/x.m3u8', 'http://cam/a.jpg', 'rtsp://cam/1'].map(needsAsking),
    ).toEqual([true, true, false, false, false]);
  });

  it('HLS players: the platform player alone where it has MSE, after the general one elsewhere', () => {
    expect([hlsPlayers(true), hlsPlayers(false)]).toEqual([['platform'], ['general', 'platform']]);
  });
});

describe('backoffDelay', () => {
  it('is 5 s doubling to 60 s', () => {
    expect([0, 1, 2, 3, 4, 5, 50, 5000].map((n) => backoffDelay(n))).toEqual([
      5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000, 60_000,
    ]);
  });
});
