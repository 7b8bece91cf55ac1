// A reply of thousands of dens (more than the page the station asks for): the state requests
// go out at most 100 at a time, none fails, and the dashboard stays usable.

import { describe, expect, it } from 'vitest';
import { registerStation } from '../support/harness';
import { useStack, withStation } from '../support/stack';

const DENS = 5000;
const STATE = 'den/state/fetch.php';

const stack = useStack({ dens: DENS });

describe('a kennel of 5,000 dens', () => {
  it('loads every summary with at most 100 state requests in flight, and search and opening a den still answer', async () => {
    await withStation(stack, async ({ page, server }) => {
      await registerStation(page, server.admin);
      // Counted where each state request is held until its answer is passed on: the page's
      // request events arrive late and out of order under a load this size, and a cloud that
      // answers at once lets a few overlap at most.
      let inFlight = 0;
      let most = 0;
      let failed = 0;
      await page.route(`**/${STATE}`, async (route) => {
        most = Math.max(most, ++inFlight);
        try {
          const response = await route.fetch();
          if (!response.ok()) failed++;
          await route.fulfill({ response });
        } catch {
          failed++;
        } finally {
          inFlight--;
        }
      });
      // The cloud's own dens, all in one reply, as a cloud that ignores "per_page" would send them.
      let listsServed = 0;
      await page.route('**/kennel/dens/fetch.php', async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        const asked = JSON.parse(route.request().postData() ?? '{}');
        const dens: unknown[] = [];
        for (let pageNo = 1; dens.length < DENS; pageNo++) {
          const reply = await route.fetch({ postData: JSON.stringify({ ...asked, per_page: 500, page: pageNo }) });
          const rows = ((await reply.json()) as { data: unknown[] }).data;
          if (rows.length === 0) break;
          dens.push(...rows);
        }
        await route.fulfill({ json: { success: true, data: dens, message: 'OK', errors: null } });
        listsServed++;
      });
      await page.getByRole('button', { name: 'Refresh' }).click();
      await page.waitForFunction(
        (n) => {
          const tiles = [...document.querySelectorAll('[data-testid="den-tile"]')];
          return tiles.length === n && tiles.every((t) => !t.textContent!.includes('Temp: \u2014'));
        },
        DENS,
        { timeout: 120_000, polling: 500 },
      );
      expect(failed).toBe(0);
      expect(most).toBeGreaterThan(1);
      expect(most).toBeLessThanOrEqual(100);
      expect(await page.getByTestId('station-subtitle').textContent()).toBe(`${DENS} dens`);

      const search = page.getByRole('textbox', { name: 'Search dens' });
      await search.fill('Den 4999');
      await expect.poll(() => page.getByTestId('den-tile').count()).toBe(1);
      await page.getByTestId('den-tile').click();
      await page.getByTestId('den-status-line').waitFor();
      await page.getByRole('button', { name: 'All dens' }).click();
      await page.getByTestId('den-tile').first().waitFor();
      // The way back reloads the list; the page must outlive that reply.
      await expect.poll(() => listsServed, { timeout: 60_000 }).toBe(2);
    });
  });
});
