// Step 1 of the care recorder: who received the care. The step and each card draw again only when
// what they show changed: a tick in one card must not draw every card of a litter again on a
// cheap tablet.

import { memo } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { CareAnimalView } from '../model/animal_lines';
import type { _DenCareRecorderSheetState } from './den_care_recorder_state';

/**
 * Shows how many animals are selected, offers All and None, and lists one card per animal. Nothing
 * is kept here: clicks call the recorder, and the result comes back through the selected prop.
 * Both memo wrappers compare props by reference, so a changed list or selection has to arrive as a
 * new array or Set; one altered in place would leave the old count and ticks on screen.
 */
export const CareAnimalsStep = memo(function CareAnimalsStep({
  recorder,
  animals,
  selected,
}: {
  recorder: _DenCareRecorderSheetState;
  animals: readonly CareAnimalView[];
  selected: ReadonlySet<number>;
}) {
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography variant="body2" sx={{ opacity: 0.65, flex: 1 }}>
          {`${selected.size} of ${animals.length} selected`}
        </Typography>
        <Button size="small" onClick={() => recorder.selectAll()}>
          All
        </Button>
        <Button size="small" onClick={() => recorder.selectNone()}>
          None
        </Button>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {animals.map((animal) => (
          <_CareAnimalRow key={animal.id} recorder={recorder} animal={animal} selected={selected.has(animal.id)} />
        ))}
      </Box>
    </Box>
  );
});

/**
 * Takes a plain boolean instead of the whole Set, so a tick changes the props of one card and the
 * others are skipped, as long as their animal objects stay the same. A click anywhere on the card
 * toggles it. The checkbox stops its own click from reaching the card, otherwise setSelected and
 * toggle would both run for one tap.
 */
const _CareAnimalRow = memo(function _CareAnimalRow({
  recorder,
  animal,
  selected,
}: {
  recorder: _DenCareRecorderSheetState;
  animal: CareAnimalView;
  selected: boolean;
}) {
  const { id, nameLine, glyph, breed, photoUrl: photo, collarCss } = animal;
  // The collar colour wins even over the selected green; with no collar, a selected card gets
  // #4ADE80 and an unselected one a transparent strip that still takes its 4 px, so the row does
  // not shift when ticked.
  const bar = collarCss ?? (selected ? '#4ADE80' : 'transparent');
  return (
    <Paper
      data-testid={`care-animal-${id}`}
      onClick={() => recorder.toggle(id)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        overflow: 'hidden',
        cursor: 'pointer',
        bgcolor: selected ? '#1E3A2F' : '#1A222B',
      }}
    >
      <Box sx={{ width: 4, alignSelf: 'stretch', bgcolor: bar }} />
      <Checkbox
        checked={selected}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => recorder.setSelected(id, e.target.checked)}
        slotProps={{ input: { 'aria-label': nameLine } }}
      />
      <Avatar src={photo ?? undefined} alt="" sx={{ width: 44, height: 44, mr: 1.5 }}>
        {photo ? null : glyph !== '' ? glyph : '?'}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0, py: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{nameLine}</Typography>
        {breed.trim() !== '' && (
          <Typography variant="body2" sx={{ opacity: 0.65 }}>
            {breed}
          </Typography>
        )}
      </Box>
    </Paper>
  );
});
