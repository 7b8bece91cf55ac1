// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../../../../src/core/json';
import { DenCareRecorderSheet } from '../../../../src/features/den_operations/care/den_care_recorder';
import { deferred, ok, FakeSession } from '../animals_fakes';
import { WAIT } from '../../../support/waits';

// Which of the toolkit's checkboxes and text fields each change draws, by their accessible names.
const drawn = vi.hoisted(() => ({ names: [] as string[] }));
vi.mock('@mui/material/Checkbox', async (importOriginal) => {
  const Checkbox = (await importOriginal<typeof import('@mui/material/Checkbox')>()).default;
  return {
    default: (props: Parameters<typeof Checkbox>[0]) => {
      drawn.names.push(String((props.slotProps?.input as { 'aria-label'?: string } | undefined)?.['aria-label']));
      return <Checkbox {...props} />;
    },
  };
});
vi.mock('@mui/material/TextField', async (importOriginal) => {
  const TextField = (await importOriginal<typeof import('@mui/material/TextField')>()).default;
  return {
    default: (props: Parameters<typeof TextField>[0]) => {
      const input = props.slotProps?.htmlInput as { 'aria-label'?: string } | undefined;
      drawn.names.push(String(input?.['aria-label'] ?? props.label));
      return <TextField {...props} />;
    },
  };
});

const profiles: JsonRecord[] = [
  { animal: { AnimalID: 3, AnimalName: 'cy', AnimalGender: 'f', AnimalBreed: 'Beagle', AnimalParent: 1 } },
  { animal: { AnimalID: 1, AnimalName: 'Bo', AnimalParent: 1, AnimalCollarColor: 'red' } },
  { animal: { AnimalID: 2, AnimalParent: 1 } },
  { animal: { AnimalID: 9, AnimalName: 'Max', AnimalParent: 0 } },
];

function renderRecorder(session = new FakeSession()) {
  const close = vi.fn();
  render(<DenCareRecorderSheet stationSession={session} animalProfiles={profiles} close={close} />);
  return { close, session, user: userEvent.setup() };
}

function footer() {
  return screen.getAllByRole('button').at(-1)!;
}

