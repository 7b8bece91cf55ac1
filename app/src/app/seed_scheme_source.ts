// The seed-based (tonal spot) light scheme of the Material 3 colour system, computed with the
// colour library. Only the generator and the tests use it: the app ships the precomputed table
// in seed_schemes.ts, which keeps the library out of the first load.

import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { appletCatalog, MISCONFIGURED_SEED_COLOR } from '../core/applet_catalog';
import type { StationColorScheme } from './station_color_scheme';

function schemeColor(scheme: DynamicScheme, color: { getArgb(s: DynamicScheme): number }): string {
  return hexFromArgb(color.getArgb(scheme));
}

export function computeColorScheme(seedColor: number): StationColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor >>> 0), false, 0);
  const c = MaterialDynamicColors;
  return {
    primary: schemeColor(scheme, c.primary),
    onPrimary: schemeColor(scheme, c.onPrimary),
    primaryContainer: schemeColor(scheme, c.primaryContainer),
    onPrimaryContainer: schemeColor(scheme, c.onPrimaryContainer),
    secondary: schemeColor(scheme, c.secondary),
    onSecondary: schemeColor(scheme, c.onSecondary),
    tertiary: schemeColor(scheme, c.tertiary),
    onTertiary: schemeColor(scheme, c.onTertiary),
    error: schemeColor(scheme, c.error),
    onError: schemeColor(scheme, c.onError),
    surface: schemeColor(scheme, c.surface),
    onSurface: schemeColor(scheme, c.onSurface),
    onSurfaceVariant: schemeColor(scheme, c.onSurfaceVariant),
    surfaceContainerHighest: schemeColor(scheme, c.surfaceContainerHighest),
    outline: schemeColor(scheme, c.outline),
    outlineVariant: schemeColor(scheme, c.outlineVariant),
  };
}

/** Every seed a build can show: the catalog's and the misconfigured red. */
export function allSeeds(): number[] {
  return [...new Set([...[...appletCatalog.values()].map((a) => a.seedColor >>> 0), MISCONFIGURED_SEED_COLOR >>> 0])];
}
