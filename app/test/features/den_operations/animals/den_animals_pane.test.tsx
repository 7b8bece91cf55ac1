// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../../../../src/core/json';
import { DenAnimalsPane, type DenAnimalsPaneProps } from '../../../../src/features/den_operations/animals/den_animals_pane';

/**
 * Each call creates new spies, so call counts do not leak from one test to the next. The overrides
 * are spread last and win over the defaults.
 */
function paneProps(overrides: Partial<DenAnimalsPaneProps> = {}): DenAnimalsPaneProps {
  return {
    profiles: [],
    selectedAnimal: null,
    onSelectAnimal: vi.fn(),
    onCloseAnimal: vi.fn(),
    onAssign: vi.fn(),
    onRecordCare: vi.fn(),
    onUnassign: vi.fn(),
    ...overrides,
  };
}

/**
 * The props are returned so that a test can check the very spies the pane was given.
 */
function renderPane(overrides: Partial<DenAnimalsPaneProps> = {}) {
  const props = paneProps(overrides);
  render(<DenAnimalsPane {...props} />);
  return props;
}

/**
 * The id is `unknown` so that tests can pass numeric strings as well as numbers, as loosely typed
 * records may hold either.
 */
const animal = (id: unknown, name: string, more: JsonRecord = {}) => ({ AnimalID: id, AnimalName: name, ...more });
/**
 * Without a litter the key is left out altogether, not set to null.
 */
const inLitter = (litter: JsonRecord | null, a: JsonRecord): JsonRecord => (litter ? { animal: a, litter } : { animal: a });

/**
 * The collar colour is a hex value that the pane shows in two ways: as the word "Red" in the text,
 * and as the stripe colour, where DC is 220 and 26 is 38, giving rgb(220, 38, 38).
 */
const BELLA = {
  AnimalID: 1,
  AnimalName: 'Bella',
  AnimalGender: 'female',
  AnimalColor: 'Black',
  AnimalCollarColor: '#DC2626',
  AnimalStatus: 'Available',
};