describe('steps', () => {
  it('walks kind → animals with the right titles, counts and footers', async () => {
    const { user } = renderRecorder();
    expect(screen.getByText('Record care')).toBeInTheDocument();
    expect(screen.getByText('What are you recording?')).toBeInTheDocument();
    expect(footer()).toHaveTextContent('Choose an action above');
    expect(footer()).toBeDisabled();

    await user.click(screen.getByText('Weights'));
    expect(screen.getByText('Who received it?')).toBeInTheDocument();
    expect(screen.getByText('3 of 4 selected')).toBeInTheDocument();
    // Sorted by lower-case name, a missing name first; a missing name reads "Animal #id".
    const names = screen.getAllByRole('checkbox').map((c) => c.getAttribute('aria-label'));
    expect(names).toEqual(['Animal #2', 'Bo', '♀ cy', 'Max']);
    expect(screen.getByText('Beagle')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'None' }));
    expect(footer()).toHaveTextContent('Continue · 0 selected');
    expect(footer()).toBeDisabled();
    await user.click(screen.getByTestId('care-animal-9'));
    expect(footer()).toHaveTextContent('Continue · 1 selected');
    await user.click(screen.getByRole('button', { name: 'All' }));
    expect(screen.getByText('4 of 4 selected')).toBeInTheDocument();
    await user.click(screen.getByRole('checkbox', { name: 'Max' }));
    expect(footer()).toHaveTextContent('Continue · 3 selected');
  });

  // The texts show as written and the cards in their exact colours, not the toolkit's defaults.
  it('draws labels as written and cards in their own colours', async () => {
    const { user } = renderRecorder();
    expect(getComputedStyle(footer()).textTransform).toBe('none');
    await user.click(screen.getByText('Weights'));
    const card = (id: number) => getComputedStyle(screen.getByTestId(`care-animal-${id}`));
    expect([card(1).backgroundColor, card(9).backgroundColor]).toEqual(['rgb(30, 58, 47)', 'rgb(26, 34, 43)']);
    expect(card(9).backgroundImage).toBe('none');
  });

  it('offers the loaded types, a custom name, and says how many animals it applies to', async () => {
    const session = new FakeSession().on('kennel/deworming_types/fetch.php', () =>
      ok([{ DewormingTypeName: 'pyrantel' }, { DewormingTypeName: 'Fenbendazole' }]),
    );
    const { user } = renderRecorder(session);
    await user.click(screen.getByText('Deworming'));
    await user.click(screen.getByRole('button', { name: 'Continue · 3 selected' }));
    expect(screen.getByText('Details for all selected')).toBeInTheDocument();
    expect(screen.getByText('Applies to 3 animals')).toBeInTheDocument();
    // Nothing is chosen until the user chooses.
    expect(await screen.findByText('Select type')).toBeInTheDocument();
    await user.click(screen.getByRole('combobox', { name: 'Deworming type' }));
    await user.click(await screen.findByRole('option', { name: 'Fenbendazole' }));
    expect(screen.getByRole('combobox', { name: 'Deworming type' })).toHaveTextContent('Fenbendazole');
    await user.type(screen.getByLabelText('Or type a custom name'), 'Praziquantel');
    expect(screen.getByText('Select type')).toBeInTheDocument();
    expect(footer()).toHaveTextContent('Save 3 records');
  });

  it('shows the banner when types cannot be loaded and offers only the typed field', async () => {
    const session = new FakeSession().on('kennel/vaccination_types/fetch.php', () => {
      throw new Error('down');
    });
    const { user } = renderRecorder(session);
    await user.click(screen.getByText('Vaccination'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not load types — enter one manually');
    await user.click(screen.getByRole('button', { name: 'Continue · 3 selected' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText('Vaccination type')).toHaveValue('');
    expect(screen.queryByLabelText('Or type a custom name')).toBeNull();
  });
});

describe('what a change draws', () => {
  it('draws only the animal that was ticked, and only the field that was typed in', async () => {
    const { user } = renderRecorder();
    await user.click(screen.getByText('Weights'));
    drawn.names = [];
    await user.click(screen.getByRole('checkbox', { name: 'Max' }));
    expect(screen.getByRole('checkbox', { name: 'Max' })).toBeChecked();
    expect(drawn.names).toEqual(['Max']);

    await user.click(screen.getByRole('button', { name: 'Continue · 4 selected' }));
    expect(screen.getByLabelText('Weight of Animal #2')).toHaveFocus();
    drawn.names = [];
    await user.keyboard('2');
    expect(drawn.names).toEqual(['Weight of Animal #2']);
    await user.type(screen.getByLabelText('Notes for all (optional)'), 'x');
    expect(drawn.names).toEqual(['Weight of Animal #2', 'Notes for all (optional)']);
    // A new unit is every card's label: all of them show it.
    drawn.names = [];
    await user.click(screen.getByRole('combobox', { name: 'Unit' }));
    await user.click(within(screen.getByRole('listbox')).getByText('kg'));
    expect(drawn.names.filter((n) => n.startsWith('Weight of')).sort()).toEqual(
      ['Weight of Animal #2', 'Weight of Bo', 'Weight of Max', 'Weight of ♀ cy'].sort(),
    );
    expect(screen.getByLabelText('Weight of Max').closest('.MuiFormControl-root')).toHaveTextContent('kg');
    expect(screen.getByLabelText('Weight of Animal #2')).toHaveValue('2');
  });
});

describe('weight step', () => {
  it('builds the animal rows out of sight under the kinds and keeps them under the details', async () => {
    const { user } = renderRecorder();
    const row = await screen.findByTestId('care-animal-1');
    expect(row).not.toBeVisible();
    await user.click(screen.getByText('Weights'));
    expect(screen.getByTestId('care-animal-1')).toBe(row);
    expect(row).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Continue · 3 selected' }));
    expect(row).not.toBeVisible();
    expect(screen.queryByRole('checkbox')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByTestId('care-animal-1')).toBe(row);
    expect(row).toBeVisible();
    expect(screen.getByRole('checkbox', { name: 'Bo' })).toBeChecked();
    expect(screen.getByText('3 of 4 selected')).toBeVisible();
  });

  it('focuses the first field, keeps only digits, points and commas, and moves on with Enter', async () => {
    const { user } = renderRecorder();
    await user.click(screen.getByText('Weights'));
    await user.click(screen.getByRole('button', { name: 'Continue · 3 selected' }));
    expect(screen.getByText('Enter each weight')).toBeInTheDocument();
    const fields = ['Animal #2', 'Bo', '♀ cy'].map((n) => screen.getByLabelText(`Weight of ${n}`));
    expect(fields[0]).toHaveFocus();
    expect(fields.map((f) => f.getAttribute('enterkeyhint'))).toEqual(['next', 'next', 'done']);
    expect(fields[0]).toHaveAttribute('inputmode', 'decimal');
    await user.keyboard('1a,5kg{Enter}');
    expect(fields[0]).toHaveValue('1,5');
    expect(fields[1]).toHaveFocus();
    await user.keyboard('3{Enter}');
    expect(fields[2]).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(fields[2]).toHaveFocus();
  });

  // The animals step drew again only for a key made of the selection; what a save changed must
  // show when the user goes back to it.
  it('after a partial save, Back shows only the animals still to save, ticked and counted', async () => {
    const session = new FakeSession().on('kennel/weights/save.php', (body) => {
      if (body.WeightAnimalID === 3) throw new Error('refused');
      return ok();
    });
    const { user, close } = renderRecorder(session);
    await user.click(screen.getByText('Weights'));
    await user.click(screen.getByRole('button', { name: 'Continue · 3 selected' }));
    for (const name of ['Animal #2', 'Bo', '♀ cy']) await user.type(screen.getByLabelText(`Weight of ${name}`), '2');
    await user.click(screen.getByRole('button', { name: 'Save 3 records' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Saved 2, failed 1 — check and retry failed');
    expect(footer()).toHaveTextContent('Save 1 record');
    expect(screen.getAllByLabelText(/^Weight of/).map((f) => f.getAttribute('aria-label'))).toEqual(['Weight of ♀ cy']);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('1 of 4 selected')).toBeVisible();
    const ticked = screen.getAllByRole('checkbox').filter((c) => (c as HTMLInputElement).checked);
    expect(ticked.map((c) => c.getAttribute('aria-label'))).toEqual(['♀ cy']);
    expect(getComputedStyle(screen.getByTestId('care-animal-1')).backgroundColor).toBe('rgb(26, 34, 43)');
    expect(footer()).toHaveTextContent('Continue · 1 selected');
    expect(close).not.toHaveBeenCalled();
  });

  it('changes every field label with the unit and locks the sheet while saving', async () => {
    const reply = deferred<unknown>();
    const session = new FakeSession().on('kennel/weights/save.php', () => reply.promise);
    const { user, close } = renderRecorder(session);
    await user.click(screen.getByText('Weights'));
    await user.click(screen.getByRole('button', { name: 'None' }));
    await user.click(screen.getByTestId('care-animal-1'));
    await user.click(screen.getByRole('button', { name: 'Continue · 1 selected' }));
    await user.click(screen.getByRole('combobox', { name: 'Unit' }));
    await user.click(within(screen.getByRole('listbox')).getByText('kg'));
    const field = screen.getByLabelText('Weight of Bo');
    expect(field.closest('.MuiFormControl-root')).toHaveTextContent('kg');
    await user.type(field, '4');
    await user.click(screen.getByRole('button', { name: 'Save 1 record' }));
    expect(screen.getByRole('button', { name: 'Saving' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Back' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Close' })).toBeDisabled();
    reply.resolve(ok());
    await vi.waitFor(() => expect(close).toHaveBeenCalledWith(true), WAIT);
    expect(session.calls[0].body).toMatchObject({ WeightAnimalID: 1, WeightAmount: 4, WeightUnit: 'kg' });
  });
});
