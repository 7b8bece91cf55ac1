// The applet's only screen: the den dashboard or one open den, inside the station shell, in the
// applet's own dark theme. It draws the controller's snapshot, its snack bar and its overlay.

import { Activity, memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import GlobalStyles from '@mui/material/GlobalStyles';
import { StationThemeProvider } from '../../shared/ui/theme_provider';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SettingsIcon from '@mui/icons-material/Settings';
import type { AppletDefinition } from '../../core/applet_catalog';
import type { StationSessionLike } from '../../core/api/station_session';
import { displayName } from '../../core/formatters';
import { focusWhenShown, FOCUS_TARGETS, QUIET_FOCUS_ATTR } from './ui/den_focus';
import type { JsonRecord } from '../../core/json';
import { failureText } from '../../platform/http';
import { failureWords, type FailureWords } from '../../core/failure_words';
import { FailureLines } from '../../shared/ui/failure_lines';
import { useBackStep } from '../../platform/back_navigation';
import { loadChunk } from '../../platform/load_chunk';
import { afterNextPaint, whenIdle } from '../../core/after_paint';
import { Hint } from '../../shared/ui/hint';
import { afterFirstScreen, markFirstScreenUp } from '../../core/lazy_part';
import { Snack } from '../../shared/ui/snack';
import { appletDefinitionProvider, stationBootStatusProvider, stationSessionProvider } from '../../core/providers';
import { StationShell } from '../../shared/ui/station_shell';
import { DEN_COLORS, KEPT_OUT_OF_SIGHT, denOperationsTheme } from './ui/den_operations_theme';
import { DenOperationsScreenState, type DenScreenSnapshot } from './den_operations_screen_state';
import { animalIdOf, animalOf, denIdOf, type _DenSummary, type DenOpsBundle } from './model/den_model';
import { denMatches } from './model/den_search';
import { _FreshnessStrip } from './dashboard/den_freshness_strip';
import { isStaleKept } from './dashboard/den_freshness';
import { DEN_PAGE_SIZE } from './api/den_api';
import { peekCachedDashboard, readCachedDashboard } from './dashboard/den_dashboard_cache';
import { DenGrid } from './dashboard/den_grid';
import { DenAlarmBarSlot } from './alarms/den_alarm_bar_slot';
import { DenSearchField } from './dashboard/den_search_field';
import { DenProgressBar } from './dashboard/den_progress_bar';
import { RegionErrorBoundary } from '../../shared/ui/region_error_boundary';
import { useOwned } from './ui/den_sheet_controllers';
import type { DenHistoryLike } from './history/den_history_controller';

// The open-den view (animals pane, sheets, cameras) is not needed to draw the dashboard: it is
// fetched once the dashboard is up and the page is idle, so opening a den waits only for its data.
type DetailModule = typeof import('./den/den_detail_view');
let detailModule: DetailModule | null = null;
let detailLoading: Promise<DetailModule> | null = null;
const loadDetailView = (): Promise<DetailModule> => {
  detailLoading ??= loadChunk(() => import('./den/den_detail_view')).then(
    (m) => (detailModule = m),
    (error: unknown) => {
      // A failed fetch is tried again at the next need.
      detailLoading = null;
      throw error;
    },
  );
  return detailLoading;
};

export { DenOperationsScreenState } from './den_operations_screen_state';

const noDen = (): void => {};

/** Long enough to read a one-line note from across the whelping room. */
const SNACK_MS = 4000;
/** A failure has a second line, for whoever comes closer to read it. */
const FAILURE_SNACK_MS = 8000;

export { denOperationsTheme, PRIMARY_TEXT_CSS } from './ui/den_operations_theme';

/** The page behind the den screen is its own dark ground, and stray focusables get the ring. */
const denPageStyles = (
  <GlobalStyles
    styles={{
      html: { colorScheme: 'dark' },
      body: { backgroundColor: DEN_COLORS.background },
      '[tabindex]:not(.MuiButtonBase-root):focus-visible': { outline: `3px solid ${DEN_COLORS.focusRing}`, outlineOffset: 2 },
      // Focus the station moved for the user (a den opening by itself, a tap): no ring.
      [`[${QUIET_FOCUS_ATTR}]:focus-visible, [${QUIET_FOCUS_ATTR}].Mui-focusVisible`]: { outline: 'none !important' },
      [`[${QUIET_FOCUS_ATTR}]:focus-visible::after`]: { content: '""', display: 'none' },
      '.den-views': { flex: 1, minHeight: 0, position: 'relative' },
      '.den-dashboard-view': { height: '100%' },
      // While a den is open the dashboard keeps its boxes, so that going back shows it without
      // building, styling or laying out a tile anew.
      '.den-dashboard-view[hidden]': { ...KEPT_OUT_OF_SIGHT, inset: 0 },
    }}
  />
);

/** Reads the session from the state container and runs one controller while shown. */
export function DenOperationsScreen() {
  const store = useStore();
  const applet = useAtomValue(appletDefinitionProvider);
  const session = useAtomValue(stationSessionProvider);
  const controller = useOwned(
    () =>
      new DenOperationsScreenState({
        readSession: () => store.get(stationSessionProvider),
        openPinned: store.get(stationBootStatusProvider).waited !== true,
      }),
    (c) => c.initState(),
  );

  if (controller === null) {
    const spinner = (
      <StationThemeProvider theme={denOperationsTheme}>
        {denPageStyles}
        <Box sx={{ bgcolor: DEN_COLORS.background, color: 'text.primary', minHeight: '100dvh' }}>
          <StationShell
            applet={applet}
            subtitle="0 dens"
            body={
              <Centered>
                <CircularProgress />
              </Centered>
            }
            actions={[]}
            overflowActions={[]}
          />
        </Box>
      </StationThemeProvider>
    );
    return <DenOperationsStartupPreview fallback={spinner} />;
  }
  return <DenOperationsView controller={controller} applet={applet} session={session} />;
}

/**
 * While the start-up check runs: the dashboard kept from the last run, drawn at once with its
 * time and with its controls held until the first load answers; `fallback` when none is kept.
 */
export function DenOperationsStartupPreview({
  fallback,
  notice,
  cloudSilent = false,
}: {
  fallback: ReactNode;
  notice?: ReactNode;
  cloudSilent?: boolean;
}) {
  const applet = useAtomValue(appletDefinitionProvider);
  const [kept, setKept] = useState(() => peekCachedDashboard());
  useEffect(() => {
    if (kept) return;
    let shown = true;
    readCachedDashboard().then(
      (value) => shown && setKept(value),
      (error: unknown) => console.debug('Den Operations: no kept dashboard', error),
    );
    return () => {
      shown = false;
    };
  }, [kept]);
  // No session and never started: this controller only draws what was kept, and never loads.
  const controller = useMemo(() => (kept ? new DenOperationsScreenState({ readSession: () => null }) : null), [kept]);
  useEffect(() => () => controller?.dispose(), [controller]);
  // The alarms kept from the last run call from the first frame, and a start that cannot reach
  // the cloud for five minutes calls too: a tablet restarted in an outage is not silent.
  useEffect(() => {
    if (controller === null || kept === null) return;
    controller.alarms.noteCloud(true, kept.fetchedAt);
    void controller.alarms.start();
    // A start that never reaches a live dashboard still brings the alarms in after a while.
    let gone = false;
    void afterFirstScreen().then(() => {
      if (!gone) void controller._lateAlarms?.loadNow();
    });
    return () => {
      gone = true;
    };
  }, [controller, kept]);
  useEffect(() => {
    if (cloudSilent) controller?.alarms.noteCloud(false);
  }, [controller, cloudSilent]);
  if (controller === null) return <>{fallback}</>;
  return <DenOperationsView controller={controller} applet={applet} session={null} notice={notice} preview />;
}

export interface DenOperationsViewProps {
  controller: DenOperationsScreenState;
  applet: AppletDefinition;
  session: StationSessionLike | null;
  /** A line above the face, for the start-up preview's state of the status check. */
  notice?: ReactNode;
  /** The start-up preview: nothing to refresh until the station is ready. */
  preview?: boolean;
}

/** Draws one controller; the screen above owns its lifetime. */
export function DenOperationsView({ controller, applet, session, notice, preview = false }: DenOperationsViewProps) {
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const open = snap.den !== null;
  const trends = useTrends(snap.history);
  useViewFocus(snap);
  // Back (the browser's, the tablet's button) from an open den returns to the dashboard.
  const backToList = useCallback(() => controller.backToList(), [controller]);
  useBackStep(open && !preview, backToList, 'denOpen');
  const [detail, setDetail] = useState<DetailModule | null>(detailModule);
  const [detailFailure, setDetailFailure] = useState<FailureWords | null>(null);
  const dashboardUp = !open && !snap.loading && snap.dens.length > 0;
  useEffect(() => {
    if (dashboardUp && !snap.cached) markFirstScreenUp();
  }, [dashboardUp, snap.cached]);
  useEffect(() => {
    if (!dashboardUp || detailModule !== null) return;
    return whenIdle(() => {
      loadDetailView().catch((error: unknown) => console.debug(`Den view prefetch failed: ${failureText(error)}`));
    });
  }, [dashboardUp]);
  // Bumped by Refresh after the den view failed to load, to try again.
  const [detailTry, setDetailTry] = useState(0);
  useEffect(() => {
    if (!open || detail !== null) return;
    let shown = true;
    loadDetailView().then(
      (m) => shown && setDetail(m),
      (error: unknown) => {
        console.debug(`Den view failed to load: ${failureText(error)}`);
        if (shown) setDetailFailure(failureWords(error, 'appPart'));
      },
    );
    return () => {
      shown = false;
    };
  }, [open, detail, detailTry]);
  // Kept from draw to draw, so the app bar is drawn again only when they change.
  const refresh = useCallback(() => {
    if (detailFailure !== null) {
      setDetailFailure(null);
      setDetailTry((n) => n + 1);
    }
    void controller.refreshCurrent();
  }, [controller, detailFailure]);

  // What the den view showed last, kept as it was while the dashboard is shown.
  const [shelf, setShelf] = useState<ShelvedDen | null>(null);
  if (open && snap.den !== null && snap.bundle !== null) {
    const busy = snap.busy || snap.held;
    if (
      shelf === null ||
      shelf.den !== snap.den ||
      shelf.bundle !== snap.bundle ||
      shelf.celsius !== snap.celsius ||
      shelf.busy !== busy ||
      shelf.selectedAnimal !== snap.selectedAnimal
    )
      setShelf({ den: snap.den, bundle: snap.bundle, celsius: snap.celsius, busy, selectedAnimal: snap.selectedAnimal });
  }

  const cached = snap.cached;
  const actions = useMemo(
    () => [
      ...(open
        ? [
            <Hint title="All dens" key="back">
              <IconButton color="inherit" aria-label="All dens" onClick={() => controller.backToList()}>
                <ArrowBackIcon />
              </IconButton>
            </Hint>,
          ]
        : []),
      <Hint title="Settings" key="settings">
        <IconButton
          color="inherit"
          aria-label="Settings"
          disabled={cached}
          onClick={() => controller.showSettings().catch((error) => console.debug('Den Operations: settings unavailable', error))}
        >
          <SettingsIcon />
        </IconButton>
      </Hint>,
    ],
    [controller, open, cached],
  );
  const overflow = useMemo(
    () => [
      {
        id: 'alarm-history',
        label: 'Alarm history',
        onSelected: () => void controller.showAlarmHistory(),
      },
    ],
    [controller],
  );
  const alarmBar = useMemo(
    // While the start-up check runs the dens wait for it, the alarms do not: a den's name opens nothing yet.
    () => <DenAlarmBarSlot alarms={controller.alarms} onOpenDen={preview ? noDen : controller.openDenFromAlarm} />,
    [controller, preview],
  );

  const body = (
    // Capture phase: every touch restarts the idle timer, and the touch still reaches its target.
    <Box
      onPointerDownCapture={() => controller.bumpIdle()}
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      <DenProgressBar progress={controller.loadProgress} />
      {notice}
      <_FreshnessStrip
        offline={snap.offline}
        lastLoadedAt={snap.lastLoadedAt}
        cached={!open && snap.cached}
        loadFailure={snap.loadFailure}
      />
      <div className="den-views" data-held={open && snap.held ? 'true' : undefined}>
        <div className="den-dashboard-view" hidden={open}>
          {/* Coming back from a den draws a failed dashboard anew, as it did when it was rebuilt. */}
          <RegionErrorBoundary region="Dashboard" resetKey={open} onReload={() => void controller.refreshCurrent()}>
            <_Dashboard
              controller={controller}
              loading={snap.loading}
              dens={snap.dens}
              summaries={snap.summaries}
              noReading={snap.noReading}
              trends={trends}
              celsius={snap.celsius}
              cached={snap.cached}
              stale={isStaleKept(snap.cached, snap.lastLoadedAt)}
              densTruncated={snap.densTruncated}
            />
          </RegionErrorBoundary>
        </div>
        {open || shelf !== null ? (
          // The den last shown stays drawn out of sight after "All dens": opening it again from
          // what was last loaded of it shows it without drawing it anew.
          <Activity mode={open ? 'visible' : 'hidden'}>
            <RegionErrorBoundary region="Den view" onReload={() => void controller.refreshCurrent()}>
              <_Detail
                controller={controller}
                session={session}
                detail={detail}
                detailFailure={detailFailure}
                loading={open ? snap.loading : false}
                den={open ? snap.den : shelf!.den}
                bundle={open ? snap.bundle : shelf!.bundle}
                pending={open ? snap.pending : null}
                celsius={open ? snap.celsius : shelf!.celsius}
                busy={open ? snap.busy || snap.held : shelf!.busy}
                eventFilter={snap.eventFilter}
                showPointsTable={snap.showPointsTable}
                selectedAnimal={open ? snap.selectedAnimal : shelf!.selectedAnimal}
                history={snap.history}
              />
            </RegionErrorBoundary>
          </Activity>
        ) : null}
      </div>
    </Box>
  );

  const snack = snap.snack;
  const overlay = snap.overlay;
  return (
    <StationThemeProvider theme={denOperationsTheme}>
      {denPageStyles}
      <Box sx={{ bgcolor: DEN_COLORS.background, color: 'text.primary', minHeight: '100dvh' }}>
        <StationShell
          applet={applet}
          body={body}
          subtitle={open ? displayName(snap.den) : `${snap.dens.length} dens`}
          actions={actions}
          overflowActions={preview ? undefined : overflow}
          onRefresh={preview ? undefined : refresh}
          topBar={alarmBar}
        />
        <Snack
          key={`snack-${snack?.id ?? 0}`}
          open={snack !== null}
          message={snack?.detail === undefined ? (snack?.message ?? '') : <FailureLines lead={snack.message} detail={snack.detail} />}
          autoHideDuration={snack?.detail === undefined ? SNACK_MS : FAILURE_SNACK_MS}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway' && snack) controller.dismissSnack(snack.id);
          }}
        />
        {overlay ? (
          <RegionErrorBoundary
            key={`overlay-${overlay.id}`}
            region="Sheet"
            onReload={() => overlay.close(undefined)}
            fallbackSx={OVERLAY_FAULT_SX}
          >
            {overlay.render(overlay.close)}
          </RegionErrorBoundary>
        ) : null}
      </Box>
    </StationThemeProvider>
  );
}

