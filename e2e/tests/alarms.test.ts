// A station that calls staff, in a real Chromium against the stand-in cloud: the watch notices a
// den turning critical behind an open den, the chime really comes out of the audio graph until
// "Acknowledge", a den without a reading is grey and sorted after the critical ones, and a cloud
// gone for five minutes on the page's clock raises its own alarm. Time jumps with page.clock.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium, openStation, registerStation, unexpectedErrors } from '../support/harness';
import { useStack, withStation } from '../support/stack';

const DENS = 6;
const stack = useStack({ dens: DENS }, ['--autoplay-policy=no-user-gesture-required']);
const CLOCK = /\d{1,2}:\d{2}\u202F(AM|PM)/;
const HOT = 'Den temperature 33.8 °C is above the 30.0 °C limit';
/** Requests the page gives up on while the cloud is held silent, and the failing den's replies. */
const PROVOKED = [/net::ERR_|status of (500|503)/];
/** A watch read on a loaded machine, and a chime to come out of the speaker. */
const SWEEP_MS = 20_000;

/**
 * Taps the station's own audio output: every node the page connects to its speaker is also fed
 * to an analyser, so the test hears what the tablet would, without any flag the app sets.
 */
async function tapAudio(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const analysers: AnalyserNode[] = [];
    const byContext = new WeakMap<BaseAudioContext, AnalyserNode>();
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const result = connect.apply(this, args);
      if (args[0] instanceof AudioDestinationNode) {
        let analyser = byContext.get(this.context);
        if (!analyser) {
          analyser = this.context.createAnalyser();
          analyser.fftSize = 2048;
          byContext.set(this.context, analyser);
          analysers.push(analyser);
        }
        connect.call(this, analyser);
      }
      return result;
    } as typeof AudioNode.prototype.connect;
    const w = window as unknown as Record<string, unknown>;
    /** The loudest sample of the last ~40 ms of output, and whether the audio clock runs. */
    w.__audioLevel = () => {
      let peak = 0;
      for (const analyser of analysers) {
        const samples = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(samples);
        for (const v of samples) peak = Math.max(peak, Math.abs(v));
      }
      return peak;
    };
    w.__audioTimes = () => analysers.map((a) => a.context.currentTime);
  });
}

const level = (page: Page) => page.evaluate(() => (window as unknown as { __audioLevel: () => number }).__audioLevel());
const audioTime = (page: Page) =>
  page.evaluate(() => Math.max(0, ...(window as unknown as { __audioTimes: () => number[] }).__audioTimes()));

/**
 * This headless Chromium lets Web Audio start without a gesture whatever its autoplay switch
 * says, so the test puts the policy of a tablet's browser back: a context made before the page
 * has had a tap starts suspended, and only a tap lets it resume.
 */
async function lockAudioUntilTap(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.AudioContext;
    // Chromium keeps a reloaded page's activation from before the reload: count this page's own taps.
    let touched = false;
    for (const type of ['pointerdown', 'keydown']) {
      document.addEventListener(type, (e) => (touched ||= e.isTrusted), { capture: true });
    }
    const tapped = () => touched;
    class LockedAudioContext extends Native {
      constructor(options?: AudioContextOptions) {
        super(options);
        const hold = () => {
          if (this.state === 'running' && !tapped()) void super.suspend();
        };
        this.addEventListener('statechange', hold);
        hold();
      }
      override resume(): Promise<void> {
        return tapped() ? super.resume() : new Promise<void>(() => {});
      }
    }
    window.AudioContext = LockedAudioContext;
  });
}

/** The chime sounds: real samples above silence, with the audio clock moving on. */
async function expectSound(page: Page): Promise<void> {
  const before = await audioTime(page);
  await expect.poll(() => level(page), { timeout: SWEEP_MS, interval: 25 }).toBeGreaterThan(0.02);
  await expect.poll(() => audioTime(page)).toBeGreaterThan(before);
}

const bar = (page: Page) => page.getByTestId('alarm-bar');
const lines = (page: Page) => page.getByTestId('alarm-line');
const acknowledge = (page: Page) => page.getByRole('button', { name: 'Acknowledge' });

