// Step 2 of the care recorder for vaccinations and dewormings: one date, type and note for every
// selected animal.

import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import CalendarToday from '@mui/icons-material/CalendarToday';
import { CareDateField, CareField } from './care_fields';
import type { CareRecorderSnapshot, _DenCareRecorderSheetState } from './den_care_recorder_state';

/**
 * Draws the shared form from the recorder's snapshot: how many animals it applies to, the date,
 * the type input and the notes. Each edit goes to the recorder and returns as a new snapshot, so
 * the step holds no state. The step itself is not memoised, but its fields are, and they skip a
 * redraw while their props are unchanged. That is why this adornment is a module constant: an
 * object built during render would differ each time and redraw the date field on every keystroke
 * elsewhere.
 */
const DATE_ADORNMENT = {
  input: {
    startAdornment: (
      <InputAdornment position="start">
        <CalendarToday fontSize="small" />
      </InputAdornment>
    ),
  },
};

export function CareSharedDetailsStep({ recorder, snapshot }: { recorder: _DenCareRecorderSheetState; snapshot: CareRecorderSnapshot }) {
  const n = snapshot.selected.size;
  // Every kind other than vaccination reads as deworming here, so a further kind sent to this step
  // would get the wrong label.
  const typeLabel = snapshot.careKind === 'vaccination' ? 'Vaccination type' : 'Deworming type';
  // Loading is tested before the list, so an empty list that is still loading shows the spinner
  // and not the lone text field.
  let typeInput: ReactNode;
  if (snapshot.loadingTypes) {
    typeInput = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress aria-label="Loading types" />
      </Box>
    );
  } else if (snapshot.types.length > 0) {
    // A null chosenType becomes an empty string, which keeps the select controlled and brings up
    // its hint. The free-text field stays available beside the list.
    typeInput = (
      <>
        <_TypeSelect recorder={recorder} types={snapshot.types} shown={snapshot.chosenType ?? ''} label={typeLabel} />
        <CareField recorder={recorder} field="customType" text={snapshot.customType} label="Or type a custom name" />
      </>
    );
  } else {
    // With no types to offer, free text is the only input, so it takes the main label instead of
    // the "Or type a custom name" wording.
    typeInput = <CareField recorder={recorder} field="customType" text={snapshot.customType} label={typeLabel} />;
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <Typography variant="body2" sx={{ opacity: 0.65 }}>
        {`Applies to ${n} animal${n === 1 ? '' : 's'}`}
      </Typography>
      {/* Focus starts here: left on the footer, an early Enter would save before a type is chosen. */}
      <CareDateField recorder={recorder} text={snapshot.date} problem={snapshot.dateError} autoFocus slotProps={DATE_ADORNMENT} />
      {typeInput}
      <CareField recorder={recorder} field="notes" text={snapshot.notes} label="Notes (optional)" multiline minRows={2} />
    </Box>
  );
}

/**
 * The types array is compared by reference, so typing in other fields leaves the menu alone while
 * the snapshot keeps the same array. An empty shown value draws "Select type", and the fixed
 * shrunken label and notch keep the label from lying over that hint. Entries with the same name
 * share one value, so the recorder receives the same text whichever is picked.
 */
const _TypeSelect = memo(function _TypeSelect({
  recorder,
  types,
  shown,
  label,
}: {
  recorder: _DenCareRecorderSheetState;
  types: readonly string[];
  shown: string;
  label: string;
}) {
  return (
    <FormControl fullWidth>
      <InputLabel id="care-type-label" shrink>
        {label}
      </InputLabel>
      <Select
        labelId="care-type-label"
        label={label}
        notched
        displayEmpty
        value={shown}
        onChange={(e) => recorder.selectType(String(e.target.value))}
        renderValue={(v) => (v === '' ? <span style={{ opacity: 0.6 }}>Select type</span> : String(v))}
      >
        {/* Duplicate names are kept, so the key needs the position. */}
        {types.map((name, i) => (
          <MenuItem key={`${i}:${name}`} value={name}>
            {name}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
});