interface ShelvedDen {
  readonly den: JsonRecord;
  readonly bundle: DenOpsBundle;
  readonly celsius: boolean;
  readonly busy: boolean;
  readonly selectedAnimal: JsonRecord | null;
}

const OVERLAY_FAULT_SX = {
  position: 'fixed',
  left: 16,
  right: 16,
  bottom: 16,
  zIndex: 1400,
  bgcolor: '#18212B',
  borderRadius: 2,
  boxShadow: 8,
};

const NO_TRENDS: ReadonlyMap<number, number> = new Map();
const noHistory = () => () => {};
const noTrends = () => NO_TRENDS;

/** The tiles' trends, from the kept readings once they have loaded. */
function useTrends(history: DenHistoryLike | null): ReadonlyMap<number, number> {
  return useSyncExternalStore(history?.subscribe ?? noHistory, history?.getSnapshot ?? noTrends, history?.getSnapshot ?? noTrends);
}

/**
 * Focus follows the view: to the den's heading when a den opens, to the animal's heading when
 * its drill-down opens, and back to the tile or row it came from on the way back.
 */
function useViewFocus(snap: DenScreenSnapshot): void {
  const denId = snap.den === null ? null : denIdOf(snap.den);
  const drill = snap.den !== null && snap.selectedAnimal !== null;
  const animalId = drill && snap.selectedAnimal !== null ? animalIdOf(animalOf(snap.selectedAnimal)) : null;
  const before = useRef({ open: snap.den !== null, drill, denId, animalId });
  const open = snap.den !== null;
  useEffect(() => {
    const was = before.current;
    before.current = { open, drill, denId, animalId };
    if (!was.open && open) return focusAfterPaint(FOCUS_TARGETS.denHeading);
    if (was.open && !open) return was.denId === null ? undefined : focusAfterPaint(FOCUS_TARGETS.tile(was.denId));
    if (!was.drill && drill) return focusWhenShown(FOCUS_TARGETS.drillHeading);
    if (was.drill && !drill && was.animalId !== null) return focusWhenShown(FOCUS_TARGETS.animalRow(was.animalId));
    return undefined;
  }, [open, drill, denId, animalId]);
}

