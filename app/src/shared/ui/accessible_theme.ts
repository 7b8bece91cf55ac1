// What both themes share for a wall tablet used with gloves or a keyboard: 48 px touch targets on
// every control, a focus ring that stands out, and the contrast arithmetic the colours are held to.

import type { Components, Theme } from '@mui/material/styles';

/** Smallest touch target on the tablet, in CSS pixels. */
export const MIN_TOUCH_TARGET = 48;

/** WCAG relative luminance of a #RRGGBB colour. */
export function relativeLuminance(css: string): number {
  const hex = /^#([0-9a-f]{6})$/i.exec(css.trim());
  if (!hex) throw new Error(`Not a #RRGGBB colour: ${css}`);
  const channel = (offset: number) => {
    const c = parseInt(hex[1].slice(offset, offset + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

/** WCAG contrast ratio of two #RRGGBB colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Component overrides for touch size and focus. `ring` is the focus ring's colour: it must reach
 * 3:1 against every surface a focused control sits on in that theme.
 */
export function touchAndFocusComponents(ring: string): Components<Omit<Theme, 'components'>> {
  const ringOutside = { outline: `3px solid ${ring}`, outlineOffset: 2 };
  // Inside the element: lists, menus, tabs and cards clip whatever is drawn outside them.
  const ringInside = { outline: `3px solid ${ring}`, outlineOffset: -3 };
  return {
    MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': ringOutside } } },
    MuiCardActionArea: { styleOverrides: { root: { '&.Mui-focusVisible': ringInside } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: MIN_TOUCH_TARGET, '&.Mui-focusVisible': ringInside } } },
    // Doubled class: the toolkit lets menu items shrink to their text on wider windows.
    MuiMenuItem: { styleOverrides: { root: { '&&': { minHeight: MIN_TOUCH_TARGET }, '&.Mui-focusVisible': ringInside } } },
    MuiTab: { styleOverrides: { root: { minHeight: MIN_TOUCH_TARGET, '&.Mui-focusVisible': ringInside } } },
    MuiButton: { styleOverrides: { root: { minHeight: MIN_TOUCH_TARGET } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET } } },
    MuiChip: {
      styleOverrides: {
        // A chip that does something is a full touch target; a read-only chip keeps its size.
        root: ({ ownerState }) =>
          ownerState.clickable || ownerState.onClick
            ? { height: MIN_TOUCH_TARGET, borderRadius: MIN_TOUCH_TARGET / 2, '&.Mui-focusVisible': ringOutside }
            : {},
      },
    },
    MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
    MuiSwitch: {
      // 48 px high, the thumb where it was; the switch base is the touch target.
      styleOverrides: {
        root: { width: 68, height: MIN_TOUCH_TARGET, padding: 17 },
        switchBase: { padding: 14 },
      },
    },
    MuiSlider: {
      styleOverrides: {
        // The whole 48 px band around the rail takes the touch, also on coarse pointers.
        root: { padding: '22px 0', '@media (pointer: coarse)': { padding: '22px 0' } },
        thumb: { '&.Mui-focusVisible': ringOutside },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: { sizeSmall: { '& .MuiOutlinedInput-input': { paddingTop: 12.5, paddingBottom: 12.5 } } },
    },
    MuiInputLabel: {
      styleOverrides: {
        sizeSmall: { '&.MuiInputLabel-outlined:not(.MuiInputLabel-shrink)': { transform: 'translate(14px, 13px) scale(1)' } },
      },
    },
    MuiCssBaseline: {
      styleOverrides: {
        // Focusable things that are not controls (scroll boxes, headings focused on a new view).
        '[tabindex]:not(.MuiButtonBase-root):focus-visible': ringOutside,
      },
    },
  };
}
