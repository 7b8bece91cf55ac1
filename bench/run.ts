// `npm run bench`: the station's figures against the stand-in cloud in headless Chromium, each
// with its bound and the ratio, printed and written to bench/results/latest.json.
//
// Every timing is taken inside the page on one clock (performance.now): request starts come from
// resource timing, "painted" is the first animation frame in which the DOM shows the result.
// Every figure is the median of its runs (at least five), printed with its minimum and maximum,
// beside the machine's CPU count and load: a busy machine moves them, so read them together.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';
import { APP_DIST, CHROMIUM_ARGS, REPO_ROOT, chromiumPath, launchChromium, openStation, registerStation } from '../e2e/support/harness';
import { startCloudThread, type BenchCloud } from './cloud_thread';
import { startH2Proxy } from './h2_proxy';
import { launchBareChromium } from './bare_chromium';
import { cameraLatency } from './camera_latency';
import { PIN_KEY, type BenchContext, type Figure } from './figure';
import { tapResponse } from './tap_response';
import { historyFigures } from './history_figures';
import { median } from './stats';

/**
 * Also the expected count in the checks: the dashboard must show this many tiles, and the HTTP/2
 * load must send this many state requests.
 */
const DENS = 100;
const LATENCY_MS = 100;
/**
 * Five is the floor: BENCH_REPS=3 still runs five times, BENCH_REPS=9 runs nine.
 */
const REPS = Math.max(5, Number(process.env.BENCH_REPS ?? 5));
// BENCH_ONLY=search,h2 runs those groups alone (dashboard = HTTP/1.1 and the den detail, h2, cold
// = the cold starts and first-load bytes, search, taps, extra = the cameras, history = the
// temperature chart and the kept readings' size); results are then
// not written.
const GROUPS = ['dashboard', 'h2', 'cold', 'search', 'taps', 'extra', 'history'] as const;
/**
 * Blanks around names and empty entries are dropped, so "search, ,h2" gives two groups. Unset
 * gives an empty list, which runs() takes to mean every group.
 */
const ONLY = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((g) => g.trim())
  .filter(Boolean);
// Checked while the module loads, before a cloud or a browser is started, so a misspelt group
// stops at once instead of running nothing.
for (const g of ONLY)
  if (!(GROUPS as readonly string[]).includes(g)) throw new Error(`BENCH_ONLY: unknown group "${g}" (${GROUPS.join(', ')})`);
const runs = (group: (typeof GROUPS)[number]) => ONLY.length === 0 || ONLY.includes(group);
const JS_BUDGET_BYTES = 150 * 1024;
const SEARCH_BOUND_MS = 100;
const THROTTLE = 4;
const DETAIL_DEN = /^Den 001\b/;
/**
 * The calls that must be seen after a tap on a den. The NVR bootstrap is looked up separately
 * because its own start time is measured.
 */
const DETAIL_CALLS = [
  'kennel/dens/fetch.php',
  'den/state/fetch.php',
  'den/animals/profiles.php',
  'den/cameras/fetch.php',
  'den/control_points/fetch.php',
];

/**
 * Further figures, each from its own module: one line here per module, run after the figures
 * below with the same cloud and browser, printed and written with them.
 */
const EXTRA_FIGURES: Array<{ group: (typeof GROUPS)[number]; figures: (bench: BenchContext) => Promise<Figure[]> }> = [
  { group: 'taps', figures: async (bench) => (await tapResponse(bench)).map(figure) },
  { group: 'extra', figures: async ({ context }) => (await cameraLatency(context.browser()!)).map(figure) },
  { group: 'history', figures: async (bench) => (await historyFigures(bench)).map(figure) },
];

// ---- in-page probes --------------------------------------------------------------------------

/**
 * Installed before the app: a frame loop that stamps the first frame in which each armed
 * condition holds. The dashboard condition is armed at every document start.
 */
