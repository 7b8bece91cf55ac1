import { describe, expect, it } from 'vitest';
import type { Locator, Page, Response } from 'playwright-core';
import { openStation, registerStation, unexpectedErrors } from '../support/harness';
import { useStack, withStation } from '../support/stack';

// The demo kennel's first dens: Den 01 has the snapshot and the NVR camera, Den 02 an NVR and a
// direct HLS camera, Den 03 an RTSP-only camera and one with no address at all.

// E2E_APP_DIST lets a run use its own build while another run serves app/dist.
const stack = useStack({ dens: 6, ...(process.env.E2E_APP_DIST ? { staticDir: process.env.E2E_APP_DIST } : {}) });

/** What the picture area says: nothing while a picture plays. */
function streamText(tile: Locator): Promise<string | null> {
  return tile.locator('[data-stream]').textContent();
}

async function openDen(page: Page, name: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Search dens' }).fill(name);
  await expect.poll(() => page.getByTestId('den-tile').count()).toBe(1);
  await page.getByTestId('den-tile').first().click();
  await expect.poll(() => page.getByTestId('station-subtitle').textContent()).toBe(name);
}

async function backToDens(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'All dens' }).click();
  await page.getByRole('textbox', { name: 'Search dens' }).waitFor();
}

function cameraTile(page: Page, title: string): Locator {
  return page.getByTestId('camera-tile').filter({ hasText: title });
}

/** The media time of the tile's video, or -1 while it has none. */
function videoTime(tile: Locator): Promise<number> {
  return tile.evaluate((el) => el.querySelector('video')?.currentTime ?? -1);
}

async function waitForAdvancingVideo(tile: Locator): Promise<void> {
  await expect.poll(() => videoTime(tile), { timeout: 20_000 }).toBeGreaterThan(0);
  const start = await videoTime(tile);
  await expect.poll(() => videoTime(tile), { timeout: 10_000 }).toBeGreaterThan(start + 1);
}

