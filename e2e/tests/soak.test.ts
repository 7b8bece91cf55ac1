// A registered station left running with a den open: the page's clock runs through many hours
// of refresh ticks (one a minute) with both cameras and the animals pane on screen and a few
// hundred commands, and nothing may pile up: heap, live timers, media elements, object URLs.
// SOAK_HOURS sets the length (2 in the regular suite; `npm run soak` runs 24).

import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { openStation, registerStation, unexpectedErrors } from '../support/harness';
import { trackRequests, until } from '../support/requests';
import { useStack } from '../support/stack';

const HOURS = Number(process.env.SOAK_HOURS ?? 2);
/** About 300 commands a day, at least a handful in the short form. */
const COMMANDS = Number(process.env.SOAK_COMMANDS ?? Math.max(10, Math.round(HOURS * 12.5)));
const MINUTE = 60_000;
/** Below the frozen-stream window, so a playing stream is seen to play. */
const STEP_MS = 5_000;
const REFRESH_KEY = 'CapacitorStorage.tw_applet_den-operations_refresh_ms';
const HEAP_SLACK_BYTES = 5 * 1024 * 1024;
/** Real time allowed per simulated hour, plus the set-up. */
const TIMEOUT_MS = 120_000 + HOURS * 90_000;

interface Census {
  timeouts: number;
  intervals: number;
  /** Video and audio elements still reachable after a collection. */
  media: number;
  mediaInDocument: number;
  objectUrls: number;
}

/**
 * Runs before the app, after the fake clock: counts live timers by wrapping the four timer
 * functions, keeps weak references to every media element the page creates, counts object URLs
 * and reports unhandled rejections as errors.
 */
function censusScript(): void {
  const live = new Map<unknown, 'timeout' | 'interval'>();
  const w = window as unknown as Record<string, unknown>;
  type Fn = (...args: unknown[]) => unknown;
  const setT = window.setTimeout as unknown as Fn;
  const clearT = window.clearTimeout as unknown as Fn;
  const setI = window.setInterval as unknown as Fn;
  const clearI = window.clearInterval as unknown as Fn;
  w.setTimeout = function (handler: unknown, ms?: number, ...args: unknown[]) {
    const run =
      typeof handler === 'function'
        ? function (this: unknown, ...a: unknown[]) {
            live.delete(id);
            return (handler as Fn).apply(this, a);
          }
        : handler;
    const id: unknown = setT.call(window, run, ms, ...args);
    live.set(id, 'timeout');
    return id;
  };
  w.setInterval = function (handler: unknown, ms?: number, ...args: unknown[]) {
    const id = setI.call(window, handler, ms, ...args);
    live.set(id, 'interval');
    return id;
  };
  // Either clear function clears either kind of timer.
  w.clearTimeout = function (id?: number) {
    live.delete(id);
    return clearT.call(window, id);
  };
  w.clearInterval = function (id?: number) {
    live.delete(id);
    return clearI.call(window, id);
  };

  const media: WeakRef<Element>[] = [];
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, tag: string, options?: ElementCreationOptions) {
    const element = create.call(this, tag, options);
    if (/^(video|audio)$/i.test(tag)) media.push(new WeakRef(element));
    return element;
  } as typeof Document.prototype.createElement;

  const urls = new Set<string>();
  const createUrl = URL.createObjectURL.bind(URL);
  const revokeUrl = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = createUrl(object);
    urls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    urls.delete(url);
    revokeUrl(url);
  };

  // An unhandled rejection is an error like any other, whatever the browser reports for it.
  window.addEventListener('unhandledrejection', (event) => {
    console.error(`unhandled rejection: ${String(event.reason)}`);
  });

  w.__census = () => {
    let timeouts = 0;
    let intervals = 0;
    for (const kind of live.values()) {
      if (kind === 'timeout') timeouts++;
      else intervals++;
    }
    return {
      timeouts,
      intervals,
      media: media.filter((ref) => ref.deref() !== undefined).length,
      mediaInDocument: document.querySelectorAll('video, audio').length,
      objectUrls: urls.size,
    };
  };
}

const stack = useStack({ dens: 12 });

