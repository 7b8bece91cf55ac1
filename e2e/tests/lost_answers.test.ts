// Writes whose answer is lost after the cloud applied them, through a real proxy that drops or
// holds the answer: each write is stored once, and the station says what the cloud holds.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStation, registerStation, unexpectedErrors } from '../support/harness';
import { useStack } from '../support/stack';
import { startFaultProxy, type FaultProxy } from '../support/fault_proxy';

const stack = useStack({ dens: 3 });
let proxy: FaultProxy;

beforeAll(async () => {
  proxy = await startFaultProxy(stack.server.url);
});
afterAll(async () => {
  await proxy?.close();
});

/** Requests the page lost on purpose, and the camera media a proxied page may not load. */
const PROVOKED = [/net::ERR_|Content-Security-Policy/];
/** The 15 s time-out on a loaded machine, the check after it and its reload. */
const GIVE_UP_MS = 45_000;

const count = (sql: string, ...args: unknown[]): number => (stack.server.db.prepare(sql).get(...args) as { n: number }).n;

async function withProxiedStation(test: (page: Page) => Promise<void>): Promise<void> {
  const { page, context, errors } = await openStation(stack.browser, proxy.url);
  try {
    await registerStation(page, stack.server.admin, 'Lost answers tablet');
    await test(page);
    expect(unexpectedErrors(errors, PROVOKED)).toEqual([]);
  } finally {
    proxy.clear();
    await context.close();
  }
}

async function openDen(page: Page, name: string): Promise<void> {
  // The tile itself: an alarm bar may name the den too.
  await page.getByTestId('den-tile').filter({ hasText: name }).click();
  await page.getByTestId('den-status-line').waitFor();
}

function snack(page: Page, text: string) {
  return page.locator('.MuiSnackbar-root').getByText(text, { exact: true });
}

