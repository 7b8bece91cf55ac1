// How soon a tap is answered on a cheap tablet: from the tap to the next frame the page
// presents, for opening a den from its tile, switching its light, opening its "Controls &
// sensors" sheet and for "All dens" back to the tiles, at the search figure's CPU throttling.
// Read from the page's own Event Timing, as a field measure of responsiveness would be: the
// longest entry of the tap's interaction (pointerdown, pointerup, click), which runs from the
// touch to the frame after its handlers.

import type { CDPSession, Locator, Page, Response } from 'playwright-core';
import type { BenchContext, Figure } from './figure';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { median } from './stats';

const REPS = Math.max(5, Number(process.env.BENCH_REPS ?? 5));
const THROTTLE = 4;
const LATENCY_MS = 100;
const DEN = /^Den 001\b/;
const LIGHT = /^Den Light · (ON|OFF)$/;
/** A tap answered without a felt delay: the median within this, the worst within WORST_MS. */
const BOUND_MS = 100;
const WORST_MS = 150;

// BENCH_TRACE=dir writes a DevTools trace of every timed tap but the first of each kind there, to
// see where its time goes (open one in the DevTools performance panel).
const TRACE_DIR = process.env.BENCH_TRACE ?? '';
// BENCH_TAP_INPUT=mouse taps with the mouse's click instead of a touch.
const MOUSE = process.env.BENCH_TAP_INPUT === 'mouse';

async function startTrace(page: Page): Promise<(name: string) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (data: { value: unknown[] }) => events.push(...data.value));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
        'disabled-by-default-v8.cpu_profiler',
        'latencyInfo',
        // BENCH_TRACE_STYLE=1: what each style recalculation was for (this slows the page a lot).
        ...(process.env.BENCH_TRACE_STYLE === '1' ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : []),
      ],
    },
  });
  return async (name) => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    await cdp.detach();
    mkdirSync(TRACE_DIR, { recursive: true });
    writeFileSync(path.join(TRACE_DIR, `${name}.json`), JSON.stringify({ traceEvents: events }));
  };
}

export function observeInteractions(): void {
  const w = window as unknown as { __taps: Array<{ id: number; duration: number }> };
  w.__taps = [];
  new PerformanceObserver((list) => {
    // interactionId is newer than the DOM typings here.
    for (const e of list.getEntries() as Array<PerformanceEventTiming & { interactionId?: number }>)
      if (e.interactionId) w.__taps.push({ id: e.interactionId, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
}

const liveDashboard = (page: Page) =>
  page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="den-tile"]')].filter((tile) => tile.checkVisibility()).length >= 100 &&
      !document.querySelector('[data-cached="true"]'),
    null,
    { polling: 50, timeout: 60_000 },
  );

/** How a figure taps: the CPU throttling it sets and, on a touch screen, the touch it sends. */
export interface Tapper {
  setRate(rate: number): Promise<void>;
  /** A finger down and up at a point of the page; absent, the tap is the mouse's click. */
  touch?(point: { x: number; y: number }): Promise<void>;
}

/** Emulates the tablet's touch screen on the page for `tapper`'s taps; the returned function ends it. */
export async function touchScreen(cdp: CDPSession): Promise<{ touch: Tapper['touch']; end: () => Promise<void> }> {
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  return {
    touch: async (point) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
    end: () => cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false }).then(() => undefined),
  };
}

/** The middle of `target`, checked to be what a finger there would touch. */
async function touchPoint(target: Locator): Promise<{ x: number; y: number }> {
  await target.waitFor({ state: 'visible', timeout: 60_000 });
  const box = await target.boundingBox();
  if (box === null) throw new Error('the tap target has no box');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const hit = await target.evaluate((element, p) => element.contains(document.elementFromPoint(p.x, p.y)), point);
  if (!hit) throw new Error('something covers the middle of the tap target');
  return point;
}

/** Taps at the throttled CPU and resolves with the tap's longest Event Timing entry. */
export async function timedTap(page: Page, target: Locator, tapper: Tapper, traceAs?: string): Promise<number> {
  const seen = await page.evaluate(() => (window as unknown as { __taps: unknown[] }).__taps.length);
  const point = tapper.touch ? await touchPoint(target) : null;
  const tracing = traceAs !== undefined && TRACE_DIR !== '' ? await startTrace(page) : null;
  await tapper.setRate(THROTTLE);
  try {
    if (tapper.touch && point) await tapper.touch(point);
    else await target.click();
    // Entries come after the frame is presented; pointerup and click follow pointerdown.
    await page.waitForFunction(
      (n) => {
        const taps = (window as unknown as { __taps: Array<{ id: number }> }).__taps.slice(n);
        return taps.length > 0 && taps.filter((t) => t.id === taps[taps.length - 1].id).length >= 2;
      },
      seen,
      { polling: 50, timeout: 30_000 },
    );
  } finally {
    await tapper.setRate(1);
    if (tracing) await tracing(traceAs!);
  }
  const taps = await page.evaluate((n) => (window as unknown as { __taps: Array<{ id: number; duration: number }> }).__taps.slice(n), seen);
  const last = taps[taps.length - 1].id;
  return Math.max(...taps.filter((t) => t.id === last).map((t) => t.duration));
}

