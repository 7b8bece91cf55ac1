// The open den's cameras on the tablet's real screen sizes: each picture whole and wide enough
// to watch, the same players through a turn of the tablet, and Back returning to the dashboard.

import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { registerStation } from '../support/harness';
import { useStack, withStation } from '../support/stack';

// Den 02 has two cameras that play: its NVR camera and a direct HLS camera.
// E2E_APP_DIST lets a run use its own build while another run serves app/dist.
const stack = useStack({ dens: 6, ...(process.env.E2E_APP_DIST ? { staticDir: process.env.E2E_APP_DIST } : {}) });

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 600 },
  { width: 800, height: 1280 },
  { width: 600, height: 1024 },
] as const;

async function openDen(page: Page, name: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Search dens' }).fill(name);
  await expect.poll(() => page.getByTestId('den-tile').count()).toBe(1);
  await page.getByTestId('den-tile').first().click();
  await expect.poll(() => page.getByTestId('station-subtitle').textContent()).toBe(name);
}

/** Every camera tile's video: its media time (-1 without one). */
function videoTimes(page: Page): Promise<number[]> {
  return page
    .getByTestId('camera-tile')
    .evaluateAll((tiles) => tiles.map((t) => (t.querySelector('video') as HTMLVideoElement | null)?.currentTime ?? -1));
}

async function waitUntilBothPlay(page: Page): Promise<void> {
  await expect.poll(() => videoTimes(page), { timeout: 30_000 }).toEqual([expect.any(Number), expect.any(Number)]);
  await expect.poll(async () => (await videoTimes(page)).every((t) => t > 0.5), { timeout: 30_000 }).toBe(true);
}

interface PictureBox {
  title: string;
  /** The picture as drawn: the element's box with its content fitted into it. */
  picture: { left: number; top: number; right: number; bottom: number; width: number };
  tile: { left: number; top: number; right: number; bottom: number };
  /** The element's own box lies inside the tile's picture area. */
  elementInArea: boolean;
}

/** Where each camera's picture is drawn, computed from its element's box and its own size. */
function pictureBoxes(page: Page): Promise<PictureBox[]> {
  return page.getByTestId('camera-tile').evaluateAll((tiles) =>
    tiles.map((tile) => {
      const element = tile.querySelector('video, canvas, img') as HTMLVideoElement | HTMLCanvasElement | HTMLImageElement;
      const area = tile.querySelector('[data-stream]')!.parentElement!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      const [w, h] =
        element instanceof HTMLVideoElement
          ? [element.videoWidth, element.videoHeight]
          : element instanceof HTMLImageElement
            ? [element.naturalWidth, element.naturalHeight]
            : [element.width, element.height];
      const fit = getComputedStyle(element).objectFit;
      // What object-fit draws: "contain" fits the whole picture, "cover" fills the box and cuts.
      const scale =
        fit === 'contain' ? Math.min(box.width / w, box.height / h) : fit === 'cover' ? Math.max(box.width / w, box.height / h) : 1;
      const width = w * scale;
      const height = h * scale;
      const left = box.left + (box.width - width) / 2;
      const top = box.top + (box.height - height) / 2;
      const t = tile.getBoundingClientRect();
      return {
        title: tile.querySelector('h3')?.textContent ?? '',
        picture: { left, top, right: left + width, bottom: top + height, width },
        tile: { left: t.left, top: t.top, right: t.right, bottom: t.bottom },
        elementInArea:
          box.left >= area.left - 0.5 && box.top >= area.top - 0.5 && box.right <= area.right + 0.5 && box.bottom <= area.bottom + 0.5,
      };
    }),
  );
}

function insideOf(inner: PictureBox['picture'], outer: { left: number; top: number; right: number; bottom: number }): boolean {
  const e = 0.5;
  return inner.left >= outer.left - e && inner.top >= outer.top - e && inner.right <= outer.right + e && inner.bottom <= outer.bottom + e;
}

function fullScreenTile(page: Page): Locator {
  return page.locator('[data-fullscreen="true"]');
}

