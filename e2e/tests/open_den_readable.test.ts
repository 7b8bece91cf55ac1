// The open den and the dashboard read from across the room, on the tablet sizes the kennel
// uses: whole tile texts, large values, the reason on screen, plain words for failures, and
// questions before anything is moved or recorded wrong.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillRegistration, registerStation } from '../support/harness';
import { useStack, withStation } from '../support/stack';

/**
 * Used both to seed the stack and to check the screen: waitForSummaries wants exactly this many
 * tiles, the search test wants them back after clearing, and the last test expects "12 dens" in
 * the subtitle. The tests open dens by number up to Den 09, so a smaller count must still cover
 * those.
 */
const DEN_COUNT = 12;
const stack = useStack({ dens: DEN_COUNT });

/**
 * Passed both to Playwright waits and to expect.poll, since each reads a `timeout` option. It goes
 * to steps that may have to wait for the server; waits without it keep their library defaults.
 */
const LONG = { timeout: 30_000 };
/**
 * A locator is resolved again at each use, so the same call works before and after a search, a
 * reload or a return to the dashboard.
 */
const tiles = (page: Page) => page.getByTestId('den-tile');

type Json = Record<string, unknown>;

/**
 * Polls until the grid is whole and no tile still shows the "Temp: —" placeholder. Sizes and
 * clipping are measured after this, because a placeholder is shorter than a real value and would
 * hide a text that does not fit.
 */
async function waitForSummaries(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      // The length is compared first because `every` is true for an empty list: before the grid is
      // drawn, no tiles at all would otherwise count as ready.
      const texts = await tiles(page).allTextContents();
      return texts.length === DEN_COUNT && texts.every((t) => !t.includes('Temp: —'));
    }, LONG)
    .toBe(true);
}

/** Every text of every tile that its box cuts, as "den: text"; the event message may end in an ellipsis after two lines. */
function clippedTileTexts(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use only what it defines itself and must return
  // plain data. An empty list means that nothing was cut. The spare pixel in the comparisons
  // absorbs rounding, since scrollHeight and clientHeight are whole numbers.
  return page.evaluate(() => {
    const clipped: string[] = [];
    for (const tile of document.querySelectorAll<HTMLElement>('[data-testid="den-tile"] .den-tile')) {
      const name = tile.querySelector('.den-tile-name')?.textContent ?? '?';
      if (tile.scrollHeight > tile.clientHeight + 1) clipped.push(`${name}: the tile itself`);
      const card = tile.getBoundingClientRect();
      for (const line of tile.querySelectorAll<HTMLElement>('p')) {
        const box = line.getBoundingClientRect();
        // A line can fit its own box while that box hangs over the card's edge, which the scroll
        // sizes of the line do not show. Hence this second comparison, against the card's
        // rectangle.
        if (box.bottom > card.bottom + 1 || box.right > card.right + 1) clipped.push(`${name}: ${line.textContent} (outside the card)`);
        if (line.classList.contains('den-tile-worst')) {
          const lineHeight = parseFloat(getComputedStyle(line).lineHeight);
          // Turns the height into a number of lines: 39 px high at a line height of 19.5 px gives
          // 2.
          const lines = Math.round(line.clientHeight / lineHeight);
          // Overflow is reported only while the message has fewer than two lines. Cut after one
          // line it is a failure, cut after two it is the permitted ellipsis, and a third line is
          // reported by the next check whether it overflows or not.
          if (line.scrollHeight > line.clientHeight + 1 && lines < 2) clipped.push(`${name}: ${line.textContent} (${lines} line)`);
          if (lines > 2) clipped.push(`${name}: ${line.textContent} (${lines} lines)`);
        } else if (line.scrollHeight > line.clientHeight + 1 || line.scrollWidth > line.clientWidth + 1) {
          // Other lines must fit in both directions. The width half catches a single line that
          // ends in an ellipsis, whose height still fits.
          clipped.push(`${name}: ${line.textContent}`);
        }
      }
    }
    return clipped;
  });
}

