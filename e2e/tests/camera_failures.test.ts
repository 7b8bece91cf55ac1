// Cameras that cannot play, or stop, on real encoder streams: an H.265 camera and a camera whose
// server resets mid-play each say so and back off (5 s doubling to 60 s), real cameras' MJPEG and
// snapshot addresses are recognised by what they send, a failed snapshot keeps its last frame, and
// HLS plays through hls.js rather than the browser's own HLS.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stillPixels } from '../support/still_pixels';
import type { Locator, Page } from 'playwright-core';
import { registerStation } from '../support/harness';
import { startCameraServer, type CameraServer } from '../support/camera_server';
import { useStack, withStation } from '../support/stack';

const H265 = 'This camera sends H.265 video, which this tablet cannot play.';
const STOPPED = 'Video stopped — reconnecting…';

const stack = useStack({ dens: 6, ...(process.env.E2E_APP_DIST ? { staticDir: process.env.E2E_APP_DIST } : {}) });
let cams: CameraServer;

beforeAll(async () => {
  cams = await startCameraServer([{ name: 'hevc', label: 'H.265', options: { codec: 'h265' } }]);
});
afterAll(async () => {
  await cams?.close();
});

/** The camera named so in the den with this name. */
function cameraOf(den: string, name: string): number {
  const row = stack.server.db
    .prepare('SELECT c.CameraID FROM cameras c JOIN dens d ON d.DenID = c.den_id WHERE d.DenName = ? AND c.CameraName = ?')
    .get(den, name) as { CameraID: number } | undefined;
  if (!row) throw new Error(`No camera ${name} in ${den}`);
  return row.CameraID;
}

function pointCamera(id: number, fields: { CameraName: string; CameraURL: string | null; CameraNvrExternalId?: string | null }): void {
  stack.server.db
    .prepare('UPDATE cameras SET CameraName = ?, CameraURL = ?, CameraStreamUrl = NULL, CameraNvrExternalId = ? WHERE CameraID = ?')
    .run(fields.CameraName, fields.CameraURL, fields.CameraNvrExternalId ?? null, id);
}

async function openDen(page: Page, name: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Search dens' }).fill(name);
  await expect.poll(() => page.getByTestId('den-tile').count()).toBe(1);
  await page.getByTestId('den-tile').first().click();
  await expect.poll(() => page.getByTestId('station-subtitle').textContent()).toBe(name);
}

function tile(page: Page, title: string): Locator {
  return page.getByTestId('camera-tile').filter({ hasText: title });
}

/** What the tile's picture area draws ("hls", "still", "placeholder", …). */
function drawn(t: Locator): Promise<string | null> {
  return t.locator('[data-stream]').getAttribute('data-stream');
}

/** Seconds between consecutive times. */
function gaps(times: number[]): number[] {
  return times.slice(1).map((t, i) => Math.round((t - times[i]) / 100) / 10);
}

