// Gloved hands at a wall tablet: every control of every screen and sheet offers at least a
// 48 × 48 px touch area, at the tablet's landscape and portrait sizes and on a large screen.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openStation, startStack, unexpectedErrors, type RunningServer } from '../support/harness';
import { smallTouchTargets, walkEveryScreen } from '../support/screen_walk';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startStack();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('touch targets', () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 800, height: 1280 },
    { width: 1920, height: 1200 },
  ])('are all at least 48 × 48 px at $width × $height', async (viewport) => {
    const station = await openStation(browser, server.url, { viewport });
    const found: string[] = [];
    const stops: string[] = [];
    try {
      await walkEveryScreen(station.page, server.admin, async (stop) => {
        stops.push(stop);
        for (const t of await smallTouchTargets(station.page)) found.push(`${stop}: ${t.what} is ${t.width} × ${t.height} px`);
      });
      expect(stops).toContain('care recorder, weights');
      expect(found).toEqual([]);
      expect(unexpectedErrors(station.errors)).toEqual([]);
    } finally {
      await station.context.close();
    }
  }, 240_000);
});
