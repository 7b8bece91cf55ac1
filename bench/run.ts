// `npm run bench`: the station's figures against the stand-in cloud in headless Chromium, each
// with its bound and the ratio, printed and written to bench/results/latest.json.
//
// Every timing is taken inside the page on one clock (performance.now): request starts come from
// resource timing, "painted" is the first animation frame in which the DOM shows the result.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';
import { APP_DIST, CHROMIUM_ARGS, REPO_ROOT, chromiumPath, launchChromium, openStation, registerStation, startStack, type RunningServer } from '../e2e/support/harness';
import { startH2Proxy } from './h2_proxy';
import { cameraLatency } from './camera_latency';

const DENS = 100;
const LATENCY_MS = 100;
const REPS = Number(process.env.BENCH_REPS ?? 5);
const JS_BUDGET_BYTES = 200 * 1024;
const SEARCH_BOUND_MS = 100;
const THROTTLE = 4;
const PIN_KEY = 'CapacitorStorage.tw_applet_den-operations_den_ops_pinned_den_id';
const DETAIL_DEN = /^Den 001\b/;

interface Figure {
  name: string;
  value: number;
  unit: string;
  bound: number;
  boundLabel: string;
  ratio: number;
  samples?: number[];
  notes: string[];
}

// ---- in-page probes --------------------------------------------------------------------------

/**
 * Installed before the app: a frame loop that stamps the first frame in which each armed
 * condition holds. The dashboard condition is armed at every document start.
 */