describe('the open den on the tablet', () => {
  it('shows each camera whole and at least 240 px wide at every screen size, and a turn keeps the players', async () => {
    await withStation(
      stack,
      async ({ page, server }) => {
        await registerStation(page, server.admin, 'Turning tablet');
        await openDen(page, 'Den 02');
        await waitUntilBothPlay(page);
        // Tag the playing elements: a turn that started the cameras again would bring new ones.
        await page.getByTestId('camera-tile').evaluateAll((tiles, tag) => {
          for (const t of tiles) (t.querySelector('video') as HTMLElement).dataset.tag = tag;
        }, 'before-turn');
        const liveRequests: string[] = [];
        page.on('request', (r) => {
          if (/\/v1\/cameras\/[^/]+\/live$/.test(new URL(r.url()).pathname)) liveRequests.push(r.url());
        });

        for (const size of SIZES) {
          await page.setViewportSize(size);
          const layout = size.width > size.height ? 'wide' : 'narrow';
          await page.locator(`[data-layout="${layout}"]`).waitFor();
          const viewport = { left: 0, top: 0, right: size.width, bottom: size.height };
          // The layout settles in a frame or two after the turn.
          await expect
            .poll(async () => {
              const boxes = await pictureBoxes(page);
              return boxes.map((b) => ({
                title: b.title,
                inTile: insideOf(b.picture, b.tile),
                onScreen: insideOf(b.picture, viewport),
                elementInArea: b.elementInArea,
                wideEnough: b.picture.width >= 240,
              }));
            })
            .toEqual(
              ['Overhead (NVR)', 'Play pen (HLS)'].map((title) => ({
                title,
                inTile: true,
                onScreen: true,
                elementInArea: true,
                wideEnough: true,
              })),
            );
          expect(await page.locator('video[data-tag="before-turn"]').count(), `${size.width}×${size.height}`).toBe(2);
        }
        // The same players all along: no camera asked its recorder for a stream again.
        expect(liveRequests).toEqual([]);
        const before = await videoTimes(page);
        await expect.poll(async () => (await videoTimes(page)).every((t, i) => t > before[i])).toBe(true);
      },
      { viewport: SIZES[0] },
    );
  });

  it('keeps a camera in full screen through a turn; Back leaves full screen, then the den', async () => {
    await withStation(
      stack,
      async ({ page, server }) => {
        await registerStation(page, server.admin, 'Full screen tablet');
        await openDen(page, 'Den 02');
        await waitUntilBothPlay(page);
        const tile = page.getByTestId('camera-tile').filter({ hasText: 'Play pen (HLS)' });
        await tile.locator('[data-stream]').click();
        await fullScreenTile(page).waitFor();
        await tile.locator('video').evaluate((v) => (v.dataset.tag = 'full'));

        await page.setViewportSize({ width: 800, height: 1280 });
        await page.locator('[data-layout="narrow"]').waitFor();
        expect(await fullScreenTile(page).locator('video[data-tag="full"]').count()).toBe(1);
        const box = await fullScreenTile(page).boundingBox();
        expect(box).toEqual({ x: 0, y: 0, width: 800, height: 1280 });

        // Back: first out of full screen, still in the den…
        await page.goBack();
        await expect.poll(() => fullScreenTile(page).count()).toBe(0);
        expect(await page.getByTestId('station-subtitle').textContent()).toBe('Den 02');
        // …then to the dashboard, still on the station's page.
        await page.goBack();
        await page.getByRole('textbox', { name: 'Search dens' }).waitFor();
        expect(new URL(page.url()).origin).toBe(new URL(server.url).origin);
        expect(await page.locator('video').count()).toBe(0);

        // A den left by its own button takes its history step with it: Back then leaves no den open.
        await openDen(page, 'Den 02');
        await page.getByRole('button', { name: 'All dens' }).click();
        await page.getByRole('textbox', { name: 'Search dens' }).waitFor();
        await openDen(page, 'Den 01');
        await page.goBack();
        await page.getByRole('textbox', { name: 'Search dens' }).waitFor();
      },
      { viewport: SIZES[0] },
    );
  });
});