/** Network in flight, counted from the browser's side. */
/** The furthest-on playing video's position, or -1 without one. */
function videoTime(page: Page): Promise<number> {
  return page.evaluate(() => Math.max(-1, ...[...document.querySelectorAll('video')].map((v) => (v.paused ? -1 : v.currentTime))));
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function census(page: Page, cdp: CDPSession): Promise<Census> {
  await cdp.send('HeapProfiler.collectGarbage');
  return page.evaluate(() => (window as unknown as { __census: () => Census }).__census());
}

describe('soak', () => {
  it(
    `${HOURS} h of refresh ticks with a den, two cameras and the animals pane, and ${COMMANDS} commands`,
    async () => {
      const { page, context, errors } = await openStation(stack.browser, stack.server.url);
      const inFlight = trackRequests(page);
      const cdp = await context.newCDPSession(page);
      try {
        await registerStation(page, stack.server.admin, 'Soak tablet');
        await page.evaluate(([key, ms]) => localStorage.setItem(key, ms), [REFRESH_KEY, String(MINUTE)]);

        await page.clock.install();
        // tsx keeps function names with a helper the page does not have: give it one.
        await context.addInitScript({ content: `var __name = (target) => target;\n(${censusScript.toString()})();` });
        await page.reload();

        // Time flows normally until both cameras show a picture, then only when the test moves it.
        await page.getByRole('button', { name: /^Den 01\b/ }).click();
        await page.getByTestId('den-status-line').waitFor();
        await page.getByRole('heading', { name: /^Animals \(\d+\)$/ }).waitFor();
        await expect.poll(() => page.locator('[data-camera-viewport]').count()).toBe(2);
        await page.locator('[data-stream="still"] img').waitFor();
        await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);

        const light = page.getByRole('button', { name: /^Den Light · (ON|OFF)$/ });
        const settle = () => until(() => inFlight() === 0, 'the network to settle');
        // A live stream plays on the real clock: each step waits until its picture has moved on, so
        // the frozen-stream rule sees a stream that plays, as it would on the wall.
        const step = async (ms: number) => {
          const before = await videoTime(page);
          await page.clock.runFor(ms);
          await settle();
          if (before >= 0) await until(async () => (await videoTime(page)) !== before, 'the live picture to move', 5_000).catch(() => {});
        };

        const minutes = HOURS * 60;
        const commandEvery = Math.max(1, Math.floor(minutes / COMMANDS));
        let commands = 0;
        let firstHour: { heap: number; peak: Census } | undefined;
        const firstHourSamples: Census[] = [];
        const stateRequests = { count: 0 };
        page.on('request', (request) => {
          if (request.url().includes('/api/v01/den/state/fetch.php')) stateRequests.count++;
        });

        for (let minute = 1; minute <= minutes; minute++) {
          for (let t = 0; t < MINUTE; t += STEP_MS) await step(STEP_MS);
          if (minute % commandEvery === 0 && commands < COMMANDS) {
            await until(async () => (await light.getAttribute('aria-disabled')) !== 'true', 'the controls to be enabled');
            const before = await light.textContent();
            await light.click();
            await page.getByText('Command sent', { exact: true }).waitFor();
            // The pause before the quiet reload runs on the page's clock.
            await step(1_000);
            await until(async () => (await light.getAttribute('aria-disabled')) !== 'true', 'the command to end');
            expect(await light.textContent()).not.toBe(before);
            commands++;
          }
          if (minute <= 60) firstHourSamples.push(await census(page, cdp));
          if (minute === 60) {
            const peak = (key: keyof Census) => Math.max(...firstHourSamples.map((c) => c[key]));
            firstHour = {
              heap: await heapAfterCollection(cdp),
              peak: {
                timeouts: peak('timeouts'),
                intervals: peak('intervals'),
                media: peak('media'),
                mediaInDocument: peak('mediaInDocument'),
                objectUrls: peak('objectUrls'),
              },
            };
            // The counters see the app's timers (refresh, still image, stall check) and its video.
            expect(firstHour.peak.intervals).toBeGreaterThanOrEqual(3);
            expect(firstHour.peak.mediaInDocument).toBeGreaterThanOrEqual(1);
          }
        }
        expect(commands).toBe(COMMANDS);
        // One quiet reload of the open den per tick, plus one after each command.
        expect(stateRequests.count).toBeGreaterThanOrEqual(minutes + COMMANDS);

        const heap = await heapAfterCollection(cdp);
        const baseline = firstHour!;
        // A video a player let go of in the last step may still be finishing its own work, and
        // is held until it has: a leak stays, that one goes within moments.
        let end = await census(page, cdp);
        for (const started = Date.now(); end.media > baseline.peak.media && Date.now() - started < 10_000;) {
          await page.waitForTimeout(250);
          end = await census(page, cdp);
        }
        const allowed = Math.max(0.1 * baseline.heap, HEAP_SLACK_BYTES);
        const report =
          `heap after 1 h ${(baseline.heap / 1048576).toFixed(1)} MB, after ${HOURS} h ${(heap / 1048576).toFixed(1)} MB; ` +
          `first-hour peak ${JSON.stringify(baseline.peak)}, end ${JSON.stringify(end)}`;
        console.log(`soak: ${report}`);
        expect(heap - baseline.heap, report).toBeLessThanOrEqual(allowed);
        expect(end.timeouts, report).toBeLessThanOrEqual(baseline.peak.timeouts);
        expect(end.intervals, report).toBeLessThanOrEqual(baseline.peak.intervals);
        expect(end.media, report).toBeLessThanOrEqual(baseline.peak.media);
        expect(end.mediaInDocument, report).toBeLessThanOrEqual(baseline.peak.mediaInDocument);
        expect(end.objectUrls, report).toBeLessThanOrEqual(baseline.peak.objectUrls);

        // Still the same screen, still working.
        expect(await page.getByTestId('station-subtitle').textContent()).toBe('Den 01');
        expect(await page.locator('[data-camera-viewport]').count()).toBe(2);
        await page.getByRole('heading', { name: /^Animals \(\d+\)$/ }).waitFor();
        expect(unexpectedErrors(errors)).toEqual([]);
      } finally {
        await cdp.detach().catch(() => {});
        await context.close();
      }
    },
    TIMEOUT_MS,
  );
});