/** The font size of each tile's texts: the temperature must be the largest of each. */
function tileTextSizes(page: Page): Promise<Array<{ temp: number; others: number }>> {
  // Gives one pair per tile rather than one maximum for the page, so the tests compare a
  // temperature only with the texts beside it.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="den-tile"] .den-tile')].map((tile) => {
      const size = (el: Element) => parseFloat(getComputedStyle(el).fontSize);
      const temp = size(tile.querySelector('.den-tile-temp')!);
      const others = Math.max(...[...tile.querySelectorAll('p:not(.den-tile-temp)')].map(size));
      return { temp, others };
    }),
  );
}

function columnsOf(page: Page): Promise<number> {
  // Tiles in one column share a left edge, so the number of distinct edges is the number of
  // columns: twelve tiles at four different edges give 4. Rounding keeps fractions of a pixel from
  // splitting a column in two.
  return tiles(page).evaluateAll((els) => new Set(els.map((el) => Math.round(el.getBoundingClientRect().left))).size);
}

/** Font sizes in the open den: its name, temperature, other values, the "Updated" line, and the largest other text shown. */
function denTextSizes(page: Page) {
  // Call it only once the den is drawn: `size` throws when an element with its test id is absent.
  // The name and the temperature are kept out of `largestOther`, so the test can compare them with
  // everything else shown.
  return page.evaluate(() => {
    const size = (id: string) => parseFloat(getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).fontSize);
    const own = new Set(['den-name', 'den-temperature'].map((id) => document.querySelector(`[data-testid="${id}"]`)));
    let largestOther = 0;
    let largestOtherText = '';
    for (const el of document.querySelectorAll<HTMLElement>('.den-views *')) {
      // By default checkVisibility does not look at `visibility: hidden`; the option adds that, so
      // text kept in the layout but not shown cannot become the largest.
      if (own.has(el) || !el.checkVisibility({ visibilityProperty: true })) continue;
      // Takes only the text nodes directly inside the element. A wrapper's textContent would
      // include its children's words and pair them with the wrapper's font size, which may not be
      // the size they are drawn in.
      const text = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (text === '') continue;
      const fontSize = parseFloat(getComputedStyle(el).fontSize);
      // Strictly larger, so the first of several equal texts is kept; its words go into the
      // failure message of the size test.
      if (fontSize > largestOther) {
        largestOther = fontSize;
        largestOtherText = text;
      }
    }
    return {
      name: size('den-name'),
      temp: size('den-temperature'),
      sensors: size('den-sensors'),
      status: size('den-status'),
      updated: size('updated-line'),
      largestOther,
      largestOtherText,
    };
  });
}

/**
 * Each element with one of these test ids that is not wholly on screen, as "id: why": outside the
 * window, under the alarm bar, or cut by a box that scrolls or clips it.
 */
function unreadable(page: Page, ids: string[]): Promise<string[]> {
  // The ids are handed over as an argument because the callback runs in the page, where the outer
  // variable does not exist. An id that matches nothing adds nothing, so the elements must be on
  // the page before this is called.
  return page.evaluate((ids) => {
    // Undefined when no alarm bar is shown; the check against the bar is then skipped.
    const bar = document.querySelector('[data-testid="alarm-bar"]')?.getBoundingClientRect();
    const found: string[] = [];
    for (const id of ids) {
      for (const el of document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)) {
        const r = el.getBoundingClientRect();
        // Half a pixel of tolerance on every edge, because bounding rectangles are fractional.
        const e = 0.5;
        if (r.top < -e || r.left < -e || r.bottom > innerHeight + e || r.right > innerWidth + e) found.push(`${id}: outside the window`);
        if (bar && r.top < bar.bottom - e) found.push(`${id}: under the alarm bar`);
        // Climbs through all ancestors, since any of them may cut the element, not just its direct
        // parent.
        for (let box = el.parentElement; box; box = box.parentElement) {
          const style = getComputedStyle(box);
          // A box whose overflow is visible on both axes lets its content show beyond its edges,
          // so it cannot cut anything.
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const b = box.getBoundingClientRect();
          if (r.top < b.top - e || r.bottom > b.bottom + e || r.left < b.left - e || r.right > b.right + e) {
            found.push(`${id}: cut by its box`);
            // One cutting box is enough; without the break an element inside nested clipped boxes
            // would be listed once for each.
            break;
          }
        }
      }
    }
    return found;
  }, ids);
}

