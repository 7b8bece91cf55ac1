// The kept readings' figures: a tap on the temperature chart's span switch with a full week of a
// den behind it, at the search figure's CPU throttling, and what a full week of a hundred dens
// at the default interval takes on disk in Chromium's IndexedDB.

import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/harness';
import { PIN_KEY, type BenchContext, type Figure } from './figure';
import { seedHistory } from './history_seed';
import { median } from './stats';
import { observeInteractions, timedTap } from './tap_response';

/**
 * A lower BENCH_REPS is raised to five, so a setting of 3 still gives five taps on each span.
 */
const REPS = Math.max(5, Number(process.env.BENCH_REPS ?? 5));
const THROTTLE = 4;
const DEN = /^Den 001\b/;
/** The watch's default period. */
const INTERVAL_MS = 120_000;
const DENS = 100;
const TAP_BOUND_MS = 100;
/**
 * Comes to 20,971,520 bytes, the number spelled out in the figure's label: change the two
 * together.
 */
const STORAGE_BOUND_BYTES = 20 * 1024 * 1024;

/**
 * The ratio, minimum and maximum are left out here because figure() in run.ts derives them from
 * the value, the bound and the samples.
 */
type HistoryFigure = Omit<Figure, 'ratio' | 'min' | 'max'>;

/**
 * Walks down the tree and adds up file lengths as stat reports them, which is not the same as the
 * disk blocks they occupy.
 */
function treeBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    total += entry.isDirectory() ? treeBytes(full) : statSync(full).size;
  }
  return total;
}

/** The IndexedDB files of the origin, in a Chromium profile. */
function indexedDbBytes(profile: string): number {
  // A Chromium profile keeps its first user's data under Default. The read throws when no database
  // was ever written there, so a failed seeding cannot pass as zero bytes.
  const root = path.join(profile, 'Default', 'IndexedDB');
  let total = 0;
  for (const entry of readdirSync(root, { withFileTypes: true })) if (entry.isDirectory()) total += treeBytes(path.join(root, entry.name));
  return total;
}

async function spanSwitch({ page, context }: BenchContext): Promise<HistoryFigure> {
  // Den 001's week, as the station would have kept it, then the den opened on it.
  await seedHistory(page, { dens: 1, days: 7, intervalMs: INTERVAL_MS, sweeps: false });
  // The den opened by the figures before would open by itself: this one starts on the dashboard.
  await page.evaluate((key) => localStorage.removeItem(key), PIN_KEY);
  // A fresh start of the app, now with no pinned den and with the seeded week already in the
  // database.
  await page.reload();
  await page.getByRole('button', { name: DEN }).first().click({ timeout: 60_000 });
  const card = page.getByTestId('temperature-card');
  await page.getByTestId('temperature-chart').locator('canvas').waitFor({ timeout: 60_000 });
  // Installed after the reload, which would have thrown away anything set up in the page before
  // it.
  await page.evaluate(observeInteractions);
  const cdp = await context.newCDPSession(page);
  const tapper = { setRate: (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate }).then(() => undefined) };
  const week: number[] = [];
  const day: number[] = [];
  try {
    // The two spans alternate, so from the second round on a tap on "7 days" always starts from
    // "24 h" and has a real redraw to do.
    for (let rep = 0; rep < REPS; rep++) {
      week.push(await timedTap(page, card.getByRole('button', { name: '7 days' }), tapper));
      day.push(await timedTap(page, card.getByRole('button', { name: '24 h' }), tapper));
    }
  } finally {
    await cdp.detach();
  }
  const under = await card.getByTestId('temperature-low-high').textContent();
  await page.getByRole('button', { name: 'All dens' }).click();
  // At one reading every 2 minutes an hour holds 30, so the notes come to 7 × 24 × 30 = 5040
  // readings, less the silent hour a day: 7 × 23 × 30 = 4830.
  return {
    name: `Tap on the temperature chart's "7 days" with a week of readings every ${INTERVAL_MS / 60_000} min to the next frame, ${THROTTLE}x CPU throttling (Event Timing)`,
    value: median(week),
    unit: 'ms',
    bound: TAP_BOUND_MS,
    boundLabel: 'goal ≤ 100 ms',
    samples: week,
    notes: [
      `Back to "24 h": median ${Math.round(median(day))} ms (min ${Math.round(Math.min(...day))}, max ${Math.round(Math.max(...day))}).`,
      `The week is ${7 * 24 * (60_000 / INTERVAL_MS) * 60} readings less an hour a day without any (${Math.round(7 * 23 * 30)} drawn), with a warning and a critical spell each afternoon; the line under the chart read "${under}".`,
      'The frame holds the redraw of the whole week: uPlot draws the line, the shaded periods and the axes on one canvas in the task of the tap.',
    ],
  };
}

/**
 * Uses a profile of its own, so the readings seeded by spanSwitch and the bench's other pages do
 * not count towards the size.
 */
async function weekOnDisk({ server }: BenchContext): Promise<HistoryFigure> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'den-ops-bench-history-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      locale: 'en-US',
    });
    // Declared outside the inner try because the notes are put together after the browser has
    // closed.
    let written = 0;
    let estimate = 0;
    let seconds = 0;
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // IndexedDB belongs to an origin, so the page has to be on the cloud's address before
      // anything is seeded.
      await page.goto(server.url);
      const started = Date.now();
      written = await seedHistory(page, { dens: DENS, days: 7, intervalMs: INTERVAL_MS, sweeps: true });
      seconds = (Date.now() - started) / 1000;
      estimate = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    } finally {
      await context.close();
    }
    // Measured after the close, when the browser has let go of its files. With about 483,000
    // readings the bound leaves some 43 bytes for each.
    const onDisk = indexedDbBytes(profile);
    return {
      name: `A week of readings of ${DENS} dens every ${INTERVAL_MS / 60_000} min in IndexedDB, on disk (Chromium profile)`,
      value: onDisk,
      unit: 'bytes',
      bound: STORAGE_BOUND_BYTES,
      boundLabel: 'under 20 MB (20,971,520 bytes)',
      notes: [
        `${written} readings written sweep by sweep as the station writes them (one transaction a sweep that rewrites each den's hour record), in ${Math.round(seconds)} s; ${Math.round(onDisk / written)} bytes a reading on disk after the browser closed.`,
        `navigator.storage.estimate() said ${estimate} bytes for the origin while it was open.`,
      ],
    };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function historyFigures(bench: BenchContext): Promise<HistoryFigure[]> {
  // The array's awaits run one after the other, so the throttled taps are over before the heavy
  // writing starts.
  return [await spanSwitch(bench), await weekOnDisk(bench)];
}
