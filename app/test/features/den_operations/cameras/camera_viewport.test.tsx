// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../../../../src/core/json';
import type { GeneralPlayer, PlatformHlsPlayer, PlayerFactory, StillFrame, VideoOutput } from '../../../../src/platform/players';
import { CameraViewport } from '../../../../src/features/den_operations/cameras/camera_viewport';
import type { CameraViewportDeps } from '../../../../src/features/den_operations/cameras/camera_viewport_state';
import { WAIT } from '../../../support/waits';

// The view only places what the controller chose; these cases check that the chosen element,
// title and texts reach the page, and that a rerender with the same camera keeps the element.

function fakePlayers(opts: { generalPlays: boolean }) {
  // A requested frame waits here until the case resolves it, so the case decides when a picture
  // arrives and can look at the page in between.
  const frames: Array<{ url: string; resolve: (f: StillFrame) => void; reject: (e: Error) => void }> = [];
  const videos: HTMLVideoElement[] = [];
  const disposed: string[] = [];
  const players: PlayerFactory = {
    createGeneralPlayer(): GeneralPlayer {
      const video = document.createElement('video');
      videos.push(video);
      return {
        name: 'Fake',
        setOption: async () => {},
        open: async (a: string) => {
          // With generalPlays false this throws, and createHlsPlayer throws as well, so no video
          // source can succeed and the view has to show its message.
          if (!opts.generalPlays) throw new Error('no');
          // The address goes into a data attribute, which loads nothing and lets dispose() below
          // record which camera's player was released.
          video.dataset.src = a;
        },
        setVolume: async () => {},
        setLoop: async () => {},
        pause: () => {},
        position: () => 0,
        dispose: async () => void disposed.push(video.dataset.src ?? ''),
        video,
      } as GeneralPlayer & { video: HTMLVideoElement };
    },
    // Hands back the player's own element, so the cases can compare by identity and notice a video
    // that was rebuilt.
    createVideoOutput: (player): VideoOutput => ({ player, element: (player as unknown as { video: HTMLVideoElement }).video }),
    createHlsPlayer: (): PlatformHlsPlayer => {
      throw new Error('no HLS here');
    },
    loadStillFrame: (url) => new Promise((resolve, reject) => frames.push({ url, resolve, reject })),
  };
  const deps: CameraViewportDeps = {
    players,
    wakeLock: { hold: () => () => {} },
    visibility: { isVisible: () => true, subscribe: () => () => {} },
    log: () => {},
  };
  return { deps, frames, videos, disposed };
}

const session = { get: async () => ({}) };
const nvrClient = { getLiveHlsUrl: vi.fn(async () => '') };

/**
 * Session, NVR client and, within a case, deps stay the same objects across rerenders, so the
 * camera record is the only prop that changes.
 */
function view(camera: JsonRecord, deps: CameraViewportDeps) {
  return <CameraViewport session={session} camera={camera} nvrClient={nvrClient} deps={deps} />;
}

describe('CameraViewport', () => {
  it('shows the name above the playing video, and keeps it through a rerender of the same camera', async () => {
    const f = fakePlayers({ generalPlays: true });
    const camera = { CameraID: 1, CameraName: 'Whelping box', CameraURL: 'rtsp://cam/1' };
    const { container, rerender } = render(view(camera, f.deps));
    expect(screen.getByText('Whelping box')).toBeInTheDocument();
    // Opening the player is asynchronous, so the element appears some time after the first render.
    await vi.waitFor(() => expect(container.querySelector('video')).toBe(f.videos[0]), WAIT);
    expect(container.querySelector('[data-stream]')).toHaveAttribute('data-stream', 'general');
    // A new record with the same CameraID but another address: the view goes by the id, so the
    // running video is neither replaced nor reopened at the new address.
    rerender(view({ ...camera, CameraURL: 'rtsp://cam/other' }, f.deps));
    expect(container.querySelector('video')).toBe(f.videos[0]);
    // A second player would show up here even if its element never reached the page.
    expect(f.videos).toHaveLength(1);
  });

  it('a new camera replaces the old video; unmounting releases the player', async () => {
    const f = fakePlayers({ generalPlays: true });
    const { container, rerender, unmount } = render(view({ CameraID: 1, CameraURL: 'rtsp://cam/1' }, f.deps));
    await vi.waitFor(() => expect(container.querySelector('video')).toBe(f.videos[0]), WAIT);
    rerender(view({ CameraID: 2, CameraURL: 'rtsp://cam/2' }, f.deps));
    await vi.waitFor(() => expect(container.querySelector('video')).toBe(f.videos[1]), WAIT);
    expect(container.querySelectorAll('video')).toHaveLength(1);
    // The first player is already released by the time the second video shows, while the second is
    // still held.
    expect(f.disposed).toEqual(['rtsp://cam/1']);
    unmount();
    // Released after the frame that takes the den away.
    await vi.waitFor(() => expect(f.disposed).toEqual(['rtsp://cam/1', 'rtsp://cam/2']), WAIT);
  });

  // The first camera has an address but no name: the title falls back to 'Camera' and the message
  // names its IP. The second has a name but no address, so there is nothing to try and the message
  // says what to set up.
  it.each([
    [{ CameraID: 1, CameraIP: '10.0.0.5', CameraURL: 'rtsp://cam/1' }, 'Camera', 'Could not play 10.0.0.5'],
    [{ CameraID: 1, CameraName: 'Yard' }, 'Yard', 'No stream URL — set IP + RTSP path (or Stream URL) on the camera'],
  ])('a camera that does not play shows its message (%#)', async (camera, title, message) => {
    const f = fakePlayers({ generalPlays: false });
    render(view(camera, f.deps));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByText(title)).toBeInTheDocument();
    // The failure has to end the loading state too, or the spinner would stay beside the message.
    expect(screen.queryByLabelText('Loading camera')).not.toBeInTheDocument();
  });

  it('a still frame is shown once it has loaded, and the previous stays until then', async () => {
    const f = fakePlayers({ generalPlays: false });
    const { container } = render(view({ CameraID: 3, CameraURL: 'http://cam/snapshot.jpg' }, f.deps));
    await vi.waitFor(() => expect(f.frames).toHaveLength(1), WAIT);
    const first = document.createElement('img');
    // act() lets React apply the update caused by the resolved frame before the page is read.
    await act(async () => f.frames[0].resolve({ url: f.frames[0].url, element: first }));
    expect(container.querySelector('img')).toBe(first);
    // Nothing here asks for the second frame; the view requests it by itself once the first has
    // been shown.
    await vi.waitFor(() => expect(f.frames).toHaveLength(2), WAIT);
    // The second request is still open, so taking the first picture away now would leave a gap
    // until the next one arrived.
    expect(container.querySelector('img')).toBe(first);
    const second = document.createElement('img');
    await act(async () => f.frames[1].resolve({ url: f.frames[1].url, element: second }));
    // The new picture takes the place of the old one; stacking them would add an element with each
    // refresh.
    expect(container.querySelectorAll('img')).toHaveLength(1);
    expect(container.querySelector('img')).toBe(second);
  });
});