/** Moving focus lays the page out: done after the frame that shows the new view, not inside it. */
function focusAfterPaint(selector: string): () => void {
  let cancelFocus: () => void = () => {};
  const cancelPaint = afterNextPaint(() => {
    cancelFocus = focusWhenShown(selector);
  });
  return () => {
    cancelPaint();
    cancelFocus();
  };
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>{children}</Box>
  );
}

// ---- dashboard -------------------------------------------------------------------------------

// Both faces take only the parts of the snapshot they draw, so a snack, a sheet or the other face
// changing redraws neither of them.
type DashboardInputs = Pick<DenScreenSnapshot, 'loading' | 'dens' | 'summaries' | 'noReading' | 'celsius' | 'cached' | 'densTruncated'> & {
  trends: ReadonlyMap<number, number>;
  /** A kept dashboard too old to pass for the kennel now. */
  stale: boolean;
};

/** Said over a den list that stopped at a full page, so a missing den is not taken for gone. */
export function truncatedDensText(count: number): string {
  return `Showing the first ${count} dens of the kennel`;
}

const _Dashboard = memo(function _Dashboard({ controller, ...snap }: DashboardInputs & { controller: DenOperationsScreenState }) {
  if (snap.loading && snap.dens.length === 0) {
    return (
      <Centered>
        <CircularProgress aria-label="Loading dens" />
      </Centered>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, p: 2, gap: 2 }}>
      <DenSearchField search={controller} disabled={snap.cached} />
      {snap.densTruncated ? (
        <Typography role="note" data-testid="dens-truncated" sx={{ fontSize: 14, color: '#FFE2B0' }}>
          {truncatedDensText(Math.max(snap.dens.length, DEN_PAGE_SIZE))}
        </Typography>
      ) : null}
      <FilteredGrid
        controller={controller}
        dens={snap.dens}
        summaries={snap.summaries}
        noReading={snap.noReading}
        trends={snap.trends}
        celsius={snap.celsius}
        cached={snap.cached}
        stale={snap.stale}
      />
    </Box>
  );
});

