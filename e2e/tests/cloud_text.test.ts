// Texts from the cloud are drawn inside the station's own lines. A point named with U+202E once
// reversed the rest of its chip in Chromium: "Den ‮Light · OFF" read "Den FFO · thgiL".

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerStation } from '../support/harness';
import { useStack, withStation } from '../support/stack';

const stack = useStack({ dens: 2 });

/** Left edges of the given characters of an element's text, as Chromium lays them out. */
function leftEdges(page: Page, selectorText: string, chars: string[]): Promise<number[]> {
  return page.evaluate(
    ({ selectorText, chars }) => {
      const el = [...document.querySelectorAll<HTMLElement>('[role="button"], button')].find((b) => b.textContent?.includes(selectorText));
      if (!el) throw new Error(`no button with ${selectorText}`);
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const nodes: Text[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
      return chars.map((c) => {
        const node = nodes.find((t) => t.data.includes(c));
        if (!node) throw new Error(`no "${c}" in ${el.textContent}`);
        const range = document.createRange();
        const at = node.data.indexOf(c);
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        return range.getBoundingClientRect().left;
      });
    },
    { selectorText, chars },
  );
}

describe('cloud text with bidi controls', () => {
  it('stays inside its own part of a line: the state after a point name reads left to right', async () => {
    const server = stack.server;
    server.db
      .prepare(
        "UPDATE den_points SET name = ? WHERE point_key = 'light_main' AND den_id = (SELECT MIN(DenID) FROM dens WHERE breeder_id = 1)",
      )
      .run('Den \u202eLight');
    await withStation(stack, async ({ page }) => {
      await registerStation(page, server.admin, 'Bidi tablet');
      await page.getByRole('textbox', { name: 'Search dens' }).fill('Den 01');
      await expect.poll(() => page.getByTestId('den-tile').count(), { timeout: 20_000 }).toBe(1);
      await page.getByTestId('den-tile').first().click();
      const chip = page.getByRole('button', { name: /Light.* · (ON|OFF)/ });
      await chip.waitFor({ timeout: 20_000 });
      const [name, dot, state] = await leftEdges(page, 'Light', ['D', '\u00b7', 'O']);
      expect(name).toBeLessThan(dot);
      expect(dot).toBeLessThan(state);
    });
  });
});