describe('cameras that cannot play', () => {
  it('an H.265 camera and a camera whose server resets mid-play each say so and start one attempt per backoff step', async () => {
    const hevc = cameraOf('Den 02', 'Overhead (NVR)');
    const reset = cameraOf('Den 02', 'Play pen (HLS)');
    pointCamera(hevc, { CameraName: 'Nest (H.265)', CameraURL: `${cams.url}/hevc/index.m3u8` });
    await withStation(
      stack,
      async ({ page, server }) => {
        const resetPlaylists: number[] = [];
        page.on('request', (r) => {
          if (new URL(r.url()).pathname === `/streams/cam-${reset}/index.m3u8`) resetPlaylists.push(Date.now());
        });
        await registerStation(page, server.admin, 'H.265 tablet');
        await openDen(page, 'Den 02');
        const nest = tile(page, 'Nest (H.265)');
        const pen = tile(page, 'Play pen (HLS)');
        await nest.getByText(H265).waitFor({ timeout: 40_000 });
        await expect.poll(() => pen.evaluate((el) => el.querySelector('video')?.currentTime ?? 0), { timeout: 30_000 }).toBeGreaterThan(1);

        // The play pen's camera server now resets every connection, for a minute.
        const from = Date.now();
        server.knobs.setCameraDown(reset, true);
        const drawnNest = new Set<string | null>();
        while (Date.now() < from + 60_000) {
          drawnNest.add(await drawn(nest));
          await page.waitForTimeout(250);
        }
        const hevcPlaylists = cams.requests.filter((r) => r.path === '/hevc/index.m3u8' && r.at >= from).map((r) => r.at);
        const resetIn = resetPlaylists.filter((at) => at >= from);

        // The undecodable camera was never drawn, only its words; asked at most once per step (a
        // minute holds the steps of 5, 10, 20 and 40 s, so at most four asks).
        expect([...drawnNest]).toEqual(['placeholder']);
        expect(await nest.textContent()).toContain(H265);
        expect(hevcPlaylists.length, `H.265 playlist asked at ${gaps(hevcPlaylists)} s intervals`).toBeLessThanOrEqual(4);
        expect(Math.min(...gaps(hevcPlaylists)), `intervals ${gaps(hevcPlaylists)}`).toBeGreaterThanOrEqual(4.5);
        // The reset camera keeps its last picture, stopped, and asks about as rarely.
        expect(await pen.textContent()).toContain(STOPPED);
        expect(await pen.locator('video').count()).toBe(1);
        expect(resetIn.length, `reset playlist asked at ${gaps(resetIn)} s intervals`).toBeLessThanOrEqual(6);
        expect(Math.min(...gaps(resetIn)), `intervals ${gaps(resetIn)}`).toBeGreaterThanOrEqual(4);

        // Back up: it plays again by itself at its next step (at most a minute away).
        server.knobs.setCameraDown(reset, false);
        await pen.getByText(STOPPED).waitFor({ state: 'detached', timeout: 75_000 });
        await expect.poll(() => drawn(pen)).toBe('hls');
      },
      { allowedErrors: [/ERR_CONNECTION_RESET/, /ERR_EMPTY_RESPONSE/, /ERR_CONNECTION_CLOSED/, /ERR_FAILED/] },
    );
  }, 240_000);

  it("recognises a real camera's MJPEG and snapshot addresses by what they send; a failed snapshot keeps its last frame", async () => {
    pointCamera(cameraOf('Den 03', 'Door (RTSP)'), { CameraName: 'Door (video.cgi)', CameraURL: `${cams.url}/axis-cgi/mjpg/video.cgi` });
    pointCamera(cameraOf('Den 03', 'Spare camera'), { CameraName: 'Bed (snapshot.cgi)', CameraURL: `${cams.url}/snapshot.cgi` });
    await withStation(
      stack,
      async ({ page, server }) => {
        await registerStation(page, server.admin, 'Real camera tablet');
        await openDen(page, 'Den 03');
        const door = tile(page, 'Door (video.cgi)');
        const bed = tile(page, 'Bed (snapshot.cgi)');
        await expect.poll(() => stillPixels(door), { timeout: 20_000 }).not.toBeNull();
        await expect.poll(() => stillPixels(bed), { timeout: 20_000 }).not.toBeNull();
        // Both show a moving picture (the burnt-in clock changes every second).
        for (const t of [door, bed]) {
          const first = await stillPixels(t);
          await expect.poll(() => stillPixels(t), { timeout: 5_000 }).not.toBe(first);
        }
        // The stream: one question and one open connection.
        expect(cams.requests.filter((r) => r.path === '/axis-cgi/mjpg/video.cgi')).toHaveLength(2);

        // The snapshot camera fails with a 500: its last frame stays, dimmed, and it is asked on the backoff.
        const from = Date.now();
        cams.fail('/snapshot.cgi', 500);
        await bed.getByText(STOPPED).waitFor({ timeout: 5_000 });
        const seen = new Set<string>();
        while (Date.now() < from + 12_000) {
          seen.add((await bed.textContent()) ?? '');
          expect(await stillPixels(bed)).not.toBeNull();
          await page.waitForTimeout(250);
        }
        expect([...seen].some((text) => text.includes('No live stream'))).toBe(false);
        // At about 0, 5 and 15 s: never once a second.
        expect(cams.requests.filter((r) => r.path === '/snapshot.cgi' && r.at >= from).length).toBeLessThanOrEqual(3);
        cams.clearFailures();
        await bed.getByText(STOPPED).waitFor({ state: 'detached', timeout: 30_000 });

        // The MJPEG camera's server resets: its picture stays, stopped, and comes back.
        cams.fail('/axis-cgi/', 0);
        await door.getByText(STOPPED).waitFor({ timeout: 5_000 });
        expect(await stillPixels(door)).not.toBeNull();
        cams.clearFailures();
        await door.getByText(STOPPED).waitFor({ state: 'detached', timeout: 30_000 });
      },
      { allowedErrors: [/status of 500/, /ERR_CONNECTION_RESET/, /ERR_EMPTY_RESPONSE/, /ERR_INCOMPLETE_CHUNKED_ENCODING/, /ERR_FAILED/] },
    );
  }, 150_000);

  it("plays HLS through hls.js, never first through the browser's own HLS", async () => {
    await withStation(stack, async ({ page, server }) => {
      const nativeHls: string[] = [];
      page.on('request', (r) => {
        if (r.resourceType() === 'media' && r.url().includes('.m3u8')) nativeHls.push(r.url());
      });
      await registerStation(page, server.admin, 'hls.js tablet');
      await openDen(page, 'Den 04');
      const pen = tile(page, 'Play pen (HLS)');
      await expect.poll(() => pen.evaluate((el) => el.querySelector('video')?.currentTime ?? 0), { timeout: 30_000 }).toBeGreaterThan(1);
      expect(await pen.evaluate((el) => el.querySelector('video')?.src ?? '')).toMatch(/^blob:/);
      expect(nativeHls).toEqual([]);
    });
  });
});
