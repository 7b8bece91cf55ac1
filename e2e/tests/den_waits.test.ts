// What the station shows while it waits for the cloud: the bar under the app bar with the share
// of den states answered, and a den it loaded before drawn from that at once, held until its
// live load answers. Replies are held in the browser until the test lets them through. And
// the first load stays within its budget.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { APP_DIST, registerStation } from '../support/harness';
import { useStack, withStation } from '../support/stack';

const DEN_COUNT = 6;
const stack = useStack({ dens: DEN_COUNT });

/** Holds every request to `path` from now on; `release` lets those held so far go. */
async function hold(page: Page, path: string) {
  const held: Route[] = [];
  await page.route(`**/api/v01/${path}`, (route) => void held.push(route));
  return {
    count: () => held.length,
    async release(n = held.length) {
      for (const route of held.splice(0, n)) await route.continue();
    },
    async stop() {
      await this.release();
      await page.unroute(`**/api/v01/${path}`);
      await this.release();
    },
  };
}

const bar = (page: Page) => page.getByRole('progressbar', { name: 'Progress' });
const light = (page: Page) => page.getByRole('button', { name: /^Den Light · (ON|OFF)$/ });
const held = (page: Page) => page.evaluate(() => document.querySelector('.den-views[data-held]') !== null);

async function liveDen(page: Page): Promise<void> {
  await page.locator('.den-views:not([data-held]) [data-testid="den-status-line"]').waitFor({ timeout: 20_000 });
}

describe('waits', () => {
  it('fills the bar by the den states answered on Refresh, and runs it while a den opens', async () => {
    await withStation(stack, async ({ page, server }) => {
      await registerStation(page, server.admin, 'Progress tablet');
      await expect.poll(() => page.getByTestId('den-grid').getAttribute('data-cached'), { timeout: 20_000 }).toBeNull();
      await expect.poll(() => bar(page).count()).toBe(0);

      const states = await hold(page, 'den/state/fetch.php');
      await page.getByRole('button', { name: 'Refresh' }).click();
      await bar(page).waitFor();
      await expect.poll(() => states.count(), { timeout: 20_000 }).toBe(DEN_COUNT);
      expect(await bar(page).getAttribute('aria-valuenow')).toBe('0');
      await states.release(3);
      await expect.poll(() => bar(page).getAttribute('aria-valuenow'), { timeout: 20_000 }).toBe('50');
      await states.stop();
      await expect.poll(() => bar(page).count(), { timeout: 20_000 }).toBe(0);

      // Opening a den: the bar runs without a share until the den is in.
      const profiles = await hold(page, 'den/animals/profiles.php');
      await page.getByTestId('den-tile').first().click();
      await bar(page).waitFor();
      expect(await bar(page).getAttribute('aria-valuenow')).toBeNull();
      await profiles.stop();
      await liveDen(page);
      await expect.poll(() => bar(page).count(), { timeout: 20_000 }).toBe(0);
    });
  });

  it('draws a den loaded before at once, held with its time, then the live den; after a restart without its cameras; and forgets it with the station', async () => {
    await withStation(
      stack,
      async ({ page, server }) => {
        await registerStation(page, server.admin, 'Last-known tablet');
        await page.getByRole('button', { name: /^Den 01\b/ }).click();
        await liveDen(page);
        const cameras = await page.getByTestId('camera-tile').count();
        expect(cameras).toBeGreaterThan(0);
        await page.getByRole('button', { name: 'All dens' }).click();

        // Again, with the den's calls held: the den is on screen in the tap's frame.
        const calls = await hold(page, 'den/state/fetch.php');
        const shown = page.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              document.addEventListener(
                'click',
                () =>
                  requestAnimationFrame(() =>
                    resolve(document.querySelector<HTMLElement>('[data-testid="den-status-line"]')?.checkVisibility() === true),
                  ),
                { once: true, capture: true },
              );
            }),
        );
        await page.getByRole('button', { name: /^Den 01\b/ }).click();
        expect(await shown).toBe(true);
        expect(await held(page)).toBe(true);
        expect(await page.getByTestId('updated-line').textContent()).toMatch(/^Updated \d{1,2}:\d{2}\u202f[AP]M$/);
        expect(await light(page).getAttribute('aria-disabled')).toBe('true');
        expect(await page.getByTestId('camera-tile').count()).toBe(cameras);
        await expect.poll(() => calls.count(), { timeout: 20_000 }).toBeGreaterThan(0);
        await calls.stop();
        await liveDen(page);
        await expect.poll(() => light(page).getAttribute('aria-disabled')).not.toBe('true');

        // A restart: the den kept on the tablet, without its camera records.
        await page.getByRole('button', { name: 'All dens' }).click();
        await expect
          .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.tw_applet_den-operations_den_ops_den_cache')))
          .not.toBeNull();
        const kept = await page.evaluate(() => localStorage.getItem('CapacitorStorage.tw_applet_den-operations_den_ops_den_cache'));
        expect(kept).not.toMatch(/rtsp:|CameraURL/);
        // The restart opens the remembered den by itself, once the dashboard is in.
        const again = await hold(page, 'den/animals/profiles.php');
        await page.reload();
        await page.getByTestId('den-status-line').waitFor({ timeout: 20_000 });
        expect(await held(page)).toBe(true);
        expect(await page.getByTestId('camera-tile').count()).toBe(0);
        await again.stop();
        await liveDen(page);
        await expect.poll(() => page.getByTestId('camera-tile').count()).toBe(cameras);

        // "Reset station…" forgets it with the credentials.
        await page.getByRole('button', { name: 'More', exact: true }).click();
        await page.getByRole('menuitem', { name: 'Reset station…' }).click();
        await page.getByRole('button', { name: 'Reset' }).click();
        await page.getByRole('button', { name: 'Register this station' }).waitFor({ timeout: 20_000 });
        expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.tw_applet_den-operations_den_ops_den_cache'))).toBeNull();
      },
      { allowedErrors: [/Failed to load resource/] },
    );
  });
});

