// The applet's only screen: the den dashboard or one open den, inside the station shell, in the
// applet's own dark theme. It draws the controller's snapshot, and the overlay host's snack bar
// and overlay.

import { useCallback, useDeferredValue, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import GlobalStyles from '@mui/material/GlobalStyles';
import { StationThemeProvider } from '../../shared/ui/theme_provider';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SettingsIcon from '@mui/icons-material/Settings';
import type { AppletDefinition } from '../../core/applet_catalog';
import type { StationSessionLike } from '../../core/api/station_session';
import { displayName } from '../../core/formatters';
import { QUIET_FOCUS_ATTR } from './ui/den_focus';
import type { JsonRecord } from '../../core/json';
import { useBackStep } from '../../platform/back_navigation';
import { Hint } from '../../shared/ui/hint';
import { afterFirstScreen, markFirstScreenUp } from '../../core/lazy_part';
import { appletDefinitionProvider, stationBootStatusProvider, stationSessionProvider } from '../../core/providers';
import { StationShell } from '../../shared/ui/station_shell';
import { DEN_COLORS, denOperationsTheme } from './ui/den_operations_theme';
import { DenOperationsScreenState } from './den_operations_screen_state';
import type { DenOpsBundle } from './model/den_model';
import { _FreshnessStrip } from './dashboard/den_freshness_strip';
import { isStaleKept } from './dashboard/den_freshness';
import { peekCachedDashboard, readCachedDashboard } from './dashboard/den_dashboard_cache';
import { DashboardFace } from './dashboard/den_dashboard_face';
import { DenAlarmBarSlot } from './alarms/den_alarm_bar_slot';
import { showAlarmHistory } from './alarms/den_alarm_history_flow';
import { DenProgressBar } from './dashboard/den_progress_bar';
import { RegionErrorBoundary } from '../../shared/ui/region_error_boundary';
import { useOwned } from './ui/den_sheet_controllers';
import { Centered } from './ui/den_centered';
import { DenOverlayLayer } from './ui/den_overlay_layer';
import { useViewFocus } from './ui/den_view_focus';
import { DetailFace, useDetailModule } from './den/den_detail_face';
import { animalFlows } from './animals/den_animal_flows';
import { showSettings } from './settings/den_settings_flow';
import type { DenHistoryLike } from './history/den_history_controller';

export { DenOperationsScreenState } from './den_operations_screen_state';
export { noMatchText, truncatedDensText } from './dashboard/den_dashboard_face';

const noDen = (): void => {};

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
      // While a den is open the dashboard keeps its boxes, so that going back shows it without
      // building, styling or laying out a tile anew; the den last shown, likewise. The view put
      // by goes under the one shown, its content skipped (neither drawn, hit, focused nor read
      // out). It keeps its visibility: that is inherited, and turning it back would restyle
      // every element of the view inside the tap that shows it.
      '.den-dashboard-view, .den-detail-view': { position: 'absolute', inset: 0 },
      '.den-dashboard-view[hidden], .den-detail-view[hidden]': { display: 'block', contentVisibility: 'hidden', zIndex: -1 },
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
  const dashboardUp = !open && !snap.loading && snap.dens.length > 0;
  useEffect(() => {
    if (dashboardUp && !snap.cached) markFirstScreenUp();
  }, [dashboardUp, snap.cached]);
  const { detail, failure: detailFailure, retry: retryDetail } = useDetailModule(open, dashboardUp);
  const flows = useMemo(() => animalFlows(controller), [controller]);
  // Kept from draw to draw, so the app bar is drawn again only when they change.
  const refresh = useCallback(() => {
    retryDetail();
    void controller.refreshCurrent();
  }, [controller, retryDetail]);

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
  // A moment after the den is left (not in the tap's own frame), its view is drawn out of sight
  // as it will open again: from its last-known data, held, no animal chosen; so the tap that
  // opens it only shows it.
  const openBefore = useDeferredValue(open);
  const shelved = !open && !openBefore;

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
          onClick={() => showSettings(controller).catch((error) => console.debug('Den Operations: settings unavailable', error))}
        >
          <SettingsIcon />
        </IconButton>
      </Hint>,
    ],
    [controller, open, cached],
  );
  const overflow = useMemo(
    () => [{ id: 'alarm-history', label: 'Alarm history', onSelected: () => void showAlarmHistory(controller) }],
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
            <DashboardFace
              screen={controller}
              loading={snap.dashboardLoading}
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
          // The den last shown stays drawn out of sight after "All dens", its cameras released:
          // opening it again from what was last loaded of it shows it without drawing it anew.
          <div className="den-detail-view" hidden={!open}>
            <RegionErrorBoundary region="Den view" onReload={() => void controller.refreshCurrent()}>
              <DetailFace
                screen={controller}
                flows={flows}
                session={session}
                detail={detail}
                detailFailure={detailFailure}
                shown={open}
                loading={open ? snap.loading : false}
                den={open ? snap.den : shelf!.den}
                bundle={open ? snap.bundle : shelf!.bundle}
                pending={open ? snap.pending : null}
                celsius={open ? snap.celsius : shelf!.celsius}
                busy={open ? snap.busy || snap.held : shelved || shelf!.busy}
                eventFilter={snap.eventFilter}
                showPointsTable={snap.showPointsTable}
                selectedAnimal={open ? snap.selectedAnimal : shelved ? null : shelf!.selectedAnimal}
                history={snap.history}
              />
            </RegionErrorBoundary>
          </div>
        ) : null}
      </div>
    </Box>
  );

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
        <DenOverlayLayer host={controller.overlays} />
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

const NO_TRENDS: ReadonlyMap<number, number> = new Map();
const noHistory = () => () => {};
const noTrends = () => NO_TRENDS;

/** The tiles' trends, from the kept readings once they have loaded. */
function useTrends(history: DenHistoryLike | null): ReadonlyMap<number, number> {
  return useSyncExternalStore(history?.subscribe ?? noHistory, history?.getSnapshot ?? noTrends, history?.getSnapshot ?? noTrends);
}
