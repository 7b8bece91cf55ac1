// "Den Operations settings": a modal bottom sheet that edits its own copy of the values and
// stores nothing until "Done"; any other way of closing it discards the changes.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import { SheetCloseButton } from '../ui/den_bottom_sheet';
import { DEN_COLORS } from '../ui/den_operations_theme';
import FormControlLabel from '@mui/material/FormControlLabel';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';

import type { DenSettingsValues } from './den_settings_values';

export type { DenSettingsValues };

/**
 * The sheet never closes itself: each callback leaves that to the caller, which takes the sheet
 * away when it is finished.
 */
export interface DenSettingsSheetProps {
  /**
   * Read once, when the sheet is first drawn; a later change of this prop does not reach the
   * values being edited.
   */
  initial: DenSettingsValues;
  /** Stores and applies the values; a rejection keeps the sheet open. */
  onDone: (values: DenSettingsValues) => Promise<void>;
  /**
   * Acts at once, without "Done", and the edits in the sheet are not stored with it. A rejection
   * is only logged and leaves the sheet as it was.
   */
  onClear: () => Promise<void>;
  /**
   * Called for the close button and for the drawer's own ways of closing, such as a tap on the
   * backdrop or Escape. Nothing is stored.
   */
  onDismiss: () => void;
  /** One chime now at this volume. */
  onTestSound: (volume: number) => void;
}

/**
 * Every control writes into one local copy of the values, and "Done" hands that copy over as a
 * whole. The sound test is the exception: it plays at the volume now on the slider, stored or not,
 * and works even while the alarm sound is switched off.
 */
export function DenSettingsSheet(props: DenSettingsSheetProps) {
  // The controls update this through a function of the latest state, replacing one key each, so
  // quick changes in a row do not overwrite one another.
  const [values, setValues] = useState(props.initial);
  // Disables "Done" while a store is running, so that a second tap does not start another.
  const [saving, setSaving] = useState(false);

  // Waits for the caller to store and apply the values. A rejection is caught here, so the button
  // can drop the promise without leaving it unhandled.
  const done = async () => {
    setSaving(true);
    try {
      await props.onDone(values);
    } catch (error) {
      // The store refused a write: keep the sheet and its values so the user can try again.
      console.debug('Den Operations: settings not stored', error);
      // Reset only after a failure. On success the caller closes the sheet inside onDone, so
      // "Done" stays disabled while the sheet goes away.
      setSaving(false);
    }
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={props.onDismiss}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Den Operations settings',
          sx: { p: 3, pb: 4, bgcolor: DEN_COLORS.card, backgroundImage: 'none' },
        } as object,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, width: '100%', mx: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
            Den Operations settings
          </Typography>
          <SheetCloseButton onClick={props.onDismiss} />
        </Box>
        <Typography id="den-settings-refresh">{`Refresh every ${values.minutes} min`}</Typography>
        <Slider
          aria-labelledby="den-settings-refresh"
          min={1}
          max={60}
          step={1}
          value={values.minutes}
          onChange={(_event, next) => setValues((v) => ({ ...v, minutes: Math.round(next as number) }))}
        />
        <Typography id="den-settings-watch">{`Check all dens every ${values.watchMinutes} min`}</Typography>
        <Slider
          aria-labelledby="den-settings-watch"
          min={1}
          max={15}
          step={1}
          value={values.watchMinutes}
          onChange={(_event, next) => setValues((v) => ({ ...v, watchMinutes: Math.round(next as number) }))}
        />
        <FormControlLabel
          control={<Switch checked={values.alarmSound} onChange={(_e, on) => setValues((v) => ({ ...v, alarmSound: on }))} />}
          label="Alarm sound"
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Typography id="den-settings-volume" sx={{ flex: '0 0 auto' }}>{`Volume ${values.alarmVolume} %`}</Typography>
          <Slider
            aria-labelledby="den-settings-volume"
            min={0}
            max={100}
            step={5}
            disabled={!values.alarmSound}
            value={values.alarmVolume}
            onChange={(_event, next) => setValues((v) => ({ ...v, alarmVolume: Math.round(next as number) }))}
          />
          <Button variant="outlined" sx={{ flex: '0 0 auto' }} onClick={() => props.onTestSound(values.alarmVolume)}>
            Test alarm sound
          </Button>
        </Box>
        <FormControlLabel
          control={<Switch checked={values.showPoints} onChange={(_e, on) => setValues((v) => ({ ...v, showPoints: on }))} />}
          label="Show all points table"
        />
        <FormControlLabel
          control={<Switch checked={values.multiDen} onChange={(_e, on) => setValues((v) => ({ ...v, multiDen: on }))} />}
          label="Common area display (multi-den)"
        />
        <Box>
          <Button
            variant="text"
            onClick={() => props.onClear().catch((error) => console.debug('Den Operations: remembered den not cleared', error))}
          >
            Clear remembered den
          </Button>
        </Box>
        <Button variant="contained" disabled={saving} onClick={() => void done()}>
          Done
        </Button>
      </Box>
    </Drawer>
  );
}

/**
 * Lets showSettings, a plain .ts module that loads this one on first use, create the sheet without
 * JSX. It returns an element instead of calling DenSettingsSheet directly, because the component's
 * hooks must run under React's own rendering.
 */
export function renderSettingsSheet(props: DenSettingsSheetProps) {
  return <DenSettingsSheet {...props} />;
}