/** The watch's reads as the page sends them: den lists asked for, den states answered. */
class Traffic {
  lists = 0;
  states = 0;
  constructor(page: Page) {
    page.on('request', (r) => {
      if (r.url().endsWith('kennel/dens/fetch.php') && r.method() === 'POST') this.lists += 1;
    });
    page.on('requestfinished', (r) => {
      if (r.url().endsWith('den/state/fetch.php')) this.states += 1;
    });
    page.on('requestfailed', (r) => {
      if (r.url().endsWith('den/state/fetch.php')) this.states += 1;
    });
  }
}

/**
 * Moves the page's clock on in half-minute steps until the watch sends its next read, then
 * waits for every den's state to come back. (A jump of exactly one period could land just before
 * the period the last read set, which starts when that read's last answer is in.)
 */
async function nextSweep(page: Page, traffic: Traffic): Promise<void> {
  const lists = traffic.lists;
  const states = traffic.states;
  for (let step = 0; step < 8 && traffic.lists === lists; step++) {
    await page.clock.fastForward('00:30');
    await expect
      .poll(() => traffic.lists, { timeout: 1000 })
      .toBeGreaterThan(lists)
      .catch(() => undefined);
  }
  expect(traffic.lists).toBeGreaterThan(lists);
  await expect.poll(() => traffic.states, { timeout: SWEEP_MS }).toBeGreaterThanOrEqual(states + DENS);
}

/** A registered station reloaded on a clock the test can move, its speaker tapped. */
async function watchedStation(page: Page, context: BrowserContext, admin: { email: string; password: string }): Promise<Traffic> {
  await registerStation(page, admin);
  await tapAudio(context);
  await page.clock.install();
  const traffic = new Traffic(page);
  await page.reload();
  await page.getByTestId('den-tile').first().waitFor();
  return traffic;
}

beforeEach(() => {
  for (let id = 1; id <= DENS; id++) stack.server.knobs.setDenClimate(id, 'normal');
});
afterEach(() => {
  for (let id = 1; id <= DENS; id++) stack.server.knobs.setDenClimate(id, 'simulated');
});