/** Polls a condition of the bench's own (a count of responses) until it holds. */
async function until(condition: () => boolean, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('the dashboard did not finish reloading');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export type TapFigure = Omit<Figure, 'ratio' | 'min' | 'max'>;

export async function tapResponse({ server, page, context }: BenchContext): Promise<TapFigure[]> {
  await server.setLatency(LATENCY_MS);
  await page.evaluate('window.__name = window.__name || ((target) => target)');
  const cdp = await context.newCDPSession(page);
  // The station's screen is a touch screen: the page loads as it would on the tablet, and a tap
  // is a finger's, not a mouse moved there and pressed.
  const screen = MOUSE ? null : await touchScreen(cdp);
  await page.reload();
  await liveDashboard(page);
  await page.evaluate(observeInteractions);
  const tapper: Tapper = {
    setRate: (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate }).then(() => undefined),
    touch: screen?.touch,
  };
  const open: number[] = [];
  const back: number[] = [];
  const command: number[] = [];
  const sheet: number[] = [];
  let states = 0;
  const countStates = (response: Response) => {
    if (response.url().includes('/api/v01/den/state/fetch.php')) states++;
  };
  page.on('response', countStates);
  const openAndBack = async () => {
    await page.getByRole('button', { name: DEN }).first().click();
    await page.waitForSelector('.den-views:not([data-held]) [data-testid="den-status-line"]', { state: 'visible', timeout: 60_000 });
    await page.getByRole('button', { name: 'All dens' }).click();
    await liveDashboard(page);
  };
  let fromLastKnown = 0;
  try {
    // Once live first: every timed opening below is of a den the station has loaded before.
    await openAndBack();
    for (let rep = 0; rep < REPS; rep++) {
      // What the frame after the tap shows: the den, drawn from its last-known data.
      const shown = page.evaluate(
        () =>
          new Promise<boolean>((resolve) =>
            document.addEventListener(
              'click',
              () =>
                requestAnimationFrame(() =>
                  resolve(
                    document.querySelector<HTMLElement>('[data-testid="den-status-line"]')?.checkVisibility() === true &&
                      document.querySelector('.den-views[data-held]') !== null,
                  ),
                ),
              { once: true, capture: true },
            ),
          ),
      );
      open.push(await timedTap(page, page.getByRole('button', { name: DEN }).first(), tapper, rep > 0 ? `open-${rep}` : undefined));
      if (await shown) fromLastKnown++;
      await page.waitForSelector('.den-views:not([data-held]) [data-testid="den-status-line"]', { state: 'visible', timeout: 60_000 });
      // The next tap starts from a dashboard that has finished reloading.
      const before = states;
      back.push(await timedTap(page, page.getByRole('button', { name: 'All dens' }), tapper, rep > 0 ? `back-${rep}` : undefined));
      await liveDashboard(page);
      await until(() => states - before >= 100);
    }
    // The den's own taps, on a den that is open and settled.
    await timedTap(page, page.getByRole('button', { name: DEN }).first(), tapper);
    await page.getByTestId('den-status-line').waitFor({ state: 'visible', timeout: 60_000 });
    const light = page.getByRole('button', { name: LIGHT });
    // Held while the command is in flight: free again once it is sent and the den reloaded.
    const settled = () => page.getByRole('button', { name: LIGHT, disabled: false }).waitFor({ state: 'visible', timeout: 60_000 });
    for (let rep = 0; rep < REPS; rep++) {
      command.push(await timedTap(page, light, tapper, rep > 0 ? `light-${rep}` : undefined));
      await settled();
      sheet.push(await timedTap(page, page.getByRole('button', { name: 'More…' }), tapper, rep > 0 ? `more-${rep}` : undefined));
      const dialog = page.getByRole('dialog', { name: 'Controls & sensors' });
      await dialog.waitFor({ state: 'visible', timeout: 60_000 });
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden', timeout: 60_000 });
    }
    await page.getByRole('button', { name: 'All dens' }).click();
    await liveDashboard(page);
  } finally {
    page.off('response', countStates);
    await screen?.end();
    await cdp.detach();
  }
  const make = (name: string, samples: number[], notes: string[]): TapFigure => ({
    name,
    value: median(samples),
    unit: 'ms',
    bound: BOUND_MS,
    boundLabel: `goal: median ≤ ${BOUND_MS} ms, worst ≤ ${WORST_MS} ms`,
    samples,
    notes: [...notes, `Worst ${Math.max(...samples)} ms: ${Math.max(...samples) <= WORST_MS ? 'within' : 'over'} ${WORST_MS} ms.`],
  });
  return [
    make(
      `Tap on the tile of a den loaded before to that den on screen from its last-known data, ${THROTTLE}x CPU throttling (Event Timing)`,
      open,
      [
        `The frame after the tap shows the den from its last-known data, held, with its "Updated" time (so it was in ${fromLastKnown} of ${open.length} taps); its live load follows, see the den detail figure.`,
      ],
    ),
    make(`Tap on a den's light to the next frame, ${THROTTLE}x CPU throttling (Event Timing)`, command, [
      'The frame shows the switch moved and every control held while the command is in flight.',
    ]),
    make(`Tap on "More…" to the "Controls & sensors" sheet on screen, ${THROTTLE}x CPU throttling (Event Timing)`, sheet, [
      'The sheet with every control, sensor and event of the den; its slide-in follows.',
    ]),
    make(`Tap on "All dens" to the dashboard on screen, ${THROTTLE}x CPU throttling (Event Timing)`, back, [
      'The dashboard stays built while a den is open, so the frame after the tap shows its tiles; the reload of the list follows.',
    ]),
  ];
}
