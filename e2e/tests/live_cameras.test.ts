// The camera viewport against real encoder streams (ffmpeg test patterns with a burnt-in clock):
// an MJPEG stream watched for a minute, an encoder that dies and comes back, a camera server that
// is down for a while, and the NVR after the cloud restarts.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stillPixels } from '../support/still_pixels';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium, openStation, registerStation, startStack, unexpectedErrors, type RunningServer } from '../support/harness';

const STOPPED = 'Video stopped — reconnecting…';

let server: RunningServer;
let browser: Browser;
let page: Page;
let errors: string[];
let closeContext: () => Promise<void>;
const dataDir = mkdtempSync(path.join(tmpdir(), 'den-ops-live-cams-'));
const dbPath = path.join(dataDir, 'cloud.sqlite');

beforeAll(async () => {
  server = await startStack({ dens: 6, dbPath });
  if (!server.cameraMedia.startsWith('live')) {
    throw new Error(
      `These tests need real encoder streams, but the demo cameras are ${server.cameraMedia}: install Debian's "ffmpeg" package`,
    );
  }
  browser = await launchChromium();
  const opened = await openStation(browser, server.url);
  ({ page, errors } = opened);
  closeContext = () => opened.context.close();
  await registerStation(page, server.admin, 'Live camera tablet');
}, 60_000);

afterAll(async () => {
  await closeContext?.();
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function cameraId(kind: string, den: number): number {
  const row = server.db
    .prepare('SELECT CameraID FROM cameras WHERE CameraKind = ? AND den_id = (SELECT DenID FROM dens ORDER BY DenID LIMIT 1 OFFSET ?)')
    .get(kind, den - 1) as { CameraID: number } | undefined;
  if (!row) throw new Error(`No ${kind} camera in Den ${den}`);
  return row.CameraID;
}

async function openDen(name: string): Promise<void> {
  // A case that failed may have left its den open.
  if (await page.getByRole('button', { name: 'All dens' }).isVisible()) await backToDens();
  await page.getByRole('textbox', { name: 'Search dens' }).fill(name);
  await expect.poll(() => page.getByTestId('den-tile').count()).toBe(1);
  await page.getByTestId('den-tile').first().click();
  await expect.poll(() => page.getByTestId('station-subtitle').textContent()).toBe(name);
}

async function backToDens(): Promise<void> {
  await page.getByRole('button', { name: 'All dens' }).click();
  await page.getByRole('textbox', { name: 'Search dens' }).waitFor();
}

function tile(title: string): Locator {
  return page.getByTestId('camera-tile').filter({ hasText: title });
}

/** The tile's video (an id for its element, -1 without one), its media time, and whether the stopped line shows. */
function videoState(t: Locator): Promise<{ id: string; time: number; stopped: boolean }> {
  return t.evaluate((el, stopped) => {
    const video = el.querySelector('video');
    if (video && !video.dataset.probe) video.dataset.probe = String(Math.random());
    return { id: video?.dataset.probe ?? '-1', time: video?.currentTime ?? -1, stopped: (el.textContent ?? '').includes(stopped) };
  }, STOPPED);
}

/** Waits until the tile plays: no stopped line and one video's picture moving on by a second. */
async function waitUntilPlaying(t: Locator, timeout: number): Promise<void> {
  const deadline = Date.now() + timeout;
  let base: { id: string; time: number } | null = null;
  for (;;) {
    const s = await videoState(t);
    if (s.stopped || s.time <= 0) base = null;
    else if (!base || base.id !== s.id) base = { id: s.id, time: s.time };
    else if (s.time > base.time + 1) return;
    if (Date.now() > deadline) throw new Error(`the camera did not play within ${timeout} ms (last: ${JSON.stringify(s)})`);
    await t.page().waitForTimeout(200);
  }
}

describe('cameras on real encoder streams', () => {
  it('shows an MJPEG camera live for a minute over at most two connections, closed on leaving', async () => {
    const id = cameraId('mjpeg', 6);
    await openDen('Den 06');
    const cam = tile('Nursery (MJPEG)');
    await expect.poll(() => stillPixels(cam), { timeout: 15_000 }).not.toBeNull();
    let most = 0;
    let last = await stillPixels(cam);
    let changes = 0;
    const end = Date.now() + 60_000;
    while (Date.now() < end) {
      most = Math.max(most, server.knobs.cameraConnections(id));
      const now = await stillPixels(cam);
      if (now !== last) changes++;
      last = now;
      await page.waitForTimeout(500);
    }
    expect(most).toBeGreaterThanOrEqual(1);
    expect(most).toBeLessThanOrEqual(2);
    // The burnt-in clock moves every second: a live stream shows a new picture at nearly every look.
    expect(changes).toBeGreaterThan(60);
    expect(await cam.textContent()).not.toContain(STOPPED);

    const left = Date.now();
    await backToDens();
    await expect.poll(() => server.knobs.cameraConnections(id), { timeout: 1_000, interval: 50 }).toBe(0);
    expect(Date.now() - left).toBeLessThan(1_500);
  }, 120_000);

  it('says the video stopped when the encoder dies, and plays again by itself when it comes back', async () => {
    const id = cameraId('hls', 2);
    await openDen('Den 02');
    const cam = tile('Play pen (HLS)');
    await waitUntilPlaying(cam, 30_000);
    server.knobs.killEncoder(id);
    await cam.getByText(STOPPED).waitFor({ timeout: 30_000 });
    // The last picture stays under the line.
    expect(await cam.locator('video').count()).toBe(1);
    server.knobs.restartEncoder(id);
    await waitUntilPlaying(cam, 60_000);
    await backToDens();
  }, 150_000);

  it('a camera server down for 35 s plays again by itself within 30 s of coming back', async () => {
    const id = cameraId('hls', 4);
    await openDen('Den 04');
    const cam = tile('Play pen (HLS)');
    await waitUntilPlaying(cam, 30_000);
    const downAt = Date.now();
    server.knobs.setCameraDown(id, true);
    await cam.getByText(STOPPED).waitFor({ timeout: 30_000 });
    // The outage lasts 35 s whatever the viewport does meanwhile.
    await page.waitForTimeout(Math.max(0, downAt + 35_000 - Date.now()));
    expect(await cam.textContent()).toContain(STOPPED);
    server.knobs.setCameraDown(id, false);
    const upAt = Date.now();
    await waitUntilPlaying(cam, 30_000);
    expect(Date.now() - upAt).toBeLessThan(30_000);
    await backToDens();
  }, 150_000);

  it('an NVR camera plays again by itself after the cloud restarts with its NVR elsewhere', async () => {
    await openDen('Den 01');
    const cam = tile('Overhead (NVR)');
    await waitUntilPlaying(cam, 30_000);
    const port = Number(new URL(server.url).port);
    const oldNvr = server.nvrUrl;
    await server.close();
    server = await startStack({ dens: 6, dbPath, reset: false, port });
    expect(server.nvrUrl).not.toBe(oldNvr);
    await waitUntilPlaying(cam, 90_000);
    expect(await cam.textContent()).not.toContain('Unable to reach the configured NVR.');
    // While the cloud was away its media and the NVR refused connections; nothing else failed.
    expect(
      unexpectedErrors(errors, [
        /ERR_CONNECTION_REFUSED/,
        /ERR_EMPTY_RESPONSE/,
        /ERR_CONNECTION_RESET/,
        /status of 40[14]/,
        /status of 503/,
      ]),
    ).toEqual([]);
  }, 150_000);
});
