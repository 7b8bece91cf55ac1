// Step 2 of the care recorder for weights: a shared date and unit, one weight field per selected
// animal, shared notes. A key typed in one field draws that field again, not every card.

import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { CareAnimalView } from '../model/animal_lines';
import { WEIGHT_UNITS, type WeightUnit } from './care_kinds';
import { CareDateField, CareField } from './care_fields';
import type { CareRecorderSnapshot, _DenCareRecorderSheetState } from './den_care_recorder_state';

/**
 * One object for every draw; written inline it would be a new value each time, which a shallow
 * prop comparison counts as a change.
 */
const FILL = { flex: 1 };

export function CareWeightStep({ recorder, snapshot }: { recorder: _DenCareRecorderSheetState; snapshot: CareRecorderSnapshot }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <CareDateField recorder={recorder} text={snapshot.date} problem={snapshot.dateError} size="small" sx={FILL} />
        <_UnitSelect recorder={recorder} unit={snapshot.unit} />
      </Box>
      <WeightCards recorder={recorder} snapshot={snapshot} />
      <CareField recorder={recorder} field="notes" text={snapshot.notes} label="Notes for all (optional)" size="small" />
    </Box>
  );
}

/**
 * Typing a weight changes neither prop, so memo skips this select. The cast holds because the menu
 * items come from WEIGHT_UNITS. Another unit relabels the fields without converting them: 12 under
 * lbs becomes 12 under kg.
 */
const _UnitSelect = memo(function _UnitSelect({ recorder, unit }: { recorder: _DenCareRecorderSheetState; unit: WeightUnit }) {
  return (
    <FormControl size="small" sx={{ minWidth: 96 }}>
      <InputLabel id="care-unit-label">Unit</InputLabel>
      <Select labelId="care-unit-label" label="Unit" value={unit} onChange={(e) => recorder.setUnit(e.target.value as WeightUnit)}>
        {WEIGHT_UNITS.map((u) => (
          <MenuItem key={u} value={u}>
            {u}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
});

function WeightCards({ recorder, snapshot }: { recorder: _DenCareRecorderSheetState; snapshot: CareRecorderSnapshot }) {
  const { animals, selected } = snapshot;
  // Cards follow the by-name order of animals, not the order of selection. Typing a weight
  // replaces neither input, so this array is reused. After a partly failed save the selection
  // shrinks to the unsaved animals, and the other cards go away.
  const chosen = useMemo(() => animals.filter((animal) => selected.has(animal.id)), [animals, selected]);
  const inputs = useRef<Array<HTMLInputElement | null>>([]);
  // Runs once, after the first draw has registered the inputs; the empty dependency list keeps
  // later draws from pulling the focus away from the field in use.
  useEffect(() => {
    inputs.current[0]?.focus();
  }, []);
  // Stable, like focusField, because a new function on each draw would defeat memo on the cards.
  // React passes null when an input is detached, which empties its slot.
  const register = useCallback((index: number, input: HTMLInputElement | null) => {
    inputs.current[index] = input;
  }, []);
  const focusField = useCallback((index: number) => inputs.current[index]?.focus(), []);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {chosen.map((animal, index) => (
        <_WeightCard
          key={animal.id}
          recorder={recorder}
          animal={animal}
          text={snapshot.weights.get(animal.id) ?? ''}
          unit={snapshot.unit}
          index={index}
          last={index === chosen.length - 1}
          register={register}
          focusField={focusField}
        />
      ))}
    </Box>
  );
}

/**
 * setWeight replaces the whole weight map, but a card receives only its own string, which compares
 * equal for the animals not typed in; memo then skips those cards.
 */
const _WeightCard = memo(function _WeightCard({
  recorder,
  animal,
  text,
  unit,
  index,
  last,
  register,
  focusField,
}: {
  recorder: _DenCareRecorderSheetState;
  animal: CareAnimalView;
  text: string;
  unit: WeightUnit;
  index: number;
  last: boolean;
  register: (index: number, input: HTMLInputElement | null) => void;
  focusField: (index: number) => void;
}) {
  const { id, nameLine, collarCss } = animal;
  const bar = collarCss ?? '#FBBF24';
  return (
    <Paper sx={{ display: 'flex', alignItems: 'center', overflow: 'hidden', bgcolor: '#1A222B' }}>
      <Box sx={{ width: 4, alignSelf: 'stretch', bgcolor: bar }} />
      <Typography sx={{ fontWeight: 700, flex: 1, px: 1.5 }}>{nameLine}</Typography>
      <TextField
        size="small"
        label={unit}
        sx={{ width: 120, m: 1 }}
        value={text}
        onChange={(e) => recorder.setWeight(id, e.target.value)}
        onKeyDown={(e) => {
          // With three cards, Enter in index 0 or 1 moves to the next field; index 2 is last and
          // keeps the default behaviour, matching its "done" key hint.
          if (e.key === 'Enter' && !last) {
            e.preventDefault();
            focusField(index + 1);
          }
        }}
        inputRef={(el: HTMLInputElement | null) => register(index, el)}
        slotProps={{
          htmlInput: {
            inputMode: 'decimal',
            enterKeyHint: last ? 'done' : 'next',
            'aria-label': `Weight of ${nameLine}`,
          },
        }}
      />
    </Paper>
  );
});
