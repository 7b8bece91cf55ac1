// The care recorder sheet: kind → animals → details, then one record per selected animal.

import { memo, useCallback, useDeferredValue, useEffect, useRef, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { StationThemeProvider } from '../../../shared/ui/theme_provider';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CalendarToday from '@mui/icons-material/CalendarToday';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import MedicationLiquid from '@mui/icons-material/MedicationLiquid';
import Scale from '@mui/icons-material/Scale';
import Vaccines from '@mui/icons-material/Vaccines';
import type { JsonRecord } from '../../../core/json';
import type { StationSessionLike } from '../../../core/api/station_session';
import { careAnimalOf } from '../model/den_model';
import { DenBottomSheet } from '../ui/den_bottom_sheet';
import type { DenScreenHost } from '../den_screen_host';
import {
  _DenCareRecorderSheetState,
  DEN_CARE_KINDS,
  WEIGHT_UNITS,
  careKindInfo,
  type DenCareKind,
  type WeightUnit,
} from './den_care_recorder_state';
import { useOwnedController, type TextFieldController } from '../ui/den_sheet_controllers';
import { denSheetTheme } from '../ui/den_operations_theme';
import { FailureLines } from '../../../shared/ui/failure_lines';

export const NO_ANIMALS_TEXT = 'No animals in this den to record care for';

/** The recorder's own dark look, whatever the app's theme. */
const darkTheme = denSheetTheme;

/**
 * Opens the recorder over the screen; true exactly when the sheet closed after saving every
 * record (the close button, a tap outside or a drag down answer false).
 */
export async function showDenCareRecorder(
  host: Pick<DenScreenHost, 'snack' | 'openOverlay'>,
  animalProfiles: readonly JsonRecord[],
  stationSession: Pick<StationSessionLike, 'post'>,
): Promise<boolean> {
  if (animalProfiles.length === 0) {
    host.snack(NO_ANIMALS_TEXT);
    return false;
  }
  const result = await host.openOverlay((close) => (
    <DenBottomSheet onDismiss={() => close(undefined)} initialFraction={0.92} dark radius={16} label="Record care" closeButton={false}>
      <DenCareRecorderSheet stationSession={stationSession} animalProfiles={animalProfiles} close={close} />
    </DenBottomSheet>
  ));
  return result === true;
}

export interface _DenCareRecorderSheetProps {
  stationSession: Pick<StationSessionLike, 'post'>;
  animalProfiles: readonly JsonRecord[];
  close: (result?: unknown) => void;
  now?: () => Date;
}

export function DenCareRecorderSheet(props: _DenCareRecorderSheetProps) {
  const state = useOwnedController(
    () =>
      new _DenCareRecorderSheetState(
        { stationSession: props.stationSession, animalProfiles: props.animalProfiles },
        { close: (result) => props.close(result), now: props.now },
      ),
  );
  if (state === null) return null;
  const [title, subtitle] = _titles(state);
  return (
    <StationThemeProvider theme={darkTheme}>
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, color: 'text.primary' }}>
        <_Header state={state} title={title} subtitle={subtitle} first={state.step === 0} saving={state.saving} />
        {state.error !== null && (
          <Box role="alert" sx={{ px: 2, py: 1, bgcolor: 'rgba(153, 27, 27, 0.75)', color: '#FFFFFF' }}>
            {state.errorDetail === null ? state.error : <FailureLines lead={state.error} detail={state.errorDetail} />}
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1 }}>
          <RecorderBody state={state} />
        </Box>
        <_Footer state={state} />
      </Box>
    </StationThemeProvider>
  );
}

function _titles(state: _DenCareRecorderSheetState): [string, string] {
  if (state.step === 0 || state.careKind === null) return ['Record care', 'What are you recording?'];
  const title = careKindInfo(state.careKind).title;
  if (state.step === 1) return [title, 'Who received it?'];
  if (state.careKind === 'weight') return ['Weights', 'Enter each weight'];
  return [title, 'Details for all selected'];
}

// The parts of a step below draw again only when what they show changed: a key or a tick in one
// card must not draw every card of a litter again on a cheap tablet.

const _Header = memo(function _Header({
  state,
  title,
  subtitle,
  first,
  saving,
}: {
  state: _DenCareRecorderSheetState;
  title: string;
  subtitle: string;
  first: boolean;
  saving: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, gap: 1 }}>
      {first ? (
        <Box sx={{ width: 48, height: 48 }} />
      ) : (
        <Tooltip title="Back">
          <span>
            <IconButton aria-label="Back" disabled={saving} onClick={() => state.back()}>
              <ArrowBack />
            </IconButton>
          </span>
        </Tooltip>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography variant="body2" sx={{ opacity: 0.65 }}>
          {subtitle}
        </Typography>
      </Box>
      <IconButton aria-label="Close" disabled={saving} onClick={() => state.closeSheet()}>
        <Close />
      </IconButton>
    </Box>
  );
});