function probeScript(): void {
  type Probe = { armed: Set<string>; marks: Record<string, number>; lastClick: number; arm(name: string): void };
  const conditions: Record<string, () => boolean> = {
    // The live dashboard: every tile with its summary, and no longer the copy kept from before.
    dashboard: () => {
      // A kept copy has full tiles too, so without this test the live mark would be set on the old
      // data.
      if (document.querySelector('[data-cached="true"]') !== null) return false;
      const tiles = document.querySelectorAll('[data-testid="den-tile"]');
      // With no tiles the loop below would find nothing to object to and an empty page would count
      // as painted.
      if (tiles.length === 0) return false;
      for (const tile of tiles) if (!/Sensors: \d/.test(tile.textContent ?? '')) return false;
      return true;
    },
    // Any dashboard at all, the kept copy included.
    firstDashboard: () => document.querySelector('[data-testid="den-tile"]') !== null,
    // Shown, not only in the page: the den's view may be drawn out of sight before it is shown;
    // and live, not the den's last-known copy drawn while its load runs.
    detail: () =>
      document.querySelector<HTMLElement>('[data-testid="den-status-line"]')?.checkVisibility() === true &&
      document.querySelector('.den-views[data-held]') === null,
    // The den drawn from what the station last loaded of it, held until the live load answers.
    lastKnown: () =>
      document.querySelector<HTMLElement>('[data-testid="den-status-line"]')?.checkVisibility() === true &&
      document.querySelector('.den-views[data-held]') !== null,
  };
  // The init script runs again in every new document, so a reload starts with no marks and with
  // both dashboard conditions armed.
  const probe: Probe = {
    armed: new Set(['dashboard', 'firstDashboard']),
    marks: {},
    lastClick: 0,
    // The old mark goes first: otherwise waitMark would at once return the time of the previous
    // den opened in this document.
    arm(name: string) {
      delete probe.marks[name];
      probe.armed.add(name);
    },
  };
  (window as unknown as { __bench: Probe }).__bench = probe;
  // Listens in the capture phase, so the stamp is taken before the app's own handlers run and even
  // if one of them stops the event.
  document.addEventListener(
    'click',
    (event) => {
      // An event's timeStamp is on the same clock as performance.now(), so it can be subtracted
      // from marks and resource timings.
      probe.lastClick = event.timeStamp;
    },
    true,
  );
  // The browser's default buffer holds 250 entries and drops what comes after. A hundred state
  // requests, the scripts and the den's calls on one page could fill it.
  performance.setResourceTimingBufferSize(5000);
  const frame = () => {
    for (const name of [...probe.armed]) {
      // Tested inside the animation frame callback, so the mark is the start of the frame that
      // will show the result, before its own layout and paint.
      if (conditions[name]()) {
        probe.marks[name] = performance.now();
        probe.armed.delete(name);
      }
    }
    // The loop goes on when nothing is armed, so that a later arm() is picked up in the next
    // frame.
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Waits for a stamp the probe has set or will set. The 50 ms polling adds nothing to the figures,
 * since the time returned was taken in the page when the condition first held. Rejects after the
 * timeout.
 */
async function waitMark(page: Page, name: string, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { __bench: { marks: Record<string, number> } }).__bench?.marks[n],
    name,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * A plain copy of the browser's timing entry, so that it can be passed out of the page. Times are
 * milliseconds since that page's navigation began.
 */
interface ResourceEntry {
  name: string;
  /**
   * The protocol the browser negotiated, such as "h2"; the HTTP/2 figure prints it as evidence of
   * what was measured.
   */
  protocol: string;
  startTime: number;
  responseEnd: number;
  initiatorType: string;
}

/** Runs in the page: the resource entries that started at `since` or later. */
function readResources(since: number): ResourceEntry[] {
  // Must use nothing from outside its own body: it is passed to page.evaluate and, for the bare
  // Chromium, sent as source text.
  return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((e) => e.startTime >= since)
    .map((e) => ({
      name: e.name,
      protocol: e.nextHopProtocol,
      startTime: e.startTime,
      responseEnd: e.responseEnd,
      initiatorType: e.initiatorType,
    }));
}

/**
 * The default of 0 takes in everything since the navigation; a time from performance.now() limits
 * it to what a tap set off.
 */
function resources(page: Page, since = 0): Promise<ResourceEntry[]> {
  return page.evaluate(readResources, since);
}

/**
 * Compares the end of the path, so the host, the port and a query string make no difference and
 * the same test serves the cloud and its HTTP/2 front.
 */
function isApi(entry: ResourceEntry, endpoint: string): boolean {
  return new URL(entry.name).pathname.endsWith(`/api/v01/${endpoint}`);
}

// ---- helpers ---------------------------------------------------------------------------------

function round(n: number, digits = 1): number {
  // Scales, rounds and scales back: 12.345 with one digit becomes 123.45, then 123, then 12.3.
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

/**
 * Completes a figure for printing and for the results file. The ratio is taken from the unrounded
 * value: 1834.56 against a bound of 1800 gives value 1834.6 and ratio 1.02. Without samples the
 * minimum and maximum stay absent, and the printout leaves out the spread.
 */
export function figure(f: Omit<Figure, 'ratio' | 'min' | 'max'>): Figure {
  const spread = f.samples && f.samples.length > 0 ? { min: round(Math.min(...f.samples)), max: round(Math.max(...f.samples)) } : {};
  return { ...f, ...spread, value: round(f.value), ratio: round(f.value / f.bound, 2), samples: f.samples?.map((s) => round(s)) };
}

function loadLine(): string {
  const [one, five, fifteen] = os.loadavg().map((l) => l.toFixed(2));
  return `${os.cpus().length} CPUs, load ${one} / ${five} / ${fifteen} (1 / 5 / 15 min)`;
}

/**
 * The pin has to go before the reload, or the app would open that den by itself instead of the
 * dashboard. Callers still have to wait for the dashboard mark.
 */
async function freshDashboard(page: Page): Promise<void> {
  await page.evaluate((key) => localStorage.removeItem(key), PIN_KEY);
  await page.reload();
}

// ---- measurements ----------------------------------------------------------------------------

/** Reloads to the dashboard, then opens one den, REPS times. */
async function dashboardAndDetail(page: Page): Promise<{
  /**
   * Den-list request sent to the live dashboard painted.
   */
  dashboard: number[];
  /**
   * Den-list request sent to the last state answered: the part of the dashboard time spent waiting
   * for the cloud.
   */
  network: number[];
  /**
   * First call after the tap to the live den painted. The tap's own cost is kept apart in
   * clickToRequest.
   */
  detail: number[];
  detailClick: number[];
  clickToRequest: number[];
  /**
   * What the page still needs once the last answer is in.
   */
  lastReplyToPaint: number[];
  /**
   * First call to the last answer other than the bootstrap's.
   */
  sixAnswered: number[];
  bootstrapSent: number[];
  /**
   * Tap to the last-known copy on screen. It can hold fewer entries than there were runs, as a den
   * without a kept copy adds none.
   */
  fromLastKnown: number[];
  /**
   * A count and not a list: the value of the last run stands.
   */
  stateRequests: number;
}> {
  const fromLastKnown: number[] = [];
  const clickToRequest: number[] = [];
  const dashboard: number[] = [];
  const network: number[] = [];
  const detail: number[] = [];
  const detailClick: number[] = [];
  const lastReplyToPaint: number[] = [];
  const sixAnswered: number[] = [];
  const bootstrapSent: number[] = [];
  let stateRequests = 0;
  for (let rep = 0; rep < REPS; rep++) {
    await freshDashboard(page);
    const painted = await waitMark(page, 'dashboard');
    // Read after the mark, when every tile has its summary and the state requests behind them are
    // therefore in the list.
    const entries = await resources(page);
    const list = entries.filter((e) => isApi(e, 'kennel/dens/fetch.php'));
    // The timings below start from this request, so a second one would leave it unclear which of
    // them the paint belongs to.
    if (list.length !== 1) throw new Error(`expected one den-list request, saw ${list.length}`);
    const tiles = await page.locator('[data-testid="den-tile"]').count();
    if (tiles !== DENS) throw new Error(`expected ${DENS} tiles, saw ${tiles}`);
    const states = entries.filter((e) => isApi(e, 'den/state/fetch.php'));
    stateRequests = states.length;
    dashboard.push(painted - list[0].startTime);
    // The states answer in no fixed order, so the latest end is looked for instead of the last
    // entry.
    network.push(Math.max(...states.map((e) => e.responseEnd)) - list[0].startTime);

    // A person looks at the dashboard before tapping: by then the den view has been fetched at idle.
    await page.waitForFunction(
      () =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some(
          (e) => /den_detail_view-[^/]*\.js$/.test(e.name) && e.responseEnd > 0,
        ),
      undefined,
      { polling: 50, timeout: 30_000 },
    );
    // Arming and reading the clock happen in one call before the tap, so requests made by the
    // dashboard load fall before armedAt and are left out.
    const armedAt = await page.evaluate(() => {
      const bench = (window as unknown as { __bench: { arm(n: string): void } }).__bench;
      bench.arm('detail');
      bench.arm('lastKnown');
      return performance.now();
    });
    await page.getByRole('button', { name: DETAIL_DEN }).click();
    const shown = await waitMark(page, 'detail');
    // Scripts, images and other files are filtered out; the den's load is timed by its API calls
    // alone.
    const calls = (await resources(page, armedAt)).filter((e) => e.name.includes('/api/v01/'));
    const first = Math.min(...calls.map((e) => e.startTime));
    const bootstrap = calls.find((e) => isApi(e, 'user/nvr/bootstrap.php'));
    // The unit setting is asked for only when the one read with the dashboard is due again.
    const missing = DETAIL_CALLS.filter((endpoint) => !calls.some((e) => isApi(e, endpoint)));
    // Stops the bench when the den's load has changed shape, since a call that is no longer made
    // would make the figure look better for the wrong reason.
    if (!bootstrap || missing.length > 0)
      throw new Error(
        `detail load made ${calls.length} API calls, bootstrap ${bootstrap ? 'seen' : 'missing'}, missing ${missing.join(', ')}`,
      );
    const clicked = await page.evaluate(() => (window as unknown as { __bench: { lastClick: number } }).__bench.lastClick);
    // The den opened in the run before, kept on the tablet: drawn from that before the live den.
    const early = await page.evaluate(() => (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks.lastKnown);
    // Counted only if the kept copy was on screen before the live den. On a den's first opening
    // there is no such mark.
    if (early !== undefined && early < shown) fromLastKnown.push(early - clicked);
    // An example for these six lines: tap at 5000, first call 5010, the others answered by 5125,
    // bootstrap sent 5130 and answered 5240, painted 5260. That gives detail 250, tap to paint
    // 260, tap to request 10, last reply to paint 20, others answered 115 and bootstrap sent 120.
    detail.push(shown - first);
    detailClick.push(shown - clicked);
    clickToRequest.push(first - clicked);
    lastReplyToPaint.push(shown - Math.max(...calls.map((e) => e.responseEnd)));
    sixAnswered.push(Math.max(...calls.filter((e) => e !== bootstrap).map((e) => e.responseEnd)) - first);
    bootstrapSent.push(bootstrap.startTime - first);
  }
  return {
    dashboard,
    network,
    detail,
    detailClick,
    clickToRequest,
    lastReplyToPaint,
    sixAnswered,
    bootstrapSent,
    fromLastKnown,
    stateRequests,
  };
}

/**
 * A new page in the registered profile, empty HTTP cache: navigation to the first dashboard on
 * screen (the copy the tablet kept, when there is one) and to the live dashboard.
 */
async function coldStarts(
  context: BrowserContext,
  url: string,
): Promise<{ first: number[]; paint: number[]; boot: number[]; firstLoad: ResourceEntry[] }> {
  const first: number[] = [];
  const paint: number[] = [];
  const boot: number[] = [];
  let firstLoad: ResourceEntry[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    // A new page shares the context's storage, so the station is still registered and its kept
    // dashboard is there, while the document and its clock start anew.
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Repeated in every run, because the run before has filled the cache again.
    await cdp.send('Network.clearBrowserCache');
    await page.goto(url);
    // Waiting for the later mark first loses nothing: the probe keeps both stamps, and the first
    // dashboard was stamped in the same frame or an earlier one.
    const painted = await waitMark(page, 'dashboard');
    const shown = await waitMark(page, 'firstDashboard');
    const entries = await resources(page);
    // A start that makes no status check is not the start of a registered station, and its times
    // would not be comparable.
    const status = entries.find((e) => isApi(e, 'applets/status.php'));
    if (!status) throw new Error('no status check on a registered start');
    // Taken as it is, without a subtraction: the page's clock starts at zero with the navigation.
    first.push(shown);
    paint.push(painted);
    boot.push(status.startTime);
    // What was requested up to the live dashboard is the first load. Chunks fetched at idle after
    // it start later and fall outside. One run is enough, as this list is used for file names and
    // not for times.
    if (rep === 0) firstLoad = entries.filter((e) => e.startTime <= painted);
    await cdp.detach();
    // Closed before the next run, so that an open station does not go on competing for the
    // machine.
    await page.close();
  }
  return { first, paint, boot, firstLoad };
}

interface SearchRun {
  /** keydown to the frame in which the grid shows the new filter, per key. */
  grid: number[];
  /** keydown to the frame in which the field shows the key, per key. */
  echo: number[];
  /**
   * Durations the browser reported for keydown and input events. Short ones are not reported, so
   * these entries do not line up with the keys in the two lists above.
   */
  eventTiming: number[];
}

/** Stamps, per key, the frames that show the key in the field and its filter in the grid. */
function keyProbe(): void {
  // One record per key. The expected text and tile count come from the driver; the two times are
  // filled in as the page catches up.
  type Sample = { start: number; text: string; count: number; echo?: number; grid?: number };
  const w = window as unknown as { __keys: Sample[]; __next: { text: string; count: number }; __eventTiming: number[] };
  w.__keys = [];
  w.__eventTiming = [];
  // A message posted from an animation frame callback is handled as a task of its own after it, so
  // the stamp takes in the frame's style, layout and paint work, which a time read inside the
  // callback would miss.
  const afterFrame = (stamp: (t: number) => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => stamp(performance.now());
    channel.port2.postMessage(null);
  };
  // Tells whether the tiles a person could see were really rendered. Without a grid on the page
  // there is nothing to wait for and the answer is yes.
  const tilesInViewDrawn = () => {
    const grid = document.querySelector('[data-testid="den-grid"]')?.getBoundingClientRect();
    if (!grid) return true;
    for (const cell of document.querySelectorAll('[data-testid="den-tile"]')) {
      const box = cell.getBoundingClientRect();
      // Leaves out tiles entirely above or below the visible part of the grid, which ends at the
      // grid's edge or the window's, whichever comes first.
      if (box.bottom <= grid.top || box.top >= Math.min(grid.bottom, innerHeight)) continue;
      // With this option checkVisibility() is false for content the browser is skipping under
      // content-visibility: auto, so a tile that is in place but still blank holds the stamp back.
      const tile = cell.querySelector('.den-tile');
      if (tile && !tile.checkVisibility({ contentVisibilityAuto: true } as CheckVisibilityOptions)) return false;
    }
    return true;
  };
  // Caught in the capture phase, before the field handles the key, so the frame loop is waiting
  // when the change comes.
  document.addEventListener(
    'keydown',
    (event) => {
      // The clock starts at the event's own time, so any delay before this handler runs counts as
      // part of the key. The expected result must already be in __next.
      const sample: Sample = { start: event.timeStamp, ...w.__next };
      w.__keys.push(sample);
      const input = document.querySelector('input[aria-label="Search dens"]') as HTMLInputElement;
      const frame = () => {
        // The -1 marks the stamp as on its way, so the next frame does not ask for a second one.
        // The driver waits until the value is 0 or more.
        if (sample.echo === undefined && input.value === sample.text) {
          sample.echo = -1;
          afterFrame((t) => (sample.echo = t));
        }
        const shown = document.querySelectorAll('[data-testid="den-tile"]').length;
        // Both have to hold: the count alone could match before the field shows the key, and the
        // text alone could match before the grid is filtered.
        if (input.value === sample.text && shown === sample.count) {
          // The frame counts only if every tile in view was drawn with its content, not skipped.
          afterFrame((t) => {
            if (tilesInViewDrawn()) sample.grid = t;
            else requestAnimationFrame(frame);
          });
          // Ends this chain of frames; the callback above starts it again if a visible tile was
          // not drawn yet.
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    true,
  );
  try {
    new PerformanceObserver((list) => {
      // One key can add both a keydown and an input entry, so the number of durations says nothing
      // about the number of keys.
      for (const e of list.getEntries()) if (e.name === 'keydown' || e.name === 'input') w.__eventTiming.push(e.duration);
    }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
  } catch {
    // Event timing is a cross-check only.
  }
}

/**
 * Keystrokes in the search field with all tiles shown, at a throttled CPU, REPS runs of ten keys.
 * A key counts as done in the first frame whose DOM shows both the typed text and the tiles it
 * leaves, with every tile in view drawn (none skipped as out of view); the time is taken after
 * that frame (a task posted from its animation frame).
 */
async function searchKeystrokes(page: Page): Promise<SearchRun> {
  // Starts from a full grid with an empty field, which is what the expected counts below assume.
  await freshDashboard(page);
  await waitMark(page, 'dashboard');
  const cdp = await page.context().newCDPSession(page);
  // Set after the dashboard is live, so that the load itself is not slowed down.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const box = page.getByRole('textbox', { name: 'Search dens' });
  await box.focus();
  // tsx names the inner functions with a helper the page does not have: give it one.
  await page.evaluate(`var __name = (target) => target;\n(${keyProbe.toString()})();`);
  // Each key changes the set of tiles shown ("7" keeps 19 of 100, "70" one, and back).
  const names = Array.from({ length: DENS }, (_, i) => `den ${String(i + 1).padStart(3, '0')}`);
  // Each run ends with an empty field, so the next starts from the same state. The tiles expected
  // are 19, 1, 19, 100, 20, 1, 20, 100, 19 and 100: "1" also matches den 100, hence 20.
  const keys = ['7', '0', 'Backspace', 'Backspace', '1', '2', 'Backspace', 'Backspace', '5', 'Backspace'];
  let typed = '';
  let pressed = 0;
  for (let run = 0; run < REPS; run++) {
    for (const key of keys) {
      // A copy of what the field should hold after this key: from "7" and "0" comes "70", and
      // Backspace makes it "7" again.
      typed = key === 'Backspace' ? typed.slice(0, -1) : typed + key;
      // Mirrors the search's rule on the den names. An empty text is contained in every name and
      // gives back all of them.
      const count = names.filter((n) => n.includes(typed)).length;
      // Has to be in the page before the key is pressed, because the keydown handler copies it
      // into the sample.
      await page.evaluate(
        (next) => {
          (window as unknown as { __next: unknown }).__next = next;
        },
        { text: typed, count },
      );
      await page.keyboard.press(key);
      // Waits for both stamps before the next key, so keys never overlap and each starts from a
      // settled grid. The running count is the index of the sample.
      await page.waitForFunction(
        (n) => {
          const k = (window as unknown as { __keys: { grid?: number; echo?: number }[] }).__keys[n];
          return k?.grid !== undefined && k.echo !== undefined && k.echo >= 0;
        },
        pressed,
        { polling: 20, timeout: 30_000 },
      );
      pressed += 1;
    }
  }
  const result = await page.evaluate(() => {
    const w = window as unknown as { __keys: { start: number; grid: number; echo: number }[]; __eventTiming: number[] };
    return { grid: w.__keys.map((k) => k.grid - k.start), echo: w.__keys.map((k) => k.echo - k.start), eventTiming: w.__eventTiming };
  });
  // The later figures use the same page, so the CPU has to be back at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return result;
}

/**
 * The five lists hold milliseconds from the den-list request, one entry per load.
 */
interface H2Samples {
  samples: number[];
  network: number[];
  listEnd: number[];
  sent: number[];
  firstAnswer: number[];
  protocol: string;
}

/** Reads one HTTP/2 load from the page's resource timing and the dashboard mark. */
function h2Sample(into: H2Samples, painted: number, entries: ResourceEntry[]): void {
  // Adds one load to the lists. With the list sent at 200 and answered at 310, the last state sent
  // at 330, states answered between 320 and 440 and the paint at 470, it records 270 painted, 240
  // network, 110 list answered, 130 last sent and 120 first answer.
  const list = entries.find((e) => isApi(e, 'kennel/dens/fetch.php'));
  if (!list) throw new Error('no den-list request over HTTP/2');
  const states = entries.filter((e) => isApi(e, 'den/state/fetch.php'));
  // A load with fewer requests would be faster without being better, and one with more would not
  // be the load described.
  if (states.length !== DENS) throw new Error(`expected ${DENS} state requests over HTTP/2, saw ${states.length}`);
  into.protocol = states[0].protocol;
  into.samples.push(painted - list.startTime);
  into.network.push(Math.max(...states.map((e) => e.responseEnd)) - list.startTime);
  into.listEnd.push(list.responseEnd - list.startTime);
  into.sent.push(Math.max(...states.map((e) => e.startTime)) - list.startTime);
  into.firstAnswer.push(Math.min(...states.map((e) => e.responseEnd)) - list.startTime);
}

/**
 * A function, so that the driven and the bare runs each get arrays of their own to push into.
 */
const noSamples = (): H2Samples => ({ samples: [], network: [], listEnd: [], sent: [], firstAnswer: [], protocol: '' });

/**
 * The same dashboard load through an HTTP/2 front of the same cloud, in a profile of its own:
 * registered and then timed by the driver, then timed again in the same profile by a Chromium that
 * no driver instruments (bench/bare_chromium.ts), which is the figure.
 */
async function dashboardOverH2(server: BenchCloud, probe: string): Promise<{ bare: H2Samples; driven: H2Samples } | { skipped: string }> {
  let proxy;
  try {
    proxy = await startH2Proxy(server.url);
  } catch (error) {
    // Most likely to happen where the openssl command is missing. The reason is handed back
    // instead of thrown, and the other figures still run.
    return { skipped: `no HTTP/2 front (${error instanceof Error ? error.message : String(error)})` };
  }
  // The front's certificate is made on the spot, so the browser is told to accept it.
  const args = [...CHROMIUM_ARGS, '--ignore-certificate-errors'];
  // Both browsers use this directory in turn: the registration made in the first is what lets the
  // second start straight on the dashboard.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'den-ops-bench-h2-'));
  const driven = noSamples();
  const bare = noSamples();
  try {
    // Registration and the first load are not measured, so they run without the added wait.
    await server.setLatency(0);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args,
      viewport: { width: 1280, height: 800 },
      locale: 'en-US',
    });
    try {
      // Added before the first navigation, so the probe is in place when the app starts.
      await context.addInitScript({ content: probe });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(proxy.url);
      await registerStation(page, server.admin, 'Bench tablet over HTTP/2');
      await waitMark(page, 'dashboard');
      await server.setLatency(LATENCY_MS);
      for (let rep = 0; rep < REPS; rep++) {
        await freshDashboard(page);
        // Arguments are evaluated from left to right: the mark is awaited first, and the entries
        // are read once the dashboard is complete.
        h2Sample(driven, await waitMark(page, 'dashboard'), await resources(page));
      }
    } finally {
      // A Chromium profile can be held by one browser at a time, so this one has to be gone before
      // the bare one is launched on it.
      await context.close();
    }

    await server.setLatency(0);
    const browser = await launchBareChromium(chromiumPath(), {
      args: [...args, '--lang=en-US'],
      userDataDir: profile,
      width: 1280,
      height: 800,
    });
    try {
      await browser.addInitScript(probe);
      await browser.goto(proxy.url);
      const mark = () => browser.waitFor<number>('window.__bench?.marks.dashboard', 60_000);
      // Lets the first start in this browser finish before the latency goes up; it is not
      // recorded.
      await mark();
      await server.setLatency(LATENCY_MS);
      for (let rep = 0; rep < REPS; rep++) {
        // The bare browser takes source text, so the key is turned into a quoted string literal
        // first.
        await browser.evaluate(`localStorage.removeItem(${JSON.stringify(PIN_KEY)})`);
        await browser.reload();
        const painted = await mark();
        // The same reading function as in the driven runs, sent as its source and called with 0,
        // so both sets of samples come from the same fields.
        h2Sample(bare, painted, await browser.evaluate<ResourceEntry[]>(`(${readResources.toString()})(0)`));
      }
    } finally {
      await browser.close();
    }
    return { bare, driven };
  } finally {
    // Runs after a failure as well, so neither the front's thread nor the profile directory is
    // left behind.
    await proxy.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// ---- bundle composition ----------------------------------------------------------------------

function gzipBytes(file: string): number {
  // Compresses the file as built, at the level named in the figure, so the number does not depend
  // on how the cloud sends it.
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.includes('shared_contracts') ? 'shared_contracts' : 'app/src';
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

/** Minified bytes per package in the first-load chunks, from a source-mapped build of the same code. */
function composition(firstLoadFiles: string[]): Array<{ package: string; share: number }> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'den-ops-bench-build-'));
  try {
    // Builds into a temporary directory, which leaves the build being measured untouched. Errors
    // of the build show on the console, and a failed one throws.
    execFileSync('npx', ['vite', 'build', '--sourcemap', '--logLevel', 'error'], {
      cwd: path.join(REPO_ROOT, 'app'),
      env: { ...process.env, STATION_OUT_DIR: outDir },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // The hash in a file name can differ between the two builds, so chunks are matched without it:
    // "index-AbCd1234.js" becomes "index".
    const prefix = (name: string) => name.replace(/-[A-Za-z0-9_-]{8}\.(js|css)$/, '');
    const wanted = new Set(firstLoadFiles.map((f) => prefix(path.basename(f))));
    const bytes = new Map<string, number>();
    let total = 0;
    for (const file of readdirSync(path.join(outDir, 'assets'))) {
      if (!file.endsWith('.js') || !wanted.has(prefix(file))) continue;
      // Split into lines because the source map gives positions as line and column.
      const code = readFileSync(path.join(outDir, 'assets', file), 'utf8').split('\n');
      const map = new SourceMapConsumer(JSON.parse(readFileSync(path.join(outDir, 'assets', `${file}.map`), 'utf8')));
      // The mapping before the current one. Its stretch of code can be measured only when the next
      // mapping shows where it ends.
      let last: { line: number; column: number; pkg: string } | null = null;
      const add = (pkg: string, n: number) => {
        bytes.set(pkg, (bytes.get(pkg) ?? 0) + n);
        total += n;
      };
      // Gives each stretch to the package of the mapping that opens it. On a line of 100
      // characters with mappings at column 0 for a and 40 for b, a gets 40 and b the remaining 60.
      // A stretch stops at the end of its line even when the next mapping is further down.
      map.eachMapping((m) => {
        if (last && last.line === m.generatedLine) add(last.pkg, m.generatedColumn - last.column);
        else if (last) add(last.pkg, (code[last.line - 1]?.length ?? last.column) - last.column);
        // Code with no source behind it, such as what the bundler adds itself, is kept under a
        // name of its own so that it still counts in the total.
        last = { line: m.generatedLine, column: m.generatedColumn, pkg: m.source ? packageOf(m.source) : '(glue)' };
      });
      // No mapping follows the last one, so its stretch, up to the end of its line, is added here.
      if (last) {
        // The assignment happens inside a callback, which TypeScript does not follow: it would
        // still take the variable for null, hence the cast.
        const l = last as { line: number; column: number; pkg: string };
        add(l.pkg, (code[l.line - 1]?.length ?? l.column) - l.column);
      }
    }
    // Shares are percentages of all the characters counted. The list is cut to the eight largest,
    // so it can add up to less than 100.
    return [...bytes.entries()]
      .map(([pkg, n]) => ({ package: pkg, share: round((100 * n) / total, 1) }))
      .sort((a, b) => b.share - a.share)
      .slice(0, 8);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

// ---- run -------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const server = await startCloudThread(DENS);
  const browser = await launchChromium();
  // Read now because the browser is closed by the time the results are put together.
  const chromiumVersion = browser.version();
  const figures: Figure[] = [];
  try {
    const { page, context, errors } = await openStation(browser, server.url);
    // tsx keeps function names with a helper the page does not have: give it one.
    const probe = `var __name = (target) => target;\n(${probeScript.toString()})();`;
    await context.addInitScript({ content: probe });
    // An init script takes effect with the next document, and the page was opened before it was
    // added.
    await page.reload();
    await registerStation(page, server.admin, 'Bench tablet');
    await waitMark(page, 'dashboard');

    console.log(`Machine at the start: ${loadLine()}`);
    // Raised after registration and the first load, which do not count. From here on every group
    // is measured with it.
    await server.setLatency(LATENCY_MS);
    // 100 states over six connections take 17 waves. With the unit and the list counted in, 102
    // requests still fit in 17.
    const waves = Math.ceil(DENS / 6);
    // A reload sends the unit, the list and the states of the dens on screen together.
    const wavesWithList = Math.ceil((DENS + 2) / 6);
    // Null when the group was not asked for. Two figures are made from this one measurement, here
    // and further down.
    const dd = runs('dashboard') ? await dashboardAndDetail(page) : null;
    // 100 ms for the list and 17 × 100 ms for the states: 1800 ms.
    const h1Floor = LATENCY_MS + waves * LATENCY_MS;
    if (dd)
      figures.push(
        figure({
          name: `Dashboard of ${DENS} dens over HTTP/1.1 at ${LATENCY_MS} ms added latency: first den-list request to last tile summary painted`,
          value: median(dd.dashboard),
          unit: 'ms',
          bound: h1Floor,
          boundLabel: `the floor of six connections per host: the list, then ${waves} waves of states; goal ≤ 1.1×`,
          samples: dd.dashboard,
          notes: [
            `${dd.stateRequests} state requests, those of the dens on screen sent with the list; Chromium opens at most 6 HTTP/1.1 connections per host, so the unit, the list and the states go out in ${wavesWithList} waves of ~${LATENCY_MS} ms each: ${wavesWithList * LATENCY_MS} ms is the floor of that, and the figure is ${round(median(dd.dashboard) / (wavesWithList * LATENCY_MS), 2)}× it. The bound is the floor of the list and then the states.`,
            `Last state answered after a median ${round(median(dd.network))} ms; the remaining ${round(median(dd.dashboard) - median(dd.network))} ms is the last frame: the summaries that came in since the frame before, the sort by severity and the kept copy's hold lifted (summaries reach the tiles a frame at a time as they come in).`,
          ],
        }),
      );

    const h2 = runs('h2') ? await dashboardOverH2(server, probe) : null;
    // The HTTP/2 part switches the latency off for its own set-up, so it is set again for the
    // groups that follow, however that part ended.
    await server.setLatency(LATENCY_MS);
    if (h2 === null) {
      // not asked for
    } else if ('bare' in h2) {
      const { bare, driven } = h2;
      figures.push(
        figure({
          name: `Dashboard of ${DENS} dens through an HTTP/2 front at ${LATENCY_MS} ms added latency: first den-list request to last tile summary painted`,
          value: median(bare.samples),
          unit: 'ms',
          bound: 2 * LATENCY_MS,
          boundLabel: 'two round trips (den list, then every state multiplexed on one connection); goal ≤ 1.5×',
          samples: bare.samples,
          notes: [
            `Timed in a Chromium that no driver instruments (bench/bare_chromium.ts): a driver has every request and answer reported, a cost a tablet in the field does not pay. Timed by the driver in the same profile just before: median ${round(median(driven.samples))} ms (min ${round(Math.min(...driven.samples))}, max ${round(Math.max(...driven.samples))}), last state answered ${round(median(driven.network))} ms.`,
            `The states of the dens on screen leave with the list, so its floor is one round trip (${LATENCY_MS} ms) and the sending of a hundred requests. Protocol of the state requests: "${bare.protocol}". From the list request (medians): list answered ${round(median(bare.listEnd))} ms, last state request sent ${round(median(bare.sent))} ms, first state answered ${round(median(bare.firstAnswer))} ms, last ${round(median(bare.network))} ms; the rest is the last frame of tiles.`,
            'The front (bench/h2_front_worker.mjs) and the cloud (bench/cloud_worker.mjs) each run in a thread of their own, as they would on machines of their own; the cloud answers the hundred states one after the other on its one thread.',
          ],
        }),
      );
    } else {
      // A skipped figure is reported but does not fail the bench; it is then absent from the
      // results.
      console.log(`HTTP/2 figure skipped: ${h2.skipped}.`);
    }

    // Measured before the HTTP/2 part but added after it, which puts it behind both dashboard
    // figures in the printout.
    if (dd)
      figures.push(
        figure({
          name: `Open-den detail load at ${LATENCY_MS} ms added latency: first of the six calls to the detail painted`,
          value: median(dd.detail),
          unit: 'ms',
          bound: 2 * LATENCY_MS,
          boundLabel: 'two round trips (six calls in parallel, then the NVR bootstrap); goal ≤ 1.1×',
          samples: dd.detail,
          notes: [
            `Tap to painted detail: median ${round(median(dd.detailClick))} ms, of which tap to the first call leaving: ${round(median(dd.clickToRequest))} ms; last reply (the NVR bootstrap) to the den painted: ${round(median(dd.lastReplyToPaint))} ms.`,
            `From the first call (medians): the six answered ${round(median(dd.sixAnswered))} ms, the NVR bootstrap sent ${round(median(dd.bootstrapSent))} ms.`,
            "The den view's code was fetched at idle after the dashboard painted, so the tap waits only for the den's data; six calls fit the six connections per host, and the NVR bootstrap waits for all six. A den never loaded is drawn out of sight while the bootstrap runs and shown when it ends; a den loaded before shows its last-known copy meanwhile, and the live den replaces it.",
            dd.fromLastKnown.length > 0
              ? `The den, loaded in the run before and kept on the tablet, was on screen from its last-known data ${round(median(dd.fromLastKnown))} ms after the tap (median of ${dd.fromLastKnown.length}, unthrottled; min ${round(Math.min(...dd.fromLastKnown))}, max ${round(Math.max(...dd.fromLastKnown))}).`
              : 'No run drew the den from a last-known copy first.',
          ],
        }),
      );

    // The detail runs remembered their den; a start must show the dashboard.
    await page.evaluate((key) => localStorage.removeItem(key), PIN_KEY);
    const cold = runs('cold') ? await coldStarts(context, server.url) : null;
    if (cold) {
      figures.push(
        figure({
          name: `Cold start, navigation to first dashboard on screen on a registered station (empty HTTP cache, ${LATENCY_MS} ms added latency)`,
          value: median(cold.first),
          unit: 'ms',
          bound: 500,
          boundLabel: 'goal: a dashboard on screen within 500 ms of navigation',
          samples: cold.first,
          notes: [
            'The dashboard kept from the last run, with its "Updated" time and its controls held, drawn while the status check and the first load run.',
          ],
        }),
      );
      // Two single round trips and 17 waves at 100 ms each: a bound of 1900 ms.
      figures.push(
        figure({
          name: `Cold start, navigation to the live dashboard painted (empty HTTP cache, ${LATENCY_MS} ms added latency)`,
          value: median(cold.paint),
          unit: 'ms',
          bound: (2 + waves) * LATENCY_MS,
          boundLabel: `the status check, the den list and ${waves} waves of states over HTTP/1.1`,
          samples: cold.paint,
          notes: [
            `Navigation to the status check being sent (loading, parsing and starting the app, reading the stored credentials): median ${round(median(cold.boot))} ms.`,
            `The rest is the dashboard load above, after the status check; the kept dashboard's dens have their states sent with the list, so ${1 + wavesWithList} round trips is the floor of that.`,
          ],
        }),
      );

      // Turns the addresses the page requested back into files of the build on disk. Requests for
      // anything but scripts and styles, the API calls among them, are left out.
      const shipped = cold.firstLoad
        .filter((e) => /\.(js|css)(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => path.join(APP_DIST, decodeURIComponent(new URL(e.name).pathname)));
      // A file can turn up more than once in the resource timing, for instance preloaded and then
      // used, but ships once.
      const unique = [...new Set(shipped)];
      const perFile = unique
        .map((file) => ({ file: path.relative(APP_DIST, file), gzip: gzipBytes(file) }))
        .sort((a, b) => b.gzip - a.gzip);
      const gzipTotal = perFile.reduce((n, f) => n + f.gzip, 0);
      // Whatever the build holds beyond the first load, so a chunk that moves from one side to the
      // other shows up in the notes.
      const lazy = readdirSync(path.join(APP_DIST, 'assets'))
        .filter((f) => /\.(js|css)$/.test(f) && !unique.some((u) => path.basename(u) === f))
        .map((f) => ({ file: `assets/${f}`, gzip: gzipBytes(path.join(APP_DIST, 'assets', f)) }))
        .sort((a, b) => b.gzip - a.gzip);
      // Runs a whole build of the app, which takes time but falls outside every timing.
      const parts = composition(unique);
      figures.push(
        figure({
          name: 'JavaScript + CSS shipped on first load (gzip -9 bytes)',
          value: gzipTotal,
          unit: 'bytes',
          bound: JS_BUDGET_BYTES,
          boundLabel: 'budget 150 KB (153,600 bytes)',
          notes: [
            `Files: ${perFile.map((f) => `${f.file} ${f.gzip}`).join(', ')}. Styles are emitted at run time by Emotion: no CSS file.`,
            `Largest contributors (share of the first-load minified bytes): ${parts.map((p) => `${p.package} ${p.share}%`).join(', ')}.`,
            `Loaded later, on demand: ${lazy.map((f) => `${f.file} ${f.gzip}`).join(', ') || 'nothing'}.`,
            'Loaded on first need or at idle, not with the dashboard: the registration screen, the settings sheet, the station menu and its reset dialog, the tooltips, the snack bar, and the camera players (with the den view).',
          ],
        }),
      );
    }

    const search = runs('search') ? await searchKeystrokes(page) : null;
    // The value is the median while the bound is meant for the worst key, so the ratio alone does
    // not tell whether the bound was kept; the worst key is in the first note.
    if (search)
      figures.push(
        figure({
          name: `Search keystroke to the grid repainted with ${DENS} tiles at ${THROTTLE}x CPU throttling (median of ${search.grid.length} keys in ${REPS} runs)`,
          value: median(search.grid),
          unit: 'ms',
          bound: SEARCH_BOUND_MS,
          boundLabel: 'worst key ≤ 100 ms; goal median ≤ 50 ms',
          samples: search.grid,
          notes: [
            `Worst key: ${round(Math.max(...search.grid))} ms. The field itself shows the key after a median ${round(median(search.echo))} ms (worst ${round(Math.max(...search.echo))} ms).`,
            `Event Timing durations (keydown/input ≥ 16 ms): ${search.eventTiming.map((d) => round(d)).join(', ') || 'none reported'}.`,
            "A key renders no React: the field keeps its own text and the grid hides or shows its mounted cells in the key's own turn, so the key and its tiles appear in one frame. Tiles are plain elements on one static sheet; tiles out of view skip style, layout and paint.",
          ],
        }),
      );

    // Run one module after another on the shared page, since two at once would disturb each
    // other's timings.
    for (const extra of EXTRA_FIGURES) if (runs(extra.group)) figures.push(...(await extra.figures({ server, page, context, probe })));

    // A page that logged errors may have been quick because something failed, so the run is given
    // up before any result is printed or written.
    if (errors.length > 0) throw new Error(`the page logged errors during the bench:\n${errors.join('\n')}`);
  } finally {
    // The browser goes first, so the station does not see its cloud disappear. Both are closed
    // after a failure too.
    await browser.close();
    await server.close();
  }

  // Outside a git checkout, or without git, the results are still written, with "unknown" in place
  // of the commit.
  const commit = (() => {
    try {
      return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: REPO_ROOT }).toString().trim();
    } catch {
      return 'unknown';
    }
  })();
  const result = {
    date: new Date().toISOString(),
    commit,
    environment: {
      node: process.version,
      chromium: chromiumVersion,
      cpu: os.cpus()[0]?.model ?? 'unknown',
      cpus: os.cpus().length,
      loadAverageAtEnd: os.loadavg().map((l) => round(l, 2)),
      platform: `${os.platform()} ${os.release()}`,
    },
    settings: { dens: DENS, latencyMs: LATENCY_MS, reps: REPS, cpuThrottle: THROTTLE },
    figures,
  };

  console.log(`\nMachine at the end: ${loadLine()}; ${result.environment.cpu}, Node ${process.version}, Chromium ${chromiumVersion}`);
  for (const f of figures) {
    // Anything not counted in bytes is printed as milliseconds, so a figure in a third unit needs
    // a case here and in the line below.
    const value = f.unit === 'bytes' ? `${f.value} bytes` : `${f.value} ms`;
    const bound = f.unit === 'bytes' ? `${f.bound} bytes` : `${f.bound} ms`;
    // Figures with one measured value, such as the sizes, have no minimum and print without a
    // spread.
    const spread = f.min !== undefined ? `   (median of ${f.samples?.length}; min ${f.min}, max ${f.max})` : '';
    console.log(`\n${f.name}\n  ${value}${spread}   bound ${bound} (${f.boundLabel})   ratio ${f.ratio}`);
    if (f.samples) console.log(`  samples: ${f.samples.join(', ')}`);
    for (const note of f.notes) console.log(`  - ${note}`);
  }
  // A partial run prints its figures but returns before the file is touched, so latest.json always
  // comes from a run of all groups.
  if (ONLY.length > 0) {
    console.log(`\nOnly ${ONLY.join(', ')}: bench/results/latest.json left as it was.`);
    return;
  }
  const out = path.join(REPO_ROOT, 'bench', 'results');
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, 'latest.json'), `${JSON.stringify(result, null, 2)}\n`);
  console.log(`\nWritten to ${path.relative(REPO_ROOT, path.join(out, 'latest.json'))}`);
}

// A failure has to end the process with code 1, so that a script calling the bench notices, and at
// once, even if something still keeps the event loop alive.
main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