function probeScript(): void {
  type Probe = { armed: Set<string>; marks: Record<string, number>; lastClick: number; arm(name: string): void };
  const conditions: Record<string, () => boolean> = {
    dashboard: () => {
      const tiles = document.querySelectorAll('[data-testid="den-tile"]');
      if (tiles.length === 0) return false;
      for (const tile of tiles) if (!/Sensors: \d/.test(tile.textContent ?? '')) return false;
      return true;
    },
    detail: () => document.querySelector('[data-testid="den-status-line"]') !== null,
  };
  const probe: Probe = {
    armed: new Set(['dashboard']),
    marks: {},
    lastClick: 0,
    arm(name: string) {
      delete probe.marks[name];
      probe.armed.add(name);
    },
  };
  (window as unknown as { __bench: Probe }).__bench = probe;
  document.addEventListener('click', (event) => {
    probe.lastClick = event.timeStamp;
  }, true);
  performance.setResourceTimingBufferSize(5000);
  const frame = () => {
    for (const name of [...probe.armed]) {
      if (conditions[name]()) {
        probe.marks[name] = performance.now();
        probe.armed.delete(name);
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function waitMark(page: Page, name: string, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { __bench: { marks: Record<string, number> } }).__bench?.marks[n],
    name,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

interface ResourceEntry {
  name: string;
  protocol: string;
  startTime: number;
  responseEnd: number;
  initiatorType: string;
}

function resources(page: Page, since = 0): Promise<ResourceEntry[]> {
  return page.evaluate(
    (t) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime >= t)
        .map((e) => ({ name: e.name, protocol: e.nextHopProtocol, startTime: e.startTime, responseEnd: e.responseEnd, initiatorType: e.initiatorType })),
    since,
  );
}

function isApi(entry: ResourceEntry, endpoint: string): boolean {
  return new URL(entry.name).pathname.endsWith(`/api/v01/${endpoint}`);
}

// ---- helpers ---------------------------------------------------------------------------------

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function round(n: number, digits = 1): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

function figure(f: Omit<Figure, 'ratio'>): Figure {
  return { ...f, value: round(f.value), ratio: round(f.value / f.bound, 2), samples: f.samples?.map((s) => round(s)) };
}

async function freshDashboard(page: Page): Promise<void> {
  await page.evaluate((key) => localStorage.removeItem(key), PIN_KEY);
  await page.reload();
}

// ---- measurements ----------------------------------------------------------------------------

/** Reloads to the dashboard, then opens one den, REPS times. */
async function dashboardAndDetail(page: Page): Promise<{
  dashboard: number[];
  network: number[];
  detail: number[];
  detailClick: number[];
  clickToRequest: number[];
  stateRequests: number;
}> {
  const clickToRequest: number[] = [];
  const dashboard: number[] = [];
  const network: number[] = [];
  const detail: number[] = [];
  const detailClick: number[] = [];
  let stateRequests = 0;
  for (let rep = 0; rep < REPS; rep++) {
    await freshDashboard(page);
    const painted = await waitMark(page, 'dashboard');
    const entries = await resources(page);
    const list = entries.filter((e) => isApi(e, 'kennel/dens/fetch.php'));
    if (list.length !== 1) throw new Error(`expected one den-list request, saw ${list.length}`);
    const tiles = await page.locator('[data-testid="den-tile"]').count();
    if (tiles !== DENS) throw new Error(`expected ${DENS} tiles, saw ${tiles}`);
    const states = entries.filter((e) => isApi(e, 'den/state/fetch.php'));
    stateRequests = states.length;
    dashboard.push(painted - list[0].startTime);
    network.push(Math.max(...states.map((e) => e.responseEnd)) - list[0].startTime);

    const armedAt = await page.evaluate(() => {
      (window as unknown as { __bench: { arm(n: string): void } }).__bench.arm('detail');
      return performance.now();
    });
    await page.getByRole('button', { name: DETAIL_DEN }).click();
    const shown = await waitMark(page, 'detail');
    const calls = (await resources(page, armedAt)).filter((e) => e.name.includes('/api/v01/'));
    const first = Math.min(...calls.map((e) => e.startTime));
    const bootstrap = calls.find((e) => isApi(e, 'user/nvr/bootstrap.php'));
    if (!bootstrap || calls.length < 7) throw new Error(`detail load made ${calls.length} API calls, bootstrap ${bootstrap ? 'seen' : 'missing'}`);
    const clicked = await page.evaluate(() => (window as unknown as { __bench: { lastClick: number } }).__bench.lastClick);
    detail.push(shown - first);
    detailClick.push(shown - clicked);
    clickToRequest.push(first - clicked);
  }
  return { dashboard, network, detail, detailClick, clickToRequest, stateRequests };
}

/** A new page in the registered profile, empty HTTP cache, to the painted dashboard. */
async function coldStarts(context: BrowserContext, url: string): Promise<{ paint: number[]; boot: number[]; firstLoad: ResourceEntry[] }> {
  const paint: number[] = [];
  const boot: number[] = [];
  let firstLoad: ResourceEntry[] = [];
  for (let rep = 0; rep < Math.min(REPS, 3); rep++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.goto(url);
    const painted = await waitMark(page, 'dashboard');
    const entries = await resources(page);
    const status = entries.find((e) => isApi(e, 'applets/status.php'));
    if (!status) throw new Error('no status check on a registered start');
    paint.push(painted);
    boot.push(status.startTime);
    if (rep === 0) firstLoad = entries.filter((e) => e.startTime <= painted);
    await cdp.detach();
    await page.close();
  }
  return { paint, boot, firstLoad };
}

/** Keystrokes in the search field with all tiles shown, at a throttled CPU. */
async function searchKeystrokes(page: Page): Promise<{ samples: number[]; eventTiming: number[] }> {
  await freshDashboard(page);
  await waitMark(page, 'dashboard');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const box = page.getByRole('textbox', { name: 'Search dens' });
  await box.focus();
  await page.evaluate(() => {
    const w = window as unknown as { __keys: { start: number; end?: number }[]; __eventTiming: number[] };
    w.__keys = [];
    w.__eventTiming = [];
    // After the frame that follows the key: a task posted from requestAnimationFrame runs once
    // that frame has been produced.
    document.addEventListener('keydown', (event) => {
      const sample: { start: number; end?: number } = { start: event.timeStamp };
      w.__keys.push(sample);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          sample.end = performance.now();
        };
        channel.port2.postMessage(null);
      });
    }, true);
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'keydown' || e.name === 'input') w.__eventTiming.push(e.duration);
      }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
    } catch {
      // Event timing is a cross-check only.
    }
  });
  // Each key changes the set of tiles shown ("7" keeps 19 of 100, "70" one, and back).
  const names = Array.from({ length: DENS }, (_, i) => `den ${String(i + 1).padStart(3, '0')}`);
  const keys = ['7', '0', 'Backspace', 'Backspace', '1', '2', 'Backspace', 'Backspace', '5', 'Backspace'];
  let typed = '';
  for (let i = 0; i < keys.length; i++) {
    await page.keyboard.press(keys[i]);
    typed = keys[i] === 'Backspace' ? typed.slice(0, -1) : typed + keys[i];
    const expected = names.filter((n) => n.includes(typed)).length;
    await page.waitForFunction((n) => (window as unknown as { __keys: { end?: number }[] }).__keys[n]?.end !== undefined, i, { polling: 20 });
    const tiles = await page.locator('[data-testid="den-tile"]').count();
    if (tiles !== expected) throw new Error(`after "${typed}" ${tiles} tiles, expected ${expected}`);
  }
  const result = await page.evaluate(() => {
    const w = window as unknown as { __keys: { start: number; end: number }[]; __eventTiming: number[] };
    return { samples: w.__keys.map((k) => k.end - k.start), eventTiming: w.__eventTiming };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return result;
}

/** The same dashboard load through an HTTP/2 front of the same cloud, in its own browser. */
async function dashboardOverH2(server: RunningServer, probe: string): Promise<{ samples: number[]; protocol: string } | { skipped: string }> {
  let proxy;
  try {
    proxy = await startH2Proxy(server.url);
  } catch (error) {
    return { skipped: `no HTTP/2 front (${error instanceof Error ? error.message : String(error)})` };
  }
  // The front's certificate is made on the spot, so the browser is told to accept it.
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, '--ignore-certificate-errors'] });
  try {
    server.knobs.setLatency(0);
    const { page, context } = await openStation(browser, proxy.url);
    await context.addInitScript({ content: probe });
    await page.reload();
    await registerStation(page, server.admin, 'Bench tablet over HTTP/2');
    await waitMark(page, 'dashboard');
    server.knobs.setLatency(LATENCY_MS);
    const samples: number[] = [];
    let protocol = '';
    for (let rep = 0; rep < REPS; rep++) {
      await freshDashboard(page);
      const painted = await waitMark(page, 'dashboard');
      const entries = await resources(page);
      const list = entries.find((e) => isApi(e, 'kennel/dens/fetch.php'));
      if (!list) throw new Error('no den-list request over HTTP/2');
      protocol = entries.find((e) => isApi(e, 'den/state/fetch.php'))?.protocol ?? '';
      samples.push(painted - list.startTime);
    }
    return { samples, protocol };
  } finally {
    await browser.close();
    await proxy.close();
  }
}