/**
 * Each row becomes one test. `columns` must match exactly, while `minTemp` is a lower bound in CSS
 * pixels for the open den's temperature.
 */
const SIZES = [
  { width: 1024, height: 600, columns: 3, minTemp: 28 },
  { width: 1280, height: 800, columns: 4, minTemp: 32 },
  { width: 800, height: 1280, columns: 3, minTemp: 28 },
  { width: 600, height: 1024, columns: 2, minTemp: 28 },
];

describe('the dashboard and the open den at the tablet sizes', () => {
  it.each(SIZES)('$width × $height: whole tile texts, then an open den whose values and reasons read from afar', async (size) => {
    await withStation(
      stack,
      async ({ page, server }) => {
        await registerStation(page, server.admin, 'Readable tablet');
        await waitForSummaries(page);
        expect(await columnsOf(page)).toBe(size.columns);
        expect(await clippedTileTexts(page)).toEqual([]);
        for (const { temp, others } of await tileTextSizes(page)) expect(temp).toBeGreaterThan(others);
        // The seeded kennel has dens with a warning, whose message is on the tile.
        expect(await page.getByTestId('tile-worst-event').count()).toBeGreaterThan(0);

        // The hottest den: its tile says why, and so does the open den.
        const hot = tiles(page)
          .filter({ has: page.locator('.den-tile-alert') })
          .first();
        // Read before the click, because the click leaves the dashboard and the tile's text is
        // needed later to compare with the open den.
        const reason = await hot.getByTestId('tile-worst-event').textContent();
        await hot.click();
        await page.getByTestId('den-temperature').waitFor(LONG);
        // The size check reads this line's font later, so it has to exist by then.
        await page.getByTestId('updated-line').waitFor(LONG);
        const card = page.getByTestId('climate-alert');
        await card.getByText('Critical climate alert').waitFor();
        // The same reason; its reading may have moved on between the dashboard's load and the den's.
        const reading = (text: string | null) => (text ?? '').replace(/\d+(\.\d+)?/g, '#');
        // The card can list several reasons while the tile shows one, so the tile's reason must be
        // among them rather than equal to the whole list.
        expect((await card.getByTestId('climate-alert-reason').allTextContents()).map(reading)).toContain(reading(reason));
        // The seeded kennel's critical dens have the alarm bar up: the den still reads whole under it.
        await page.getByTestId('alarm-bar').waitFor(LONG);
        // Has to follow the wait for the alarm bar: without a bar on the page, `unreadable` leaves
        // out its check for covered elements.
        expect(await unreadable(page, ['den-name', 'den-temperature', 'climate-alert-reason', 'den-status-line'])).toEqual([]);

        const sizes = await denTextSizes(page);
        expect(sizes.temp).toBeGreaterThanOrEqual(size.minTemp);
        expect(sizes.name).toBeGreaterThanOrEqual(20);
        expect(sizes.sensors).toBeGreaterThanOrEqual(16);
        expect(sizes.status).toBeGreaterThanOrEqual(16);
        expect(sizes.updated).toBeGreaterThanOrEqual(14);
        // The name and the temperature are the largest text of the open den.
        expect(sizes.temp).toBeGreaterThanOrEqual(sizes.name);
        // Strictly smaller, so a text of the same size as the name fails too, and the message
        // quotes which text it was.
        expect(sizes.largestOther, `"${sizes.largestOtherText}" is as large as the den's name`).toBeLessThan(sizes.name);
      },
      { viewport: { width: size.width, height: size.height } },
    );
  });

  it('shows four columns of shorter tiles on a big screen, the temperature still the largest', async () => {
    await withStation(
      stack,
      async ({ page, server }) => {
        await registerStation(page, server.admin, 'Big screen');
        await waitForSummaries(page);
        expect(await columnsOf(page)).toBe(4);
        const box = (await tiles(page).first().boundingBox())!;
        // Shape rather than fixed size: a tile 440 px wide must stay under 264 px high.
        expect(box.height).toBeLessThan(box.width * 0.6);
        // Every den on one screen.
        const last = (await tiles(page).last().boundingBox())!;
        // The last tile in document order ends the bottom row, so its lower edge stands for the
        // whole grid. 1200 is the viewport height set below.
        expect(last.y + last.height).toBeLessThanOrEqual(1200);
        expect(await clippedTileTexts(page)).toEqual([]);
        for (const { temp, others } of await tileTextSizes(page)) expect(temp).toBeGreaterThan(others);
      },
      { viewport: { width: 1920, height: 1200 } },
    );
  });
});

