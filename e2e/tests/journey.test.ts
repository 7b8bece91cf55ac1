// The newcomer's first session, exactly as the README tells it: the start command, the printed
// address and sign-in, then one pass through everything the station does.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium, openStation, REPO_ROOT, registerStation, unexpectedErrors } from '../support/harness';

interface Printed {
  url: string;
  admin: { email: string; password: string };
}

const START_TIMEOUT_MS = 170_000;

let child: ChildProcess | undefined;
let output = '';
let dataDir: string;
let printed: Printed;
let browser: Browser;

/** Waits for the start command's banner and reads the address and the demo sign-in from it. */
function waitForBanner(proc: ChildProcess): Promise<Printed> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`npm start printed no address within ${START_TIMEOUT_MS / 1000} s:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const check = () => {
      const url = /Den Operations station:\s*(http:\/\/\S+)/.exec(output)?.[1];
      const email = /Admin email:\s*(\S+)/.exec(output)?.[1];
      const password = /Password:\s*(\S+)/.exec(output)?.[1];
      if (url && email && password) {
        clearTimeout(timer);
        resolve({ url, admin: { email, password } });
      }
    };
    proc.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      check();
    });
    proc.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start exited with ${code} before it printed an address:\n${output}`));
    });
  });
}

/** Ends the whole tree the start command spawned (npm, the build, tsx, the server). */
async function stopTree(proc: ChildProcess | undefined): Promise<void> {
  if (!proc || proc.pid === undefined || proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  try {
    process.kill(-proc.pid, 'SIGTERM');
  } catch {
    return;
  }
  const force = setTimeout(() => {
    try {
      process.kill(-proc.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }, 10_000);
  await exited;
  clearTimeout(force);
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'den-ops-journey-'));
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DB_PATH: path.join(dataDir, 'cloud.sqlite') };
  delete env.NVR_PORT;
  // Vitest sets NODE_ENV=test, which would make the start command build a development bundle;
  // a newcomer's shell has none.
  delete env.NODE_ENV;
  // Its own process group, so the end of the test ends every process below npm as well.
  child = spawn('npm', ['start'], { cwd: REPO_ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  printed = await waitForBanner(child);
  browser = await launchChromium();
}, START_TIMEOUT_MS + 10_000);

afterAll(async () => {
  await browser?.close();
  await stopTree(child);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** The number in the pane's "Animals (N)" heading. */
async function animalCount(page: Page): Promise<number> {
  const text = await page.getByRole('heading', { name: /^Animals \(\d+\)$/ }).textContent();
  return Number(/\((\d+)\)/.exec(text ?? '')?.[1]);
}

/** A digest of the pixels a still frame shows, so a new picture is told from a new address. */
function frameDigest(frame: Locator): Promise<string> {
  return frame.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 18;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
    let hash = 0;
    for (let i = 0; i < data.length; i++) hash = (Math.imul(hash, 31) + data[i]) | 0;
    return `${img.naturalWidth}x${img.naturalHeight}:${hash}`;
  });
}

function snack(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true });
}