describe('the alarm', () => {
  it('a den turning critical behind an open den calls within one watch period, until acknowledged; a new spell calls anew', async () => {
    await withStation(
      stack,
      async ({ page, context, server }) => {
        const traffic = await watchedStation(page, context, server.admin);
        await page.locator('[data-den-id="1"]').click();
        await page.getByTestId('den-status-line').waitFor();
        expect(await bar(page).count()).toBe(0);

        server.knobs.setDenClimate(3, 'critical');
        await nextSweep(page, traffic);
        await expect
          .poll(() => lines(page).allTextContents(), { timeout: SWEEP_MS })
          .toEqual([expect.stringContaining(`Den 03 \u2014 critical: ${HOT}`)]);
        expect(await lines(page).first().textContent()).toMatch(new RegExp(`^${CLOCK.source}`));
        await expectSound(page);
        // The open den is still open: only the bar came.
        expect(await page.getByTestId('station-subtitle').textContent()).toBe('Den 01');

        const button = await acknowledge(page).boundingBox();
        expect(button!.height).toBeGreaterThanOrEqual(64);
        await acknowledge(page).click();
        const acked = Date.now();
        await expect.poll(() => level(page), { timeout: 1000, interval: 20 }).toBeLessThan(0.001);
        expect(Date.now() - acked).toBeLessThan(1000);
        await expect
          .poll(() => lines(page).allTextContents())
          .toEqual([
            expect.stringMatching(new RegExp(`^Den 03 \u2014 critical since ${CLOCK.source} \u00b7 acknowledged ${CLOCK.source}$`)),
          ]);
        expect(await acknowledge(page).count()).toBe(0);
        // The chime's period passes in silence.
        await page.clock.fastForward('00:30');
        for (let i = 0; i < 10; i++) expect(await level(page)).toBeLessThan(0.001);

        // It clears by itself once the den is back within its limits.
        server.knobs.setDenClimate(3, 'normal');
        await nextSweep(page, traffic);
        await bar(page).waitFor({ state: 'detached', timeout: SWEEP_MS });

        // A sheet is open when the den turns critical again: the bar comes above it, as a new alarm.
        await page.getByRole('button', { name: 'Settings' }).click();
        const sheet = page.getByRole('dialog', { name: 'Den Operations settings' });
        await sheet.waitFor();
        server.knobs.setDenClimate(3, 'critical');
        await nextSweep(page, traffic);
        await acknowledge(page).waitFor({ timeout: SWEEP_MS });
        expect(await lines(page).getAttribute('data-acknowledged')).toBe('false');
        await expectSound(page);
        const box = (await bar(page).boundingBox())!;
        const onTop = await page.evaluate(
          ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="alarm-bar"]') !== null,
          [box.x + box.width / 2, box.y + box.height / 2],
        );
        expect(onTop).toBe(true);

        // The den's name in the bar opens it.
        await bar(page).getByRole('button', { name: 'Den 03' }).click();
        await expect.poll(() => page.getByTestId('station-subtitle').textContent()).toBe('Den 03');
        expect(await sheet.count()).toBe(0);

        // A reload keeps the alarm calling; once acknowledged, a reload keeps it acknowledged.
        await page.reload();
        await acknowledge(page).waitFor();
        await acknowledge(page).click();
        await expect.poll(() => lines(page).getAttribute('data-acknowledged')).toBe('true');
        await page.reload();
        await expect.poll(() => lines(page).allTextContents()).toEqual([expect.stringContaining('acknowledged')]);
        expect(await acknowledge(page).count()).toBe(0);

        // "More" → "Alarm history": both spells, newest first.
        await page.getByRole('button', { name: 'More', exact: true }).click();
        await page.getByRole('menuitem', { name: 'Alarm history' }).click();
        const entries = page.getByTestId('alarm-history-entry');
        await expect.poll(() => entries.count()).toBe(2);
        const texts = await entries.allTextContents();
        expect(texts[0]).toMatch(/still active/);
        expect(texts[1]).toMatch(/acknowledged .* cleared /);
      },
      { allowedErrors: PROVOKED },
    );
  });

  it('a den whose state fails is grey "No reading", sorted after the critical dens, and calls after ten minutes', async () => {
    await withStation(
      stack,
      async ({ page, context, server }) => {
        server.knobs.setDenClimate(2, 'critical');
        const traffic = await watchedStation(page, context, server.admin);
        await acknowledge(page).click();
        server.knobs.failDenState(5);
        await nextSweep(page, traffic);
        const tiles = page.getByTestId('den-tile');
        await expect
          .poll(() => tiles.evaluateAll((els) => els.slice(0, 2).map((el) => el.querySelector('p')?.textContent)), { timeout: SWEEP_MS })
          .toEqual(['Den 02', 'Den 05']);
        const unknown = tiles.nth(1);
        expect(await unknown.getByTestId('tile-temperature').textContent()).toBe('No reading');
        expect(await unknown.getByTestId('tile-last-reading').textContent()).toMatch(new RegExp(`^Last reading ${CLOCK.source}$`));
        const border = await unknown.locator('.den-card').evaluate((el) => getComputedStyle(el).borderTopColor);
        expect(border).toBe('rgb(143, 163, 184)');

        // Ten minutes without a reading of it call a person.
        for (let i = 0; i < 5; i++) await nextSweep(page, traffic);
        await expect
          .poll(() => lines(page).allTextContents(), { timeout: SWEEP_MS })
          .toContainEqual(expect.stringMatching(new RegExp(`Den 05 \u2014 no reading since ${CLOCK.source}$`)));

        // It reads again: its own colour at once, and the alarm clears by itself.
        server.knobs.clearFailures();
        await nextSweep(page, traffic);
        await expect.poll(() => unknown.getByTestId('tile-temperature').textContent(), { timeout: SWEEP_MS }).toMatch(/°C$/);
        await expect.poll(() => page.locator('[data-kind="noReading"]').count()).toBe(0);
      },
      { allowedErrors: PROVOKED },
    );
  });

  it('a cloud silent for five minutes says so on the open den and raises the connection alarm; its return clears both', async () => {
    await withStation(
      stack,
      async ({ page, context, server }) => {
        await watchedStation(page, context, server.admin);
        await page.locator('[data-den-id="1"]').click();
        await page.getByTestId('den-status-line').waitFor();
        const updated = await page.getByTestId('updated-line').textContent();

        // Every API path of the cloud; the page's own files are not the cloud's to hold.
        for (const path of ['kennel/*', 'den/*', 'core/*', 'user/*', 'applets/*']) server.knobs.hangPath(path);
        // The watch's read goes out and gets no answer within its 15 s.
        await page.clock.fastForward('02:00');
        await page.clock.fastForward('00:16');
        const banner = page.getByTestId('offline-banner');
        await banner.waitFor({ timeout: SWEEP_MS });
        expect(await banner.textContent()).toBe(`Offline \u2014 last update ${updated!.slice('Updated '.length)}`);
        expect(await bar(page).count()).toBe(0);

        for (let i = 0; i < 6; i++) await page.clock.fastForward('00:30');
        await expect
          .poll(() => lines(page).allTextContents(), { timeout: SWEEP_MS })
          .toEqual([
            expect.stringMatching(new RegExp(`No connection to the kennel cloud since ${CLOCK.source} \u2014 dens are not being watched$`)),
          ]);
        await expectSound(page);

        server.knobs.clearFailures();
        for (let i = 0; i < 4 && (await banner.count()) > 0; i++) await page.clock.fastForward('02:00');
        await banner.waitFor({ state: 'detached', timeout: SWEEP_MS });
        await bar(page).waitFor({ state: 'detached', timeout: SWEEP_MS });
      },
      { allowedErrors: PROVOKED },
    );
  });
});

