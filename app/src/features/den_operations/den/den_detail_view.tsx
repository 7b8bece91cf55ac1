// One open den: its status (name, values, why it alarms) and primary controls across the top,
// up to two cameras and the den's temperature chart, the animals pane and the "Controls &
// sensors" sheet. The view owns no data; every action is a callback.

import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { JsonRecord } from '../../../core/json';
import type { StationSessionLike } from '../../../core/api/station_session';
import type { NvrClient } from '../api/nvr_client';
import { DenOpsUtils } from '../model/den_ops_utils';
import { denIdOf, type DenOpsBundle } from '../model/den_model';
import { DenAnimalsPane } from '../animals/den_animals_pane';
import { DenStatusBlock } from './den_status_block';
import { DenTemperatureCard } from '../history/den_temperature_card';
import type { DenHistoryLike } from '../history/den_history_controller';
import { DenCameraStack } from './den_camera_stack';
import { useControlsSheet } from './den_controls_sheet';
import { chipKey, PrimaryControlChip } from './den_primary_control';
import { useBoxSize, useSplit } from './den_layout';

export interface DenDetailViewProps {
  /** False while the view is kept out of sight: its cameras are released and no sheet is open. */
  shown?: boolean;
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

// ---- the view --------------------------------------------------------------------------------

/** The animals pane's share of a wide window: enough for its list, the rest for the cameras. */
const ANIMALS_WIDE = 'clamp(320px, 40%, 560px)';
/** A wide status taller than this scrolls in its own box, so the cameras keep their room. */
const WIDE_STATUS_MAX = '45vh';

/**
 * One tree for both layouts, whose boxes only change their places: turning the tablet keeps
 * every camera's viewport, and with it its player, its picture element and its full screen.
 * Wide: the status across the top, the animals on the left, cameras and chart on the right.
 * Narrow: one column that scrolls: status, cameras, chart, animals.
 */
export function DenDetailView(props: DenDetailViewProps) {
  const split = useSplit();
  const shown = props.shown ?? true;
  const { sheet: moreSheet, open: openSheet } = useControlsSheet({ ...props, shown });
  const [frameRef, frame] = useBoxSize();
  const [statusRef, status] = useBoxSize();
  const [railRef, rail] = useBoxSize();
  // The room on screen for the cameras: the rail's own box when wide; under the status when narrow.
  const room = split ? rail.height : frame.height - status.height - NARROW_GAP_PX;

  return (
    <Box
      ref={frameRef}
      data-layout={split ? 'wide' : 'narrow'}
      sx={
        split
          ? {
              display: 'grid',
              gridTemplateColumns: `${ANIMALS_WIDE} auto minmax(0, 1fr)`,
              gridTemplateRows: 'auto minmax(0, 1fr)',
              gridTemplateAreas: '"status status status" "animals divider rail"',
              height: '100%',
              minHeight: 0,
            }
          : { height: '100%', overflow: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: `${NARROW_GAP_PX}px` }
      }
    >
      <Box
        ref={statusRef}
        data-region="status"
        sx={split ? { gridArea: 'status', px: 2, pt: 1.5, pb: 1, maxHeight: WIDE_STATUS_MAX, overflow: 'auto' } : { flex: '0 0 auto' }}
      >
        <_StatusAndPrimary
          bundle={props.bundle}
          den={props.den}
          celsius={props.celsius}
          busy={props.busy}
          onCommand={props.onCommand}
          moreLabel={split ? 'More…' : 'More controls & sensors'}
          onMore={openSheet}
        />
      </Box>
      <Box
        ref={railRef}
        data-region="rail"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          minWidth: 0,
          gap: 1,
          ...(split ? { gridArea: 'rail', minHeight: 0, overflow: 'auto', px: 2, pb: 1.5 } : { flex: '0 0 auto' }),
        }}
      >
        <DenCameraStack
          bundle={props.bundle}
          session={props.session}
          nvrClient={props.nvrClient}
          room={room}
          wide={split}
          playing={shown}
        />
        <_TemperatureOf {...props} />
      </Box>
      <Divider
        orientation={split ? 'vertical' : 'horizontal'}
        flexItem={split}
        sx={split ? { gridArea: 'divider', width: '1px' } : undefined}
      />
      <Box
        data-region="animals"
        sx={split ? { gridArea: 'animals', minWidth: 0, minHeight: 0, overflow: 'auto', px: 2, pb: 2 } : { flex: '0 0 auto' }}
      >
        <_AnimalsPaneOf {...props} />
      </Box>
      {moreSheet}
    </Box>
  );
}

/** The gap between the narrow column's parts. */
const NARROW_GAP_PX = 12;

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

type StatusInputs = Pick<DenDetailViewProps, 'bundle' | 'den' | 'celsius' | 'busy' | 'onCommand'> & {
  moreLabel: string;
  onMore: () => void;
};

/** Drawn again only when its own inputs change, not when a sheet opens or an animal is chosen. */
const _StatusAndPrimary = memo(
  function _StatusAndPrimary(props: StatusInputs) {
    const writable = props.bundle.points.filter((p) => DenOpsUtils.isWritable(p));
    const primary = writable.filter((p) => DenOpsUtils.isPrimaryControl(p));
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'stretch' }}>
        <DenStatusBlock bundle={props.bundle} den={props.den} celsius={props.celsius} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
          {primary.map((point, index) => (
            <PrimaryControlChip key={chipKey(point, index)} point={point} disabled={props.busy} onCommand={props.onCommand} wide={false} />
          ))}
          {primary.length === 0 ? (
            <Typography sx={{ fontSize: 16, color: 'text.secondary' }}>
              {writable.length > 0 ? 'No light / fan / lock points — use More…' : 'No writable controls'}
            </Typography>
          ) : null}
          <Button variant="text" onClick={props.onMore} sx={{ ml: 'auto' }}>
            {props.moreLabel}
          </Button>
        </Box>
      </Box>
    );
  },
  // A new "More" callback every draw is the same action: it reads the props of its moment.
  (a, b) =>
    a.bundle === b.bundle &&
    a.den === b.den &&
    a.celsius === b.celsius &&
    a.busy === b.busy &&
    a.onCommand === b.onCommand &&
    a.moreLabel === b.moreLabel,
);