describe('the newcomer journey', () => {
  it('start command, registration, dashboard, a den, a light, a camera, animals, care, settings, reset', async () => {
    expect(printed.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const { page, context, errors } = await openStation(browser, printed.url);
    // Checked after every step, so a failure names the step that logged the error.
    const noErrorsAfter = (step: string) => expect(unexpectedErrors(errors), `errors after ${step}`).toEqual([]);
    try {
      // Unhandled rejections count as errors too, whatever the browser reports for them.
      await page.addInitScript(() => {
        window.addEventListener('unhandledrejection', (event) => {
          console.error(`unhandled rejection: ${String((event as PromiseRejectionEvent).reason)}`);
        });
      });
      await page.reload();

      await registerStation(page, printed.admin, 'Journey tablet');
      await page.getByRole('heading', { name: 'Den Ops' }).waitFor();

      // The dashboard: every den of the demo kennel as a tile with its climate summary.
      // The tiles, not the alarm bar above the page, which names the demo kennel's critical dens.
      const tiles = page.getByRole('main').getByRole('button', { name: /^Den \d+/ });
      await expect.poll(() => tiles.count()).toBeGreaterThanOrEqual(6);
      await expect.poll(() => page.getByText(/^Sensors: \d+$/).count()).toBe(await tiles.count());
      expect(await page.getByTestId('station-subtitle').textContent()).toBe(`${await tiles.count()} dens`);

      noErrorsAfter('dashboard');

      // Search narrows the tiles and clearing it brings them back.
      const all = await tiles.count();
      await page.getByRole('textbox', { name: 'Search dens' }).fill('Den 01');
      await expect.poll(() => tiles.count()).toBe(1);
      await page.getByRole('textbox', { name: 'Search dens' }).fill('');
      await expect.poll(() => tiles.count()).toBe(all);

      // Open the den with the snapshot and NVR cameras.
      await page
        .getByRole('main')
        .getByRole('button', { name: /^Den 01\b/ })
        .click();
      await page.getByRole('button', { name: 'All dens' }).waitFor();
      await expect.poll(() => page.getByTestId('station-subtitle').textContent()).toBe('Den 01');
      await page.getByTestId('den-status-line').waitFor();
      expect(await page.getByTestId('den-status-line').textContent()).toMatch(/^Temp .+ · Sensors .+ · active$/);

      noErrorsAfter('opening a den');

      // Switch the light: the chip answers at once, the cloud confirms, and the den reports it.
      const lightOn = page.getByRole('button', { name: 'Den Light · ON' });
      await lightOn.click();
      await page.getByRole('button', { name: 'Den Light · OFF' }).waitFor();
      await snack(page, 'Command sent').waitFor();
      // The quiet reload re-enables the controls with the value the den now reports.
      await expect.poll(() => page.getByRole('button', { name: 'Den Light · OFF' }).getAttribute('aria-disabled')).not.toBe('true');
      expect(await lightOn.count()).toBe(0);

      noErrorsAfter('the light');

      // Watch the snapshot camera: the picture changes from one second to the next.
      const snapshotCard = page.locator('[data-camera-viewport]').filter({ hasText: 'Whelping box (snapshot)' });
      const frame = snapshotCard.locator('[data-stream="still"] img');
      await frame.waitFor();
      await expect.poll(() => frame.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      const first = await frameDigest(frame);
      await expect.poll(() => frameDigest(frame), { timeout: 5_000 }).not.toBe(first);
      expect(await page.locator('[data-camera-viewport]').count()).toBe(2);

      noErrorsAfter('the camera');

      // Assign a litter from another den: its animals join this one.
      await expect.poll(() => page.getByRole('heading', { name: /^Animals \(\d+\)$/ }).count()).toBe(1);
      const before = await animalCount(page);
      await page.getByRole('button', { name: 'Assign', exact: true }).click();
      const assign = page.getByRole('dialog', { name: 'Assign to den' });
      await assign.getByRole('tab', { name: 'Litters' }).waitFor();
      const litters = assign.getByRole('button').filter({ hasText: /Born / });
      await expect.poll(() => litters.count()).toBeGreaterThan(1);
      await litters.nth(1).click();
      // It lives in another den: the station asks first.
      await page
        .getByRole('dialog', { name: /^Move litter #\d+ \(\d+ animals?\) from Den \d\d(, Den \d\d)* to Den \d\d\?$/ })
        .getByRole('button', { name: 'Move' })
        .click();
      await assign.waitFor({ state: 'hidden' });
      await expect.poll(() => animalCount(page)).toBeGreaterThan(before);
      const assigned = await animalCount(page);

      noErrorsAfter('assigning');

      // Remove one animal, after confirming.
      await page.getByRole('button', { name: 'Remove', exact: true }).first().click();
      const confirm = page.getByRole('dialog', { name: 'Remove animal?' });
      await confirm.getByRole('button', { name: 'Remove' }).click();
      await snack(page, 'Animal removed').waitFor();
      await expect.poll(() => animalCount(page)).toBe(assigned - 1);

      noErrorsAfter('removing');

      // Record a vaccination for the preselected animals with the first type, chosen, and today's date.
      await page.getByRole('button', { name: 'Record care' }).click();
      const care = page.getByRole('dialog', { name: 'Record care' });
      await care.getByText('What are you recording?').waitFor();
      await care.getByRole('button', { name: /^Vaccination/ }).click();
      await care.getByText('Who received it?').waitFor();
      const proceed = care.getByRole('button', { name: /^Continue · \d+ selected$/ });
      const selected = Number(/(\d+) selected/.exec((await proceed.textContent()) ?? '')?.[1]);
      expect(selected).toBeGreaterThan(0);
      await proceed.click();
      await care.getByText('Details for all selected').waitFor();
      await care.getByRole('combobox', { name: 'Vaccination type' }).click();
      await page.getByRole('option').first().click();
      await care.getByRole('button', { name: `Save ${selected} record${selected === 1 ? '' : 's'}` }).click();
      await snack(page, 'Care records saved').waitFor();
      await care.waitFor({ state: 'hidden' });

      noErrorsAfter('recording care');

      // Change the refresh interval: stored under the applet's preference key.
      await page.getByRole('button', { name: 'Settings' }).click();
      const settings = page.getByRole('dialog', { name: 'Den Operations settings' });
      await settings.getByText('Refresh every 15 min').waitFor();
      await settings.getByRole('slider', { name: /^Refresh every/ }).focus();
      await page.keyboard.press('ArrowRight');
      await settings.getByText('Refresh every 16 min').waitFor();
      await settings.getByRole('button', { name: 'Done' }).click();
      await settings.waitFor({ state: 'hidden' });
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.tw_applet_den-operations_refresh_ms')))
        .toBe('960000');

      noErrorsAfter('settings');

      // A restart comes back into the remembered den, with the light as the cloud now has it.
      await page.reload();
      await expect.poll(() => page.getByTestId('station-subtitle').textContent(), { timeout: 20_000 }).toBe('Den 01');
      await page.getByRole('button', { name: 'Den Light · OFF' }).waitFor();
      expect(await animalCount(page)).toBe(assigned - 1);

      noErrorsAfter('the restart');

      // Reset the station: back to registration, for good.
      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Reset station…' }).click();
      await page.getByRole('dialog', { name: 'Reset station?' }).getByRole('button', { name: 'Reset' }).click();
      await page.getByRole('button', { name: 'Register this station' }).waitFor();
      await page.reload();
      await page.getByRole('button', { name: 'Register this station' }).waitFor();

      noErrorsAfter('the reset');
    } finally {
      await context.close();
    }
  });
});