describe('the open den says why, in words', () => {
  it('shows a den warning in its colour, events by their message, no output among the sensors, slider values at rest', async () => {
    await withStation(stack, async ({ page, server }) => {
      await registerStation(page, server.admin, 'Words tablet');
      await waitForSummaries(page);
      const search = page.getByRole('textbox', { name: 'Search dens' });
      await search.fill('xyz');
      await page.getByText('No dens match "xyz"').waitFor();
      await page.getByRole('button', { name: 'Clear search' }).click();
      // Polled, because the full grid may come back a moment after the click.
      await expect.poll(() => tiles(page).count()).toBe(DEN_COUNT);
      expect(await search.inputValue()).toBe('');
      expect(await page.getByRole('button', { name: 'Clear search' }).isVisible()).toBe(false);

      await tiles(page).filter({ hasText: 'Den 05' }).click();
      const warning = page.getByTestId('den-warning').filter({ hasText: 'Den door has been open for more than 10 minutes' });
      await warning.waitFor(LONG);
      // The computed colour is an rgb() string even where a style sheet writes it as hex, so the
      // comparison does not depend on that notation.
      expect(await warning.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(212, 167, 44)');
      const fan = page.getByTestId('slider-value').first();
      // The pattern wants a no-break space between number and sign, which keeps "40 %" on one
      // line; an ordinary space fails.
      expect(await fan.textContent()).toMatch(/^\d+\u00a0%$/);

      await page.getByRole('button', { name: 'More…' }).click();
      const sheet = page.getByRole('dialog', { name: 'Controls & sensors' });
      const events = sheet.getByTestId('den-event');
      await events.first().waitFor();
      for (const text of await events.evaluateAll((els) =>
        els.map((el) => el.querySelector('.MuiListItemText-primary')?.textContent ?? ''),
      )) {
        // A text made only of capitals and underscores, in the form DOOR_OPEN, is a code and not a
        // message.
        expect(text).not.toMatch(/^[A-Z_]+$/);
      }
      const chips = await sheet.locator('.MuiChip-label').allTextContents();
      // Also shows that the sensor chips are there; without it, the next check would pass on an
      // empty list.
      expect(chips.some((c) => /^CO2: /.test(c))).toBe(true);
      expect(chips.filter((c) => /^(Humidifier|Spare Relay): /.test(c))).toEqual([]);
      // A visible way out of the sheet.
      await sheet.getByRole('button', { name: 'Close' }).click();
      await sheet.waitFor({ state: 'hidden' });
    });
  });

  it('leads a failed command with plain words and keeps the full text under them', async () => {
    await withStation(
      stack,
      async ({ page, server }) => {
        await registerStation(page, server.admin, 'Offline command');
        await tiles(page).filter({ hasText: 'Den 02' }).click();
        const light = page.getByRole('button', { name: /^Den Light · (ON|OFF)$/ });
        await light.waitFor(LONG);
        await expect.poll(() => light.getAttribute('aria-disabled')).not.toBe('true');
        // The den's state before either attempt. Both routes below answer inside the browser and
        // no command reaches the server, so this is still the state at the end.
        const before = (await light.textContent())?.includes('ON') ? 'ON' : 'OFF';
        // A proxy's error page: the cloud's answer, plainly, with the full text under it.
        await page.route('**/den/commands/save.php', (route) =>
          route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }),
        );
        await light.click();
        const lead = page.getByTestId('failure-lead');
        await lead.waitFor(LONG);
        expect(await lead.textContent()).toBe('The kennel cloud has a problem \u2014 try again in a moment.');
        // Fixed only up to the path; the words after the last colon are left open.
        expect(await page.getByTestId('failure-detail').textContent()).toMatch(
          /^RequestFailure \[unknown\]: Network error on den\/commands\/save\.php: /,
        );
        expect(await page.getByText(/null|undefined/).count()).toBe(0);
        // A connection that fails gives no answer at all: the command may have been applied, so
        // the station asks the den instead of saying it was not sent.
        await page.unroute('**/den/commands/save.php');
        // With the first route removed, this handler alone decides: the request fails without any
        // status, unlike the 502 above, and the station takes its other path.
        await page.route('**/den/commands/save.php', (route) => route.abort('connectionrefused'));
        // The chip must have finished with the first command before it is clicked again.
        await expect.poll(() => light.getAttribute('aria-disabled')).not.toBe('true');
        await light.click();
        await page.getByText('No answer from the kennel cloud \u2014 checking whether the light was switched\u2026').waitFor(LONG);
        // The aborted command never arrived, so the check finds the old state: a light that was ON
        // is reported as ON, not as switched.
        await page.getByText(`Den Light is ${before}`, { exact: true }).waitFor(LONG);
        expect(await page.getByText(/null|undefined/).count()).toBe(0);
      },
      { allowedErrors: [/net::ERR_CONNECTION_REFUSED|Failed to load resource|status of 502/] },
    );
  });
});

