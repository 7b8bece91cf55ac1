// The open den's face: a spinner while its first load runs (its first view drawn out of sight
// meanwhile), the den view once in, or why it cannot be shown.

import { Activity, memo, useCallback, useEffect, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { JsonRecord } from '../../../core/json';
import type { StationSessionLike } from '../../../core/api/station_session';
import { failureWords, type FailureWords } from '../../../core/failure_words';
import { failureText } from '../../../platform/http';
import { loadChunk } from '../../../platform/load_chunk';
import { whenIdle } from '../../../core/after_paint';
import { FailureLines } from '../../../shared/ui/failure_lines';
import type { NvrLike } from '../api/den_nvr_lazy';
import type { DenOpsBundle } from '../model/den_model';
import type { DenHistoryLike } from '../history/den_history_controller';
import type { AnimalFlows } from '../animals/den_animal_flows';
import { Centered } from '../ui/den_centered';
import type { PendingDetail } from './den_open_loader';

// The open-den view (animals pane, sheets, cameras) is not needed to draw the dashboard: it is
// fetched once the dashboard is up and the page is idle, so opening a den waits only for its data.
type DetailModule = typeof import('./den_detail_view');
let detailModule: DetailModule | null = null;
let detailLoading: Promise<DetailModule> | null = null;
const loadDetailView = (): Promise<DetailModule> => {
  detailLoading ??= loadChunk(() => import('./den_detail_view')).then(
    (m) => (detailModule = m),
    (error: unknown) => {
      // A failed fetch is tried again at the next need.
      detailLoading = null;
      throw error;
    },
  );
  return detailLoading;
};

/**
 * The den view's code: fetched at idle once the dashboard is up, at once when a den opens; a
 * failure is shown, and `retry` tries again.
 */
export function useDetailModule(
  open: boolean,
  dashboardUp: boolean,
): { detail: DetailModule | null; failure: FailureWords | null; retry(): void } {
  const [detail, setDetail] = useState<DetailModule | null>(detailModule);
  const [failure, setFailure] = useState<FailureWords | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!dashboardUp || detailModule !== null) return;
    return whenIdle(() => {
      loadDetailView().catch((error: unknown) => console.debug(`Den view prefetch failed: ${failureText(error)}`));
    });
  }, [dashboardUp]);
  useEffect(() => {
    if (!open || detail !== null) return;
    let shown = true;
    loadDetailView().then(
      (m) => shown && setDetail(m),
      (error: unknown) => {
        console.debug(`Den view failed to load: ${failureText(error)}`);
        if (shown) setFailure(failureWords(error, 'appPart'));
      },
    );
    return () => {
      shown = false;
    };
  }, [open, detail, attempt]);
  // Stable while the failure stands, so whatever holds it is not drawn again for it.
  const retry = useCallback(() => {
    if (failure === null) return;
    setFailure(null);
    setAttempt((n) => n + 1);
  }, [failure]);
  return { detail, failure, retry };
}

/** What the face hands to the den view besides the den itself. */
export interface DetailScreen {
  readonly nvr: NvrLike;
  onSelectAnimal(profile: JsonRecord): void;
  onCloseAnimal(): void;
  onCommand(pointId: string, value: unknown): Promise<void>;
  onEventFilterChanged(filter: string): void;
}

export interface DetailInputs {
  /** False while the den is kept out of sight after "All dens". */
  shown: boolean;
  loading: boolean;
  den: JsonRecord | null;
  bundle: DenOpsBundle | null;
  pending: PendingDetail | null;
  celsius: boolean;
  busy: boolean;
  eventFilter: string;
  showPointsTable: boolean;
  selectedAnimal: JsonRecord | null;
  history: DenHistoryLike | null;
}

export const DetailFace = memo(function DetailFace({
  screen,
  flows,
  session,
  detail,
  detailFailure,
  ...snap
}: DetailInputs & {
  screen: DetailScreen;
  flows: AnimalFlows;
  session: StationSessionLike | null;
  detail: DetailModule | null;
  detailFailure: FailureWords | null;
}) {
  if (detail === null && detailFailure !== null) {
    return (
      <Centered>
        <FailureLines lead={detailFailure.lead} detail={detailFailure.detail} sx={{ textAlign: 'center' }} />
      </Centered>
    );
  }
  // The den's first view is drawn out of sight while its last call runs and then shown as it is:
  // the same element in the same place, so showing it is a commit, not a render.
  const spinner = (snap.loading && snap.bundle === null) || detail === null;
  if (!spinner && (snap.bundle === null || snap.den === null)) {
    return (
      <Centered>
        <Typography>Unable to load den.</Typography>
      </Centered>
    );
  }
  if (!spinner && session === null) {
    return (
      <Centered>
        <Typography>Not signed in.</Typography>
      </Centered>
    );
  }
  const shown = !spinner ? { den: snap.den, bundle: snap.bundle, celsius: snap.celsius } : snap.bundle === null ? snap.pending : null;
  const DetailView = detail?.DenDetailView;
  return (
    <>
      {spinner ? (
        <Centered>
          <CircularProgress aria-label="Loading den" />
        </Centered>
      ) : null}
      {DetailView && shown?.den && shown.bundle && session ? (
        <Activity mode={spinner ? 'hidden' : 'visible'}>
          <DetailView
            shown={snap.shown}
            bundle={shown.bundle}
            den={shown.den}
            session={session}
            nvrClient={screen.nvr}
            celsius={shown.celsius}
            busy={snap.busy}
            eventFilter={snap.eventFilter}
            showPointsTable={snap.showPointsTable}
            selectedAnimal={snap.selectedAnimal}
            onSelectAnimal={screen.onSelectAnimal}
            onCloseAnimal={screen.onCloseAnimal}
            onCommand={screen.onCommand}
            onAssign={flows.onAssign}
            onRecordCare={flows.onRecordCare}
            onUnassign={flows.onUnassign}
            onEventFilterChanged={screen.onEventFilterChanged}
            history={snap.history}
          />
        </Activity>
      ) : null}
    </>
  );
});