function _Footer({ state }: { state: _DenCareRecorderSheetState }) {
  const n = state.selected.size;
  let label = 'Choose an action above';
  let enabled = false;
  let action: (() => void) | undefined;
  if (state.step === 1) {
    label = `Continue \u00b7 ${n} selected`;
    enabled = n > 0 && !state.saving;
    action = () => state.continueToDetails();
  } else if (state.step === 2) {
    label = `Save ${n} record${n === 1 ? '' : 's'}`;
    enabled = !state.saving;
    action = () => void state.save();
  }
  return (
    <Box sx={{ p: 2, pt: 1 }}>
      <Button
        fullWidth
        variant="contained"
        size="large"
        disabled={!enabled || state.saving}
        onClick={action}
        aria-label={state.saving ? 'Saving' : undefined}
      >
        {state.saving ? <CircularProgress size={22} /> : label}
      </Button>
    </Box>
  );
}

function RecorderBody({ state }: { state: _DenCareRecorderSheetState }) {
  // The animals are built, out of sight, a draw after the sheet opens and kept under the other
  // steps: choosing a kind or going back to them shows them without building them anew.
  const built = useDeferredValue(true, false);
  return (
    <>
      {state.step === 0 && <_KindStep state={state} />}
      {(built || state.step === 1) && (
        <div hidden={state.step !== 1}>
          <_AnimalsStep state={state} selection={[...state.selected].join(',')} />
        </div>
      )}
      {state.step === 2 && (state.careKind === 'weight' ? <_WeightStep state={state} /> : <_SharedDetailsStep state={state} />)}
    </>
  );
}

const KIND_ICONS: Record<DenCareKind, ReactNode> = {
  vaccination: <Vaccines />,
  deworming: <MedicationLiquid />,
  weight: <Scale />,
};

function _KindTile({
  state,
  ...args
}: {
  state: _DenCareRecorderSheetState;
  kind: DenCareKind;
  icon: ReactNode;
  title: string;
  subtitle: string;
  accent: string;
}) {
  return (
    <Paper
      role="button"
      tabIndex={0}
      onClick={() => state.chooseKind(args.kind)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') state.chooseKind(args.kind);
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, cursor: 'pointer', bgcolor: '#1A222B' }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: args.accent,
          bgcolor: `${args.accent}33`,
        }}
      >
        {args.icon}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          {args.title}
        </Typography>
        <Typography variant="body2" sx={{ opacity: 0.65 }}>
          {args.subtitle}
        </Typography>
      </Box>
      <ChevronRight />
    </Paper>
  );
}

function _KindStep({ state }: { state: _DenCareRecorderSheetState }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {DEN_CARE_KINDS.map((k) => (
        <_KindTile
          key={k.kind}
          state={state}
          kind={k.kind}
          icon={KIND_ICONS[k.kind]}
          title={k.title}
          subtitle={k.cardText}
          accent={k.accent}
        />
      ))}
    </Box>
  );
}

/** `selection` names the selected animals: the step draws again when it changes, not for a key below. */
const _AnimalsStep = memo(function _AnimalsStep({ state }: { state: _DenCareRecorderSheetState; selection: string }) {
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography variant="body2" sx={{ opacity: 0.65, flex: 1 }}>
          {`${state.selected.size} of ${state.animalCount} selected`}
        </Typography>
        <Button size="small" onClick={() => state.selectAll()}>
          All
        </Button>
        <Button size="small" onClick={() => state.selectNone()}>
          None
        </Button>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {state.sortedProfiles.map((profile) => {
          const id = careAnimalOf(profile).id;
          return <_CareAnimalRow key={id} state={state} profile={profile} selected={state.selected.has(id)} />;
        })}
      </Box>
    </Box>
  );
});

