// The care recorder sheet: kind → animals → details, then one record per selected animal.

import { memo, useDeferredValue } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import { StationThemeProvider } from '../../../shared/ui/theme_provider';
import { FailureLines } from '../../../shared/ui/failure_lines';
import type { JsonRecord } from '../../../core/json';
import type { StationSessionLike } from '../../../core/api/station_session';
import { DenBottomSheet } from '../ui/den_bottom_sheet';
import { useOwnedController } from '../ui/den_sheet_controllers';
import { denSheetTheme } from '../ui/den_operations_theme';
import type { DenScreenHost } from '../den_screen_host';
import { careKindInfo } from './care_kinds';
import { CareKindStep } from './care_kind_step';
import { CareAnimalsStep } from './care_animals_step';
import { CareWeightStep } from './care_weight_step';
import { CareSharedDetailsStep } from './care_details_step';
import { _DenCareRecorderSheetState, type CareRecorderSnapshot } from './den_care_recorder_state';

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
  // The sheet has two ways out: onDismiss passes undefined, while the recorder calls close with
  // true after a complete save or with undefined from its close button.
  const result = await host.openOverlay((close) => (
    <DenBottomSheet onDismiss={() => close(undefined)} initialFraction={0.92} dark radius={16} label="Record care" closeButton={false}>
      <DenCareRecorderSheet stationSession={stationSession} animalProfiles={animalProfiles} close={close} />
    </DenBottomSheet>
  ));
  // Strict comparison turns the undefined of a dismissed sheet into false, so callers get a plain
  // boolean and can act on true alone.
  return result === true;
}

export interface _DenCareRecorderSheetProps {
  stationSession: Pick<StationSessionLike, 'post'>;
  animalProfiles: readonly JsonRecord[];
  close: (result?: unknown) => void;
  /**
   * Replaces the system clock, both for the date the field starts with and for the check that a
   * date is no later than tomorrow.
   */
  now?: () => Date;
}

/**
 * Ties the recorder state to the views: the hook owns the controller, one snapshot is taken per
 * draw, and the header, banner, body and footer all read from that same snapshot, so they cannot
 * disagree about the step or about saving. User actions go back through the recorder's methods,
 * which produce the next snapshot.
 */
export function DenCareRecorderSheet(props: _DenCareRecorderSheetProps) {
  const recorder = useOwnedController(
    () =>
      new _DenCareRecorderSheetState(
        { stationSession: props.stationSession, animalProfiles: props.animalProfiles },
        { close: (result) => props.close(result), now: props.now },
      ),
  );
  // Nothing can be drawn without a controller, since every part below needs its snapshot. The
  // check stays after the hook call because hooks must run on each draw.
  if (recorder === null) return null;
  const snapshot = recorder.getSnapshot();
  const [title, subtitle] = _titles(snapshot);
  return (
    <StationThemeProvider theme={darkTheme}>
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, color: 'text.primary' }}>
        <_Header recorder={recorder} title={title} subtitle={subtitle} first={snapshot.step === 0} saving={snapshot.saving} />
        {snapshot.error !== null && (
          <Box role="alert" sx={{ px: 2, py: 1, bgcolor: 'rgba(153, 27, 27, 0.75)', color: '#FFFFFF' }}>
            {snapshot.errorDetail === null ? snapshot.error : <FailureLines lead={snapshot.error} detail={snapshot.errorDetail} />}
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1 }}>
          <RecorderBody recorder={recorder} snapshot={snapshot} />
        </Box>
        <_Footer recorder={recorder} snapshot={snapshot} />
      </Box>
    </StationThemeProvider>
  );
}

function _titles(snapshot: CareRecorderSnapshot): [string, string] {
  // chooseKind sets the kind and step 1 together, and going back to step 0 clears the kind, so
  // both tests describe the same moment. The null test also narrows the type for careKindInfo.
  if (snapshot.step === 0 || snapshot.careKind === null) return ['Record care', 'What are you recording?'];
  const title = careKindInfo(snapshot.careKind).title;
  // Tested before the weight case, so weights too ask who is concerned at step 1 and get their own
  // subtitle only at step 2.
  if (snapshot.step === 1) return [title, 'Who received it?'];
  if (snapshot.careKind === 'weight') return ['Weights', 'Enter each weight'];
  return [title, 'Details for all selected'];
}