describe('moves ask first', () => {
  it('asks before a litter or a youngling leaves another den, and says where each litter lives', async () => {
    await withStation(stack, async ({ page, server }) => {
      await registerStation(page, server.admin, 'Moves tablet');
      await waitForSummaries(page);
      const saves: Json[] = [];
      // Registered before the first action, so `saves` holds each assignment the page sends during
      // this test, in order. The later checks rely on that to prove that nothing was sent too
      // early.
      page.on('request', (r) => {
        if (r.url().endsWith('den/animals/save.php')) saves.push(JSON.parse(r.postData() ?? '{}') as Json);
      });
      await tiles(page).filter({ hasText: 'Den 09' }).click();
      await page.getByRole('heading', { name: /^Animals \(\d+\)$/ }).waitFor(LONG);
      // The wait starts before the click and is awaited after it; started later, it could miss a
      // quick answer.
      const litters = page.waitForResponse((r) => r.url().endsWith('kennel/litters/fetch.php'));
      await page.getByRole('button', { name: 'Assign', exact: true }).click();
      const assign = page.getByRole('dialog', { name: 'Assign to den' });
      const listed = ((await (await litters).json()) as { data: Json[] }).data;
      // Matches a litter whose den list is exactly the number 5. A litter spread over dens 5 and 7
      // gives "[5,7]" and is passed over, as its question could not name one den.
      const fromFive = listed.find((l) => JSON.stringify(l.LitterDenIDs) === '[5]')!;
      expect(fromFive).toBeDefined();
      const row = assign.getByRole('listitem').filter({ has: page.getByTestId('litter-den').filter({ hasText: /^In Den 05$/ }) });
      await row.first().waitFor(LONG);
      // The first matching row is taken to be the first matching litter of the answer, so the
      // number and count in the question agree only while the list keeps the order of the answer.
      await row.first().getByRole('button').click();
      const count = Number(fromFive.LitterAnimalCount);
      // One animal gives "(1 animal)", four give "(4 animals)".
      const litterQuestion = `Move litter #${String(fromFive.LitterID)} (${count} ${count === 1 ? 'animal' : 'animals'}) from Den 05 to Den 09?`;
      const asked = page.getByRole('dialog', { name: litterQuestion });
      await asked.waitFor();
      await asked.getByRole('button', { name: 'Cancel' }).click();
      await asked.waitFor({ state: 'detached' });
      // Opening the question and cancelling it must not send anything.
      expect(saves).toEqual([]);

      await assign.getByRole('tab', { name: 'Younglings' }).click();
      const found = page.waitForResponse((r) => r.url().endsWith('kennel/younglings/fetch.php'));
      await assign.getByRole('textbox', { name: 'Search younglings…' }).fill('Juniper');
      // One already in Den 09 is left out, because the test needs a move from another den to have
      // a question to answer.
      const juniper = ((await (await found).json()) as { data: Json[] }).data.find((r) => r.AnimalName === 'Juniper' && r.DenID !== 9)!;
      expect(juniper).toBeDefined();
      // Den 3 becomes "Den 03", the form the screen uses.
      const from = `Den ${String(juniper.DenID).padStart(2, '0')}`;
      await assign
        .getByRole('listitem')
        .filter({ hasText: `In ${from}` })
        .first()
        .getByRole('button')
        .click();
      const move = page.getByRole('dialog', { name: `Move Juniper from ${from} to Den 09?` });
      await move.getByRole('button', { name: 'Move' }).click();
      await page.getByText('Assigned to Den 09').waitFor(LONG);
      // Compares the whole list: one request, for the one animal confirmed, and still none for the
      // cancelled litter.
      expect(saves).toEqual([{ den_id: 9, animal_ids: [juniper.AnimalID] }]);
    });
  });
});

