// One walk through every screen and sheet of the station, stopping at each so a check can run on
// what is shown; and the checks themselves (touch target sizes, an axe-core scan).

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { fillRegistration } from './harness';

export type Visit = (stop: string) => Promise<void>;

const LONG = { timeout: 30_000 };

/** Den 01 of the seeded kennel holds a litter and a parent: every animal flow has something. */
export const WALK_DEN = 'Den 01';

/**
 * From the registration screen through the dashboard, the reset dialog, the settings, one den
 * with its controls sheet, drill-down, assign sheet, removal dialog and every care step.
 * Leaves the station registered, on the open den.
 */
export async function walkEveryScreen(page: Page, admin: { email: string; password: string }, visit: Visit): Promise<void> {
  await page.getByRole('button', { name: 'Register this station' }).waitFor(LONG);
  await visit('registration');
  await fillRegistration(page, admin, 'Walk tablet');
  await page.getByTestId('den-tile').first().waitFor(LONG);
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="tile-temperature"]').length > 0);
  await visit('dashboard');

  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Reset station…' }).waitFor();
  await visit('"More" menu');
  await page.getByRole('menuitem', { name: 'Reset station…' }).click();
  const reset = page.getByRole('dialog', { name: 'Reset station?' });
  await reset.waitFor();
  await visit('reset dialog');
  await reset.getByRole('button', { name: 'Cancel' }).click();
  await reset.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Den Operations settings' });
  await settings.getByText(/^Refresh every \d+ min$/).waitFor();
  await visit('settings sheet');
  await page.keyboard.press('Escape');
  await settings.waitFor({ state: 'detached' });

  await page.getByTestId('den-tile').filter({ hasText: WALK_DEN }).click();
  await page.getByRole('heading', { name: /^Animals \(\d+\)$/ }).waitFor(LONG);
  await page.getByTestId('animal-row').first().waitFor(LONG);
  await visit('den');

  const wide = (await page.locator('[data-layout="wide"]').count()) > 0;
  await page.getByRole('button', { name: wide ? 'More…' : 'More controls & sensors' }).click();
  const controls = page.getByRole('dialog', { name: 'Controls & sensors' });
  await controls.getByRole('heading', { name: 'Events' }).waitFor();
  await visit('controls sheet');
  await controls.getByRole('combobox', { name: 'Event filter' }).click();
  await page.getByRole('option', { name: 'Critical' }).waitFor();
  await visit('event filter menu');
  await page.keyboard.press('Escape');
  await page.getByRole('option', { name: 'Critical' }).waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await controls.waitFor({ state: 'detached' });

  const firstRow = page.getByTestId('animal-row').first();
  await firstRow.locator('[data-animal-id]').click();
  const drill = page.getByTestId('animal-drill');
  await drill.waitFor();
  await visit('animal drill-down');
  await drill.getByRole('button', { name: 'Back' }).click();
  await drill.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Assign', exact: true }).click();
  const assign = page.getByRole('dialog', { name: 'Assign to den' });
  await assign.getByRole('tab', { name: 'Litters' }).waitFor();
  await assign.getByRole('button').filter({ hasText: '#' }).first().waitFor(LONG);
  await visit('assign sheet, litters');
  await assign.getByRole('tab', { name: 'Animals' }).click();
  await assign.getByRole('textbox', { name: 'Search parent animals…' }).fill('Be');
  await assign.getByRole('listitem').first().waitFor(LONG);
  await visit('assign sheet, animal search');
  await page.keyboard.press('Escape');
  await assign.waitFor({ state: 'detached' });

  await page.getByTestId('animal-row').first().getByRole('button', { name: 'Remove' }).click();
  const remove = page.getByRole('dialog', { name: 'Remove animal?' });
  await remove.waitFor();
  await visit('remove dialog');
  await remove.getByRole('button', { name: 'Cancel' }).click();
  await remove.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Record care' }).click();
  const care = page.getByRole('dialog', { name: 'Record care' });
  await care.getByText('What are you recording?').waitFor();
  await visit('care recorder, kind');
  await care.getByText('Vaccination', { exact: true }).click();
  await care.getByText('Who received it?').waitFor();
  await visit('care recorder, animals');
  await care.getByRole('button', { name: /^Continue · [1-9]\d* selected$/ }).click();
  await care.getByText('Details for all selected').waitFor();
  await care.getByRole('button', { name: /^Save \d+ records?$/ }).waitFor();
  await care.getByLabel('Date').waitFor();
  await visit('care recorder, vaccination details');
  await care.getByRole('button', { name: 'Back' }).click();
  await care.getByRole('button', { name: 'Back' }).click();
  await care.getByText('Weights', { exact: true }).click();
  await care.getByRole('button', { name: /^Continue · [1-9]\d* selected$/ }).click();
  await care.getByText('Enter each weight').waitFor();
  await visit('care recorder, weights');
  await care.getByRole('button', { name: 'Close' }).click();
  await care.waitFor({ state: 'detached' });
}

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * Every interactive element on screen whose touch area is under `min` px either way. The touch
 * area of a text field is its whole box, of a slider its whole band, not the hidden input.
 */
export function smallTouchTargets(page: Page, min = 48): Promise<SmallTarget[]> {
  return page.evaluate(async (min) => {
    // Menus grow and sheets slide in: measure what stands once they have.
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="slider"]',
      '[role="combobox"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const seen = new Set<Element>();
    const small: Array<{ what: string; width: number; height: number }> = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // Behind a modal (hidden from assistive technology and from touch) or not drawn at all.
      if (el.closest('[aria-hidden="true"], [inert], [hidden]')) continue;
      // A modal's focus-trap sentinels: focusable, never touched.
      if (el.matches('[data-testid="sentinelStart"], [data-testid="sentinelEnd"]')) continue;
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const area =
        (el.getAttribute('role') === 'slider' || (el as HTMLInputElement).type === 'range' ? el.closest('.MuiSlider-root') : null) ??
        (el.matches('input, textarea, [role="combobox"]') ? el.closest('.MuiInputBase-root, .den-search') : null) ??
        el;
      if (seen.has(area)) continue;
      seen.add(area);
      const box = area.getBoundingClientRect();
      if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
      const name = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.trim().slice(0, 40) ?? '';
      const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
      small.push({ what: `${role} "${name}"`, width: Math.round(box.width), height: Math.round(box.height) });
    }
    return small;
  }, min);
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  elements: string[];
}

/** The axe-core violations of the page as shown, of the given impacts. */
export async function axeViolations(page: Page, impacts: string[] = ['serious', 'critical']): Promise<AxeFinding[]> {
  // Evaluated through the driver, which the page's script policy does not cover, as an inline tag would be.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    // A dialog fading in is not yet at its colours.
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: Document,
            options: object,
          ) => Promise<{
            violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; html: string }> }>;
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      elements: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`),
    }));
  });
  return found.filter((f) => impacts.includes(f.impact));
}
