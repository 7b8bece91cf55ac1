// One open den: status line, climate alert, primary controls, up to two cameras, the animals
// pane and the "Controls & sensors" sheet. The view owns no data; every action is a callback.

import { memo, useCallback, useDeferredValue, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { numberOf, textOf, type JsonRecord } from '../../../core/json';
import { formatTime } from '../../../core/formatters';
import { Breakpoints } from '../../../core/layout/breakpoints';
import type { StationSessionLike } from '../../../core/api/station_session';
import type { NvrClient } from '../api/nvr_client';
import { DenOpsUtils, type DenPoint } from '../model/den_ops_utils';
import { cameraKey, denNotes, eventsOfSeverity, eventViewOf, type DenEventView, type DenOpsBundle } from '../model/den_model';
import { DenAnimalsPane } from '../animals/den_animals_pane';
import { DenStatusBlock } from './den_status_block';
import { CAMERA_TITLE_PX, CameraViewport } from '../cameras/camera_viewport';
import { DenBottomSheet } from '../ui/den_bottom_sheet';
import { argbToCss } from '../../../core/colors';
import { DenTemperatureCard } from '../history/den_temperature_card';
import type { DenHistoryLike } from '../history/den_history_controller';
import { denIdOf } from '../model/den_model';

/** Only this many events fit a glance in the sheet; the den's own history holds the rest. */
export const MAX_SHEET_EVENTS = 50;
/** At most two live pictures: more would not fit the rail and would strain the tablet's decoder. */
export const MAX_CAMERAS = 2;

export const EVENT_FILTERS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'critical', label: 'Critical' },
  { value: 'warning', label: 'Warning' },
  { value: 'info', label: 'Info' },
];

export interface DenDetailViewProps {
  bundle: DenOpsBundle;
  den: JsonRecord;
  session: StationSessionLike;
  nvrClient: Pick<NvrClient, 'getLiveHlsUrl'>;
  celsius: boolean;
  busy: boolean;
  eventFilter: string;
  showPointsTable: boolean;
  selectedAnimal: JsonRecord | null;
  onSelectAnimal: (profile: JsonRecord) => void;
  onCloseAnimal: () => void;
  onCommand: (pointId: string, value: unknown) => Promise<void>;
  onAssign: () => void;
  onRecordCare: () => void;
  onUnassign: (animalId: number) => void;
  onEventFilterChanged: (filter: string) => void;
  /** The kept readings, for the temperature card; none shows it empty. */
  history?: DenHistoryLike | null;
}

// ---- layout choice ---------------------------------------------------------------------------

