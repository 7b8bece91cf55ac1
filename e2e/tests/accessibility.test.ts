// The station at a wall tablet, touched with gloves, read from across a dim room, by a screen
// reader or worked by keyboard alone: one walk over every screen and sheet at the tablet's
// landscape and portrait sizes and on a large screen, checking touch areas and an axe-core scan
// at each stop; the dashboard tiles' type sizes; and the keyboard paths (Enter to register,
// focus that follows the view, a busy control that keeps its focus, a ring on the focus).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStation, unexpectedErrors, type OpenedStation } from '../support/harness';
import { useStack } from '../support/stack';
import { axeViolations, smallTouchTargets, walkEveryScreen, WALK_DEN } from '../support/screen_walk';

const stack = useStack();

/** Per tile: the temperature's, the name's and the largest other text's font size, in px. */
function tileTypeSizes(page: Page): Promise<Array<{ temp: number; name: number; other: number }>> {
  return page.getByTestId('den-tile').evaluateAll((tiles) =>
    tiles.map((tile) => {
      const size = (el: Element | null) => (el ? parseFloat(getComputedStyle(el).fontSize) : 0);
      const temp = tile.querySelector('[data-testid="tile-temperature"]');
      const name = tile.querySelector('p');
      const others = [...tile.querySelectorAll('p')].filter((p) => p !== temp && p !== name);
      return { temp: size(temp), name: size(name), other: Math.max(0, ...others.map(size)) };
    }),
  );
}

describe('every screen and sheet', () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 800, height: 1280 },
    { width: 1920, height: 1200 },
  ])(
    'has 48 × 48 px touch areas and no serious or critical axe finding at $width × $height',
    async (viewport) => {
      const station = await openStation(stack.browser, stack.server.url, { viewport });
      const small: string[] = [];
      const axe: string[] = [];
      const stops: string[] = [];
      try {
        await walkEveryScreen(station.page, stack.server.admin, async (stop) => {
          stops.push(stop);
          for (const t of await smallTouchTargets(station.page)) small.push(`${stop}: ${t.what} is ${t.width} × ${t.height} px`);
          for (const v of await axeViolations(station.page)) {
            axe.push(`${stop}: ${v.rule} (${v.impact}, ${v.help}) on ${v.elements.join(' | ')}`);
          }
          if (stop !== 'dashboard') return;
          // Read from across the room: the temperature is the largest text, the name the next.
          for (const sizes of await tileTypeSizes(station.page)) {
            if (viewport.width === 1280) expect(sizes.temp).toBeGreaterThanOrEqual(28);
            expect(sizes.temp).toBeGreaterThan(sizes.name);
            expect(sizes.name).toBeGreaterThan(sizes.other);
          }
        });
        expect(stops).toContain('care recorder, weights');
        expect(small).toEqual([]);
        expect(axe).toEqual([]);
        expect(unexpectedErrors(station.errors)).toEqual([]);
      } finally {
        await station.context.close();
      }
    },
    240_000,
  );
});

