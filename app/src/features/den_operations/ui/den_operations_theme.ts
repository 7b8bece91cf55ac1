// The den screen's dark theme. The brand blue stays the colour of filled surfaces (filled buttons,
// an ON chip); wherever blue is text, an outline, an indicator or a rail on the dark cards, a
// lighter tint of it is used, which a dim room can still read.

import { createTheme, type Theme } from '@mui/material/styles';
import { touchAndFocusComponents } from '../../../shared/ui/accessible_theme';

export const DEN_COLORS = {
  /** The brand blue, for filled surfaces behind white text. */
  brand: '#1565C0',
  brandHover: '#0D4F9C',
  /** The brand blue lightened by 40 %: text, outlines, indicators and rails on the dark cards. */
  brandTint: '#73A3D9',
  background: '#0F1419',
  card: '#18212B',
  /** Bottom sheets opened from the den (controls, care recorder). */
  sheet: '#0F151C',
  /** Outlines and rails of controls at rest (an OFF chip, a slider's rail). */
  outline: '#8B949E',
  /** Critical, as a dot, border or icon. */
  critical: '#F85149',
  /** Critical as small text: the critical red lightened to read at 7:1 on a card. */
  criticalText: '#FF9B93',
  /** The focus ring: white against every dark surface and the blue app bar. */
  focusRing: '#FFFFFF',
  snackbar: '#263241',
  text: '#FFFFFF',
} as const;

/** Kept for the modules that import the text tint by this name. */
export const PRIMARY_TEXT_CSS = DEN_COLORS.brandTint;

/**
 * Hides an element the screen will show again soon while keeping its boxes: out of the flow and
 * out of sight, its content skipped, so showing it again neither styles nor lays it out anew.
 * Neither seen, focused nor read out meanwhile. The caller places it (a `hidden` attribute's
 * rule, with the box's position and size).
 */
export const KEPT_OUT_OF_SIGHT = {
  display: 'block',
  position: 'absolute',
  visibility: 'hidden',
  contentVisibility: 'hidden',
} as const;

function denTheme(background: { default: string; paper: string }): Theme {
  const c = DEN_COLORS;
  const shared = touchAndFocusComponents(c.focusRing);
  return createTheme({
    palette: {
      mode: 'dark',
      // Components draw the primary colour as text and thin graphics; filled surfaces are set
      // back to the brand blue below.
      primary: { main: c.brandTint, contrastText: '#FFFFFF' },
      background,
    },
    // Button texts read as written ("More…", "Done"), not in capitals.
    typography: { button: { textTransform: 'none' } },
    components: {
      ...shared,
      // The card colour is exact: no lighter overlay on raised surfaces.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiButton: {
        styleOverrides: shared.MuiButton?.styleOverrides,
        variants: [
          {
            props: { variant: 'contained', color: 'primary' },
            style: { backgroundColor: c.brand, color: '#FFFFFF', '&:hover': { backgroundColor: c.brandHover } },
          },
        ],
      },
      MuiChip: {
        styleOverrides: shared.MuiChip?.styleOverrides,
        variants: [
          {
            props: { variant: 'filled', color: 'primary' },
            style: {
              backgroundColor: c.brand,
              color: '#FFFFFF',
              border: `1px solid ${c.brandTint}`,
              '&&:hover': { backgroundColor: c.brandHover },
            },
          },
          { props: { variant: 'outlined' }, style: { borderColor: c.outline } },
        ],
      },
      MuiSlider: {
        styleOverrides: {
          ...shared.MuiSlider?.styleOverrides,
          rail: { backgroundColor: c.outline, opacity: 1 },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          ...shared.MuiOutlinedInput?.styleOverrides,
          root: { '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.focusRing } },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: c.snackbar, color: c.text, border: `1px solid ${c.outline}` } },
      },
    },
  });
}

export const denOperationsTheme = denTheme({ default: DEN_COLORS.background, paper: DEN_COLORS.card });

/** The care recorder's sheet: the same controls on the sheet's darker ground. */
export const denSheetTheme = denTheme({ default: DEN_COLORS.sheet, paper: DEN_COLORS.sheet });
