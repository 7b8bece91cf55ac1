// A den's switchable point as staff touch it: a toggle chip for lights, lamps and locks, a
// slider with its value for fans and variable outputs.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { numberOf, textOf } from '../../../core/json';
import { DenOpsUtils, type DenPoint } from '../model/den_ops_utils';

/** A stable key for a point in a list, also for points without an id. */
export function chipKey(point: DenPoint, index: number): string {
  const id = DenOpsUtils.pointId(point);
  return id === '' ? `#${index}` : `${id}#${index}`;
}

export interface PrimaryControlChipProps {
  point: DenPoint;
  disabled: boolean;
  onCommand: (pointId: string, value: unknown) => Promise<void>;
  wide: boolean;
}

function sliderValueOf(point: DenPoint): number | null {
  const value = DenOpsUtils.pointValue(point);
  return value === undefined ? null : numberOf(textOf(value));
}

/** A slider's position as staff read it: a percentage of the output's range. */
export function sliderValueText(value: number): string {
  return `${value.toFixed(0)}\u00a0%`;
}

/** A slider for fans and variable outputs, a toggle chip for everything else. */
export function isSliderPoint(point: DenPoint): boolean {
  return (
    DenOpsUtils.pointType(point).includes('fan') ||
    DenOpsUtils.pointType(point).includes('variable') ||
    DenOpsUtils.pointName(point).toLowerCase().includes('fan')
  );
}

export function PrimaryControlChip({ point, disabled, onCommand, wide }: PrimaryControlChipProps) {
  const [on, setOn] = useState(() => DenOpsUtils.isOnValue(DenOpsUtils.pointValue(point)));
  const [slider, setSlider] = useState(() => sliderValueOf(point) ?? 0);
  // The optimistic position lasts until the den reports again: a new point record, or the end of
  // the command (after a failed one, the point record is unchanged and the chip falls back to it).
  const [seen, setSeen] = useState({ point, disabled });
  if (seen.point !== point || seen.disabled !== disabled) {
    const resync = seen.point !== point || (seen.disabled && !disabled);
    setSeen({ point, disabled });
    if (resync) {
      setOn(DenOpsUtils.isOnValue(DenOpsUtils.pointValue(point)));
      const reported = sliderValueOf(point);
      if (reported !== null) setSlider(reported);
    }
  }

  const id = DenOpsUtils.pointId(point);
  const name = DenOpsUtils.pointName(point);

  // While a command runs the controls only look and announce themselves disabled: a disabled
  // element would drop the keyboard focus of the control that sent the command.
  const busyLook = disabled ? { opacity: 0.6 } : {};

  if (isSliderPoint(point)) {
    return (
      <Box sx={{ width: wide ? '100%' : 200, px: 1 }} data-control="slider">
        {/* The value is always shown, with its unit: a glance must not need a drag. */}
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography sx={{ fontSize: 16, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{name}</Typography>
          <Typography data-testid="slider-value" sx={{ fontSize: 18, fontWeight: 700, whiteSpace: 'nowrap' }}>
            {sliderValueText(slider)}
          </Typography>
        </Box>
        <Slider
          aria-label={name}
          min={0}
          max={100}
          step={10}
          marks
          sx={busyLook}
          slotProps={{ input: { 'aria-disabled': disabled || undefined } }}
          value={Math.min(100, Math.max(0, slider))}
          valueLabelDisplay="auto"
          valueLabelFormat={() => sliderValueText(slider)}
          getAriaValueText={() => sliderValueText(slider)}
          onChange={(_event, next) => {
            if (!disabled) setSlider(next as number);
          }}
          onChangeCommitted={(_event, next) => {
            if (!disabled) void onCommand(id, Math.round(next as number));
          }}
        />
      </Box>
    );
  }

  const toggle = async () => {
    if (disabled) return;
    const next = !on;
    setOn(next);
    await onCommand(id, next);
  };

  return (
    <Chip
      data-control="toggle"
      label={`${name} \u00b7 ${on ? 'ON' : 'OFF'}`}
      aria-pressed={on}
      aria-disabled={disabled || undefined}
      clickable
      sx={busyLook}
      color={on ? 'primary' : 'default'}
      variant={on ? 'filled' : 'outlined'}
      onClick={() => void toggle()}
    />
  );
}