/** Wide when the window is wide, or a landscape window of at least 700 px. */
export function _splitFor(width: number, height: number): boolean {
  return Breakpoints.isWide(width) || (width >= 700 && width > height);
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function windowSize(): string {
  return `${window.innerWidth}x${window.innerHeight}`;
}

function useWindowSize(): { width: number; height: number } {
  const text = useSyncExternalStore(subscribeResize, windowSize, () => '1280x800');
  const [width, height] = text.split('x').map(Number);
  return { width, height };
}

export function useSplit(): boolean {
  const { width, height } = useWindowSize();
  return _splitFor(width, height);
}

// ---- the view --------------------------------------------------------------------------------

/** The animals pane's share of a wide window: enough for its list, the rest for status and cameras. */
const ANIMALS_WIDE = 'clamp(320px, 40%, 560px)';
/** What the narrow animals pane keeps when the cameras need the room: a few rows of its list. */
const NARROW_ANIMALS_MIN_PX = 160;
/** What a scrolling wide status keeps in view at the least: the den's name and the head of its alert. */
const WIDE_STATUS_MIN_PX = 96;

/**
 * One tree for both layouts, whose boxes only change their arrangement: turning the tablet keeps
 * every camera's viewport, and with it its player, its picture element and its full screen.
 */
export function DenDetailView(props: DenDetailViewProps) {
  const split = useSplit();
  const { height } = useWindowSize();
  const [sheet, setSheet] = useState<_SheetSnapshot | null>(null);

  const _openMoreSheet = () => setSheet(_takeSheetSnapshot(props));

  const moreSheet = sheet ? (
    <_ControlsSheet
      // The lists are those of when it opened; its controls wait while the den's command runs.
      snapshot={sheet.busy === props.busy ? sheet : { ...sheet, busy: props.busy }}
      onCommand={props.onCommand}
      onEventFilterChanged={props.onEventFilterChanged}
      onClose={() => setSheet(null)}
    />
  ) : null;

  return (
    <Box
      data-layout={split ? 'wide' : 'narrow'}
      sx={
        split
          ? { display: 'flex', alignItems: 'stretch', height: '100%', minHeight: 0 }
          : { height: '100%', overflow: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }
      }
    >
      <Box
        data-region="animals"
        sx={
          split
            ? { flex: `0 0 ${ANIMALS_WIDE}`, minWidth: 0, overflow: 'auto', p: 2 }
            : // Shorter when the screen has no room left for the cameras; it scrolls its own list.
              { height: Math.round(height * 0.42), flex: '0 1 auto', minHeight: NARROW_ANIMALS_MIN_PX, overflow: 'auto' }
        }
      >
        <_AnimalsPaneOf {...props} />
      </Box>
      <Divider orientation={split ? 'vertical' : 'horizontal'} flexItem={split} sx={split ? { width: '1px' } : undefined} />
      <Box
        data-region="rail"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          minWidth: 0,
          gap: split ? 1 : 1.5,
          // Wide: the rest of the row. Narrow: the rest of the column, so the cameras get the free
          // space under the status.
          ...(split ? { flex: '1 1 0', minHeight: 0, overflow: 'auto', px: 2, py: 1.5 } : { flex: '1 0 auto' }),
        }}
      >
        {/* Wide: a status taller than the screen allows scrolls in its own box, so the cameras keep
            room for their whole pictures. (The den's temperature chart belongs under it.) */}
        <Box sx={split ? { flex: '0 1 auto', minHeight: WIDE_STATUS_MIN_PX, overflow: 'auto' } : undefined}>
          <_StatusAndPrimary bundle={props.bundle} den={props.den} celsius={props.celsius} busy={props.busy} onCommand={props.onCommand} />
        </Box>
        {/* Wide: "More…" under the status; narrow: "More controls & sensors" under the cameras. */}
        <Box sx={{ order: split ? 0 : 3, display: 'flex', justifyContent: split ? 'flex-end' : 'flex-start' }}>
          <Button variant="text" onClick={_openMoreSheet}>
            {split ? 'More…' : 'More controls & sensors'}
          </Button>
        </Box>
        <_TemperatureOf {...props} />
        {split ? <Divider /> : null}
        <_CameraStack bundle={props.bundle} session={props.session} nvrClient={props.nvrClient} />
      </Box>
      {moreSheet}
    </Box>
  );
}

function _AnimalsPaneOf(props: DenDetailViewProps) {
  return (
    <DenAnimalsPane
      profiles={props.bundle.profiles}
      selectedAnimal={props.selectedAnimal}
      onSelectAnimal={props.onSelectAnimal}
      onCloseAnimal={props.onCloseAnimal}
      onAssign={props.onAssign}
      onRecordCare={props.onRecordCare}
      onUnassign={props.onUnassign}
    />
  );
}

function _TemperatureOf(props: DenDetailViewProps) {
  const id = denIdOf(props.den);
  return id === null ? null : <DenTemperatureCard history={props.history ?? null} denId={id} celsius={props.celsius} />;
}

// ---- status and primary controls -------------------------------------------------------------

type StatusInputs = Pick<DenDetailViewProps, 'bundle' | 'den' | 'celsius' | 'busy' | 'onCommand'>;

/** Drawn again only when its own inputs change, not when a sheet opens or an animal is chosen. */
const _StatusAndPrimary = memo(function _StatusAndPrimary(props: StatusInputs) {
  const writable = props.bundle.points.filter((p) => DenOpsUtils.isWritable(p));
  const primary = writable.filter((p) => DenOpsUtils.isPrimaryControl(p));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'stretch' }}>
      <DenStatusBlock bundle={props.bundle} den={props.den} celsius={props.celsius} />
      {primary.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {primary.map((point, index) => (
            <PrimaryControlChip key={chipKey(point, index)} point={point} disabled={props.busy} onCommand={props.onCommand} wide={false} />
          ))}
        </Box>
      ) : (
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          {writable.length > 0 ? 'No light / fan / lock points — use More…' : 'No writable controls'}
        </Typography>
      )}
    </Box>
  );
});

