// @vitest-environment jsdom
import { Profiler } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssignAnimalsSheet } from '../../../../src/features/den_operations/assign/den_assign_sheet';
import { resultLines } from '../../../../src/features/den_operations/model/assign_lines';
import { deferred, flush, ok, FakeSession } from '../animals_fakes';

// What each change draws: the rows' texts by their titles, and the tab bar.
const drawn = vi.hoisted(() => ({ rows: [] as string[], tabs: 0 }));
vi.mock('@mui/material/ListItemText', async (importOriginal) => {
  const ListItemText = (await importOriginal<typeof import('@mui/material/ListItemText')>()).default;
  return {
    default: (props: Parameters<typeof ListItemText>[0]) => {
      drawn.rows.push(String(props.primary));
      return <ListItemText {...props} />;
    },
  };
});
vi.mock('@mui/material/Tabs', async (importOriginal) => {
  const Tabs = (await importOriginal<typeof import('@mui/material/Tabs')>()).default;
  return {
    default: (props: Parameters<typeof Tabs>[0]) => {
      drawn.tabs += 1;
      return <Tabs {...props} />;
    },
  };
});

const YOUNGLINGS = 'kennel/younglings/fetch.php';
const ANIMALS = 'kennel/animals/fetch.php';

describe('result rows', () => {
  it.each([
    {
      name: 'glyph, name, breed, status and date of birth',
      record: { AnimalName: 'Rex', AnimalGender: 'm', AnimalBreed: ' Beagle ', AnimalStatus: 'Ready', AnimalDateOfBirth: '2024-01-05' },
      title: '♂ Rex',
      subtitle: 'Beagle · Ready · DOB Jan 5, 2024',
    },
    {
      name: 'an empty breed combination hides the breed',
      record: { YounglingName: 'Pip', AnimalBreedCombination: '', AnimalBreed: 'Collie' },
      title: 'Pip',
      subtitle: '',
    },
    { name: 'an empty date of birth', record: { AnimalName: 'Bo', AnimalDateOfBirth: '' }, title: 'Bo', subtitle: 'DOB —' },
    { name: 'no name at all', record: {}, title: 'Item', subtitle: '' },
  ])('$name', ({ record, title, subtitle }) => {
    expect(resultLines(record)).toEqual({ title, subtitle });
  });
});