describe('care that cannot be recorded wrong', () => {
  it('chooses no type for the user, refuses unreal and future dates, and shows a refusal in the cloud own words', async () => {
    await withStation(
      stack,
      async ({ page, server }) => {
        await registerStation(page, server.admin, 'Care tablet');
        const saves: string[] = [];
        page.on('request', (r) => {
          if (r.url().endsWith('kennel/vaccinations/save.php')) saves.push(r.postData() ?? '');
        });
        await tiles(page).filter({ hasText: 'Den 01' }).click();
        await page.getByTestId('animal-row').first().waitFor(LONG);
        await page.getByRole('button', { name: 'Record care' }).click();
        const care = page.getByRole('dialog', { name: 'Record care' });
        await care.getByText('Vaccination', { exact: true }).click();
        // The pattern refuses "0 selected", so the form is reached with at least one animal to
        // record.
        await care.getByRole('button', { name: /^Continue · [1-9]\d* selected$/ }).click();
        const type = care.getByRole('combobox', { name: 'Vaccination type' });
        await type.waitFor(LONG);
        expect(await type.textContent()).toBe('Select type');

        const date = care.getByRole('textbox', { name: 'Date' });
        const save = care.getByRole('button', { name: /^Save \d+ records?$/ });
        // Worked out in the page so that the day comes from the browser's clock and time zone. Two
        // days ahead is the first date refused, as tomorrow is still accepted. setDate carries
        // over month ends, so 30 December gives 1 January of the next year.
        const tomorrowPlusOne = await page.evaluate(() => {
          const d = new Date();
          d.setDate(d.getDate() + 2);
          return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        });
        // Three kinds of bad input: the right form with a month that does not exist, another
        // notation, and a real date that is too late.
        for (const [text, problem] of [
          ['2026-13-45', 'Enter a real date'],
          ['21/12/2026', 'Enter a real date'],
          [tomorrowPlusOne, 'Enter a date no later than tomorrow'],
        ]) {
          await date.fill(text);
          await save.click();
          await care.locator('.MuiFormHelperText-root.Mui-error', { hasText: problem }).waitFor();
        }
        // After three clicks on save nothing has been sent, so the form itself stopped them.
        expect(saves).toEqual([]);

        await date.fill('2026-12-01');
        await type.click();
        await page.getByRole('option').first().click();
        server.knobs.failPath('kennel/vaccinations/save.php', {
          status: 422,
          body: JSON.stringify({ success: false, data: null, message: 'VaccinationType is not a known type', errors: null }),
          contentType: 'application/json',
        });
        await save.click();
        const banner = care.getByRole('alert');
        // The answer's message is quoted inside the station's sentence, which adds the full stop.
        await banner.getByText('The kennel cloud refused the record: VaccinationType is not a known type.').waitFor(LONG);
        expect(await banner.textContent()).not.toContain('check connection');
        // Proves that this refusal came as the answer to a request, unlike the date problems
        // above.
        expect(saves.length).toBeGreaterThan(0);
      },
      { allowedErrors: [/status of 422/] },
    );
  });
});

