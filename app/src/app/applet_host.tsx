// Shows the build's applet once the station is ready. Only the den screen ships in this build.

import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactNode } from 'react';
import { appletCatalog } from '../core/applet_catalog';
import { DenOperationsScreen, DenOperationsStartupPreview } from '../features/den_operations/den_operations_screen';
import { appletDefinitionProvider } from '../core/providers';

const appletScreens: Readonly<Record<string, ComponentType>> = {
  'den-operations': DenOperationsScreen,
};

export function AppletHost() {
  const applet = useAtomValue(appletDefinitionProvider);
  const Screen = appletCatalog.has(applet.slug) ? appletScreens[applet.slug] : undefined;
  if (Screen) return <Screen />;
  return <_UnknownApplet slug={applet.slug} />;
}

/** `cloudSilent`: the start-up check has had no answer from the cloud (it is retrying). */
type StartupPreview = ComponentType<{ fallback: ReactNode; notice?: ReactNode; cloudSilent?: boolean }>;

const appletPreviews: Readonly<Record<string, StartupPreview>> = {
  'den-operations': DenOperationsStartupPreview,
};

/** While the station is checked at start: what the applet kept from its last run, else `fallback`. */
export function AppletStartupPreview({
  fallback,
  notice,
  cloudSilent,
}: {
  fallback: ReactNode;
  notice?: ReactNode;
  cloudSilent?: boolean;
}) {
  const applet = useAtomValue(appletDefinitionProvider);
  const Preview = appletCatalog.has(applet.slug) ? appletPreviews[applet.slug] : undefined;
  if (Preview) return <Preview fallback={fallback} notice={notice} cloudSilent={cloudSilent} />;
  return <>{fallback}</>;
}

export function _UnknownApplet({ slug }: { slug: string }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center' }}>
        {`Unknown applet: ${slug}\n\nRebuild this APK with APPLET_SLUG set (tool/build_all_apks.sh).`}
      </Typography>
    </Box>
  );
}