describe('the sheet', () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());

  function renderSheet(session: FakeSession) {
    const onAssigned = vi.fn();
    render(<AssignAnimalsSheet stationSession={session} targetDenId={4} onAssigned={onAssigned} />);
    return { onAssigned, user: userEvent.setup({ advanceTimers: vi.advanceTimersByTime }) };
  }

  it('shows "No litters found" for an empty reply and prompts on the search tabs', async () => {
    const session = new FakeSession().on('kennel/litters/fetch.php', () => []);
    const { user } = renderSheet(session);
    expect(await screen.findByText('No litters found')).toBeInTheDocument();
    await user.click(screen.getByRole('tab', { name: 'Animals' }));
    expect(screen.getByPlaceholderText('Search parent animals…')).toBeInTheDocument();
    expect(screen.getByText('Type at least 2 characters')).toBeInTheDocument();
  });

  it('searches after the pause, shows "No matches", and disables every row while assigning', async () => {
    const save = deferred<unknown>();
    const session = new FakeSession()
      .on('kennel/litters/fetch.php', () => [])
      .on(YOUNGLINGS, (body) => (body.search === 'zz' ? [] : [{ AnimalID: 8, AnimalName: 'Pip' }, { AnimalName: 'No id' }]))
      .on('den/animals/save.php', () => save.promise);
    const { user, onAssigned } = renderSheet(session);
    await user.click(screen.getByRole('tab', { name: 'Younglings' }));
    const field = screen.getByPlaceholderText('Search younglings…');
    await user.type(field, 'zz');
    await act(async () => void vi.advanceTimersByTime(300));
    await flush();
    expect(screen.getByText('No matches')).toBeInTheDocument();

    await user.clear(field);
    await user.type(field, 'pi');
    await act(async () => void vi.advanceTimersByTime(300));
    await flush();
    expect(session.callsTo(YOUNGLINGS).map((c) => c.body.search)).toEqual(['zz', 'pi']);
    const pip = screen.getByText('Pip').closest('[role="button"]')!;
    expect(screen.getByText('No id').closest('[role="button"]')).toHaveAttribute('aria-disabled', 'true');
    await user.click(pip);
    expect(pip).toHaveAttribute('aria-disabled', 'true');
    save.resolve(ok());
    await flush();
    expect(session.callsTo('den/animals/save.php').map((c) => c.body)).toEqual([{ den_id: 4, animal_ids: [8] }]);
    expect(onAssigned).toHaveBeenCalledTimes(1);
  });

  it('a key in the search draws the field, not the tabs or the results; a tap draws every row held', async () => {
    const save = deferred<unknown>();
    const found = Array.from({ length: 40 }, (_, i) => ({ AnimalID: i + 1, AnimalName: `Pup ${i + 1}` }));
    const session = new FakeSession()
      .on('kennel/litters/fetch.php', () => [])
      .on(YOUNGLINGS, () => found)
      .on('den/animals/save.php', () => save.promise);
    const { user } = renderSheet(session);
    await user.click(screen.getByRole('tab', { name: 'Younglings' }));
    const field = screen.getByPlaceholderText('Search younglings…');
    await user.type(field, 'pu');
    await act(async () => void vi.advanceTimersByTime(300));
    await flush();
    expect(screen.getAllByRole('listitem')).toHaveLength(40);

    drawn.rows = [];
    drawn.tabs = 0;
    await user.type(field, 'p');
    expect(field).toHaveValue('pup');
    expect(drawn).toEqual({ rows: [], tabs: 0 });

    await user.click(screen.getByText('Pup 7'));
    expect(drawn.rows).toHaveLength(40);
    for (const row of screen.getAllByRole('button').filter((b) => b.closest('li'))) expect(row).toHaveAttribute('aria-disabled', 'true');
    save.resolve(ok());
    await flush();
  });

  it('builds the litters in a draw after the one their reply lands in, with the spinner kept till then', async () => {
    const reply = deferred<unknown>();
    const session = new FakeSession().on('kennel/litters/fetch.php', () => reply.promise);
    const draws: string[] = [];
    render(
      <Profiler
        id="sheet"
        onRender={() => {
          if (screen.queryByLabelText('Loading litters')) draws.push('spinner');
          else draws.push(`${screen.queryAllByRole('listitem').length} rows`);
        }}
      >
        <AssignAnimalsSheet stationSession={session} targetDenId={4} onAssigned={vi.fn()} />
      </Profiler>,
    );
    await flush();
    draws.length = 0;
    await act(async () => reply.resolve(Array.from({ length: 30 }, (_, i) => ({ LitterID: i + 1, LitterDamName: `Dam ${i}` }))));
    await flush();
    expect(draws).toEqual(['spinner', '30 rows']);
  });

  it('keeps its litters built, out of reach, while a search tab shows', async () => {
    const session = new FakeSession().on('kennel/litters/fetch.php', () => [{ LitterID: 5, LitterDamName: 'Daisy' }]);
    const { user } = renderSheet(session);
    const row = (await screen.findAllByRole('button')).find((b) => b.closest('li'))!;
    await user.click(screen.getByRole('tab', { name: 'Younglings' }));
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    expect(row).not.toBeVisible();
    await user.click(screen.getByRole('tab', { name: 'Litters' }));
    expect(screen.getAllByRole('listitem')[0]).toContainElement(row);
    expect(row).toBeVisible();
    expect(session.callsTo('kennel/litters/fetch.php')).toHaveLength(1);
  });

  it('a query cut below 2 characters empties the list without a request', async () => {
    const session = new FakeSession().on('kennel/litters/fetch.php', () => []).on(ANIMALS, () => [{ AnimalID: 1, AnimalName: 'Max' }]);
    const { user } = renderSheet(session);
    await user.click(screen.getByRole('tab', { name: 'Animals' }));
    const field = screen.getByPlaceholderText('Search parent animals…');
    await user.type(field, 'ma');
    await act(async () => void vi.advanceTimersByTime(300));
    await flush();
    expect(screen.getByText('Max')).toBeInTheDocument();
    await user.type(field, '{Backspace}');
    await act(async () => void vi.advanceTimersByTime(300));
    await flush();
    expect(screen.queryByText('Max')).toBeNull();
    expect(screen.getByText('Type at least 2 characters')).toBeInTheDocument();
    expect(session.callsTo(ANIMALS)).toHaveLength(1);
  });
});