// ---- bundle composition ----------------------------------------------------------------------

function gzipBytes(file: string): number {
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
    execFileSync('npx', ['vite', 'build', '--sourcemap', '--logLevel', 'error'], {
      cwd: path.join(REPO_ROOT, 'app'),
      env: { ...process.env, STATION_OUT_DIR: outDir },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const prefix = (name: string) => name.replace(/-[A-Za-z0-9_-]{8}\.(js|css)$/, '');
    const wanted = new Set(firstLoadFiles.map((f) => prefix(path.basename(f))));
    const bytes = new Map<string, number>();
    let total = 0;
    for (const file of readdirSync(path.join(outDir, 'assets'))) {
      if (!file.endsWith('.js') || !wanted.has(prefix(file))) continue;
      const code = readFileSync(path.join(outDir, 'assets', file), 'utf8').split('\n');
      const map = new SourceMapConsumer(JSON.parse(readFileSync(path.join(outDir, 'assets', `${file}.map`), 'utf8')));
      let last: { line: number; column: number; pkg: string } | null = null;
      const add = (pkg: string, n: number) => {
        bytes.set(pkg, (bytes.get(pkg) ?? 0) + n);
        total += n;
      };
      map.eachMapping((m) => {
        if (last && last.line === m.generatedLine) add(last.pkg, m.generatedColumn - last.column);
        else if (last) add(last.pkg, (code[last.line - 1]?.length ?? last.column) - last.column);
        last = { line: m.generatedLine, column: m.generatedColumn, pkg: m.source ? packageOf(m.source) : '(glue)' };
      });
      if (last) {
        const l = last as { line: number; column: number; pkg: string };
        add(l.pkg, (code[l.line - 1]?.length ?? l.column) - l.column);
      }
    }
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
  const server = await startStack({ dens: DENS });
  const browser = await launchChromium();
  const chromiumVersion = browser.version();
  const figures: Figure[] = [];
  try {
    const { page, context, errors } = await openStation(browser, server.url);
    // tsx keeps function names with a helper the page does not have: give it one.
    const probe = `var __name = (target) => target;\n(${probeScript.toString()})();`;
    await context.addInitScript({ content: probe });
    await page.reload();
    await registerStation(page, server.admin, 'Bench tablet');
    await waitMark(page, 'dashboard');

    server.knobs.setLatency(LATENCY_MS);
    const dd = await dashboardAndDetail(page);
    const dashboardBound = 2 * LATENCY_MS;
    const h2 = await dashboardOverH2(server, probe);
    server.knobs.setLatency(LATENCY_MS);
    const h2Note = 'samples' in h2
      ? `The same load through an HTTP/2 front of the same cloud (states multiplexed on one connection, protocol "${h2.protocol}"): median ${round(median(h2.samples))} ms, ratio ${round(median(h2.samples) / dashboardBound, 2)} (samples ${h2.samples.map((x) => round(x)).join(', ')}).`
      : `HTTP/2 comparison skipped: ${h2.skipped}.`;
    figures.push(figure({
      name: `Dashboard of ${DENS} dens at ${LATENCY_MS} ms added latency: first den-list request to last tile summary painted`,
      value: median(dd.dashboard),
      unit: 'ms',
      bound: dashboardBound,
      boundLabel: 'two round trips (den list, then every state in parallel)',
      samples: dd.dashboard,
      notes: [
        `${dd.stateRequests} state requests after the list; Chromium opens at most 6 HTTP/1.1 connections per host, so they go out in ${Math.ceil(dd.stateRequests / 6)} waves of ~${LATENCY_MS} ms each (floor ≈ ${LATENCY_MS + Math.ceil(dd.stateRequests / 6) * LATENCY_MS} ms).`,
        `Last state answered after a median ${round(median(dd.network))} ms; the remaining ${round(median(dd.dashboard) - median(dd.network))} ms is rendering the ${DENS} tiles, which appear together once every state is in.`,
        'The stand-in cloud adds its latency per request and answers each state in well under a millisecond, so the connection limit, not the cloud, sets the figure.',
        h2Note,
        'What would lift it: HTTP/2 (or HTTP/3) on the cloud, as measured above, or a batch endpoint / the summaries in the den list (one round trip in all).',
      ],
    }));
    figures.push(figure({
      name: `Open-den detail load at ${LATENCY_MS} ms added latency: first of the six calls to the detail painted`,
      value: median(dd.detail),
      unit: 'ms',
      bound: 2 * LATENCY_MS,
      boundLabel: 'two round trips (six calls in parallel, then the NVR bootstrap)',
      samples: dd.detail,
      notes: [
        `Tap to painted detail: median ${round(median(dd.detailClick))} ms, of which tap to the first call leaving: ${round(median(dd.clickToRequest))} ms; the rest is the two round trips and drawing the den.`,
        'Six calls fit the six connections per host, so the first round trip is not queued; the NVR bootstrap waits for all six.',
      ],
    }));

    // The detail runs remembered their den; a start must show the dashboard.
    await page.evaluate((key) => localStorage.removeItem(key), PIN_KEY);
    const cold = await coldStarts(context, server.url);
    figures.push(figure({
      name: `Cold start to first dashboard paint on a registered station (empty HTTP cache, ${LATENCY_MS} ms added latency)`,
      value: median(cold.paint),
      unit: 'ms',
      bound: 3 * LATENCY_MS,
      boundLabel: 'three round trips it cannot avoid (status check, den list, the states)',
      samples: cold.paint,
      notes: [
        `Navigation to the status check being sent (loading, parsing and starting the app, reading the stored credentials): median ${round(median(cold.boot))} ms.`,
        'The rest is the dashboard load above: the tiles paint only once every state has answered.',
      ],
    }));

    const shipped = cold.firstLoad
      .filter((e) => /\.(js|css)(\?|$)/.test(new URL(e.name).pathname))
      .map((e) => path.join(APP_DIST, decodeURIComponent(new URL(e.name).pathname)));
    const unique = [...new Set(shipped)];
    const perFile = unique.map((file) => ({ file: path.relative(APP_DIST, file), gzip: gzipBytes(file) })).sort((a, b) => b.gzip - a.gzip);
    const gzipTotal = perFile.reduce((n, f) => n + f.gzip, 0);
    const lazy = readdirSync(path.join(APP_DIST, 'assets'))
      .filter((f) => /\.(js|css)$/.test(f) && !unique.some((u) => path.basename(u) === f))
      .map((f) => ({ file: `assets/${f}`, gzip: gzipBytes(path.join(APP_DIST, 'assets', f)) }))
      .sort((a, b) => b.gzip - a.gzip);
    const parts = composition(unique);
    figures.push(figure({
      name: 'JavaScript + CSS shipped on first load (gzip -9 bytes)',
      value: gzipTotal,
      unit: 'bytes',
      bound: JS_BUDGET_BYTES,
      boundLabel: 'budget 200 KB (204,800 bytes)',
      notes: [
        `Files: ${perFile.map((f) => `${f.file} ${f.gzip}`).join(', ')}. Styles are emitted at run time by Emotion: no CSS file.`,
        `Largest contributors (share of the first-load minified bytes): ${parts.map((p) => `${p.package} ${p.share}%`).join(', ')}.`,
        `Loaded later, on demand: ${lazy.map((f) => `${f.file} ${f.gzip}`).join(', ') || 'nothing'}.`,
        'Could load later: the registration screen (needed only before registration) and the dashboard\'s settings sheet; what remains is the toolkit and React themselves.',
      ],
    }));

    const search = await searchKeystrokes(page);
    figures.push(figure({
      name: `Search keystroke to repaint with ${DENS} tiles at ${THROTTLE}x CPU throttling (median of ${search.samples.length} keys)`,
      value: median(search.samples),
      unit: 'ms',
      bound: SEARCH_BOUND_MS,
      boundLabel: 'a response within 100 ms reads as immediate',
      samples: search.samples,
      notes: [
        `Worst key: ${round(Math.max(...search.samples))} ms. Event Timing durations (keydown/input ≥ 16 ms): ${search.eventTiming.map((d) => round(d)).join(', ') || 'none reported'}.`,
        'Each key filters the list; every tile stays mounted and the search only hides or shows cells, so a key re-renders just the cells whose visibility changed.',
      ],
    }));

    for (const f of await cameraLatency(browser)) figures.push(figure(f));

    if (errors.length > 0) throw new Error(`the page logged errors during the bench:\n${errors.join('\n')}`);
  } finally {
    await browser.close();
    await server.close();
  }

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
      platform: `${os.platform()} ${os.release()}`,
    },
    settings: { dens: DENS, latencyMs: LATENCY_MS, reps: REPS, cpuThrottle: THROTTLE },
    figures,
  };

  for (const f of figures) {
    const value = f.unit === 'bytes' ? `${f.value} bytes` : `${f.value} ms`;
    const bound = f.unit === 'bytes' ? `${f.bound} bytes` : `${f.bound} ms`;
    console.log(`\n${f.name}\n  ${value}   bound ${bound} (${f.boundLabel})   ratio ${f.ratio}`);
    if (f.samples) console.log(`  samples: ${f.samples.join(', ')}`);
    for (const note of f.notes) console.log(`  - ${note}`);
  }
  const out = path.join(REPO_ROOT, 'bench', 'results');
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, 'latest.json'), `${JSON.stringify(result, null, 2)}\n`);
  console.log(`\nWritten to ${path.relative(REPO_ROOT, path.join(out, 'latest.json'))}`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack ?? error.message : error);
  process.exit(1);
});
