// Makes the README's screenshots from the stand-in cloud: a fresh demo kennel, the built app in
// Chromium at the tablet's landscape size. Run with `npm run screenshots` (builds the app first).

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { launchChromium, openStation, registerStation, REPO_ROOT, startStack } from '../e2e/support/harness';

const OUT_DIR = path.join(REPO_ROOT, 'docs');
const VIEWPORT = { width: 1280, height: 800 };
// A den with a climate alert, a litter and two video cameras (NVR and direct HLS).
const DEN = 'Den 02';

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  const server = await startStack();
  const browser = await launchChromium();
  try {
    const { page, context } = await openStation(browser, server.url, { viewport: VIEWPORT });
    await registerStation(page, server.admin, 'Whelping room tablet');
    await page.getByTestId('den-tile').first().waitFor();
    // Every tile has its summary (the temperature) before the picture is taken.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="tile-temperature"]')].every((t) => !t.textContent?.includes('\u2014')),
    );
    const shot = async (name: string) => {
      const file = path.join(OUT_DIR, name);
      await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
      console.log(`wrote ${path.relative(REPO_ROOT, file)}`);
    };
    await shot('station-dashboard.png');

    await page.getByTestId('den-tile').filter({ hasText: DEN }).click();
    await page.getByRole('heading', { name: /^Animals \(\d+\)$/ }).waitFor();
    await page.getByTestId('animal-row').first().waitFor();
    // Both cameras show moving pictures before the picture is taken, not their spinners.
    // tsx names the functions handed to the page with a helper the page does not have: give it one.
    await page.evaluate('window.__name = window.__name || ((target) => target)');
    await page.waitForFunction(
      () => {
        const cameras = [...document.querySelectorAll('[data-testid="camera-tile"]')];
        const playing = (camera: Element) => {
          const video = camera.querySelector('video');
          if (video) return !video.paused && video.currentTime > 1 && video.readyState >= 2;
          const still = camera.querySelector('img');
          return still !== null && still.complete && still.naturalWidth > 0;
        };
        return cameras.length === 2 && cameras.every(playing) && document.querySelector('[aria-label="Loading camera"]') === null;
      },
      undefined,
      { timeout: 60_000 },
    );
    await shot('station-den.png');

    await page.getByRole('button', { name: 'Record care' }).click();
    const sheet = page.getByRole('dialog', { name: 'Record care' });
    await sheet.getByText('Weights', { exact: true }).click();
    await sheet.getByText('Who received it?').waitFor();
    await shot('station-care-recorder.png');
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
