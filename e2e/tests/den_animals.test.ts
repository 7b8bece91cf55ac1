/*
 * Walks one registered station through the animals of a single den: it assigns a litter, provokes
 * a failed assignment and a failed removal, then removes an animal, records vaccinations and
 * weighs two animals. The tests share one page and run in order, each starting from the rows the
 * previous one left, so none of the later ones stands alone. The first test starts recording the
 * app's POST bodies, and later tests compare those with what the pane shows. Replies are awaited
 * through promises created before the click that triggers them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openStation, registerStation, unexpectedErrors, type OpenedStation } from '../support/harness';
import { useStack } from '../support/stack';

// A den of the seeded kennel of 12 that holds no litter of its own.
const DEN_COUNT = 12;
const DEN = 'Den 12';

const stack = useStack({ dens: DEN_COUNT });
/**
 * Both are set in beforeAll, so the helpers below may be called only from inside a test or a later
 * hook, not while the describe block is being collected.
 */
let station: OpenedStation;
let page: Page;

type Json = Record<string, unknown>;

// One registered station for the whole file: the tests walk one den's animals in turn.
beforeAll(async () => {
  station = await openStation(stack.browser, stack.server.url);
  page = station.page;
  await registerStation(page, stack.server.admin, 'Animals tablet');
});

afterAll(async () => {
  // The optional call matters when opening the station itself failed: station is then still
  // undefined, and a plain access would add a second error on top of the first.
  await station?.context.close();
});

/**
 * A function rather than a constant, because page has no value yet when the module loads.
 */
const rows = () => page.getByTestId('animal-row');
const animalsHeading = () => page.getByRole('heading', { name: /^Animals \(\d+\)$/ });

async function animalCount(): Promise<number> {
  const text = (await animalsHeading().textContent()) ?? '';
  // Reads the number out of the heading, so "Animals (7)" gives 7. Without a match it gives -1,
  // which cannot be mistaken for an empty den's 0.
  return Number(/\((\d+)\)/.exec(text)?.[1] ?? -1);
}

/** The titles of the pane's rows (glyph and name), in order. */
async function rowTitles(): Promise<string[]> {
  return rows().evaluateAll((els) => els.map((el) => el.querySelector('p')?.textContent ?? ''));
}

/**
 * Resolves with the body of the first POST reply whose address ends in the path. Call it before
 * the action that causes the request, since a reply that has already arrived is not seen, and
 * await it afterwards. The 15 seconds run from the call, so they also cover any dialog steps in
 * between.
 */
function apiReply(path: string): Promise<Json> {
  return page
    .waitForResponse((r) => r.url().endsWith(path) && r.request().method() === 'POST', { timeout: 15_000 })
    .then((r) => r.json() as Promise<Json>);
}

/**
 * Filters the shared record at each call, in the order the requests were sent. Requests made
 * before the first test attached its listener, such as those of the registration, are not in it.
 */
function postedBodies(path: string): Json[] {
  return requests.filter((r) => r.path === path).map((r) => r.body);
}

/**
 * Emptied selectively by splice in the failure tests, so that later counts cover only the requests
 * they mean.
 */
const requests: Array<{ path: string; body: Json }> = [];

async function openCareStep(kind: 'Vaccination' | 'Weights', names: string[]): Promise<Locator> {
  await page.getByRole('button', { name: 'Record care' }).click();
  const sheet = page.getByRole('dialog', { name: 'Record care' });
  await sheet.getByText(kind, { exact: true }).click();
  await sheet.getByText('Who received it?').waitFor();
  // Clears whatever the step has preselected, so that exactly the given names end up checked.
  await sheet.getByRole('button', { name: 'None' }).click();
  for (const name of names) await sheet.getByRole('checkbox', { name, exact: true }).check();
  // The button's name carries the count: for two names it must read "Continue · 2 selected", so
  // the click also proves that two are checked.
  await sheet.getByRole('button', { name: `Continue · ${names.length} selected` }).click();
  return sheet;
}

