// @vitest-environment jsdom
import { screen, within, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { showAssignModal, showRecordCare, unassignAnimal } from '../../../../src/features/den_operations/animals/den_animal_actions';
import { deferred, failure, FakeHost, flush, ok, FakeSession } from '../animals_fakes';

/**
 * The fake session keeps one reply per path and rejects a call to a path that has none with "No
 * reply for …". These constants must therefore match the posted paths exactly, or a test ends in a
 * request failure instead of the outcome it scripts.
 */
const UNASSIGN = 'den/animals/unassign.php';
const SAVE = 'den/animals/save.php';
const LITTERS = 'kennel/litters/fetch.php';

describe('unassignAnimal', () => {
  it('asks, unassigns, shows "Animal removed" and then reloads loudly', async () => {
    const session = new FakeSession().on(UNASSIGN, () => ok());
    const host = new FakeHost({ session, profiles: [{ animal: { AnimalID: 17, AnimalName: 'Bella' } }] });
    // The promise is kept and not awaited yet, because it settles only once the dialog has been
    // answered. Awaiting it here would hang the test before the click on Remove.
    const done = unassignAnimal(host, 17);
    expect(await screen.findByText('Remove animal?')).toBeInTheDocument();
    // The dialog names the animal it is about, above the question.
    expect(screen.getByTestId('remove-animal-name')).toHaveTextContent('Bella');
    expect(screen.getByText('Unassign this animal from the den?')).toBeInTheDocument();
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['Cancel', 'Remove']);
    await userEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await done;
    // The den id 4 comes from the default den of `FakeHost`. The key's value may differ per call,
    // but `expect.any(String)` still fails if the write goes out without an idempotency key.
    expect(session.calls).toEqual([{ method: 'post', path: UNASSIGN, body: { den_id: 4, animal_ids: [17] }, key: expect.any(String) }]);
    // All host callbacks write to one shared log, so this single comparison pins the order as well
    // as the content: the message comes before the loud reload, and no failure was reported in
    // between.
    expect(host.events).toEqual(['overlay', 'snack:Animal removed', 'loadDetail:loud']);
  });

  // A removal whose answer was lost said nothing true: the den may or may not hold the animal.
  it.each([
    { name: 'gone after the reload', after: [], shown: true, said: 'Animal removed' },
    {
      name: 'still listed',
      after: [{ animal: { AnimalID: 17, AnimalName: 'Bella' } }],
      shown: true,
      said: 'The animal is still in Den 4 \u2014 the removal did not reach the kennel cloud; try again',
    },
    {
      name: 'not reloaded',
      after: [],
      shown: false,
      said: 'No answer from the kennel cloud \u2014 could not check whether the animal is still in Den 4',
    },
  ])('a removal without an answer reloads the den and says what it holds: $name', async ({ after, shown, said }) => {
    // The reply throws inside the fake's async `answer`, so the flow sees a rejected post. The
    // kind `connectionError` is what sets this case apart from the `badResponse` failure tested
    // further down, which is reported at once and followed by no reload.
    const session = new FakeSession().on(UNASSIGN, () => {
      throw failure('Network error on den/animals/unassign.php: The connection was lost.', 'connectionError');
    });
    const host = new FakeHost({ session, profiles: [{ animal: { AnimalID: 17, AnimalName: 'Bella' } }] });
    // `loadDetail` swaps in these profiles only when `shown` is true, and returns `shown`. In the
    // third case the swap is skipped, so animal 17 is still in the old list. Judging by the list
    // alone would give "still in Den 4", so the flow has to heed the returned false and say it
    // could not check.
    host.reloaded = { profiles: after, shown };
    const done = unassignAnimal(host, 17);
    await userEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    await done;
    // The first message goes out before the reload and the verdict after it, since the verdict
    // depends on what the reload brings. The reload is quiet here, unlike the loud one after a
    // confirmed removal.
    expect(host.events).toEqual([
      'overlay',
      'snack:No answer from the kennel cloud \u2014 checking whether the animal was removed\u2026',
      'loadDetail:quiet',
      `snack:${said}`,
    ]);
  });

  // Each `dismiss` is a function because the Cancel button exists only after the dialog has
  // opened. Looking it up while the table is built would throw.
  it.each([
    { name: 'Cancel', dismiss: () => userEvent.click(screen.getByRole('button', { name: 'Cancel' })) },
    { name: 'Escape', dismiss: () => userEvent.keyboard('{Escape}') },
  ])('sends nothing after $name', async ({ dismiss }) => {
    const session = new FakeSession().on(UNASSIGN, () => ok());
    const host = new FakeHost({ session });
    const done = unassignAnimal(host, 17);
    await screen.findByText('Remove animal?');
    await dismiss();
    await done;
    expect(session.calls).toEqual([]);
    // The overlay is the only event: a dismissed question leads to no message and no reload, just
    // as it leads to no request.
    expect(host.events).toEqual(['overlay']);
  });

  it.each([
    {
      name: 'a failure',
      // `failure` uses the kind `badResponse` unless told otherwise, and `failureText` in the fake
      // host turns that into the "RequestFailure [bad response]:" prefix expected in `text`.
      error: () => failure('Server error [den/animals/unassign.php]'),
      text: 'RequestFailure [bad response]: Server error [den/animals/unassign.php]',
    },
  ])('shows the failure text and does not reload after $name', async ({ error, text }) => {
    const session = new FakeSession().on(UNASSIGN, () => {
      throw error();
    });
    const host = new FakeHost({ session });
    const done = unassignAnimal(host, 3);
    await userEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    // The promise resolves even though the request failed. The error goes to the host through
    // `snackFailure` and is not rethrown, so a caller may drop the promise without causing an
    // unhandled rejection.
    await expect(done).resolves.toBeUndefined();
    expect(host.events).toEqual(['overlay', `failure:remove:${text}`]);
    expect(host.loadDetail).not.toHaveBeenCalled();
  });

  // The dialog opens in both cases, and the missing session or unusable den id matters only after
  // Remove is clicked. `host` is a factory so that each case builds its own spies and event log.
  it.each([
    { name: 'no den id', host: () => new FakeHost({ den: { DenID: 'abc' } }) },
    { name: 'no session', host: () => new FakeHost({ session: null }) },
  ])('neither reports nor reloads when $name', async ({ host: make }) => {
    const host = make();
    const done = unassignAnimal(host, 3);
    await userEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    await expect(done).resolves.toBeUndefined();
    expect(host.snack).not.toHaveBeenCalled();
    expect(host.loadDetail).not.toHaveBeenCalled();
  });
});

