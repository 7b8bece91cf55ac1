// The app's light theme: a Material 3 scheme generated from the applet's seed colour, mapped
// onto MUI. The den screen sets its own dark theme for its part of the tree.

import { createTheme, type Theme } from '@mui/material/styles';
import type { AppletDefinition } from '../core/applet_catalog';
import { argbToCss } from '../core/colors';
import { SEED_SCHEMES } from './seed_schemes';
import type { StationColorScheme } from './station_color_scheme';
import { MIN_TOUCH_TARGET, touchAndFocusComponents } from '../shared/ui/accessible_theme';

export type { StationColorScheme };

export { argbToCss };

export { MIN_TOUCH_TARGET };
const CORNER_RADIUS = 12;
/** Inside the app bar the ring is white: the scheme's primary would vanish on the seed colour. */
const APP_BAR_RING = '#ffffff';

export const StationTheme = {
  /** The seed-based (tonal spot) light scheme of the Material 3 colour system. */
  colorScheme(seedColor: number): StationColorScheme {
    return SEED_SCHEMES[(seedColor >>> 0).toString(16)] ?? fallbackScheme(seedColor);
  },

  /** The focus ring of the light theme: the scheme's primary, dark enough on its surfaces. */
  focusRing(scheme: StationColorScheme): string {
    return scheme.primary;
  },

  appBarFocusRing: APP_BAR_RING,

  forApplet(definition: AppletDefinition): Theme {
    const s = StationTheme.colorScheme(definition.seedColor);
    const seed = argbToCss(definition.seedColor);
    const shared = touchAndFocusComponents(StationTheme.focusRing(s));
    return createTheme({
      palette: {
        mode: 'light',
        primary: { main: s.primary, contrastText: s.onPrimary },
        secondary: { main: s.secondary, contrastText: s.onSecondary },
        error: { main: s.error, contrastText: s.onError },
        background: { default: s.surface, paper: s.surface },
        text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
        divider: s.outlineVariant,
      },
      shape: { borderRadius: CORNER_RADIUS },
      components: {
        ...shared,
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'sticky' },
          styleOverrides: {
            root: {
              backgroundColor: seed,
              color: '#ffffff',
              '& .MuiToolbar-root .MuiButtonBase-root.Mui-focusVisible': { outlineColor: APP_BAR_RING },
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
        MuiOutlinedInput: {
          styleOverrides: {
            ...shared.MuiOutlinedInput?.styleOverrides,
            root: { backgroundColor: s.surfaceContainerHighest, borderRadius: CORNER_RADIUS },
          },
        },
        MuiButton: {
          styleOverrides: { root: { minHeight: MIN_TOUCH_TARGET, borderRadius: CORNER_RADIUS, textTransform: 'none' } },
          variants: [
            {
              props: { variant: 'contained' },
              style: { width: '100%', '.MuiDialogActions-root &': { width: 'auto' } },
            },
          ],
        },
      },
    });
  },
};

// Only reachable with a seed outside the catalog: the seed itself as primary on plain surfaces.
function fallbackScheme(seedColor: number): StationColorScheme {
  const seed = argbToCss(seedColor);
  return {
    primary: seed,
    onPrimary: '#ffffff',
    primaryContainer: seed,
    onPrimaryContainer: '#ffffff',
    secondary: seed,
    onSecondary: '#ffffff',
    tertiary: seed,
    onTertiary: '#ffffff',
    error: '#ba1a1a',
    onError: '#ffffff',
    surface: '#fdfbff',
    onSurface: '#1a1c1e',
    onSurfaceVariant: '#43474e',
    surfaceContainerHighest: '#e2e2e6',
    outline: '#73777f',
    outlineVariant: '#c3c6cf',
  };
}