async function openDrill(title: string): Promise<Locator> {
  await rows().filter({ hasText: title }).first().getByText(title, { exact: true }).click();
  const drill = page.getByTestId('animal-drill');
  await drill.waitFor();
  return drill;
}

describe('animals of a den', () => {
  it('opens a den without a litter', async () => {
    page.on('request', (request) => {
      const url = request.url();
      if (request.method() !== 'POST' || !url.includes('/api/v01/')) return;
      // Keeps what follows the API prefix, for example "den/animals/save.php", which is the form
      // postedBodies compares with. A request without a body is recorded as an empty object.
      requests.push({ path: url.split('/api/v01/')[1], body: JSON.parse(request.postData() ?? '{}') as Json });
    });
    await page.getByRole('textbox', { name: 'Search dens' }).fill(DEN);
    await expect.poll(() => page.getByTestId('den-tile').count(), { timeout: 20_000 }).toBe(1);
    await page.getByTestId('den-tile').first().click();
    await animalsHeading().waitFor();
    // The pane's litter groups; the camera cards beside it carry headings of their own.
    expect(await page.locator('section').getByRole('heading', { level: 3 }).allTextContents()).toEqual(
      (await animalCount()) === 0 ? [] : ['Other animals'],
    );
  });

  it('assigns a litter and shows its animals', async () => {
    // Listening starts before the click, as opening the sheet is what loads the litters.
    const litters = apiReply('kennel/litters/fetch.php');
    await page.getByRole('button', { name: 'Assign', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Assign to den' });
    await sheet.getByText('Assign to den').waitFor();
    const list = ((await litters).data as Json[]) ?? [];
    expect(list.length).toBeGreaterThan(0);
    const litter = list[0];

    const reloaded = apiReply('den/animals/profiles.php');
    // The pattern demands a non-digit or the end after the number, so looking for #1 does not pick
    // #12.
    await sheet
      .getByRole('button')
      .filter({ hasText: new RegExp(`#${litter.LitterID}(\\D|$)`) })
      .first()
      .click();
    // The seeded litters live in dens of their own: taking one from there is asked first.
    expect((litter.LitterDenIDs as number[]).length).toBeGreaterThan(0);
    const ask = page.getByRole('dialog', {
      name: new RegExp(`^Move litter #${litter.LitterID} \\(\\d+ animals?\\) from Den \\d\\d(, Den \\d\\d)* to ${DEN}\\?$`),
    });
    await ask.getByRole('button', { name: 'Move' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Staff are told where the animals went.
    await page.getByText(`Assigned to ${DEN}`, { exact: true }).waitFor();
    const profiles = ((await reloaded).data as Json).profiles as Json[];

    // Compares the whole list, so a second save or an extra field in the body fails here too.
    expect(postedBodies('den/animals/save.php')).toEqual([{ den_id: expect.any(Number), litter_id: litter.LitterID }]);
    const ofLitter = profiles.filter((p) => (p.animal as Json).AnimalLitterID === litter.LitterID);
    expect(ofLitter.length).toBe(litter.LitterAnimalCount);
    // Polled because the reply can arrive before the pane has drawn it.
    await expect.poll(animalCount).toBe(profiles.length);
    const heading = page.locator('[data-region="animals"]').getByRole('heading', { level: 3 }).first();
    expect(await heading.textContent()).toContain(`#${litter.LitterID}`);
    expect(await rows().count()).toBe(profiles.length);
  });

  it('says where a search result lives, and why an assignment failed, keeping the sheet open', async () => {
    // The den's id is taken from the latest profile load, so this needs the den to have been
    // opened by an earlier test.
    const denId = postedBodies('den/animals/profiles.php').at(-1)?.den_id;
    await page.getByRole('button', { name: 'Assign', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Assign to den' });
    await sheet.getByRole('tab', { name: 'Animals' }).click();
    const results = apiReply('kennel/animals/fetch.php');
    await sheet.getByRole('textbox', { name: 'Search parent animals…' }).fill('ar');
    const found = ((await results).data as Json[]) ?? [];
    const elsewhere = found.filter((r) => typeof r.DenID === 'number' && r.DenID !== denId);
    expect(elsewhere.length).toBeGreaterThan(0);
    await sheet.getByRole('listitem').first().waitFor();
    await expect.poll(() => sheet.getByTestId('result-other-den').allTextContents()).toHaveLength(elsewhere.length);
    for (const text of await sheet.getByTestId('result-other-den').allTextContents()) expect(text).toMatch(/^In Den \d\d$/);

    stack.server.knobs.failPath('den/animals/save.php', {
      status: 500,
      body: '<html><body>Internal error</body></html>',
      contentType: 'text/html',
      times: 1,
    });
    await sheet.getByRole('listitem').first().getByRole('button').click();
    const first = found[0];
    // The move question is expected only when the first result lives in another den; for a result
    // without a den the click saves at once.
    if (typeof first.DenID === 'number' && first.DenID !== denId) {
      await page
        .getByRole('dialog', { name: /^Move / })
        .getByRole('button', { name: 'Move' })
        .click();
    }
    await page.getByText(/^RequestFailure \[.*den\/animals\/save\.php/).waitFor();
    // The sheet stays (once the question has gone).
    await sheet.waitFor();
    // The attribute disappears once the button can be pressed again, which shows that the failed
    // save did not leave the list locked.
    await expect.poll(() => sheet.getByRole('listitem').first().getByRole('button').getAttribute('aria-disabled')).toBeNull();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    requests.splice(0, requests.length, ...requests.filter((r) => r.path !== 'den/animals/save.php'));
  });

  it('says why a removal failed and keeps the animal', async () => {
    const before = await animalCount();
    const titles = await rowTitles();
    // Remembered so that the test can show that a refused removal does not reload the den.
    const profileLoads = postedBodies('den/animals/profiles.php').length;
    stack.server.knobs.failPath('den/animals/unassign.php', {
      status: 500,
      body: '<html><body>Internal error</body></html>',
      contentType: 'text/html',
      times: 1,
    });
    await rows().first().getByRole('button', { name: 'Remove' }).click();
    const dialog = page.getByRole('dialog', { name: 'Remove animal?' });
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await page.getByText(/^RequestFailure \[.*den\/animals\/unassign\.php/).waitFor();
    expect(await page.getByText('Animal removed').count()).toBe(0);
    expect(await animalCount()).toBe(before);
    expect(await rowTitles()).toEqual(titles);
    expect(postedBodies('den/animals/profiles.php')).toHaveLength(profileLoads);
    // The next test expects exactly one unassign request; with the refused one still recorded it
    // would count two.
    requests.splice(0, requests.length, ...requests.filter((r) => r.path !== 'den/animals/unassign.php'));
  });

  it('removes an animal after confirming', async () => {
    const before = await animalCount();
    const [first] = await rowTitles();
    await rows().first().getByRole('button', { name: 'Remove' }).click();
    const dialog = page.getByRole('dialog', { name: 'Remove animal?' });
    await dialog.getByText('Unassign this animal from the den?').waitFor();
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Animal removed').waitFor();
    // The count drops only after the den has refreshed, so the titles are read after this poll.
    await expect.poll(animalCount).toBe(before - 1);
    expect(await rowTitles()).not.toContain(first);
    expect(postedBodies('den/animals/unassign.php')).toHaveLength(1);
  });

  it('records a vaccination for two animals and shows it in the drill-down', async () => {
    const [a, b] = await rowTitles();
    const sheet = await openCareStep('Vaccination', [a, b]);
    await sheet.getByText('Applies to 2 animals').waitFor();
    const date = await sheet.getByLabel('Date').inputValue();
    expect(date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The names come sorted without case; none is chosen until the user picks one.
    await sheet.getByRole('combobox', { name: 'Vaccination type' }).click();
    await page.getByRole('option', { name: 'Rabies', exact: true }).click();
    await sheet.getByLabel('Notes (optional)').fill('E2E booster');
    const reloaded = apiReply('den/animals/profiles.php');
    await sheet.getByRole('button', { name: 'Save 2 records' }).click();
    await page.getByText('Care records saved').waitFor();
    await sheet.waitFor({ state: 'detached' });
    await reloaded;

    const sent = postedBodies('kennel/vaccinations/save.php');
    expect(sent).toHaveLength(2);
    const ids = sent.map((s) => s.VaccinationAnimalID as number);
    // Saves must go out in ascending animal id. The comparator is needed because a plain sort
    // compares as text and would put 10 before 9; the copy keeps sort from reordering the list
    // under test.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    for (const body of sent)
      expect(body).toMatchObject({
        VaccinationType: 'Rabies',
        VaccinationStatus: 'completed',
        VaccinationDate: date,
        VaccinationNotes: 'E2E booster',
      });

    const drill = await openDrill(a);
    await drill.getByRole('region', { name: 'Vaccinations' }).getByText(`${date} — Rabies`).waitFor();
    await drill.getByRole('button', { name: 'Back' }).click();
    await animalsHeading().waitFor();
  });

  it('weighs two animals', async () => {
    const titles = await rowTitles();
    // Takes the last two rows, so with four or more animals these are not the pair vaccinated
    // above.
    const [a, b] = titles.slice(-2);
    const sheet = await openCareStep('Weights', [a, b]);
    await sheet.getByText('Enter each weight').waitFor();
    // Cards come sorted by name, without the gender glyph.
    const byName = (t: string) => t.replace(/^[♂♀]\s*/, '').toLowerCase();
    // Comparing without the glyph matters: of "♀ Zoe" and "♂ Ada", Ada's card comes first, though
    // the raw titles would sort the other way.
    const [firstTitle] = [a, b].sort((x, y) => (byName(x) < byName(y) ? -1 : 1));
    const first = sheet.getByLabel(`Weight of ${firstTitle}`);
    // The keys below go to whatever has the focus, so typing must wait until the first weight
    // field holds it.
    await expect.poll(() => first.evaluate((el) => el === document.activeElement)).toBe(true);
    // Letters are dropped as they are typed; Enter moves to the next animal.
    await page.keyboard.type('3.2x5');
    await page.keyboard.press('Enter');
    // A decimal comma is a decimal point (it was once dropped, turning 1,5 into 15).
    await page.keyboard.type('1,5');
    await sheet.getByRole('combobox', { name: 'Unit' }).click();
    await page.getByRole('option', { name: 'kg', exact: true }).click();
    // The den reloads after the save; its drill-down shows the new weight once that is in.
    const reloaded = apiReply('den/animals/profiles.php');
    await sheet.getByRole('button', { name: 'Save 2 records' }).click();
    await page.getByText('Care records saved').waitFor();
    await sheet.waitFor({ state: 'detached' });
    await reloaded;

    const sent = postedBodies('kennel/weights/save.php');
    // Typing "3.2x5" must send 3.25 and "1,5" must send 1.5. The amounts are sorted because
    // requests follow the animal ids, not the order of the cards.
    expect(sent.map((s) => s.WeightAmount).sort()).toEqual([1.5, 3.25]);
    expect(sent.every((s) => s.WeightUnit === 'kg' && (s.WeightAgeUnit === 'weeks' || s.WeightAgeUnit === 'months'))).toBe(true);
    const ids = sent.map((s) => s.WeightAnimalID as number);
    expect(ids).toEqual([...ids].sort((x, y) => x - y));

    // Either weight is accepted below, since the first of the two rows need not be the first card
    // by name.
    const drill = await openDrill(a);
    const weights = drill.getByRole('region', { name: 'Weights' });
    const date = sent[0].WeightDate as string;
    await expect
      .poll(async () => (await weights.getByTestId('health-line').first().textContent()) ?? '', { timeout: 15_000 })
      .toMatch(new RegExp(`^${date} — (3\\.25|1\\.5) kg$`));
    await drill.getByRole('button', { name: 'Back' }).click();
  });

  // Has to stay last, as it judges the console errors gathered over all the tests above.
  it('logged no unexpected console errors', () => {
    // The one refused removal above is the only failed request.
    expect(unexpectedErrors(station.errors, [/status of 500/])).toEqual([]);
  });
});