function chipKey(point: DenPoint, index: number): string {
  const id = DenOpsUtils.pointId(point);
  return id === '' ? `#${index}` : `${id}#${index}`;
}

// ---- primary control chip --------------------------------------------------------------------

export interface _PrimaryControlChipProps {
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

export function PrimaryControlChip({ point, disabled, onCommand, wide }: _PrimaryControlChipProps) {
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

// ---- cameras ---------------------------------------------------------------------------------

/**
 * Below this the stack scrolls with the column rather than shrink its pictures further: two side
 * by side, each under its title, are still 240 px wide (16:9).
 */
const CAMERA_STACK_MIN_PX = 180;
const CAMERA_GAP_PX = 8;

/** The size a box measures, kept up to date; zero until it is first measured. */
function useBoxSize(): [(element: HTMLElement | null) => void, { width: number; height: number }] {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((old) =>
        old.width === Math.round(width) && old.height === Math.round(height)
          ? old
          : { width: Math.round(width), height: Math.round(height) },
      );
    };
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
    measure();
  }, []);
  return [ref, size];
}

/**
 * The first two cameras, sharing the space the layout leaves them: side by side or one above the
 * other, whichever shows each picture larger. Each tile shows its whole picture, letterboxed.
 */
const _CameraStack = memo(function CameraStack(props: Pick<DenDetailViewProps, 'bundle' | 'session' | 'nvrClient'>) {
  const shown = props.bundle.cameras.slice(0, MAX_CAMERAS);
  const [ref, box] = useBoxSize();
  const direction = shown.length > 1 && _sideBySide(box.width, box.height) ? 'row' : 'column';
  const stack = { flex: '1 0 auto', minHeight: CAMERA_STACK_MIN_PX, order: 2 };
  if (shown.length === 0) {
    return (
      <Box sx={{ ...stack, minHeight: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="text.secondary">No cameras</Typography>
      </Box>
    );
  }
  return (
    <Box
      ref={ref}
      data-testid="camera-stack"
      data-arrangement={direction}
      sx={{ ...stack, display: 'flex', flexDirection: direction, gap: `${CAMERA_GAP_PX}px` }}
    >
      {shown.map((camera, index) => (
        <Box
          key={cameraKey(camera, index)}
          data-testid="camera-tile"
          sx={{ flex: '1 1 0', minWidth: 0, minHeight: 0, display: 'flex', borderRadius: '10px', overflow: 'hidden' }}
        >
          <CameraViewport session={props.session} camera={camera} nvrClient={props.nvrClient} />
        </Box>
      ))}
    </Box>
  );
});

/** Two 16:9 pictures in a box: side by side when that shows each one wider than one above the other. */
export function _sideBySide(width: number, height: number): boolean {
  const fitted = (w: number, h: number) => Math.max(0, Math.min(w, ((h - CAMERA_TITLE_PX) * 16) / 9));
  const row = fitted((width - CAMERA_GAP_PX) / 2, height);
  const column = fitted(width, (height - CAMERA_GAP_PX) / 2);
  return row > column;
}

// ---- "Controls & sensors" sheet --------------------------------------------------------------

/** What the sheet shows: taken when it opens, so reloads meanwhile do not move its lists. */
export interface _SheetSnapshot {
  writable: DenPoint[];
  sensors: DenPoint[];
  events: DenEventView[];
  points: DenPoint[];
  busy: boolean;
  celsius: boolean;
  eventFilter: string;
  showPointsTable: boolean;
  notes: string | null;
}

export function _takeSheetSnapshot(
  props: Pick<DenDetailViewProps, 'bundle' | 'den' | 'busy' | 'celsius' | 'eventFilter' | 'showPointsTable'>,
): _SheetSnapshot {
  const { bundle } = props;
  const events = eventsOfSeverity(bundle.events, props.eventFilter);
  const notes = denNotes(props.den);
  return {
    writable: bundle.points.filter((p) => DenOpsUtils.isWritable(p)),
    // An output that cannot be switched (disabled, inactive) is still no sensor.
    sensors: bundle.points.filter((p) => DenOpsUtils.isSensor(p) && !DenOpsUtils.isOutput(p)),
    events: events.slice(0, MAX_SHEET_EVENTS).map(eventViewOf),
    points: bundle.points,
    busy: props.busy,
    celsius: props.celsius,
    eventFilter: props.eventFilter,
    showPointsTable: props.showPointsTable,
    notes: notes === '' ? null : notes,
  };
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h3" sx={{ fontWeight: 700, mt: 2, mb: 1 }}>
      {children}
    </Typography>
  );
}

function _ControlsSheet(props: {
  snapshot: _SheetSnapshot;
  onCommand: (pointId: string, value: unknown) => Promise<void>;
  onEventFilterChanged: (filter: string) => void;
  onClose: () => void;
}) {
  const s = props.snapshot;
  return (
    <DenBottomSheet onDismiss={props.onClose} initialFraction={0.7} minFraction={0.25} maxFraction={0.92} label="Controls & sensors" dark>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 2, pb: 3 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          Controls & sensors
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {s.writable.map((point, index) => (
            <PrimaryControlChip key={chipKey(point, index)} point={point} disabled={s.busy} onCommand={props.onCommand} wide />
          ))}
        </Box>
        <SheetLists {...props} />
      </Box>
    </DenBottomSheet>
  );
}

/** The tap's own frame brings the sheet and its controls; these lists follow in the next one,
 *  while the sheet is still sliding in. */
function SheetLists(props: Parameters<typeof _ControlsSheet>[0]) {
  const s = props.snapshot;
  const shown = useDeferredValue(true, false);
  if (!shown) return null;
  return (
    <>
      <Heading>Sensors</Heading>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {s.sensors.map((point, index) => (
          <Chip key={chipKey(point, index)} label={`${DenOpsUtils.pointName(point)}: ${DenOpsUtils.formatValue(point, s.celsius)}`} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 2 }}>
        <Typography component="h3" sx={{ fontWeight: 700 }}>
          Events
        </Typography>
        <Box sx={{ flex: 1 }} />
        <TextField
          select
          size="small"
          value={s.eventFilter}
          // A named region, so the menu drawn at the end of the page is not outside every landmark.
          slotProps={{
            htmlInput: { 'aria-label': 'Event filter' },
            select: { MenuProps: { slotProps: { paper: { role: 'region', 'aria-label': 'Event filter' } as object } } },
          }}
          onChange={(event) => {
            const chosen = event.target.value;
            if (chosen) props.onEventFilterChanged(chosen);
            props.onClose();
          }}
        >
          {EVENT_FILTERS.map((f) => (
            <MenuItem key={f.value} value={f.value}>
              {f.label}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <List dense aria-label="Events">
        {s.events.map((event, index) => (
          <ListItem key={index} data-testid="den-event">
            <ListItemIcon sx={{ minWidth: 24 }}>
              <Box
                sx={{
                  width: 10,
                  height: 10,
                  borderRadius: '50%',
                  bgcolor: argbToCss(DenOpsUtils.severityColor(event.severity)),
                }}
              />
            </ListItemIcon>
            {/* What the cloud says first; the time and the code, for the record, under it. */}
            <ListItemText
              primary={event.title}
              secondary={`${formatTime(event.createdAt)} \u00b7 ${event.code}`}
              slotProps={{ primary: { sx: { fontSize: 16 } }, secondary: { sx: { fontSize: 12 } } }}
            />
          </ListItem>
        ))}
      </List>
      {s.showPointsTable ? (
        <>
          <Heading>All points</Heading>
          <List dense aria-label="All points">
            {s.points.map((point, index) => (
              <ListItem key={chipKey(point, index)} secondaryAction={<Typography>{DenOpsUtils.formatValue(point, s.celsius)}</Typography>}>
                <ListItemText primary={DenOpsUtils.pointName(point)} secondary={DenOpsUtils.pointType(point)} />
              </ListItem>
            ))}
          </List>
        </>
      ) : null}
      {s.notes !== null ? <Typography sx={{ mt: 2 }}>{`Notes: ${s.notes}`}</Typography> : null}
    </>
  );
}
