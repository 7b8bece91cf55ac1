// A den's temperature history on a station left running: the page's clock moves through the
// readings minute by minute while the stand-in's dens drift quickly, the cloud stops for half an
// hour and comes back, and the open den's chart, its low and high, the tile's trend and a reload
// show what the station kept.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerStation } from '../support/harness';
import { trackRequests, until } from '../support/requests';
import { useStack, withStation } from '../support/stack';

const stack = useStack({ dens: 6 });

const MIN = 60_000;
/** The den whose chart the test reads. */
const DEN = /^Den 06\b/;
/** A moment as the card names it: its time, after its date when that is not the day shown last. */
const CLOCK = '(?:[A-Z][a-z]{2} \\d{1,2}, )?\\d{1,2}:\\d{2}\u202F(?:AM|PM)';
const TEMP = '\\d+\\.\\d °C';
/** A failed request the test provokes is logged by the browser. */
const PROVOKED = [/status of 503/];

/**
 * For each moment (epoch ms on the page's clock), how many pixels of the chart's column there
 * belong to the line, read from the canvas against the span the chart says it shows. The line
 * is light blue; the card, the grid and both shadings are dark, and the periods' bars are red or
 * amber: a pixel at least half covered by the line is bright and bluer than red.
 */
function linePixels(page: Page, moments: number[]): Promise<number[]> {
  return page.evaluate((moments) => {
    const chart = document.querySelector<HTMLElement>('[data-testid="temperature-chart"]')!;
    const canvas = chart.querySelector('canvas')!;
    const over = chart.querySelector<HTMLElement>('.u-over')!.getBoundingClientRect();
    const box = canvas.getBoundingClientRect();
    const from = Number(chart.dataset.from);
    const to = Number(chart.dataset.to);
    const scale = canvas.width / box.width;
    const ctx = canvas.getContext('2d')!;
    return moments.map((at) => {
      const x = Math.round((over.left - box.left + ((at - from) / (to - from)) * over.width) * scale);
      const top = Math.round((over.top - box.top) * scale);
      const pixels = ctx.getImageData(x, top, 1, Math.round(over.height * scale)).data;
      let count = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const [r, g, b] = [pixels[i], pixels[i + 1], pixels[i + 2]];
        if (r + g + b > 330 && b > r) count++;
      }
      return count;
    });
  }, moments);
}

