// The open den's "Controls & sensors" sheet: every switchable point, the sensors, the events
// (filtered by severity), the points table when it is switched on, and the den's notes.

import {
  memo,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { JsonRecord } from '../../../core/json';
import { formatTime } from '../../../core/formatters';
import { argbToCss } from '../../../core/colors';
import { DenOpsUtils, type DenPoint } from '../model/den_ops_utils';
import { denNotes, eventsOfSeverity, eventViewOf, type DenEventView, type DenOpsBundle } from '../model/den_model';
import { whenIdle } from '../../../core/after_paint';
import { DenBottomSheet } from '../ui/den_bottom_sheet';
import { chipKey, PrimaryControlChip } from './den_primary_control';

/** Only this many events fit a glance in the sheet; the den's own history holds the rest. */
export const MAX_SHEET_EVENTS = 50;

export const EVENT_FILTERS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'critical', label: 'Critical' },
  { value: 'warning', label: 'Warning' },
  { value: 'info', label: 'Info' },
];

/** What the sheet is opened from: the open den's data and settings at that moment. */
export interface SheetInputs {
  bundle: DenOpsBundle;
  den: JsonRecord;
  celsius: boolean;
  eventFilter: string;
  showPointsTable: boolean;
}

/** What the sheet shows: taken when it opens, so reloads meanwhile do not move its lists. */
export interface SheetSnapshot {
  writable: DenPoint[];
  sensors: DenPoint[];
  events: DenEventView[];
  points: DenPoint[];
  celsius: boolean;
  eventFilter: string;
  showPointsTable: boolean;
  notes: string | null;
}

interface SheetActions {
  onCommand: (pointId: string, value: unknown) => Promise<void>;
  onEventFilterChanged: (filter: string) => void;
}

export function takeSheetSnapshot(props: SheetInputs): SheetSnapshot {
  const { bundle } = props;
  const events = eventsOfSeverity(bundle.events, props.eventFilter);
  const notes = denNotes(props.den);
  return {
    writable: bundle.points.filter((p) => DenOpsUtils.isWritable(p)),
    // An output that cannot be switched (disabled, inactive) is still no sensor.
    sensors: bundle.points.filter((p) => DenOpsUtils.isSensor(p) && !DenOpsUtils.isOutput(p)),
    events: events.slice(0, MAX_SHEET_EVENTS).map(eventViewOf),
    points: bundle.points,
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

/**
 * The open den's sheet and the "More…" action that opens it. Once the den has settled the sheet
 * is drawn closed, out of sight, so that the tap only opens it; while closed it follows the den's
 * data in the background. Open, its lists stay those of when it opened, and its controls wait
 * while the den's command runs.
 */
export function useControlsSheet(props: SheetInputs & SheetActions & { busy: boolean; shown: boolean }): {
  sheet: ReactNode;
  open: () => void;
} {
  const { bundle, den, celsius, eventFilter, showPointsTable, shown } = props;
  const now = useMemo(
    () => takeSheetSnapshot({ bundle, den, celsius, eventFilter, showPointsTable }),
    [bundle, den, celsius, eventFilter, showPointsTable],
  );
  const [opened, setOpened] = useState<SheetSnapshot | null>(null);
  // Left with its sheet open, the den comes back without it.
  if (!shown && opened !== null) setOpened(null);
  const [kept, setKept] = useState(false);
  useEffect(() => {
    if (!shown || kept) return;
    // In the background, so a tap meanwhile is not held up by the drawing.
    return whenIdle(() => startTransition(() => setKept(true)));
  }, [shown, kept]);
  const close = useCallback(() => setOpened(null), []);
  // One action for every draw, opening on the den as it is at the tap.
  const latest = useRef(now);
  useLayoutEffect(() => {
    latest.current = now;
  }, [now]);
  const open = useCallback(() => setOpened(latest.current), []);
  const sheet =
    opened !== null || kept ? (
      <DenControlsSheet
        open={opened !== null}
        snapshot={opened ?? now}
        // Out of sight its controls need not follow the den's commands: a tap on the den's own
        // switch then draws nothing here. Opened, they follow from the tap on.
        busy={opened !== null && props.busy}
        onCommand={props.onCommand}
        onEventFilterChanged={props.onEventFilterChanged}
        onClose={close}
      />
    ) : null;
  return { sheet, open };
}

type SheetProps = SheetActions & {
  /** False: drawn closed, out of sight, ready to open. */
  open: boolean;
  snapshot: SheetSnapshot;
  busy: boolean;
  onClose: () => void;
};

export const DenControlsSheet = memo(function DenControlsSheet({ open, snapshot, ...content }: SheetProps) {
  // Closed, it follows the den's data in the background (only the sheet is drawn again for it);
  // opened, it shows the snapshot it opened with at once.
  const following = useDeferredValue(snapshot);
  return (
    <DenBottomSheet
      open={open}
      onDismiss={content.onClose}
      initialFraction={0.7}
      minFraction={0.25}
      maxFraction={0.92}
      label="Controls & sensors"
      dark
    >
      <SheetContent snapshot={open ? snapshot : following} {...content} />
    </DenBottomSheet>
  );
});

type ContentProps = Omit<SheetProps, 'open'>;

/** Drawn again only when what it shows changes: opening a sheet kept ready draws none of it. */
const SheetContent = memo(function SheetContent(props: ContentProps) {
  const s = props.snapshot;
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 2, pb: 3 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        Controls & sensors
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        {s.writable.map((point, index) => (
          <PrimaryControlChip key={chipKey(point, index)} point={point} disabled={props.busy} onCommand={props.onCommand} wide />
        ))}
      </Box>
      <SheetLists snapshot={s} onEventFilterChanged={props.onEventFilterChanged} onClose={props.onClose} />
    </Box>
  );
});

/** A sheet drawn for its tap brings its controls in the tap's frame; these lists follow in the
 *  next one, while the sheet is still sliding in. A command's wait does not draw them again. */
const SheetLists = memo(function SheetLists(props: Pick<ContentProps, 'snapshot' | 'onEventFilterChanged' | 'onClose'>) {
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
});