describe('a tablet restarted while the cloud is gone', () => {
  it('shows the alarms it kept while it waits for the cloud, and calls about the cloud after five minutes', async () => {
    await withStation(
      stack,
      async ({ page, context, server }) => {
        server.knobs.setDenClimate(2, 'critical');
        await watchedStation(page, context, server.admin);
        await acknowledge(page).waitFor({ timeout: SWEEP_MS });

        // The restart finds no cloud: the start-up check gets no answer, again and again.
        server.knobs.hangPath('applets/*');
        await page.reload();
        await page.getByText('Cannot reach the kennel cloud \u2014 retrying\u2026').waitFor({ timeout: SWEEP_MS });
        await expect
          .poll(() => lines(page).allTextContents(), { timeout: SWEEP_MS })
          .toEqual([expect.stringContaining(`Den 02 \u2014 critical: ${HOT}`)]);
        await expectSound(page);
        for (let i = 0; i < 11; i++) await page.clock.fastForward('00:30');
        await expect
          .poll(() => page.locator('[data-kind="connection"]').allTextContents(), { timeout: SWEEP_MS })
          .toEqual([
            expect.stringMatching(new RegExp(`No connection to the kennel cloud since ${CLOCK.source} \u2014 dens are not being watched$`)),
          ]);

        // The cloud is back: the station starts, and the connection alarm clears with its first answer.
        server.knobs.clearFailures();
        const retrying = page.getByText('Cannot reach the kennel cloud \u2014 retrying\u2026');
        for (let i = 0; i < 8 && (await retrying.count()) > 0; i++) await page.clock.fastForward('00:30');
        await retrying.waitFor({ state: 'detached', timeout: SWEEP_MS });
        await expect
          .poll(() => lines(page).allTextContents(), { timeout: SWEEP_MS })
          .toEqual([expect.stringContaining(`Den 02 \u2014 critical: ${HOT}`)]);
      },
      { allowedErrors: PROVOKED },
    );
  });
});

describe('a speaker the browser keeps locked', () => {
  it('the bar asks for a tap, shows the alarm meanwhile, and the first tap lets the chime sound', async () => {
    const browser = await launchChromium();
    try {
      const server = stack.server;
      server.knobs.setDenClimate(2, 'critical');
      const { page, context, errors } = await openStation(browser, server.url);
      await registerStation(page, server.admin);
      await tapAudio(context);
      await lockAudioUntilTap(context);
      await page.reload();
      await acknowledge(page).waitFor({ timeout: SWEEP_MS });
      const unlock = page.getByTestId('alarm-sound-unlock');
      await unlock.waitFor({ timeout: SWEEP_MS });
      expect(await unlock.textContent()).toBe('Tap here to allow the alarm sound');
      expect(await level(page)).toBe(0);
      await unlock.click();
      await expectSound(page);
      await unlock.waitFor({ state: 'detached' });
      expect(unexpectedErrors(errors)).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