describe('showAssignModal', () => {
  it('does nothing without a session or a den id', async () => {
    for (const host of [new FakeHost({ session: null }), new FakeHost({ den: null })]) {
      await showAssignModal(host);
      // `overlayCount` counts overlays ever opened, while `shown` counts those open now. Only the
      // former would catch a sheet that opened and closed again.
      expect(host.overlayCount).toBe(0);
    }
  });

  it('assigns a litter with one tap, closes the sheet and reloads the den', async () => {
    // The fake hands back whatever a reply returns, without wrapping it. So the litters reply is a
    // bare list, while the save reply is an envelope built by `ok()`.
    const session = new FakeSession()
      .on(LITTERS, () => [{ LitterID: 5, LitterBreed: 'Beagle', LitterMotherName: 'Bella', LitterNotes: 'Calm' }, { LitterBreed: 'No id' }])
      .on(SAVE, () => ok());
    const host = new FakeHost({ session });
    const done = showAssignModal(host);
    expect(screen.getByText('Assign to den')).toBeInTheDocument();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Litters', 'Younglings', 'Animals']);
    // The text sits inside the row, so the test climbs to the element with the button role. That
    // element carries the details, the disabled state and the tap.
    const row = (await screen.findByText('Beagle')).closest('[role="button"]')!;
    expect(row).toHaveTextContent('Dam Bella · #5');
    expect(row).toHaveTextContent('Calm');
    // A litter without a `LitterID` is still listed, but its row is disabled because there would
    // be no id to put in the save body.
    expect(screen.getByText('No id').closest('[role="button"]')).toHaveAttribute('aria-disabled', 'true');
    await userEvent.click(row);
    await done;
    // A litter is sent as a single `litter_id`, not as a list of its animals. Comparing the whole
    // list of bodies also proves that one tap made one save.
    expect(session.callsTo(SAVE).map((c) => c.body)).toEqual([{ den_id: 4, litter_id: 5 }]);
    expect(host.shown).toBe(0);
    expect(host.events).toEqual(['overlay', 'snack:Assigned to Den 4', 'loadDetail:loud']);
  });

  it('leaves the sheet open and says why when the assignment fails', async () => {
    const session = new FakeSession()
      .on(LITTERS, () => [{ LitterID: 5, LitterBreed: 'Beagle' }])
      .on(SAVE, () => {
        throw failure('Den is full [den/animals/save.php]');
      });
    const host = new FakeHost({ session });
    // The sheet stays open after a failure, and the fake's overlay promise settles only on close.
    // Awaiting `showAssignModal` here would not return.
    void showAssignModal(host);
    await userEvent.click(await screen.findByText('Beagle'));
    await flush();
    expect(host.shown).toBe(1);
    // After the failure the row is not left disabled, so the same litter can be tapped again from
    // the open sheet.
    expect(screen.getByText('Beagle').closest('[role="button"]')).not.toHaveAttribute('aria-disabled');
    expect(host.events).toEqual(['overlay', 'failure:assign:RequestFailure [bad response]: Den is full [den/animals/save.php]']);
    expect(host.loadDetail).not.toHaveBeenCalled();
  });

  it('names the other den a search result lives in, and nothing for this den or an unknown one', async () => {
    const session = new FakeSession()
      .on(LITTERS, () => [])
      .on('kennel/animals/fetch.php', () => [
        { AnimalID: 1, AnimalName: 'Here', DenID: 4 },
        { AnimalID: 2, AnimalName: 'Away', DenID: 9 },
        { AnimalID: 3, AnimalName: 'Lost', DenID: 77 },
        { AnimalID: 4, AnimalName: 'Free' },
      ]);
    const host = new FakeHost({ session });
    // The four animals cover each outcome: den 4 is the open den, den 9 has a name, den 77
    // resolves to null and the last has no den. Only the second gets a label, so an unknown den
    // shows nothing instead of a bare number.
    host.denNameOf = (id: number) => (id === 9 ? 'Den 09' : id === 4 ? 'Den 4' : null);
    void showAssignModal(host);
    await userEvent.click(screen.getByRole('tab', { name: 'Animals' }));
    await userEvent.type(screen.getByLabelText('Search parent animals…'), 'ab');
    await screen.findByText('Away');
    expect(screen.getAllByTestId('result-other-den').map((el) => el.textContent)).toEqual(['In Den 09']);
    expect(screen.getByText('Away').closest('li')).toHaveTextContent('In Den 09');
  });

  // One tap once moved a youngling marked "In Den 02" into the open den, and a whole litter too.
  it.each([
    {
      name: 'a youngling from another den',
      tab: 'Younglings',
      tap: 'Juniper',
      question: 'Move Juniper from Den 02 to Den 09?',
      body: { den_id: 9, animal_ids: [31] },
    },
    {
      name: 'a litter from another den',
      tab: 'Litters',
      tap: 'Beagle',
      question: 'Move litter #5 (3 animals) from Den 05 to Den 09?',
      body: { den_id: 9, litter_id: 5 },
    },
  ])('asks before it moves $name: Cancel sends nothing, Move sends it', async ({ tab, tap, question, body }) => {
    // The litter lives in den 5 and Juniper in den 2, while the open den is 9, so either tap would
    // be a move. The litter's question also takes its count from `LitterAnimalCount`, which gives
    // "(3 animals)".
    const session = new FakeSession()
      .on(LITTERS, () => [{ LitterID: 5, LitterBreed: 'Beagle', LitterAnimalCount: 3, LitterDenIDs: [5] }])
      .on('kennel/younglings/fetch.php', () => [{ AnimalID: 31, YounglingID: 31, AnimalName: 'Juniper', DenID: 2 }])
      .on(SAVE, () => ok());
    const host = new FakeHost({ session, den: { DenID: 9, DenName: 'Den 09' } });
    host.denNameOf = (id: number) => `Den 0${id}`;
    void showAssignModal(host);
    // Litters is the tab the sheet opens on and its list loads unasked. Younglings appear only
    // after a search, so that case has to switch tab and type first.
    if (tab !== 'Litters') {
      await userEvent.click(screen.getByRole('tab', { name: tab }));
      await userEvent.type(screen.getByLabelText('Search younglings…'), 'ju');
    } else {
      expect(await screen.findByTestId('litter-den')).toHaveTextContent('In Den 05');
    }
    await userEvent.click(await screen.findByText(tap));
    const dialog = await screen.findByRole('dialog', { name: question });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await flush();
    // Cancel closes only the question. The sheet is still up with the same row in it, which the
    // second half of the test relies on.
    expect(session.callsTo(SAVE)).toEqual([]);
    expect(host.shown).toBe(1);

    // The second tap must bring the question up again, so an earlier answer is not remembered. The
    // save list then holds exactly one body, from Move.
    await userEvent.click(screen.getByText(tap));
    await userEvent.click(within(await screen.findByRole('dialog', { name: question })).getByRole('button', { name: 'Move' }));
    await flush();
    expect(session.callsTo(SAVE).map((c) => c.body)).toEqual([body]);
    expect(host.loadDetail).toHaveBeenCalledWith({ quiet: false });
  });

  it('assigns with one tap what lives in no other den', async () => {
    const session = new FakeSession()
      .on(LITTERS, () => [{ LitterID: 6, LitterBreed: 'Collie', LitterAnimalCount: 2, LitterDenIDs: [] }])
      .on(SAVE, () => ok());
    const host = new FakeHost({ session, den: { DenID: 9, DenName: 'Den 09' } });
    void showAssignModal(host);
    expect(await screen.findByTestId('litter-den')).toHaveTextContent('Not in a den');
    await userEvent.click(screen.getByText('Collie'));
    await flush();
    // `queryByRole` returns null where `getByRole` would throw, and the pattern matches any move
    // question whatever its names. An empty `LitterDenIDs` means there is no den to move from.
    expect(screen.queryByRole('dialog', { name: /^Move / })).toBeNull();
    expect(session.callsTo(SAVE).map((c) => c.body)).toEqual([{ den_id: 9, litter_id: 6 }]);
  });

  // The sheet was dismissed while the request ran: its late success must still reload the den.
  it('reloads after a success that arrives once the sheet is dismissed', async () => {
    // The save stays pending until `reply.resolve` is called, which lets the test close the sheet
    // in the middle of the request.
    const reply = deferred<unknown>();
    const session = new FakeSession().on(LITTERS, () => [{ LitterID: 5, LitterBreed: 'Beagle' }]).on(SAVE, () => reply.promise);
    const host = new FakeHost({ session });
    const done = showAssignModal(host);
    await userEvent.click(await screen.findByText('Beagle'));
    await userEvent.keyboard('{Escape}');
    // `showAssignModal` settles as soon as the sheet is dismissed, without waiting for the save.
    // The reload that follows therefore has no promise to await, and `flush` gives its callbacks
    // time to run.
    await done;
    expect(host.shown).toBe(0);
    reply.resolve(ok());
    await flush();
    expect(host.loadDetail).toHaveBeenCalledWith({ quiet: false });
  });
});

