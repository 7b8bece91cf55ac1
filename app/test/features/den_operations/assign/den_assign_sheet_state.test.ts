/*
 * Drives the assign sheet's state object without rendering it: a FakeSession answers by path and
 * records the calls, and the cases check request bodies, state fields and callbacks. Timers are
 * fake, so the pause before a search passes only when a case advances the clock; settle() then
 * lets the promised replies land. The cases follow the litter load, the two searches, which share
 * one table, and the assignments. For an assignment whose answer is lost, the state object has to
 * ask for the den's animals and decide from that list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _AssignAnimalsSheetState } from '../../../../src/features/den_operations/assign/den_assign_sheet_state';
import { deferred, failure, ok, FakeSession } from '../den_screen_fakes';

const LITTERS = 'kennel/litters/fetch.php';
const YOUNGLINGS = 'kennel/younglings/fetch.php';
const ANIMALS = 'kennel/animals/fetch.php';
const SAVE = 'den/animals/save.php';

function makeSheet(session: FakeSession, onAssigned = vi.fn()) {
  const sheet = new _AssignAnimalsSheetState({ stationSession: session, targetDenId: 4, onAssigned });
  return { sheet, onAssigned };
}

/**
 * Yields five microtask turns, because promises still run while timers are faked but a setTimeout
 * wait would hang. Five is a fixed bound: a longer chain of awaits between the reply and the state
 * change would not be finished when the checks run.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('litters', () => {
  it('asks for 100 unarchived litters, newest first, and keeps the reply order', async () => {
    const session = new FakeSession().on(LITTERS, () => [{ LitterID: 9 }, { LitterID: 2 }, { LitterID: 5 }]);
    const { sheet } = makeSheet(session);
    // The flag is up before init() sends anything, so a view drawn first shows loading and not an
    // empty list.
    expect(sheet.loadingLitters).toBe(true);
    sheet.init();
    await settle();
    expect(session.calls).toEqual([
      { method: 'postList', path: LITTERS, body: { per_page: 100, archived: 0, sort: { LitterDateOfBirth: 'DESC' } } },
    ]);
    // 9, 2, 5 is sorted neither up nor down, so a local sort by id in either direction would fail
    // here.
    expect(sheet.litters.map((l) => l.LitterID)).toEqual([9, 2, 5]);
    expect(sheet.loadingLitters).toBe(false);
  });

  it('stops loading and keeps the reason when the litter request fails', async () => {
    const session = new FakeSession().on(LITTERS, () => {
      throw failure('Server error [kennel/litters/fetch.php] (500)');
    });
    const { sheet } = makeSheet(session);
    sheet.init();
    await settle();
    expect(sheet.loadingLitters).toBe(false);
    expect(sheet.litters).toEqual([]);
    // The reason is kept beside the empty list, which is what tells a failed load from a den
    // service that simply has no litters.
    expect(sheet.litterError?.detail).toContain('Server error [kennel/litters/fetch.php] (500)');
  });

  it('drops a litter reply that arrives after the sheet is gone', async () => {
    const reply = deferred<unknown>();
    const session = new FakeSession().on(LITTERS, () => reply.promise);
    const { sheet } = makeSheet(session);
    sheet.init();
    // Disposal must come between the request and its reply: the reply can no longer be stopped, so
    // the state object has to ignore it when it lands.
    sheet.dispose();
    reply.resolve([{ LitterID: 1 }]);
    await settle();
    expect(sheet.litters).toEqual([]);
  });
});

// The results column is a function because no sheet exists when the table is built, and so that a
// check reads the list held at that moment.
describe.each([
  { tab: 'younglings' as const, path: YOUNGLINGS, results: (s: _AssignAnimalsSheetState) => s.younglingResults },
  { tab: 'animals' as const, path: ANIMALS, results: (s: _AssignAnimalsSheetState) => s.animalResults },
])('$tab search', ({ tab, path, results }) => {
  it('sends one request, 300 ms after the last keystroke, for the final text', async () => {
    const session = new FakeSession().on(path, (body) => [{ AnimalID: 1, AnimalName: String(body.search) }]);
    const { sheet } = makeSheet(session);
    // The keys fall at 0, 200, 400 and 600 ms and the loop ends at 800 ms. Were the pause not
    // restarted by a key, the first search would already have gone out at 300 ms.
    for (const text of ['b', 'be', 'bel', ' bell ']) {
      sheet.onQueryChanged(tab, text);
      vi.advanceTimersByTime(200);
    }
    expect(session.callsTo(path)).toHaveLength(0);
    // This reaches 900 ms, exactly 300 ms after the last key. The text sent is 'bell', trimmed
    // from ' bell '.
    vi.advanceTimersByTime(100);
    await settle();
    expect(session.callsTo(path)).toEqual([{ method: 'postList', path, body: { search: 'bell', per_page: 40, archived: 0 } }]);
    expect(results(sheet)).toEqual([{ AnimalID: 1, AnimalName: 'bell' }]);
  });

  it('sends nothing below 2 characters and empties the results', async () => {
    const session = new FakeSession().on(path, () => [{ AnimalID: 1 }]);
    const { sheet } = makeSheet(session);
    sheet.onQueryChanged(tab, 'ab');
    vi.advanceTimersByTime(300);
    await settle();
    expect(results(sheet)).toHaveLength(1);
    // Three characters as typed but one once trimmed, so the minimum of 2 applies to the trimmed
    // text.
    sheet.onQueryChanged(tab, ' a ');
    vi.advanceTimersByTime(300);
    await settle();
    // The one call is the earlier 'ab'; clearing the list needs no request of its own.
    expect(session.callsTo(path)).toHaveLength(1);
    expect(results(sheet)).toEqual([]);
  });

  it('keeps the previous results when a search fails', async () => {
    // n is 1 on the first call, so the first search fills the list and the second one fails.
    const session = new FakeSession().on(path, (_b, n) => {
      if (n === 1) return [{ AnimalID: 3 }];
      throw failure();
    });
    const { sheet } = makeSheet(session);
    sheet.onQueryChanged(tab, 'ro');
    vi.advanceTimersByTime(300);
    await settle();
    sheet.onQueryChanged(tab, 'rov');
    vi.advanceTimersByTime(300);
    await settle();
    // Two calls prove that the failing search really went out; without this check, the kept result
    // could just mean that nothing was sent.
    expect(session.callsTo(path)).toHaveLength(2);
    expect(results(sheet)).toEqual([{ AnimalID: 3 }]);
  });

  it('cancels a pending search when the sheet is disposed', () => {
    const session = new FakeSession().on(path, () => []);
    const { sheet } = makeSheet(session);
    sheet.onQueryChanged(tab, 'rex');
    sheet.dispose();
    // Far beyond the 300 ms pause, so a timer that outlived dispose() would have fired by now.
    vi.advanceTimersByTime(1000);
    expect(session.calls).toHaveLength(0);
  });
});

describe('assigning', () => {
  // An animal travels as a list of one id and a litter as a single litter_id; the exact comparison
  // below also fails if a body carries both.
  it.each([
    { name: 'an animal', run: (s: _AssignAnimalsSheetState) => s.assignAnimal(17), body: { den_id: 4, animal_ids: [17] } },
    { name: 'a litter', run: (s: _AssignAnimalsSheetState) => s.assignLitter(3), body: { den_id: 4, litter_id: 3 } },
  ])('assigns $name with its own body and reports once', async ({ run, body }) => {
    const session = new FakeSession().on(SAVE, () => ok());
    const { sheet, onAssigned } = makeSheet(session);
    await run(sheet);
    expect(session.callsTo(SAVE).map((c) => c.body)).toEqual([body]);
    expect(onAssigned).toHaveBeenCalledTimes(1);
    expect(sheet.busy).toBe(false);
  });

  it('refuses a second assignment while one is in flight', async () => {
    const reply = deferred<unknown>();
    const session = new FakeSession().on(SAVE, () => reply.promise);
    const { sheet, onAssigned } = makeSheet(session);
    const first = sheet.assignAnimal(1);
    // Read without an await in between: busy has to rise synchronously inside assignAnimal(), or a
    // second tap in the same turn would get past it.
    expect(sheet.busy).toBe(true);
    // A refused call resolves at once and does not queue behind the first. If it waited, this
    // await would never end, since the reply is resolved only further down.
    await sheet.assignLitter(2);
    await sheet.assignAnimal(3);
    expect(session.callsTo(SAVE)).toHaveLength(1);
    reply.resolve(ok());
    await first;
    expect(onAssigned).toHaveBeenCalledTimes(1);
  });

  it('rejects on failure, reports nothing and leaves the sheet usable', async () => {
    const session = new FakeSession().on(SAVE, (_b, n) => {
      if (n === 1) throw failure('Den is full [den/animals/save.php] (422)');
      return ok();
    });
    const { sheet, onAssigned } = makeSheet(session);
    // An answered refusal reaches the caller as a rejection with the server's text. makeSheet()
    // passes no onFailed here.
    await expect(sheet.assignAnimal(1)).rejects.toThrow('Den is full');
    expect(onAssigned).not.toHaveBeenCalled();
    expect(sheet.busy).toBe(false);
    // The same animal again: the retry gets through only because the failure lowered busy.
    await sheet.assignAnimal(1);
    expect(onAssigned).toHaveBeenCalledTimes(1);
  });

  // An assignment that timed out had moved the litter, and the sheet said it failed.
  describe('an assignment whose answer was lost', () => {
    const PROFILES = 'den/animals/profiles.php';
    // The 'connectionError' kind marks a request that got no answer. Unlike the 422 above, it
    // leaves open whether the den was changed, so the state object has to look instead of
    // reporting a failure.
    const lost = () => failure('Network error on den/animals/save.php: The server did not answer within 15 s.', 'connectionError');
    // Saving fails on any call here, so a reported success can come only from what the profiles
    // handler lists.
    function lostSheet(profiles: () => unknown) {
      const session = new FakeSession()
        .on(SAVE, () => {
          throw lost();
        })
        .on(PROFILES, profiles);
      const onAssigned = vi.fn();
      const onFailed = vi.fn();
      const onNotice = vi.fn();
      const sheet = new _AssignAnimalsSheetState({
        stationSession: session,
        targetDenId: 4,
        targetDenName: 'Den 01',
        onAssigned,
        onFailed,
        onNotice,
      });
      return { sheet, session, onAssigned, onFailed, onNotice };
    }

    it.each([
      {
        name: 'a litter found in the den',
        // The match runs through the litter of a listed animal: the animal is 8 and the litter 3,
        // so comparing 3 with animal ids would find nothing.
        run: (s: _AssignAnimalsSheetState) => s.assignLitter(3),
        listed: [{ animal: { AnimalID: 8 }, litter: { LitterID: 3 } }],
        said: 'The litter is in Den 01',
      },
      {
        name: 'an animal found in the den',
        run: (s: _AssignAnimalsSheetState) => s.assignAnimal(17),
        listed: [{ animal: { AnimalID: 17 } }],
        said: 'The animal is in Den 01',
      },
    ])('$name counts as assigned, in those words', async ({ run, listed, said }) => {
      const { sheet, session, onAssigned, onFailed, onNotice } = lostSheet(() => ok({ profiles: listed }));
      await run(sheet);
      // This notice goes out before the lookup is answered, so the user knows why the sheet is
      // still busy.
      expect(onNotice).toHaveBeenCalledWith(
        expect.stringMatching(/^No answer from the kennel cloud \u2014 checking whether the (litter|animal) was assigned\u2026$/),
      );
      expect(session.callsTo(PROFILES).map((c) => c.body)).toEqual([{ den_id: 4 }]);
      // The callback gets the sentence to show, since the wording has to say where the litter or
      // animal is and not that the request succeeded.
      expect(onAssigned).toHaveBeenCalledWith(said);
      expect(onFailed).not.toHaveBeenCalled();
      expect(typeof session.callsTo(SAVE)[0].key).toBe('string');
    });

    it.each([
      {
        name: 'not in the den',
        // The den answers, and its only animal has no litter, so litter 3 is known to be absent
        // and trying again is sound advice.
        profiles: () => ok({ profiles: [{ animal: { AnimalID: 2 } }] }),
        said: 'The litter is not in Den 01 \u2014 the assignment did not reach the kennel cloud; try again',
      },
      {
        name: 'the den cannot be asked',
        // The lookup is lost too, so the outcome stays unknown. The message must not claim that
        // the litter is absent, and it sends the user to the den's list instead of suggesting
        // another try.
        profiles: () => {
          throw lost();
        },
        said: "No answer from the kennel cloud \u2014 could not check whether the litter is in Den 01; look at the den's animals",
      },
    ])('a litter $name is said so, and nothing is reported as assigned', async ({ profiles, said }) => {
      const { sheet, onAssigned, onNotice } = lostSheet(profiles);
      await sheet.assignLitter(3);
      // Only the last notice counts, because the one about checking comes before it.
      expect(onNotice).toHaveBeenLastCalledWith(said);
      expect(onAssigned).not.toHaveBeenCalled();
      expect(sheet.busy).toBe(false);
    });
  });

  // The sheet may be dismissed while the request runs; the den must still learn about it.
  it('reports a success that arrives after the sheet was disposed', async () => {
    const reply = deferred<unknown>();
    const session = new FakeSession().on(SAVE, () => reply.promise);
    const { sheet, onAssigned } = makeSheet(session);
    const pending = sheet.assignLitter(8);
    // Disposal drops a late litter list, but it must not silence an assignment: the list matters
    // only to the sheet, while the move has changed the den.
    sheet.dispose();
    reply.resolve(ok());
    await expect(pending).resolves.toBeUndefined();
    expect(onAssigned).toHaveBeenCalledTimes(1);
  });
});
