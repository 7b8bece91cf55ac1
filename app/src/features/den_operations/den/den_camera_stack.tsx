// The open den's first two cameras, sharing the room the layout leaves them: side by side or one
// above the other, whichever shows each picture larger. Each tile shows its whole picture,
// letterboxed.

import { Activity, memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { StationSessionLike } from '../../../core/api/station_session';
import type { NvrClient } from '../api/nvr_client';
import { cameraKey, type DenOpsBundle } from '../model/den_model';
import { CAMERA_TITLE_PX, CameraViewport } from '../cameras/camera_viewport';
import { _sideBySide, CAMERA_GAP_PX, cameraStackHeight, useBoxSize } from './den_layout';

/** At most two live pictures: more would not fit the rail and would strain the tablet's decoder. */
export const MAX_CAMERAS = 2;

export interface DenCameraStackProps {
  bundle: DenOpsBundle;
  session: StationSessionLike;
  nvrClient: Pick<NvrClient, 'getLiveHlsUrl'>;
  /** The height left on screen for the cameras (0 until it is measured). */
  room: number;
  wide: boolean;
  /** False while the den is out of sight: the players are released, their tiles kept. */
  playing?: boolean;
}

export const DenCameraStack = memo(function DenCameraStack(props: DenCameraStackProps) {
  const shown = props.bundle.cameras.slice(0, MAX_CAMERAS);
  const [ref, box] = useBoxSize();
  if (shown.length === 0) {
    return (
      <Box sx={{ flex: '0 0 auto', minHeight: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="text.secondary">No cameras</Typography>
      </Box>
    );
  }
  const height = cameraStackHeight(shown.length, box.width, props.room, props.wide, CAMERA_TITLE_PX);
  const direction = shown.length > 1 && _sideBySide(box.width, height, CAMERA_TITLE_PX) ? 'row' : 'column';
  return (
    <Box
      ref={ref}
      data-testid="camera-stack"
      data-arrangement={direction}
      sx={{ flex: '0 0 auto', height, display: 'flex', flexDirection: direction, gap: `${CAMERA_GAP_PX}px` }}
    >
      {shown.map((camera, index) => (
        <Box
          key={cameraKey(camera, index)}
          data-testid="camera-tile"
          sx={{ flex: '1 1 0', minWidth: 0, minHeight: 0, display: 'flex', borderRadius: '10px', overflow: 'hidden' }}
        >
          <Activity mode={props.playing === false ? 'hidden' : 'visible'}>
            <CameraViewport session={props.session} camera={camera} nvrClient={props.nvrClient} />
          </Activity>
        </Box>
      ))}
    </Box>
  );
});