/**
 * The grid hides and shows its cells itself, in the key's own turn and without a render; only a
 * change between some and no matches draws anything here.
 */
const FilteredGrid = memo(function FilteredGrid(props: {
  controller: DenOperationsScreenState;
  dens: readonly JsonRecord[];
  summaries: ReadonlyMap<number, _DenSummary>;
  noReading: ReadonlyMap<number, number | null>;
  trends: ReadonlyMap<number, number>;
  celsius: boolean;
  cached: boolean;
  stale: boolean;
}) {
  const { controller, dens } = props;
  const matches = useMemo(
    () => denMatches(dens, { subscribe: controller.subscribeSearch, getSnapshot: controller.getSearch }),
    [dens, controller],
  );
  const noneMatch = () => matches.getSnapshot().size === 0;
  const empty = useSyncExternalStore(matches.subscribe, noneMatch, noneMatch);
  return (
    <>
      {empty ? <NoMatch controller={controller} /> : null}
      <DenGrid
        dens={dens}
        empty={empty}
        summaries={props.summaries}
        noReading={props.noReading}
        trends={props.trends}
        celsius={props.celsius}
        cached={props.cached}
        stale={props.stale}
        onOpen={controller.openDenFromTile}
        onHeldTap={controller.onHeldTile}
        matches={matches}
      />
    </>
  );
});