/** What has the focus: its role or tag and its name or text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}: ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 60)}`;
  });
}

describe('keyboard', () => {
  let station: OpenedStation;
  let page: Page;

  beforeAll(async () => {
    station = await openStation(stack.browser, stack.server.url);
    page = station.page;
  });

  afterAll(async () => {
    await station?.context.close();
  });

  it('Enter in the registration form registers the station', async () => {
    await page.getByLabel('Admin email').fill(stack.server.admin.email);
    await page.getByLabel('Password', { exact: true }).fill(stack.server.admin.password);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await page.getByTestId('den-tile').first().waitFor({ timeout: 30_000 });
  });

  it('shows a ring of at least 3:1 on every control the Tab key reaches on the dashboard', async () => {
    const rings = new Map<string, string>();
    // From the top of the page: the heading before the app bar's buttons.
    await page.locator('#station-subtitle').focus();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const ring = await page.evaluate(async () => {
        await Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getTiming().iterations !== Infinity)
            .map((a) => a.finished.catch(() => undefined)),
        );
        const el = document.activeElement as HTMLElement;
        // A text field shows its focus on its box, a switch or checkbox on its round base.
        const shown = (el.closest('.Mui-focusVisible') as HTMLElement | null) ?? el;
        const box = el.closest('.MuiOutlinedInput-root')?.querySelector('fieldset') ?? el.closest<HTMLElement>('.den-search');
        const style = getComputedStyle(box ?? shown);
        const width = parseFloat(box ? style.borderTopWidth : style.outlineWidth);
        const colour = box ? style.borderTopColor : style.outlineColor;
        const line = box ? style.borderTopStyle : style.outlineStyle;
        return { name: el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName, width, colour, line };
      });
      rings.set(ring.name, `${ring.line} ${ring.width}px ${ring.colour}`);
      expect(ring.line, `focus on "${ring.name}"`).toBe('solid');
      expect(ring.width, `focus on "${ring.name}"`).toBeGreaterThanOrEqual(2);
      // White on the den screen's near-black ground (the contrast unit test holds the ratio).
      expect(ring.colour, `focus on "${ring.name}"`).toBe('rgb(255, 255, 255)');
    }
    expect([...rings.keys()]).toEqual(expect.arrayContaining(['Settings', 'Refresh', 'More', 'Search dens']));
  });

  it('moves focus to the den heading on opening a den and back to its tile on "All dens"', async () => {
    const tile = page.getByTestId('den-tile').filter({ hasText: WALK_DEN }).locator('[data-den-id]');
    await tile.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page), { timeout: 20_000 }).toBe(`h2: ${WALK_DEN}`);
    await page.getByTestId('animal-row').first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'All dens' }).press('Enter');
    await expect.poll(() => focused(page), { timeout: 20_000 }).toMatch(new RegExp(`^button: ${WALK_DEN}`));
  });

  it('moves focus to the animal heading on opening its drill-down and back to its row on Back', async () => {
    await page.keyboard.press('Enter');
    const row = page.getByTestId('animal-row').first().locator('[data-animal-id]');
    await row.waitFor({ timeout: 30_000 });
    const name = (await row.locator('p').first().textContent()) ?? '';
    await row.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe(`h2: ${name}`);
    await page.getByTestId('animal-drill').getByRole('button', { name: 'Back' }).press('Enter');
    await expect.poll(() => focused(page)).toMatch(new RegExp(`^button: ${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  });

  it('keeps the focus on a slider while its command runs, which ignores further keys', async () => {
    const fan = page.getByRole('slider', { name: 'Exhaust Fan' }).first();
    const before = Number(await fan.getAttribute('aria-valuenow'));
    // The cloud holds the command, so the screen stays busy while the keys arrive.
    stack.server.knobs.setLatency(1500);
    await fan.focus();
    await page.keyboard.press(before >= 100 ? 'ArrowLeft' : 'ArrowRight');
    await expect.poll(() => fan.getAttribute('aria-disabled')).toBe('true');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('input: Exhaust Fan');
    stack.server.knobs.setLatency(0);
    await expect.poll(() => fan.getAttribute('aria-disabled'), { timeout: 20_000 }).toBeNull();
    expect(await focused(page)).toBe('input: Exhaust Fan');
  });

  it('starts the care details step on its first field', async () => {
    await page.getByRole('button', { name: 'Record care' }).click();
    const care = page.getByRole('dialog', { name: 'Record care' });
    await care.getByText('Deworming', { exact: true }).click();
    await care.getByRole('button', { name: /^Continue · [1-9]\d* selected$/ }).press('Enter');
    await care.getByText('Details for all selected').waitFor();
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.id ?? '')).not.toBe('');
    expect(await care.getByLabel('Date').evaluate((el) => el === document.activeElement)).toBe(true);
    await care.getByRole('button', { name: 'Close' }).click();
    expect(unexpectedErrors(station.errors)).toEqual([]);
  });
});