describe('plain words at registration', () => {
  it('says a password is wrong, and how long to wait when the cloud throttles', async () => {
    await withStation(
      stack,
      async ({ page, server }) => {
        await fillRegistration(page, { email: server.admin.email, password: 'not the password' });
        const lead = page.getByTestId('failure-lead');
        await lead.waitFor(LONG);
        expect(await lead.textContent()).toBe('Wrong e-mail or password.');
        expect(await page.getByTestId('failure-detail').textContent()).toBe('RequestFailure [unknown]: Invalid e-mail address or password');

        // A name nobody has: its own count of failures, so the other tests' sign-ins stay free.
        let retryAfter: string | null = null;
        // Tries until a 429 brings a retry-after value, ten times at most. The limit itself is not
        // written here; if it is not reached, the null check below fails.
        for (let attempt = 0; attempt < 10 && retryAfter === null; attempt += 1) {
          const answer = page.waitForResponse((r) => r.url().endsWith('auth/login.php'));
          await fillRegistration(page, { email: 'nobody@example.test', password: 'guess' });
          const reply = await answer;
          if (reply.status() === 429) retryAfter = reply.headers()['retry-after'] ?? null;
          // The button with its usual name marks the form as ready again, so the next attempt does
          // not start during the last one.
          await page.getByRole('button', { name: 'Register this station' }).waitFor(LONG);
        }
        expect(retryAfter).not.toBeNull();
        // Uses the header of the answer that ended the loop, so a value of 30 must read "try again
        // in 30 s."
        expect(await page.getByTestId('failure-lead').textContent()).toBe(`Too many attempts \u2014 try again in ${retryAfter} s.`);
      },
      { allowedErrors: [/status of 429/] },
    );
  });
});

describe('what the station does by itself at start', () => {
  it('draws no ring on the heading when the remembered den opens by itself', async () => {
    await withStation(stack, async ({ page, server }) => {
      await registerStation(page, server.admin, 'Focus tablet');
      await tiles(page).filter({ hasText: 'Den 03' }).click();
      await page.getByTestId('den-temperature').waitFor(LONG);
      await page.reload();
      await page.getByTestId('den-temperature').waitFor(LONG);
      // Polled because focus can move after the den is drawn. It also gives the next line its
      // meaning: the heading has the focus, yet shows no outline.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('station-subtitle');
      expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('none');
    });
  });

  // The cloud came back after a start without it, and the dashboard someone was reading jumped
  // into the remembered den by itself.
  it('stays on the dashboard it showed while the cloud was away, though a den is remembered', async () => {
    await withStation(
      stack,
      async ({ page, server }) => {
        await registerStation(page, server.admin, 'Patient tablet');
        await tiles(page).filter({ hasText: 'Den 03' }).click();
        await page.getByTestId('den-temperature').waitFor(LONG);
        // Set before the reload, so the start-up request meets it. `times: 1` limits it to one
        // failure, which lets the retry succeed.
        server.knobs.failPath('applets/status.php', {
          status: 503,
          body: '<html><body>Service Unavailable</body></html>',
          contentType: 'text/html',
          times: 1,
        });
        await page.reload();
        await page.getByText('Cannot reach the kennel cloud \u2014 retrying\u2026').waitFor(LONG);
        expect(await page.getByTestId('den-grid').getAttribute('data-cached')).toBe('true');
        // The first retry comes 5 s later and finds the cloud back: the live dashboard, no den.
        await page.getByRole('button', { name: 'More', exact: true }).waitFor(LONG);
        // getAttribute gives null once the attribute is gone, and that marks the change from the
        // cached grid to the live one.
        await expect.poll(() => page.getByTestId('den-grid').getAttribute('data-cached'), LONG).toBeNull();
        await waitForSummaries(page);
        // A count does not wait, so it has to come after the live summaries; asked earlier, it
        // would pass before the den had a chance to open.
        expect(await page.getByTestId('den-temperature').count()).toBe(0);
        expect(await page.getByTestId('station-subtitle').textContent()).toBe(`${DEN_COUNT} dens`);
      },
      { allowedErrors: [/status of 503/] },
    );
  });
});