const _CareAnimalRow = memo(function _CareAnimalRow({
  state,
  profile,
  selected,
}: {
  state: _DenCareRecorderSheetState;
  profile: JsonRecord;
  selected: boolean;
}) {
  const { id, nameLine, glyph, breed, photoUrl: photo, collarCss } = careAnimalOf(profile);
  const bar = collarCss ?? (selected ? '#4ADE80' : 'transparent');
  return (
    <Paper
      data-testid={`care-animal-${id}`}
      onClick={() => state.toggle(id)}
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
        onChange={(e) => state.setSelected(id, e.target.checked)}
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

function _WeightStep({ state }: { state: _DenCareRecorderSheetState }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <_DateField state={state} size="small" sx={FILL} />
        <_UnitSelect state={state} unit={state.unit} />
      </Box>
      <WeightCards state={state} />
      <_CareField state={state} field={state.notes} text={state.notes.text} label="Notes for all (optional)" size="small" />
    </Box>
  );
}

const FILL = { flex: 1 };
const DATE_ADORNMENT = {
  input: {
    startAdornment: (
      <InputAdornment position="start">
        <CalendarToday fontSize="small" />
      </InputAdornment>
    ),
  },
};

/** One of the recorder's text fields, drawn again only when its own text changes. */
const _CareField = memo(function _CareField({
  state,
  field,
  text,
  ...rest
}: { state: _DenCareRecorderSheetState; field: TextFieldController; text: string } & Omit<TextFieldProps, 'value' | 'onChange'>) {
  return <TextField {...rest} value={text} onChange={(e) => state.setText(field, e.target.value)} />;
});

/** The record date, typed as YYYY-MM-DD; a day that does not exist is refused on the field. */
function _DateField({ state, ...rest }: { state: _DenCareRecorderSheetState } & Omit<TextFieldProps, 'value' | 'onChange'>) {
  const problem = state.dateError;
  return (
    <_CareField
      {...rest}
      state={state}
      field={state.date}
      text={state.date.text}
      label="Date"
      placeholder="YYYY-MM-DD"
      error={problem !== null}
      helperText={problem ?? undefined}
    />
  );
}

const _UnitSelect = memo(function _UnitSelect({ state, unit }: { state: _DenCareRecorderSheetState; unit: WeightUnit }) {
  return (
    <FormControl size="small" sx={{ minWidth: 96 }}>
      <InputLabel id="care-unit-label">Unit</InputLabel>
      <Select labelId="care-unit-label" label="Unit" value={unit} onChange={(e) => state.setUnit(e.target.value as WeightUnit)}>
        {WEIGHT_UNITS.map((u) => (
          <MenuItem key={u} value={u}>
            {u}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
});

function WeightCards({ state }: { state: _DenCareRecorderSheetState }) {
  const profiles = state.selectedProfiles;
  const inputs = useRef<Array<HTMLInputElement | null>>([]);
  useEffect(() => {
    inputs.current[0]?.focus();
  }, []);
  const register = useCallback((index: number, input: HTMLInputElement | null) => {
    inputs.current[index] = input;
  }, []);
  const focusField = useCallback((index: number) => inputs.current[index]?.focus(), []);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {profiles.map((profile, index) => {
        const id = careAnimalOf(profile).id;
        return (
          <_WeightCard
            key={id}
            state={state}
            profile={profile}
            text={state.weightText(id)}
            unit={state.unit}
            index={index}
            last={index === profiles.length - 1}
            register={register}
            focusField={focusField}
          />
        );
      })}
    </Box>
  );
}

const _WeightCard = memo(function _WeightCard({
  state,
  profile,
  text,
  unit,
  index,
  last,
  register,
  focusField,
}: {
  state: _DenCareRecorderSheetState;
  profile: JsonRecord;
  text: string;
  unit: WeightUnit;
  index: number;
  last: boolean;
  register: (index: number, input: HTMLInputElement | null) => void;
  focusField: (index: number) => void;
}) {
  const { id, nameLine, collarCss } = careAnimalOf(profile);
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
        onChange={(e) => state.setWeight(id, e.target.value)}
        onKeyDown={(e) => {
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

function _SharedDetailsStep({ state }: { state: _DenCareRecorderSheetState }) {
  const n = state.selected.size;
  const typeLabel = state.careKind === 'vaccination' ? 'Vaccination type' : 'Deworming type';
  let typeInput: ReactNode;
  if (state.loadingTypes) {
    typeInput = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress aria-label="Loading types" />
      </Box>
    );
  } else if (state.types.length > 0) {
    const shown = state.selectedType !== null && state.types.includes(state.selectedType) ? state.selectedType : '';
    typeInput = (
      <>
        <_TypeSelect state={state} types={state.types} shown={shown} label={typeLabel} />
        <_CareField state={state} field={state.customType} text={state.customType.text} label="Or type a custom name" />
      </>
    );
  } else {
    typeInput = <_CareField state={state} field={state.customType} text={state.customType.text} label={typeLabel} />;
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <Typography variant="body2" sx={{ opacity: 0.65 }}>
        {`Applies to ${n} animal${n === 1 ? '' : 's'}`}
      </Typography>
      {/* Focus starts here: left on the footer, an early Enter would save before a type is chosen. */}
      <_DateField state={state} autoFocus slotProps={DATE_ADORNMENT} />
      {typeInput}
      <_CareField state={state} field={state.notes} text={state.notes.text} label="Notes (optional)" multiline minRows={2} />
    </Box>
  );
}

const _TypeSelect = memo(function _TypeSelect({
  state,
  types,
  shown,
  label,
}: {
  state: _DenCareRecorderSheetState;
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
        onChange={(e) => state.selectType(String(e.target.value))}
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
