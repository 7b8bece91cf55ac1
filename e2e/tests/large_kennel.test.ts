// A reply of thousands of dens (more than the page the station asks for): the state requests
// go out at most 100 at a time, none fails, and the dashboard stays usable. A page of a hundred
// tiles: a search key or a jump down the grid shows its tiles whole in the frame that shows them.

import { describe, expect, it } from 'vitest';
import { openStation, registerStation, unexpectedErrors } from '../support/harness';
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

  it('a search key or a jump down the grid presents the tiles whole in one frame, none drawn empty first', async () => {
    const { page, context, errors } = await openStation(stack.browser, stack.server.url);
    try {
      await registerStation(page, stack.server.admin, 'Search frames tablet');
      // A page of a hundred tiles, most of them below the fold.
      await expect
        .poll(
          () =>
            page.evaluate(
              () =>
                [...document.querySelectorAll('[data-testid="den-tile"]')].filter((t) => /Sensors: \d/.test(t.textContent ?? '')).length,
            ),
          { timeout: 60_000 },
        )
        .toBe(100);
      // Nothing else may change on screen: no caret blinking, no pointer over a tile.
      await page.addStyleTag({ content: '* { caret-color: transparent !important; }' });
      await page.mouse.move(1, 799);
      const search = page.getByRole('textbox', { name: 'Search dens' });
      await search.focus();
      const cdp = await context.newCDPSession(page);
      const frames: string[] = [];
      cdp.on('Page.screencastFrame', (frame: { data: string; sessionId: number }) => {
        frames.push(frame.data);
        void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
      });
      await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
      // A cheap tablet's pace: the frame that shows the key is a long one.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // A second in which no frame shows anything new means the screen has settled.
      const settled = () =>
        expect
          .poll(
            async () => {
              const count = frames.length;
              await page.waitForTimeout(1_000);
              return frames.slice(count).every((frame) => frame === frames[count - 1]);
            },
            { timeout: 20_000 },
          )
          .toBe(true);
      await settled();
      const pictures: number[] = [];
      // Each key brings tiles from below the fold into view, or sends them back.
      // The pictures after an action that differ from the one before them, the screen before
      // it included: one, the new grid, when nothing is drawn half-way.
      const newPictures = async (action: () => Promise<unknown>) => {
        const from = frames.length;
        await action();
        await settled();
        const seen = frames.slice(from - 1);
        return seen.filter((frame, i) => i > 0 && frame !== seen[i - 1]).length;
      };
      for (const key of ['7', '0', 'Backspace', 'Backspace', '1', '2', 'Backspace', 'Backspace', '5', 'Backspace']) {
        pictures.push(await newPictures(() => page.keyboard.press(key)));
      }
      // A jump down the whole grid (its scroll bar, a key) shows the tiles it lands on at once.
      const grid = page.getByTestId('den-grid');
      const jumps: number[] = [];
      for (const to of [0.5, 1, 0]) {
        jumps.push(await newPictures(() => grid.evaluate((el, share) => (el.scrollTop = share * (el.scrollHeight - el.clientHeight)), to)));
      }
      await cdp.send('Page.stopScreencast');
      expect({ pictures, jumps }).toEqual({ pictures: Array(10).fill(1), jumps: [1, 1, 1] });
      expect(unexpectedErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
