import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStation, registerStation, unexpectedErrors } from '../support/harness';
import { useStack, withStation } from '../support/stack';

const RANK: Record<string, number> = { critical: 3, warning: 2, info: 1 };
const DEN_COUNT = 12;

const stack = useStack({ dens: DEN_COUNT });

const tiles = (page: Page) => page.getByTestId('den-tile');

async function tileNames(page: Page): Promise<string[]> {
  return tiles(page).evaluateAll((els) => els.map((el) => el.querySelector('p')?.textContent ?? ''));
}

/** Waits until every tile has its summary (each seeded den reports a temperature). */
async function waitForSummaries(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const texts = await tiles(page).allTextContents();
        return texts.length === DEN_COUNT && texts.every((t) => !t.includes('Temp: —'));
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe('den dashboard', () => {
  it('shows sorted tiles, searches, opens a den, sends a command, changes the interval and goes back', async () => {
    await withStation(stack, async ({ page, server }) => {
      await registerStation(page, server.admin, 'Dashboard tablet');

      // Tiles sorted by their worst severity, highest first.
      await waitForSummaries(page);
      await expect.poll(() => page.getByTestId('station-subtitle').textContent()).toBe(`${DEN_COUNT} dens`);
      const ranks = await tiles(page).evaluateAll(
        (els, rank) => els.map((el) => rank[(el.getAttribute('data-severity') ?? '').toLowerCase()] ?? 0),
        RANK,
      );
      expect(ranks).toEqual([...ranks].sort((a, b) => b - a));
      expect(ranks[0]).toBe(3); // the seeded kennel has a den running too hot
      expect(await page.getByText('Critical climate alert').count()).toBeGreaterThan(0);

      // Four columns at this width, and rows as tall as their tiles (they once overlapped the next row).
      const boxes = await tiles(page).evaluateAll((els) => els.slice(0, 5).map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
      expect(new Set(boxes.slice(0, 4).map((b) => Math.round(b.top))).size).toBe(1);
      expect(boxes[4].top).toBeGreaterThanOrEqual(boxes[0].bottom);

      // Search narrows the grid, ignoring letter case.
      const search = page.getByRole('textbox', { name: 'Search dens' });
      await search.fill('DEN 1');
      await expect.poll(async () => (await tileNames(page)).sort()).toEqual(['Den 10', 'Den 11', 'Den 12']);
      // The dens left out stay in the page but take no room, no tap, no focus and no place in
      // what a screen reader reads.
      const grid = page.getByTestId('den-grid');
      const gridTop = await grid.evaluate((el) => el.getBoundingClientRect().top);
      const tops = await tiles(page).evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
      expect(tops.map((top) => Math.round(top - gridTop))).toEqual([0, 0, 0]);
      expect(await grid.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
      // (The alarm bar above the page names the seeded kennel's critical dens: not tiles.)
      expect(
        await page
          .getByRole('main')
          .getByRole('button', { name: /^Den 0/ })
          .count(),
      ).toBe(0);
      const first = await tiles(page).first().boundingBox();
      expect(
        await page.evaluate(
          ([x, y]) => document.elementFromPoint(x, y)?.closest('.den-tile')?.querySelector('p')?.textContent,
          [first!.x + 20, first!.y + 20],
        ),
      ).toMatch(/^Den 1[012]$/);
      await search.focus();
      // The field's clear button comes first, then the first den shown.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Clear search');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('.den-tile')?.querySelector('p')?.textContent)).toMatch(
        /^Den 1[012]$/,
      );
      await search.fill('no such den');
      await page.getByText('No dens match "no such den"').waitFor();
      await search.fill('Den 01');
      await expect.poll(() => tiles(page).count()).toBe(1);

      // Open the den.
      await tiles(page)
        .first()
        .evaluate((tile) => Object.assign(tile, { keptMark: true }));
      const tileBox = (await tiles(page).first().boundingBox())!;
      await tiles(page).first().click();
      await page.getByTestId('den-status-line').waitFor();
      await expect.poll(() => page.getByTestId('station-subtitle').textContent()).toBe('Den 01');
      // The dashboard waits out of sight: no tile is seen, hit, focused or read out meanwhile.
      expect(
        await page
          .getByRole('main')
          .getByRole('button', { name: /^Den \d+$/ })
          .count(),
      ).toBe(0);
      expect(
        await page.evaluate(
          ([x, y]) => document.elementFromPoint(x, y)?.closest('.den-tile') ?? null,
          [tileBox.x + tileBox.width / 2, tileBox.y + tileBox.height / 2],
        ),
      ).toBeNull();
      expect(
        await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.den-tile')].map((tile) => {
            tile.focus();
            return tile.checkVisibility() || document.activeElement === tile;
          }),
        ),
      ).toEqual(Array(DEN_COUNT).fill(false));
      expect(await page.getByTestId('den-status-line').textContent()).toMatch(/^Temp \d+\.\d°C · Sensors \d+ · active$/);

      // A reading whose point carries a unit shows it; one without shows the value alone.
      await page.getByRole('button', { name: 'More…' }).click();
      const controls = page.getByRole('dialog', { name: 'Controls & sensors' });
      await controls.getByText(/^CO2: \d+ ppm$/).waitFor();
      expect(await controls.getByText(/^Motion Sensor: (ON|OFF)$/).count()).toBe(1);
      await page.keyboard.press('Escape');
      await controls.waitFor({ state: 'hidden' });

      // Switch the light off: the chip flips at once, the cloud confirms, the reload reports.
      const light = page.getByRole('button', { name: /^Den Light · (ON|OFF)$/ });
      const before = (await light.textContent())!.endsWith('ON');
      const reloaded = page.waitForResponse((r) => r.url().endsWith('den/state/fetch.php') && r.request().method() === 'POST', {
        timeout: 10_000,
      });
      const command = page.waitForResponse((r) => r.url().endsWith('den/commands/save.php'));
      await light.click();
      const sent = await command;
      expect(JSON.parse(sent.request().postData() ?? '{}')).toMatchObject({
        point_id: 'light_main',
        value: !before,
        reason: 'den_operations_applet',
      });
      await page.getByText('Command sent').waitFor();
      const stateReply = await (await reloaded).json();
      const reported = stateReply.data.state.points.find((p: { point_id: string }) => p.point_id === 'light_main');
      expect(reported.value === true || reported.value === 1 || reported.value === 'on').toBe(!before);
      const after = page.getByRole('button', { name: `Den Light · ${before ? 'OFF' : 'ON'}` });
      await after.waitFor();
      await expect.poll(() => after.getAttribute('aria-disabled')).not.toBe('true');

      // Change the refresh interval to one minute.
      await page.getByRole('button', { name: 'Settings' }).click();
      const sheet = page.getByRole('dialog', { name: 'Den Operations settings' });
      await sheet.getByText('Refresh every 15 min').waitFor();
      await sheet.getByRole('slider', { name: /^Refresh every/ }).focus();
      await page.keyboard.press('Home');
      await sheet.getByText('Refresh every 1 min').waitFor();
      await sheet.getByRole('button', { name: 'Done' }).click();
      await sheet.waitFor({ state: 'hidden' });
      const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.tw_applet_den-operations_refresh_ms'));
      expect(stored).toBe('60000');
      await page.getByRole('button', { name: 'Settings' }).click();
      await sheet.getByText('Refresh every 1 min').waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden' });

      // Back to all dens: the tile it kept is on screen again, not one built anew.
      await page.getByRole('button', { name: 'All dens' }).click();
      await tiles(page).first().waitFor();
      expect(
        await tiles(page)
          .first()
          .evaluate((tile) => 'keptMark' in tile && tile.checkVisibility()),
      ).toBe(true);
      // The den waits out of sight in turn, under the tiles: a tap on the tile reaches the tile,
      // and none of the den's controls is seen or read out.
      expect(
        await page.evaluate(
          ([x, y]) => document.elementFromPoint(x, y)?.closest('.den-tile') !== null,
          [tileBox.x + tileBox.width / 2, tileBox.y + tileBox.height / 2],
        ),
      ).toBe(true);
      expect(await page.getByRole('button', { name: /^Den Light · / }).count()).toBe(0);
      expect(await page.locator('.den-detail-view').count()).toBe(1);
      // The search text is kept while a den is open; clear it to see the whole kennel again.
      await page.getByRole('textbox', { name: 'Search dens' }).fill('');
      await expect.poll(() => page.getByTestId('station-subtitle').textContent()).toBe(`${DEN_COUNT} dens`);
      await waitForSummaries(page);
      expect(await page.getByRole('button', { name: 'All dens' }).count()).toBe(0);
    });
  });

  it('sends the states of the dens on screen with the list, on a refresh and on a start, each den once', async () => {
    const { page, context, errors } = await openStation(stack.browser, stack.server.url);
    try {
      await registerStation(page, stack.server.admin, 'Early states tablet');
      await waitForSummaries(page);
      const states: number[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/v01/den/state/fetch.php')) states.push(Number(JSON.parse(request.postData() ?? '{}').den_id));
      });
      // The list is held until the test lets it through, so whatever state goes out meanwhile
      // went out with it.
      let held: (() => void) | null = null;
      await page.route('**/api/v01/kennel/dens/fetch.php', async (route) => {
        await new Promise<void>((resolve) => (held = resolve));
        await route.continue();
      });
      for (const start of [() => page.getByRole('button', { name: 'Refresh' }).click(), () => page.reload()]) {
        states.length = 0;
        held = null;
        await start();
        await expect.poll(() => held !== null && states.length === DEN_COUNT, { timeout: 20_000 }).toBe(true);
        expect(new Set(states).size).toBe(DEN_COUNT);
        held!();
        await expect.poll(() => page.getByTestId('den-grid').getAttribute('data-cached'), { timeout: 20_000 }).toBeNull();
        await waitForSummaries(page);
        expect(states).toHaveLength(DEN_COUNT);
      }
      expect(unexpectedErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('starts on the dashboard it kept, with its time and its controls held, until the first load answers; a reset forgets it', async () => {
    const { page, context, errors } = await openStation(stack.browser, stack.server.url);
    try {
      await registerStation(page, stack.server.admin, 'Kept dashboard tablet');
      await waitForSummaries(page);
      const updated = await page.getByTestId('updated-line').textContent();
      expect(updated).toMatch(/^Updated \d{1,2}:\d{2}\u202F[AP]M$/);

      // A slow cloud: the status check and every load take a while, the kept copy does not.
      stack.server.knobs.setLatency(1_500);
      await page.reload();
      const grid = page.getByTestId('den-grid');
      await expect.poll(() => grid.getAttribute('data-cached'), { timeout: 10_000 }).toBe('true');
      expect(await page.getByRole('button', { name: 'Register this station' }).count()).toBe(0);
      expect(await tiles(page).count()).toBe(DEN_COUNT);
      expect(await page.getByTestId('updated-line').textContent()).toBe(updated);
      expect(await tiles(page).first().getByRole('button').isDisabled()).toBe(true);
      expect(await page.getByRole('textbox', { name: 'Search dens' }).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Settings' }).isDisabled()).toBe(true);
      // A tap on a held tile says why nothing opens (it once did nothing at all).
      await tiles(page).first().getByRole('button').click({ force: true });
      await page.getByText('Waiting for the kennel cloud\u2026').waitFor();
      expect(await page.getByTestId('den-temperature').count()).toBe(0);

      // The first load replaces it, and the controls work again.
      await expect.poll(() => grid.getAttribute('data-cached'), { timeout: 30_000 }).toBeNull();
      await waitForSummaries(page);
      expect(await tiles(page).first().getByRole('button').isDisabled()).toBe(false);
      expect(await page.getByRole('textbox', { name: 'Search dens' }).isDisabled()).toBe(false);
      stack.server.knobs.setLatency(0);

      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Reset station…' }).click();
      await page.getByRole('dialog', { name: 'Reset station?' }).getByRole('button', { name: 'Reset' }).click();
      await page.getByRole('button', { name: 'Register this station' }).waitFor();
      expect(
        await page.evaluate(() => localStorage.getItem('CapacitorStorage.tw_applet_den-operations_den_ops_dashboard_cache')),
      ).toBeNull();
      // Registered again, the station shows no den of before until its own first load.
      stack.server.knobs.setLatency(1_500);
      await registerStation(page, stack.server.admin, 'Kept dashboard tablet, again');
      await page.getByRole('progressbar', { name: 'Loading dens' }).waitFor({ timeout: 10_000 });
      expect(await tiles(page).count()).toBe(0);
      stack.server.knobs.setLatency(0);
      await waitForSummaries(page);

      expect(unexpectedErrors(errors)).toEqual([]);
    } finally {
      stack.server.knobs.setLatency(0);
      await context.close();
    }
  });
});