/** The shown still frame: its address and a digest of its pixels. */
function stillFrame(tile: Locator): Promise<{ src: string; pixels: string } | null> {
  return tile.evaluate((el) => {
    const img = el.querySelector('img');
    if (!img || !img.complete || img.naturalWidth === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 18;
    canvas.getContext('2d')!.drawImage(img, 0, 0, 32, 18);
    // The frame is drawn from the bytes the app fetched; the address it asked is kept beside it.
    return { src: img.dataset.src ?? img.src, pixels: canvas.toDataURL() };
  });
}

describe('live cameras', () => {
  it('refreshes the snapshot, plays the NVR and direct HLS cameras, and names what cannot play', async () => {
    await withStation(stack, async ({ page, server }) => {
      await registerStation(page, server.admin, 'Camera tablet');

      await openDen(page, 'Den 01');
      const snapshot = cameraTile(page, 'Whelping box (snapshot)');
      await expect.poll(() => stillFrame(snapshot), { timeout: 10_000 }).not.toBeNull();
      const first = (await stillFrame(snapshot))!;
      expect(first.src).toMatch(/\/cameras\/\d+\/snapshot\.jpg\?token=[\w.-]+&_t=\d{13}$/);
      // Within 3 s another frame, with other pixels, has replaced it.
      await expect
        .poll(
          async () => {
            const now = await stillFrame(snapshot);
            return now !== null && now.src !== first.src && now.pixels !== first.pixels;
          },
          { timeout: 3_000, interval: 100 },
        )
        .toBe(true);
      expect(await snapshot.locator('img').count()).toBe(1);

      const nvr = cameraTile(page, 'Overhead (NVR)');
      await waitForAdvancingVideo(nvr);
      expect(await streamText(nvr)).toBe('');

      // Another den: the old players go away with their tiles.
      await backToDens(page);
      expect(await page.locator('video').count()).toBe(0);
      await openDen(page, 'Den 02');
      await waitForAdvancingVideo(cameraTile(page, 'Play pen (HLS)'));
      await waitForAdvancingVideo(cameraTile(page, 'Overhead (NVR)'));
      expect(await page.locator('video').count()).toBe(2);

      await backToDens(page);
      await openDen(page, 'Den 03');
      await cameraTile(page, 'Door (RTSP)')
        .getByText(/^Could not play 192\.168\.40\.\d+$/)
        .waitFor();
      await cameraTile(page, 'Spare camera').getByText('No stream URL — set IP + RTSP path (or Stream URL) on the camera').waitFor();
    });
  });

  it("plays the direct HLS and NVR cameras through hls.js within the page's security policy, its transmuxing off the page's thread", async () => {
    await withStation(
      stack,
      async ({ page, context, server }) => {
        // The tablet has no native HLS: a playlist given straight to a video element cannot play,
        // so the viewport moves on to hls.js, which plays through blob: media.
        await context.addInitScript(() => {
          const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
          Object.defineProperty(HTMLMediaElement.prototype, 'src', {
            ...src,
            set(value: string) {
              src.set!.call(this, String(value).includes('.m3u8') ? '/no-native-hls.mp4' : value);
            },
          });
        });
        await page.reload();
        await registerStation(page, server.admin, 'No native HLS tablet');
        await openDen(page, 'Den 02');
        for (const title of ['Play pen (HLS)', 'Overhead (NVR)']) {
          const tile = cameraTile(page, title);
          await waitForAdvancingVideo(tile);
          expect(await tile.evaluate((el) => el.querySelector('video')?.src ?? '')).toMatch(/^blob:/);
        }
        // One worker for every camera's segments, so taps do not wait behind them.
        expect(page.workers().filter((worker) => /\/hls\.worker-[\w-]+\.js$/.test(worker.url()))).toHaveLength(1);
        // Only the refused native attempts; no policy violation (the harness reports those).
      },
      { allowedErrors: [/status of 404/] },
    );
  });

  it('renews an expired NVR token without the user seeing it', async () => {
    const { page, context, errors } = await openStation(stack.browser, stack.server.url);
    try {
      // The tablet's clock runs ten minutes slow, so the app takes an expired token for a fresh
      // one and only the NVR's refusal can tell it to renew.
      await context.addInitScript(() => {
        const realNow = Date.now.bind(Date);
        Date.now = () => realNow() - 10 * 60 * 1000;
      });
      await page.reload();
      stack.server.knobs.setNvrTokenTtl(2);
      await registerStation(page, stack.server.admin, 'Slow clock tablet');

      const live: Response[] = [];
      const bootstraps: Response[] = [];
      page.on('response', (r) => {
        if (/\/v1\/cameras\/[^/]+\/live$/.test(new URL(r.url()).pathname)) live.push(r);
        if (r.url().includes('user/nvr/bootstrap.php')) bootstraps.push(r);
      });

      await openDen(page, 'Den 01');
      const nvr = cameraTile(page, 'Overhead (NVR)');
      await waitForAdvancingVideo(nvr);
      // A player that gives up on the stream hands it to the next one, which asks the NVR again
      // (and may already meet the expired token): every refusal is renewed at once.
      const before = live.length;
      expect(live.at(-1)!.status()).toBe(200);
      expect(live.every((r, i) => r.status() === 200 || (r.status() === 401 && live[i + 1]?.status() === 200))).toBe(true);
      const camera = /\/v1\/cameras\/([^/]+)\/live$/.exec(new URL(live[0].url()).pathname)![1];
      const lastToken = String((await bootstraps.at(-1)!.json()).data.token);
      const exp = JSON.parse(Buffer.from(lastToken.split('.')[1], 'base64url').toString()).exp as number;
      await expect.poll(() => Date.now() > exp * 1000 + 500, { timeout: 10_000 }).toBe(true);

      // The stream freezes (its segments stop coming), the viewport starts the camera again and
      // meets the NVR's 401; the freeze ends as soon as the new start asks for the stream.
      const oldVideo = await nvr.locator('video').elementHandle();
      page.on('request', (r) => {
        if (r.url().endsWith(`/v1/cameras/${camera}/live`)) stack.server.knobs.clearFailures();
      });
      stack.server.knobs.failPath(`/hls/${camera}/*`, { status: 503, body: 'frozen', contentType: 'text/plain' });

      await expect.poll(() => live.length, { timeout: 40_000 }).toBeGreaterThanOrEqual(before + 2);
      expect(live.slice(before, before + 2).map((r) => r.status())).toEqual([401, 200]);
      expect((await live[before].json()).error.code).toBe('NVR_TOKEN_EXPIRED');
      await expect.poll(() => nvr.evaluate((el, old) => el.querySelector('video') !== old, oldVideo)).toBe(true);
      await waitForAdvancingVideo(nvr);
      expect(await streamText(nvr)).toBe('');

      // The refused live request and the provoked segment failures are the only errors.
      expect(unexpectedErrors(errors, [/status of 401/, /status of 503/])).toEqual([]);
    } finally {
      stack.server.knobs.clearFailures();
      stack.server.knobs.setNvrTokenTtl(3600);
      await context.close();
    }
  });
});