describe('the list', () => {
  it('groups by ascending litter id, then "Other animals", and counts every profile', () => {
    // The ids are 12, none, '3', 12 and 3. Litter 3 must come first, which holds only if ids are
    // compared as numbers: as text, '12' sorts before '3'. The last profile has no usable animal
    // record, so it counts towards the 5 in the title but draws no row, leaving litter 3 with one.
    renderPane({
      profiles: [
        inLitter({ LitterID: 12, LitterBreed: 'Beagle' }, animal(1, 'A')),
        inLitter(null, animal(2, 'B')),
        inLitter({ LitterID: '3', LitterBreed: 'Collie', LitterMotherName: 'Bella' }, animal(3, 'C')),
        inLitter({ LitterID: 12 }, animal(4, 'D')),
        { animal: 'not a record', litter: { LitterID: 3 } },
      ],
    });
    expect(screen.getByRole('heading', { name: 'Animals (5)' })).toBeInTheDocument();
    const headings = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    // `textContent` joins the breed and the line below it without a space, hence "CollieDam". The
    // second profile of litter 12 has no breed, and the group still reads "Beagle" from the first.
    expect(headings).toEqual(['CollieDam Bella · #3', 'Beagle', 'Other animals']);
    const sections = screen.getAllByRole('heading', { level: 3 }).map((h) => h.closest('section')!);
    expect(within(sections[0]).getAllByTestId('animal-row')).toHaveLength(1);
    // The "?" is the placeholder for a missing photo, followed directly by the name. A and D keep
    // the order they had in the profiles.
    expect(
      within(sections[1])
        .getAllByTestId('animal-row')
        .map((r) => r.textContent),
    ).toEqual(['?A', '?D']);
    expect(within(sections[2]).getByText('B')).toBeInTheDocument();
  });

  it('says so when no animals are assigned, and keeps both buttons working', async () => {
    const props = renderPane();
    expect(screen.getByText('No animals assigned')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Record care' }));
    await userEvent.click(screen.getByRole('button', { name: 'Assign' }));
    expect(props.onRecordCare).toHaveBeenCalledTimes(1);
    expect(props.onAssign).toHaveBeenCalledTimes(1);
  });

  it('draws the row title, details line and collar stripe', () => {
    renderPane({ profiles: [{ animal: BELLA }] });
    const row = screen.getByTestId('animal-row');
    expect(within(row).getByText('♀ Bella')).toBeInTheDocument();
    expect(within(row).getByText('Color: Black · Collar: Red · Available')).toBeInTheDocument();
    expect(within(row).getByTestId('collar-stripe')).toHaveStyle({ backgroundColor: 'rgb(220, 38, 38)' });
  });

  it('shows "?" without gender or photo and no remove button without an id', async () => {
    const props = renderPane({ profiles: [{ animal: { AnimalName: 'Nobody' } }, { animal: animal('7', 'Rex') }] });
    const [nobody, rex] = screen.getAllByTestId('animal-row');
    expect(within(nobody).getByText('?')).toBeInTheDocument();
    expect(within(nobody).queryByRole('button', { name: 'Remove' })).toBeNull();
    await userEvent.click(within(rex).getByRole('button', { name: 'Remove' }));
    // The id was the string '7' and arrives as the number 7, so the callback's receiver need not
    // convert it.
    expect(props.onUnassign).toHaveBeenCalledWith(7);
    // Remove sits inside the clickable row. If its click reached the row as well, the animal would
    // be opened at the same moment as its removal is requested.
    expect(props.onSelectAnimal).not.toHaveBeenCalled();
    await userEvent.click(within(rex).getByText('Rex'));
    // Selecting hands over the whole profile as it was received, with the id still a string,
    // because the drill-down also needs the litter, health and order data.
    expect(props.onSelectAnimal).toHaveBeenCalledWith({ animal: animal('7', 'Rex') });
  });
});

describe('the drill-down', () => {
  it('keeps the list built and out of reach under it, and shows the same rows again on the way back', () => {
    const profiles = [{ animal: BELLA }, { animal: animal(2, 'Maple') }];
    const props = paneProps({ profiles });
    const view = render(<DenAnimalsPane {...props} />);
    const rows = screen.getAllByTestId('animal-row');
    view.rerender(<DenAnimalsPane {...props} selectedAnimal={profiles[1]} />);
    expect(screen.getByTestId('animal-drill')).toBeInTheDocument();
    // The rows are still in the DOM and only hidden.
    for (const row of rows) expect(row).not.toBeVisible();
    // Queries by role skip hidden elements, so null here means out of reach for assistive
    // technology and not removed from the page.
    expect(screen.queryByRole('heading', { name: 'Animals (2)' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Assign' })).toBeNull();
    view.rerender(<DenAnimalsPane {...props} />);
    expect(screen.queryByTestId('animal-drill')).toBeNull();
    const back = screen.getAllByTestId('animal-row');
    expect(back).toHaveLength(2);
    back.forEach((row, i) => {
      // `toBe` compares the DOM nodes themselves. A list that was unmounted and drawn anew would
      // look the same but fail here.
      expect(row).toBe(rows[i]);
      expect(row).toBeVisible();
    });
  });

  const contact = (id: unknown, first: string, more: JsonRecord = {}) => ({ ContactID: id, ContactFirstName: first, ...more });

  it('shows the details, the litter and the health lines, and goes back', async () => {
    // The sample mixes good and bad values: an empty microchip number, a string among the weights
    // and a vaccinations field that is not a list. The pane has to leave out or replace each of
    // them without failing.
    const profile = {
      animal: { ...BELLA, AnimalBreed: 'Beagle', AnimalDateOfBirth: '2024-01-05', AnimalPrice: 1200, AnimalMicrochipNumber: '' },
      litter: { LitterID: 42 },
      health: {
        weights: [{ WeightDate: '2024-05-01', WeightValue: 2.4 }, { WeightAmount: 3, WeightUnit: 'kg' }, 'junk'],
        vet_visits: [{ VetVisitDate: '2024-06-01' }],
        vaccinations: 'not a list',
      },
    };
    // `profiles` is empty, so the drill-down works from `selectedAnimal` alone. It also leaves a
    // single Remove button on the page, which the `getByRole` call below needs.
    const props = renderPane({ selectedAnimal: profile, profiles: [] });
    const drill = screen.getByTestId('animal-drill');
    expect(within(drill).getByRole('heading', { name: '♀ Bella' })).toBeInTheDocument();
    // The birth date is a calendar day. `new Date('2024-01-05')` means midnight UTC, which local
    // formatting west of Greenwich would show as Jan 4.
    for (const text of ['Beagle', 'Jan 5, 2024', 'Black', 'Red', '$1,200.00', 'Litter #42']) {
      expect(within(drill).getByText(text)).toBeInTheDocument();
    }
    expect(within(drill).queryByText('Microchip')).toBeNull();
    expect(within(drill).getByTestId('collar-bar')).toHaveStyle({ backgroundColor: 'rgb(220, 38, 38)' });
    const weights = within(screen.getByRole('region', { name: 'Weights' }));
    expect(weights.getByText('Weights (2)')).toBeInTheDocument();
    // 'junk' is dropped before counting, so the title says 2. The first entry has no unit and ends
    // after 2.4. The second has no date, which leaves the leading space, and its number comes from
    // `WeightAmount` in place of `WeightValue`.
    expect(weights.getAllByTestId('health-line').map((l) => l.textContent)).toEqual(['2024-05-01 — 2.4', ' — 3 kg']);
    expect(within(screen.getByRole('region', { name: 'Vet visits' })).getByText('2024-06-01 — Visit')).toBeInTheDocument();
    expect(within(screen.getByRole('region', { name: 'Vaccinations' })).getByText('None on file')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Back only calls `onCloseAnimal`. The parent owns the selection and the test does not change
    // the prop, so the drill-down is still there for the click on Remove.
    await userEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(props.onCloseAnimal).toHaveBeenCalledTimes(1);
    expect(props.onUnassign).toHaveBeenCalledWith(1);
  });

  // The customer is left out when it has the same id as the owner, and 5 equals '5' for this
  // purpose. Two missing ids also count as the same, so only Ann is shown. A blank phone is
  // skipped, while the email keeps its outer spaces, hence the double space after the dot.
  it.each([
    { name: 'neither', owner: undefined, customer: undefined, lines: ['No owner on file'] },
    { name: 'same ContactID', owner: contact(5, 'Ann'), customer: contact('5', 'Bob'), lines: ['Owner', 'Ann'] },
    {
      name: 'different ids',
      owner: contact(5, 'Ann'),
      customer: contact(6, 'Bob', { ContactEmail: ' bob@x.org ', ContactPhone: '  ' }),
      lines: ['Owner', 'Ann', 'Customer', 'Bob ·  bob@x.org '],
    },
    { name: 'a customer only', owner: undefined, customer: contact(6, 'Bob'), lines: ['Customer', 'Bob'] },
    { name: 'ids missing on both', owner: contact(null, 'Ann'), customer: contact(undefined, 'Bob'), lines: ['Owner', 'Ann'] },
  ])('owner and customer lines: $name', ({ owner, customer, lines }) => {
    renderPane({ selectedAnimal: { animal: animal(1, 'Rex'), owner, customer } });
    const heading = screen.getByRole('heading', { name: 'Owner / customer' });
    const shown: string[] = [];
    // The lines are gathered by walking the siblings after the heading up to the next H3, where
    // the following block starts.
    let node = heading.nextElementSibling;
    while (node && node.tagName !== 'H3') {
      node.querySelectorAll('p').forEach((p) => shown.push(p.textContent ?? ''));
      // `querySelectorAll` finds only descendants, so a sibling that is itself a paragraph has to
      // be added separately.
      if (node.tagName === 'P') shown.push(node.textContent ?? '');
      node = node.nextElementSibling;
    }
    expect(shown).toEqual(lines);
  });

  it('lists the first 8 orders and the first 12 entries, counting all in the headings', () => {
    const orders = Array.from({ length: 20 }, (_, i) => ({ OrderID: i + 1 }));
    // The cast lets an order with more fields into an array whose element type was inferred as
    // having only `OrderID`.
    orders[0] = { OrderID: 77, OrderPaymentState: 'paid', OrderTotal: 100, customer: { first_name: 'Ann' } } as never;
    // The day runs from 10 to 24, so each date has two digits and is valid without padding.
    const vaccinations = Array.from({ length: 15 }, (_, i) => ({ VaccinationDate: `2024-01-${10 + i}` }));
    renderPane({ selectedAnimal: { animal: animal(1, 'Rex'), orders, health: { vaccinations } } });
    expect(screen.getByRole('heading', { name: 'Orders (20)' })).toBeInTheDocument();
    const orderLines = screen.getAllByTestId('order-line').map((l) => l.textContent);
    expect(orderLines).toHaveLength(8);
    expect(orderLines[0]).toBe('#77 · pay paid · $100.00 · Ann');
    // An order with nothing but an id gives just "#2": absent parts leave no stray separators
    // behind.
    expect(orderLines[1]).toBe('#2');
    const block = within(screen.getByRole('region', { name: 'Vaccinations' }));
    expect(block.getByText('Vaccinations (15)')).toBeInTheDocument();
    // The heading says 15 while 12 lines are drawn. The lines start with the first entry given,
    // and one without a name reads "Vaccination".
    expect(block.getAllByTestId('health-line')).toHaveLength(12);
    expect(block.getAllByTestId('health-line')[0].textContent).toBe('2024-01-10 — Vaccination');
  });

  it('survives a profile without records and has no Remove without an id', () => {
    // Each field has the wrong shape: a number for the animal, a list for health, a plain string
    // for the owner and no record among the orders. Each section falls back to its empty text, and
    // the title to "Animal".
    renderPane({ selectedAnimal: { animal: 5, orders: [null, 'x'], health: [], owner: 'Ann' } as JsonRecord });
    expect(screen.getByRole('heading', { name: 'Animal' })).toBeInTheDocument();
    expect(screen.getByText('No orders linked')).toBeInTheDocument();
    expect(screen.getByText('No owner on file')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
  });
});