describe('temperature history', () => {
  it('charts the readings with a gap where the cloud stopped, names the low and high, gives the tile a trend, and keeps it all over a reload', async () => {
    await withStation(
      stack,
      async ({ page, server }) => {
        await registerStation(page, server.admin, 'History tablet');
        // The watch reads every den every 2 minutes (its default), on a kennel whose temperatures
        // move an hour's worth in each minute.
        server.knobs.setSimSpeed(60);
        await page.clock.install();
        await page.reload();
        await page.getByRole('button', { name: DEN }).click();
        const card = page.getByTestId('temperature-card');
        await card.waitFor();
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);

        // The cloud's calls only: a camera's MJPEG stream never ends.
        const inFlight = trackRequests(page, (url) => url.includes('/api/v01/'));
        // Small steps: a sweep's answers come in on the real clock, and the watch counts its next
        // period from the moment a sweep is in, as it does on the wall.
        const minutes = async (n: number) => {
          for (let i = 0; i < n * 3; i++) {
            await page.clock.runFor(MIN / 3);
            await until(() => inFlight() === 0, 'the reads to finish');
          }
        };
        const now = () => page.evaluate(() => Date.now());

        const start = await now();
        await minutes(30);
        const stopped = await now();
        server.knobs.failPath('den/*', { status: 503, body: '{"success":false}', contentType: 'application/json' });
        server.knobs.failPath('kennel/*', { status: 503, body: '{"success":false}', contentType: 'application/json' });
        await minutes(30);
        server.knobs.clearFailures();
        const resumed = await now();
        // Long enough after the return for the tile's hour to hold readings 45 minutes apart.
        await minutes(50);

        await card.getByRole('button', { name: '12 h' }).click();
        const lowHigh = card.getByTestId('temperature-low-high');
        const summary = new RegExp(`^Low ${TEMP} at ${CLOCK} \u00B7 High ${TEMP} at ${CLOCK}$`);
        await expect.poll(() => lowHigh.textContent()).toMatch(summary);
        const text = (await lowHigh.textContent())!;
        const [low, high] = [...text.matchAll(/(\d+\.\d) °C/g)].map((m) => Number(m[1]));
        expect(low).toBeLessThan(high);
        // Both times are minutes of this run (from the reads as the den opened, just before the
        // first step), none of the half hour without the cloud.
        const clockOf = (at: number) =>
          page.evaluate((ms) => new Date(ms).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' }), at);
        const runMinutes = new Set<string>();
        for (let at = start - 2 * MIN; at <= (await now()); at += MIN) {
          if (at > stopped + 2 * MIN && at < resumed) continue;
          runMinutes.add((await clockOf(at)).replace(' ', '\u202F'));
        }
        // A run late in the evening goes past midnight: a time of the day before comes with its date.
        for (const when of text.matchAll(new RegExp(CLOCK, 'g')))
          expect(runMinutes.has(when[0].replace(/^.*, /, '')), `${when[0]} in ${text}`).toBe(true);

        // The line is drawn over each stretch of readings and nowhere in the gap. A read that a
        // loaded machine loses now and then is a gap of its own: each stretch is drawn over most
        // of its length, the half hour without the cloud nowhere.
        const readingsBefore = [6, 9, 12, 15, 18, 21, 24, 27].map((m) => start + m * MIN);
        const gap = [6, 12, 18, 24].map((m) => stopped + m * MIN);
        const readingsAfter = [6, 10, 14, 18, 22, 26, 30, 34].map((m) => resumed + m * MIN);
        const drawnBefore = await linePixels(page, readingsBefore);
        const drawnAfter = await linePixels(page, readingsAfter);
        expect(drawnBefore.filter((n) => n > 0).length, `before the stop ${drawnBefore}`).toBeGreaterThanOrEqual(6);
        expect(await linePixels(page, gap), 'in the gap').toEqual([0, 0, 0, 0]);
        expect(drawnAfter.filter((n) => n > 0).length, `after the return ${drawnAfter}`).toBeGreaterThanOrEqual(6);

        // Touching the chart reads the line there, with its time; in the gap it says there was none.
        const chart = page.getByTestId('temperature-chart');
        const tapAt = async (at: number) => {
          const place = await chart.evaluate((el, ms) => {
            const over = el.querySelector('.u-over')!.getBoundingClientRect();
            const from = Number((el as HTMLElement).dataset.from);
            const to = Number((el as HTMLElement).dataset.to);
            return { x: over.left + ((ms - from) / (to - from)) * over.width, y: over.top + over.height / 2 };
          }, at);
          await page.mouse.click(place.x, place.y);
        };
        const reading = card.getByTestId('temperature-reading');
        await tapAt(readingsBefore[drawnBefore.indexOf(Math.max(...drawnBefore))]);
        await expect.poll(() => reading.textContent()).toMatch(new RegExp(`^${TEMP} at ${CLOCK}$`));
        await tapAt(stopped + 15 * MIN);
        await expect.poll(() => reading.textContent()).toMatch(new RegExp(`^No reading at ${CLOCK}$`));

        // Back on the dashboard, the den's tile says how the last hour went.
        await page.getByRole('button', { name: 'All dens' }).click();
        const tile = page.getByTestId('den-tile').filter({ has: page.getByRole('button', { name: DEN }) });
        await expect.poll(() => tile.getByTestId('tile-trend').textContent()).toMatch(/^([\u25B2\u25BC] \d+\.\d\u00B0 in 1 h|steady)$/);

        // A reload keeps the history: the den opens again with the same line before the stop.
        // Compared where the line ran a column or more either side (90 s at 12 h), so a moment
        // that falls within a pixel of a stretch's end cannot flip with the span's new edge.
        const around = (moments: number[]) => moments.flatMap((at) => [at - 90_000, at, at + 90_000]);
        const aroundBefore = await linePixels(page, around(readingsBefore));
        const inside = readingsBefore.filter((_, i) => aroundBefore.slice(3 * i, 3 * i + 3).every((n) => n > 0));
        expect(inside.length, `moments inside a stretch ${aroundBefore}`).toBeGreaterThanOrEqual(4);
        const before = await now();
        await page.reload();
        await page.clock.pauseAt(Math.max(before, await now()) + 1_000);
        // The page's clock goes on from there, so the station starts as it would.
        await page.clock.resume();
        // The den it showed opens again by itself.
        await card.waitFor();
        await card.getByRole('button', { name: '12 h' }).click();
        await expect.poll(() => lowHigh.textContent()).toMatch(summary);
        await expect.poll(async () => (await linePixels(page, inside)).map((n) => n > 0)).toEqual(inside.map(() => true));
        expect(await linePixels(page, gap)).toEqual([0, 0, 0, 0]);
      },
      { allowedErrors: PROVOKED },
    );
  }, 300_000);

  it('"Reset station…" forgets the readings with the station', async () => {
    await withStation(stack, async ({ page, server }) => {
      // The first station's readings are from five hours ago, well inside the 12-hour chart.
      const realNow = Date.now();
      const early = realNow - 5 * 60 * MIN;
      await page.clock.install({ time: early });
      await page.reload();
      await registerStation(page, server.admin, 'History reset tablet');
      await page.getByRole('button', { name: DEN }).click();
      const card = page.getByTestId('temperature-card');
      const lowHigh = card.getByTestId('temperature-low-high');
      await card.waitFor();
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect.poll(() => lowHigh.textContent()).toMatch(/^Low /);
      const earlyClock = await page.evaluate(
        (ms) => new Date(ms).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' }),
        early,
      );

      await page.clock.setSystemTime(realNow);
      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Reset station…' }).click();
      await page.getByRole('dialog', { name: 'Reset station?' }).getByRole('button', { name: 'Reset' }).click();
      await page.getByRole('button', { name: 'Register this station' }).waitFor();
      await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain('den-ops-history');

      await registerStation(page, server.admin, 'History reset tablet, again');
      // The tablet still remembers its den and opens it.
      await card.waitFor();
      await page.getByRole('button', { name: 'Refresh' }).click();
      await card.getByRole('button', { name: '12 h' }).click();
      await expect.poll(() => lowHigh.textContent()).toMatch(/^Low /);
      expect(await lowHigh.textContent()).not.toContain(earlyClock.replace(' ', '\u202F'));
      expect(await linePixels(page, [early, early + 2 * MIN])).toEqual([0, 0]);
    });
  });
});