/** What an empty grid says: the search that matched nothing, or that the kennel has no dens. */
function NoMatch({ controller }: { controller: DenOperationsScreenState }) {
  const search = useSyncExternalStore(controller.subscribeSearch, controller.getSearch, controller.getSearch);
  return (
    <Centered>
      <Typography sx={{ fontSize: 18, overflowWrap: 'anywhere', textAlign: 'center' }}>{noMatchText(search)}</Typography>
    </Centered>
  );
}

export function noMatchText(search: string): string {
  return search === '' ? 'No active dens found.' : `No dens match "${search}"`;
}

// ---- detail ----------------------------------------------------------------------------------

type DetailInputs = Pick<
  DenScreenSnapshot,
  'loading' | 'den' | 'bundle' | 'pending' | 'celsius' | 'busy' | 'eventFilter' | 'showPointsTable' | 'selectedAnimal' | 'history'
>;

const _Detail = memo(function _Detail({
  controller,
  session,
  detail,
  detailFailure,
  ...snap
}: DetailInputs & {
  controller: DenOperationsScreenState;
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
            bundle={shown.bundle}
            den={shown.den}
            session={session}
            nvrClient={controller.nvr}
            celsius={shown.celsius}
            busy={snap.busy}
            eventFilter={snap.eventFilter}
            showPointsTable={snap.showPointsTable}
            selectedAnimal={snap.selectedAnimal}
            onSelectAnimal={controller.onSelectAnimal}
            onCloseAnimal={controller.onCloseAnimal}
            onCommand={controller.onCommand}
            onAssign={controller.onAssign}
            onRecordCare={controller.onRecordCare}
            onUnassign={controller.onUnassign}
            onEventFilterChanged={controller.onEventFilterChanged}
            history={snap.history}
          />
        </Activity>
      ) : null}
    </>
  );
});
