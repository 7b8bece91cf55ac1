// The den screen's animal flows: the assign sheet, removing one animal, and the care recorder.
// The screen's controller delegates to these so they can be driven with a fake host.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import type { JsonRecord } from '../../../core/json';
import { displayName } from '../../../core/formatters';
import Box from '@mui/material/Box';
import { isLostAnswer, newIdempotencyKey } from '../../../core/api/station_session';
import { DenBottomSheet } from '../ui/den_bottom_sheet';
import { DenApi } from '../api/den_api';
import { denIdOf } from '../model/den_model';
import { animalNameOf } from '../model/animal_lines';
import { AssignAnimalsSheet } from '../assign/den_assign_sheet';
import { showDenCareRecorder } from '../care/den_care_recorder';
import type { DenScreenHost } from '../den_screen_host';

export const ANIMAL_REMOVED_TEXT = 'Animal removed';
export const CARE_SAVED_TEXT = 'Care records saved';

/** The screen also hands out its open den's bundle; the recorder needs its profiles. */
export type DenAnimalsHost = DenScreenHost & {
  currentBundle?: () => { profiles: readonly JsonRecord[] } | null;
  /** Name of a den of the kennel by id, from the den list, or null when it is not known. */
  denNameOf?: (denId: number) => string | null;
};

/** What staff see after a successful assignment: where the animals went. */
export function assignedText(den: JsonRecord | null): string {
  return `Assigned to ${displayName(den)}`;
}

function openDenIdOf(host: DenScreenHost): number | null {
  return denIdOf(host.currentDen());
}

/** Opens "Assign to den"; completes when the sheet has closed. */
export async function showAssignModal(host: DenAnimalsHost): Promise<void> {
  const session = host.currentSession();
  const denId = openDenIdOf(host);
  if (session === null || denId === null) return;
  await host.openOverlay((close) => (
    <DenBottomSheet onDismiss={() => close(undefined)} initialFraction={0.78} minFraction={0.45} maxFraction={0.95} label="Assign to den">
      <AssignAnimalsSheet
        stationSession={session}
        targetDenId={denId}
        targetDenName={displayName(host.currentDen())}
        denNameOf={host.denNameOf}
        onFailed={(error) => {
          if (host.isMounted()) host.snackFailure(error, 'assign');
        }}
        onNotice={(message) => {
          if (host.isMounted()) host.snack(message);
        }}
        onAssigned={(confirmed) => {
          // The sheet may already be gone (dismissed while the request ran): closing it again
          // does nothing, and the den still reloads to show the new animals.
          close(undefined);
          if (!host.isMounted()) return;
          host.snack(confirmed ?? assignedText(host.currentDen()));
          void host.loadDetail({ quiet: false });
        }}
      />
    </DenBottomSheet>
  ));
}

function RemoveDialog({ close, name }: { close: (result?: unknown) => void; name: string | null }) {
  const [open, setOpen] = useState(true);
  const finish = (result: boolean | undefined) => {
    setOpen(false);
    close(result);
  };
  return (
    <Dialog open={open} onClose={() => finish(undefined)} aria-labelledby="remove-animal-title">
      <DialogTitle id="remove-animal-title">Remove animal?</DialogTitle>
      <DialogContent>
        {name !== null ? (
          <Box component="p" data-testid="remove-animal-name" sx={{ m: 0, mb: 1, fontWeight: 700, fontSize: 18 }}>
            {name}
          </Box>
        ) : null}
        <DialogContentText>Unassign this animal from the den?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => finish(true)}>
          Remove
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks, unassigns one animal, reports and reloads; completes after the reload. Never rejects. */
export async function unassignAnimal(host: DenAnimalsHost, animalId: number): Promise<void> {
  const name = animalNameOf(host.currentBundle?.()?.profiles ?? [], animalId);
  const answer = await host.openOverlay((close) => <RemoveDialog close={close} name={name} />);
  if (answer !== true) return;
  const session = host.currentSession();
  const denId = openDenIdOf(host);
  if (session === null || denId === null) return;
  try {
    await DenApi.unassignAnimal(session, denId, animalId, newIdempotencyKey());
  } catch (error) {
    if (isLostAnswer(error)) return checkRemoved(host, animalId);
    // Say so: staff would otherwise take the animal for removed. Nothing changed, so no reload.
    if (host.isMounted()) host.snackFailure(error, 'remove');
    return;
  }
  if (!host.isMounted()) return;
  host.snack(ANIMAL_REMOVED_TEXT);
  await host.loadDetail({ quiet: false });
}

/** The removal's answer never came: reload the den and say whether the animal is still in it. */
async function checkRemoved(host: DenAnimalsHost, animalId: number): Promise<void> {
  if (!host.isMounted()) return;
  const denName = displayName(host.currentDen());
  host.snack('No answer from the kennel cloud \u2014 checking whether the animal was removed\u2026');
  const shown = await host.loadDetail({ quiet: true });
  if (!host.isMounted()) return;
  if (shown !== true) {
    host.snack(`No answer from the kennel cloud \u2014 could not check whether the animal is still in ${denName}`);
    return;
  }
  const still = animalNameOf(host.currentBundle?.()?.profiles ?? [], animalId) !== null;
  host.snack(
    still ? `The animal is still in ${denName} \u2014 the removal did not reach the kennel cloud; try again` : ANIMAL_REMOVED_TEXT,
  );
}

/** Opens the care recorder for the open den and reports a complete save. Never rejects. */
export async function showRecordCare(host: DenAnimalsHost): Promise<void> {
  const session = host.currentSession();
  const bundle = host.currentBundle?.() ?? null;
  if (session === null || bundle === null) return;
  host.bumpIdle();
  const saved = await showDenCareRecorder(host, bundle.profiles, session);
  if (!saved || !host.isMounted()) return;
  host.snack(CARE_SAVED_TEXT);
  await host.loadDetail({ quiet: false });
}