describe('the first load', () => {
  it('ships at most 150 KB of gzip script to the first dashboard, the parts it does not draw left for later', async () => {
    await withStation(stack, async ({ page, server }) => {
      await registerStation(page, server.admin, 'First-load tablet');
      await page.reload();
      // As the bench counts it: every script fetched until the frame with the live dashboard.
      const drawnAt = await page.waitForFunction(
        (count) =>
          document.querySelectorAll('[data-testid="den-tile"]').length === count && document.querySelector('[data-cached="true"]') === null
            ? performance.now()
            : false,
        DEN_COUNT,
        { polling: 'raf', timeout: 20_000 },
      );
      const until = (await drawnAt.jsonValue()) as number;
      const names = await page.evaluate(
        (t) =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((e) => e.startTime <= t && /\.(js|css)$/.test(new URL(e.name).pathname))
            .map((e) => new URL(e.name).pathname.split('/').pop()!),
        until,
      );
      const firstLoad = [...new Set(names)];
      expect(firstLoad.some((name) => name.startsWith('index-'))).toBe(true);
      const bytes = firstLoad.reduce((n, name) => n + gzipSync(readFileSync(path.join(APP_DIST, 'assets', name)), { level: 9 }).length, 0);
      expect(bytes, `first load ${firstLoad.join(', ')}`).toBeLessThanOrEqual(153_600);
      // None of these is in the entry: each comes as a file of its own, on first need or at idle.
      const entry = readFileSync(
        path.join(
          APP_DIST,
          'assets',
          firstLoad.find((name) => name.startsWith('index-'))!,
        ),
        'utf8',
      );
      for (const part of ['Register this station', 'Den Operations settings', 'An administrator must sign in again'])
        expect(entry).not.toContain(part);
    });
  });
});
