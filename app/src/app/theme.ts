// The app's light theme: a Material 3 scheme generated from the applet's seed colour, mapped
// onto MUI. The den screen sets its own dark theme for its part of the tree.

import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import type { AppletDefinition } from '../core/applet_catalog';
import { argbToCss } from '../core/colors';

export { argbToCss };

/** Smallest touch target on the tablet, in CSS pixels. */
export const MIN_TOUCH_TARGET = 48;
const CORNER_RADIUS = 12;

export interface StationColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
}

function schemeColor(scheme: DynamicScheme, color: { getArgb(s: DynamicScheme): number }): string {
  return hexFromArgb(color.getArgb(scheme));
}

export const StationTheme = {
  /** The seed-based (tonal spot) light scheme of the Material 3 colour system. */
  colorScheme(seedColor: number): StationColorScheme {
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
  },

  forApplet(definition: AppletDefinition): Theme {
    const s = StationTheme.colorScheme(definition.seedColor);
    const seed = argbToCss(definition.seedColor);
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
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'sticky' },
          styleOverrides: { root: { backgroundColor: seed, color: '#ffffff' } },
        },
        MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
        MuiOutlinedInput: {
          styleOverrides: {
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
        MuiIconButton: { styleOverrides: { root: { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET } } },
        MuiMenuItem: { styleOverrides: { root: { minHeight: MIN_TOUCH_TARGET } } },
      },
    });
  },
};
