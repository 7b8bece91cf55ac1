// The root view: title and theme from the build's applet, and the home screen by boot state.

import { Fragment, lazy, Suspense, useEffect, useMemo } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { StationThemeProvider } from '../shared/ui/theme_provider';
import { StationBootState, type StationBootController, type StationBootStatus } from '../core/auth/station_boot_controller';
import { failureText } from '../platform/http';
import { loadChunk } from '../platform/load_chunk';
import { AppletHost, AppletStartupPreview } from './applet_host';
import { appletDefinitionProvider, stationBootProvider, stationBootStatusProvider } from '../core/providers';
import { StationTheme } from './theme';
import { RegionErrorBoundary } from '../shared/ui/region_error_boundary';

// Boot runs once per app start, also when a development re-render mounts the root twice.
const booted = new WeakSet<StationBootController>();

// Registration is needed once in a station's life: its screen loads only when asked for.
const ProvisionScreen = lazy(() =>
  loadChunk(() => import('../features/provision/provision_screen')).then((m) => ({ default: m.ProvisionScreen })),
);

/**
 * Drawn above the specific reason in RetryNotice; the line itself stays the same whatever went
 * wrong.
 */
export const UNREACHABLE_LINE = 'Cannot reach the kennel cloud \u2014 retrying\u2026';

export function StationApp() {
  const applet = useAtomValue(appletDefinitionProvider);
  const status = useAtomValue(stationBootStatusProvider);
  const controller = useAtomValue(stationBootProvider);
  // createTheme builds a new object on each call, so the theme is kept until the applet itself
  // changes; otherwise each boot status change would restyle the whole tree.
  const theme = useMemo(() => StationTheme.forApplet(applet), [applet]);

  useEffect(() => {
    document.title = applet.title;
  }, [applet.title]);

  // The controller is marked before boot is queued, so a second run of this effect with the same
  // controller returns early. A different controller boots on its own.
  useEffect(() => {
    if (booted.has(controller)) return;
    booted.add(controller);
    // Boot starts after the effect has returned. A rejected boot is only logged here; what the
    // user sees comes from the status atom.
    queueMicrotask(() => {
      controller.boot().catch((error: unknown) => console.debug(`Station boot failed: ${failureText(error)}`));
    });
  }, [controller]);

  // Keying by state remounts the subtree at each state change, so an error caught on one screen
  // does not carry over to the next. A new retryReason within loading keeps the tree mounted.
  return (
    <StationThemeProvider theme={theme}>
      <CssBaseline />
      <Fragment key={status.state}>
        <RegionErrorBoundary region="Station">
          <HomeScreen status={status} />
        </RegionErrorBoundary>
      </Fragment>
    </StationThemeProvider>
  );
}

function HomeScreen({ status }: { status: StationBootStatus }) {
  const applet = useAtomValue(appletDefinitionProvider);
  switch (status.state) {
    // The reason goes in twice: the fallback page shows it itself, because an applet without a
    // preview gets only the fallback, while a preview receives it as notice. The test is against
    // undefined, so any text given, even a blank one, counts as a silent cloud.
    case StationBootState.loading:
      return (
        <AppletStartupPreview
          fallback={<LoadingPage retryReason={status.retryReason} />}
          notice={status.retryReason !== undefined ? <RetryNotice retryReason={status.retryReason} /> : undefined}
          cloudSilent={status.retryReason !== undefined}
        />
      );
    case StationBootState.needsProvision:
      return (
        <Suspense fallback={<LoadingPage />}>
          <ProvisionScreen applet={applet} />
        </Suspense>
      );
    case StationBootState.ready:
      return <AppletHost />;
  }
}

export function LoadingPage({ retryReason }: { retryReason?: string }) {
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}
    >
      <CircularProgress aria-label="Loading" />
      {retryReason !== undefined ? <RetryNotice retryReason={retryReason} /> : null}
    </Box>
  );
}

/**
 * The status role lets a screen reader announce the notice without moving focus, and pre-line
 * keeps the line breaks of the reason.
 */
function RetryNotice({ retryReason }: { retryReason: string }) {
  return (
    <Box role="status" sx={{ textAlign: 'center', maxWidth: 560, mx: 'auto', p: 1 }}>
      <Typography>{UNREACHABLE_LINE}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line', mt: 1 }}>
        {retryReason}
      </Typography>
    </Box>
  );
}