describe('a write whose answer was lost', () => {
  // One light tap made 2 command rows when the browser sent the POST again by itself; a command
  // answered too late said it failed while the cloud had switched the light.
  it.each([
    ['dropped once (the browser may send it again by itself)', false],
    ['dropped however often it is sent, so the station never hears back', true],
  ])('a light command %s is applied once and the chip shows what the cloud holds', async (_name, always) => {
    await withProxiedStation(async (page) => {
      await openDen(page, 'Den 01');
      const chip = page.getByRole('button', { name: /^Den Light · (ON|OFF)$/ });
      await expect.poll(() => chip.getAttribute('aria-disabled')).not.toBe('true');
      const before = (await chip.textContent())?.includes('ON') ? 'ON' : 'OFF';
      const after = before === 'ON' ? 'OFF' : 'ON';
      const rows = () => count("SELECT COUNT(*) AS n FROM den_commands WHERE den_id = 1 AND point_key = 'light_main'");
      const already = rows();
      if (always) proxy.loseWrite('den/commands/save.php', 'dropAnswer');
      else proxy.fault('den/commands/save.php', 'dropAnswer', 1);
      await chip.click();
      // Either the browser's own repeat got the first answer back, or the station checked the den.
      await page
        .locator('.MuiSnackbar-root')
        .getByText(always ? new RegExp(`^Den Light is ${after}$`) : new RegExp(`^(Command sent|Den Light is ${after})$`))
        .waitFor({ timeout: GIVE_UP_MS });
      await page.getByRole('button', { name: `Den Light · ${after}` }).waitFor();
      await expect.poll(() => page.getByRole('button', { name: `Den Light · ${after}` }).getAttribute('aria-disabled')).not.toBe('true');
      expect(rows()).toBe(already + 1);
      expect(proxy.faulted('den/commands/save.php')).toBeGreaterThanOrEqual(1);
    });
  });

  it('a command whose answer never comes says it is checking, then what the den holds', async () => {
    await withProxiedStation(async (page) => {
      await openDen(page, 'Den 02');
      const chip = page.getByRole('button', { name: /^Den Light · (ON|OFF)$/ });
      await expect.poll(() => chip.getAttribute('aria-disabled')).not.toBe('true');
      const after = (await chip.textContent())?.includes('ON') ? 'OFF' : 'ON';
      proxy.fault('den/commands/save.php', 'holdAnswer', 1);
      await chip.click();
      await snack(page, 'No answer from the kennel cloud \u2014 checking whether the light was switched\u2026').waitFor({
        timeout: GIVE_UP_MS,
      });
      await snack(page, `Den Light is ${after}`).waitFor({ timeout: GIVE_UP_MS });
      await page.getByRole('button', { name: `Den Light · ${after}` }).waitFor();
      expect(await page.getByText(/did not answer within/).count()).toBe(0);
    });
  });

  // Six vaccinations with one lost answer stored all six and said "failed 1"; the retry stored a seventh.
  it('a care save with a lost answer says "not confirmed", and its retry stores nothing twice', async () => {
    await withProxiedStation(async (page) => {
      await openDen(page, 'Den 01');
      await expect.poll(() => page.getByRole('heading', { name: /^Animals \(\d+\)$/ }).count()).toBe(1);
      await page.getByRole('button', { name: 'Record care' }).click();
      const care = page.getByRole('dialog', { name: 'Record care' });
      await care.getByRole('button', { name: /^Vaccination/ }).click();
      await care.getByText('Who received it?').waitFor();
      const proceed = care.getByRole('button', { name: /^Continue · \d+ selected$/ });
      const selected = Number(/(\d+) selected/.exec((await proceed.textContent()) ?? '')?.[1]);
      expect(selected).toBeGreaterThan(1);
      await proceed.click();
      await care.getByText('Details for all selected').waitFor();
      await care.getByRole('combobox', { name: 'Vaccination type' }).click();
      await page.getByRole('option').first().click();
      const stored = () => count('SELECT COUNT(*) AS n FROM vaccinations');
      const already = stored();
      // The first record's answer is lost, and so is every repeat the browser makes of it.
      proxy.loseWrite('kennel/vaccinations/save.php', 'dropAnswer');
      await care.getByRole('button', { name: `Save ${selected} records` }).click();
      const banner = care.getByRole('alert');
      await banner.waitFor({ timeout: GIVE_UP_MS });
      proxy.clear();
      expect(await banner.textContent()).toBe(
        `Saved ${selected - 1}, not confirmed 1 \u2014 no answer from the kennel cloud; save again to confirm without a duplicate`,
      );
      // The cloud stored every record, the lost one included.
      expect(stored()).toBe(already + selected);
      await care.getByRole('button', { name: 'Save 1 record' }).click();
      await snack(page, 'Care records saved').waitFor({ timeout: GIVE_UP_MS });
      expect(stored()).toBe(already + selected);
    });
  });

  // An assignment that timed out had moved the litter, and the sheet said it failed.
  it('an assignment whose answer was lost is found in the den and said so', async () => {
    await withProxiedStation(async (page) => {
      await openDen(page, 'Den 03');
      await page.getByRole('button', { name: 'Assign', exact: true }).click();
      const assign = page.getByRole('dialog', { name: 'Assign to den' });
      const litters = assign.getByRole('button').filter({ hasText: /Born / });
      await expect.poll(() => litters.count()).toBeGreaterThan(0);
      proxy.loseWrite('den/animals/save.php', 'dropAnswer');
      await litters.first().click();
      // A litter that lives in another den is moved only after the station asks.
      const question = page.getByRole('dialog', { name: /^Move litter / });
      const found = snack(page, 'The litter is in Den 03');
      await question.or(found).first().waitFor({ timeout: GIVE_UP_MS });
      if (await question.isVisible()) await question.getByRole('button', { name: 'Move' }).click();
      await snack(page, 'The litter is in Den 03').waitFor({ timeout: GIVE_UP_MS });
      await assign.waitFor({ state: 'hidden' });
    });
  });
});