describe('showRecordCare', () => {
  // Cy (2) stands before Bo (1), yet the vaccination test expects the saves in the order 1, 2. The
  // flow therefore does not simply follow the order of the bundle.
  const pups = [
    { animal: { AnimalID: 2, AnimalName: 'Cy', AnimalParent: 1 } },
    { animal: { AnimalID: 1, AnimalName: 'Bo', AnimalParent: 1 } },
  ];

  it('says there is nothing to record for an empty den', async () => {
    const host = new FakeHost({ profiles: [] });
    await showRecordCare(host);
    expect(host.events).toEqual(['bumpIdle', 'snack:No animals in this den to record care for']);
  });

  it('does nothing without a session or an open bundle', async () => {
    // A null bundle differs from an empty one: an empty den gets a message, but without a bundle
    // or session even `bumpIdle` is not called.
    for (const host of [new FakeHost({ session: null, profiles: pups }), new FakeHost({ profiles: null })]) {
      await showRecordCare(host);
      expect(host.events).toEqual([]);
    }
  });

  it('after a complete save shows "Care records saved" and reloads the den', async () => {
    const session = new FakeSession()
      .on('kennel/vaccination_types/fetch.php', () => ok([{ VaccinationTypeName: 'Rabies' }]))
      .on('kennel/vaccinations/save.php', () => ok());
    const host = new FakeHost({ session, profiles: pups });
    const done = showRecordCare(host);
    await userEvent.click(screen.getByText('Vaccination'));
    // Both animals are selected from the start, as the test ticks nobody before continuing.
    await userEvent.click(screen.getByRole('button', { name: 'Continue · 2 selected' }));
    await userEvent.click(await screen.findByRole('combobox', { name: 'Vaccination type' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Rabies' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save 2 records' }));
    await done;
    // One request goes out per animal, so two selected animals give two bodies.
    expect(session.callsTo('kennel/vaccinations/save.php').map((c) => c.body.VaccinationAnimalID)).toEqual([1, 2]);
    expect(host.events).toEqual(['bumpIdle', 'overlay', 'snack:Care records saved', 'loadDetail:loud']);
  });

  it('answers false on close: no snack, no reload', async () => {
    const host = new FakeHost({ profiles: pups });
    const done = showRecordCare(host);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await done;
    expect(host.events).toEqual(['bumpIdle', 'overlay']);
  });

  it('shows the partial banner and neither reports nor reloads', async () => {
    // The reply looks at the body and fails only for Cy (2), so Bo's record is saved and the
    // outcome is mixed: one saved, one failed.
    const session = new FakeSession().on('kennel/weights/save.php', (body) => {
      if (body.WeightAnimalID === 2) throw failure();
      return ok();
    });
    const host = new FakeHost({ session, profiles: pups });
    void showRecordCare(host);
    await userEvent.click(screen.getByText('Weights'));
    await userEvent.click(screen.getByRole('button', { name: 'Continue · 2 selected' }));
    await userEvent.type(screen.getByLabelText('Weight of Bo'), '2.5');
    await userEvent.type(screen.getByLabelText('Weight of Cy'), '3');
    await userEvent.click(screen.getByRole('button', { name: 'Save 2 records' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Saved 1, failed 1 — check and retry failed'));
    // The label drops from 2 records to 1 because only the failed one is left to send. A retry
    // that included Bo would record the same weight twice.
    expect(screen.getByRole('button', { name: 'Save 1 record' })).toBeEnabled();
    // The partial result stays inside the open sheet. The snack and the reload belong to a
    // complete save, so neither has happened yet.
    expect(host.shown).toBe(1);
    expect(host.snack).not.toHaveBeenCalled();
    expect(host.loadDetail).not.toHaveBeenCalled();
  });
});
