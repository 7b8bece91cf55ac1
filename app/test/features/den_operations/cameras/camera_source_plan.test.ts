/*
 * Checks the decisions that come before a camera is played: what kind a content type means,
 * whether an address has to be asked for one, which HLS players to use, and the ordered sources
 * that sourcePlan() derives from these. Whole lists are compared, so order and repeats count. No
 * player or network takes part.
 */
import { describe, expect, it } from 'vitest';
import {
  hlsPlayers,
  kindOfContentType,
  needsAsking,
  sourcePlan,
  type AnsweredKind,
  type CameraSource,
} from '../../../../src/features/den_operations/cameras/camera_source_plan';

describe('kindOfContentType', () => {
  // Letter case and parameters after the semicolon do not matter, but the full type does:
  // multipart/form-data is 'other' although it shares its first half with MJPEG. A null type also
  // gives 'other'.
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

describe('sourcePlan', () => {
  const still = (address: string): CameraSource[] => [{ kind: 'still', address }];
  // Makes one entry per player for the same address, in the order given.
  const play = (address: string, ...players: Array<'general' | 'platform'>): CameraSource[] =>
    players.map((player) => ({ kind: 'play', player, address }));
  it.each<[string, boolean, AnsweredKind | null, CameraSource[]]>([
    ['http://cam/snapshot.jpg', false, null, still('http://cam/snapshot.jpg')],
    ['http://cam/video.mjpeg?res=low', true, null, still('http://cam/video.mjpeg?res=low')],
    ['rtsp://cam/1', true, null, play('rtsp://cam/1', 'general')],
    ['rtsp://cam/hls', false, null, play('rtsp://cam/hls', 'general', 'general', 'platform')],
    ['http://cam/live.m3u8', false, null, play('http://cam/live.m3u8', 'general', 'platform')],
    ['http://cam/live.m3u8', true, null, play('http://cam/live.m3u8', 'platform')],
    ['http://cam/video.cgi', true, null, play('http://cam/video.cgi', 'general')],
    ['http://cam/video.cgi', true, 'mjpeg', still('http://cam/video.cgi')],
    ['http://cam/snapshot.cgi', false, 'snapshot', still('http://cam/snapshot.cgi')],
    ['http://cam/stream', true, 'hls', play('http://cam/stream', 'platform')],
    ['http://cam/stream', false, 'hls', play('http://cam/stream', 'general', 'platform')],
    ['http://cam/video.mp4', true, 'other', play('http://cam/video.mp4', 'general')],
    ['RTSP://cam/1', false, null, []],
    ['', true, null, []],
  ])('%s (MSE %s, answered %s)', (address, mse, answered, plan) => {
    expect(sourcePlan(address, '', mse, answered)).toEqual(plan);
  });

  it('the NVR comes after the direct address, with the HLS players; a still image ends the plan', () => {
    // The NVR entry carries an id and its own list of players instead of an address. It follows
    // the direct address, stands alone when there is none, and is left out after a still.
    expect(sourcePlan('rtsp://cam/1', 'cam-7', false)).toEqual([
      ...play('rtsp://cam/1', 'general'),
      { kind: 'nvr', nvrId: 'cam-7', players: ['general', 'platform'] },
    ]);
    expect(sourcePlan('', 'cam-7', true)).toEqual([{ kind: 'nvr', nvrId: 'cam-7', players: ['platform'] }]);
    expect(sourcePlan('http://cam/snapshot.jpg', 'cam-7', false)).toEqual(still('http://cam/snapshot.jpg'));
  });

  // A directory called mjpg settles nothing, so that address is still asked; .m3u8 and .jpg
  // endings do settle it, and rtsp is not http.
  it('asks only http addresses whose name says nothing', () => {
    expect(
      ['http://cam/video.cgi', 'https://cam/mjpg/video.cgi', 'http://cam/x.m3u8', 'http://cam/a.jpg', 'rtsp://cam/1'].map(needsAsking),
    ).toEqual([true, true, false, false, false]);
  });

  it('HLS players: the platform player alone where it has MSE, after the general one elsewhere', () => {
    expect([hlsPlayers(true), hlsPlayers(false)]).toEqual([['platform'], ['general', 'platform']]);
  });
});