/**
 * Takes plain strings and booleans instead of the snapshot, which is a new object after each
 * change. The strings compare by value, so typing a note or a weight leaves the props equal and
 * memo skips the header.
 */
const _Header = memo(function _Header({
  recorder,
  title,
  subtitle,
  first,
  saving,
}: {
  recorder: _DenCareRecorderSheetState;
  title: string;
  subtitle: string;
  first: boolean;
  /**
   * Disables Back and Close during a run; the recorder's back and closeSheet refuse in that state
   * as well.
   */
  saving: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, gap: 1 }}>
      {first ? (
        <Box sx={{ width: 48, height: 48 }} />
      ) : (
        <Tooltip title="Back">
          <span>
            <IconButton aria-label="Back" disabled={saving} onClick={() => recorder.back()}>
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
      <IconButton aria-label="Close" disabled={saving} onClick={() => recorder.closeSheet()}>
        <Close />
      </IconButton>
    </Box>
  );
});

function _Footer({ recorder, snapshot }: { recorder: _DenCareRecorderSheetState; snapshot: CareRecorderSnapshot }) {
  // After a partly failed save the recorder keeps only the unsaved animals selected, so this
  // counts what a retry will send: with 5 selected and 3 saved, the button reads "Save 2 records".
  const n = snapshot.selected.size;
  let label = 'Choose an action above';
  let enabled = false;
  let action: (() => void) | undefined;
  if (snapshot.step === 1) {
    label = `Continue \u00b7 ${n} selected`;
    // The same conditions continueToDetails checks itself; with nobody selected the button is
    // disabled instead of doing nothing when pressed.
    enabled = n > 0 && !snapshot.saving;
    action = () => recorder.continueToDetails();
  } else if (snapshot.step === 2) {
    label = `Save ${n} record${n === 1 ? '' : 's'}`;
    // Missing or wrong entries do not disable the button: save checks them and puts the reason in
    // the banner. No count test is needed, since step 2 is entered with at least one animal and a
    // failed run leaves at least one selected.
    enabled = !snapshot.saving;
    // The promise is dropped on purpose with void; progress and outcome come back through the
    // snapshot's saving and error values.
    action = () => void recorder.save();
  }
  return (
    <Box sx={{ p: 2, pt: 1 }}>
      <Button
        fullWidth
        variant="contained"
        size="large"
        disabled={!enabled || snapshot.saving}
        onClick={action}
        aria-label={snapshot.saving ? 'Saving' : undefined}
      >
        {snapshot.saving ? <CircularProgress size={22} /> : label}
      </Button>
    </Box>
  );
}

function RecorderBody({ recorder, snapshot }: { recorder: _DenCareRecorderSheetState; snapshot: CareRecorderSnapshot }) {
  // The animals are built, out of sight, a draw after the sheet opens and kept under the other
  // steps: choosing a kind or going back to them shows them without building them anew.
  const built = useDeferredValue(true, false);
  // Step 1 shows the animals even if the deferred draw has not come yet, so a quick choice of kind
  // does not meet an empty body. Steps 0 and 2 are removed when left, but what was typed survives
  // because it lives in the recorder, not in the views.
  const { step } = snapshot;
  return (
    <>
      {step === 0 && <CareKindStep recorder={recorder} />}
      {(built || step === 1) && (
        <div hidden={step !== 1}>
          <CareAnimalsStep recorder={recorder} animals={snapshot.animals} selected={snapshot.selected} />
        </div>
      )}
      {step === 2 &&
        (snapshot.careKind === 'weight' ? (
          <CareWeightStep recorder={recorder} snapshot={snapshot} />
        ) : (
          <CareSharedDetailsStep recorder={recorder} snapshot={snapshot} />
        ))}
    </>
  );
}
