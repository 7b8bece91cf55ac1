/*
 * Runs the camera latency benchmark once in the installed Chromium and prints each figure with its
 * samples.
 */
import { chromium } from 'playwright-core';
import { cameraLatency } from './camera_latency';
void (async () => {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const figs = await cameraLatency(browser);
  for (const f of figs) console.log(f.name, f.value, JSON.stringify(f.samples));
  await browser.close();
})();
