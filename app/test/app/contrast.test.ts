/*
 * Measures contrast on the colours the themes really hold, so a palette or style override that
 * makes something hard to read fails here. Small helpers dig the colours out of component
 * overrides and variants, and contrastRatio compares each with the ground it is drawn on. The
 * checks cover the dark den themes, the focus ring of every applet's light theme, and the
 * temperature chart, whose translucent shadings are first blended into solid colours. The
 * thresholds are the WCAG kind: 3:1 for outlines and shapes, 4.5:1 for text, 7:1 where more is
 * wanted.
 */
import { describe, expect, it } from 'vitest';
import type { Theme } from '@mui/material/styles';
import { contrastRatio } from '../../src/shared/ui/accessible_theme';
import { StationTheme } from '../../src/app/theme';
import { appletForSlug } from '../../src/core/applet_catalog';
import { DEN_COLORS, denOperationsTheme, denSheetTheme } from '../../src/features/den_operations/ui/den_operations_theme';

type Styles = Record<string, unknown>;

/** The colour of a "3px solid #xxxxxx" outline. */
function outlineColor(style: unknown): string {
  // A missing outline turns into the text "undefined", which holds no colour, so the helper throws
  // with a message instead of passing undefined on to the ratio.
  const outline = String((style as Styles).outline);
  const colour = /#[0-9a-f]{6}/i.exec(outline)?.[0];
  if (!colour) throw new Error(`No colour in outline "${outline}"`);
  return colour;
}

/**
 * Reads the keyboard focus style set on ButtonBase, the component the toolkit's buttons are built
 * on.
 */
function focusRing(theme: Theme): string {
  const root = theme.components?.MuiButtonBase?.styleOverrides?.root as Styles;
  return outlineColor(root['&.Mui-focusVisible']);
}

function variantStyle(theme: Theme, component: 'MuiChip' | 'MuiButton', props: Styles): Styles {
  const variants = (theme.components?.[component] as { variants?: Array<{ props: Styles; style: Styles }> }).variants ?? [];
  // A variant matches when it has all the asked props; further props on it do not matter, and the
  // first match wins. Asking for `variant: 'outlined'` would thus also take an earlier variant
  // that is outlined and primary, so name enough props to single one out.
  const found = variants.find((v) => Object.entries(props).every(([k, value]) => v.props[k] === value));
  if (!found) throw new Error(`${component} has no variant ${JSON.stringify(props)}`);
  return found.style;
}

/**
 * The grounds the dark screen draws on. The sheet comes from a theme of its own, so its paper
 * colour can differ from the card's.
 */
const darkGrounds = {
  background: denOperationsTheme.palette.background.default,
  card: denOperationsTheme.palette.background.paper,
  sheet: denSheetTheme.palette.background.paper,
};

describe('contrast of the den screen, from the theme in use', () => {
  it('computes WCAG ratios', () => {
    // The two ends of the scale: white on black is (1 + 0.05) / (0 + 0.05) = 21, and a colour on
    // itself is 1.
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#777777')).toBe(1);
    expect(() => contrastRatio('blue', '#000000')).toThrow('Not a #RRGGBB colour');
  });

  it.each(Object.entries(darkGrounds))('on the %s: blue text 4.5:1, outlines, rails and the ring 3:1, alert text 7:1', (_name, ground) => {
    const theme = denOperationsTheme;
    const offOutline = variantStyle(theme, 'MuiChip', { variant: 'outlined' }).borderColor as string;
    const rail = (theme.components?.MuiSlider?.styleOverrides?.rail as Styles).backgroundColor as string;
    const onChip = variantStyle(theme, 'MuiChip', { variant: 'filled', color: 'primary' });
    expect(contrastRatio(theme.palette.primary.main, ground)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(offOutline, ground)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(rail, ground)).toBeGreaterThanOrEqual(3);
    // An ON chip is told from an OFF one by its light outline, not only by a mid blue fill.
    expect(contrastRatio(String(onChip.border).match(/#[0-9a-f]{6}/i)![0], ground)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(focusRing(theme), ground)).toBeGreaterThanOrEqual(3);
    // The sheet theme's ring is measured on all three grounds too, not only on the sheet.
    expect(contrastRatio(focusRing(denSheetTheme), ground)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(DEN_COLORS.criticalText, ground)).toBeGreaterThanOrEqual(7);
  });

  it('keeps the brand blue as the fill of filled surfaces, under text that reads', () => {
    for (const style of [
      variantStyle(denOperationsTheme, 'MuiButton', { variant: 'contained', color: 'primary' }),
      variantStyle(denOperationsTheme, 'MuiChip', { variant: 'filled', color: 'primary' }),
    ]) {
      // Compared as text, so the theme must spell the colour with the same capitals.
      expect(style.backgroundColor).toBe('#1565C0');
      expect(contrastRatio(style.color as string, '#1565C0')).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('a dark snack bar whose text reads', () => {
    const root = denOperationsTheme.components?.MuiSnackbarContent?.styleOverrides?.root as Styles;
    expect(contrastRatio(root.color as string, root.backgroundColor as string)).toBeGreaterThanOrEqual(4.5);
    // Contrast with white serves as the measure of dark: 7:1 allows a relative luminance of at
    // most 1.05 / 7 - 0.05 = 0.1.
    expect(contrastRatio(root.backgroundColor as string, '#FFFFFF')).toBeGreaterThanOrEqual(7);
  });
});

describe("the light theme's focus ring", () => {
  // The empty slug brings in the misconfigured theme, whose red app bar has to carry a readable
  // ring as well.
  it.each(['den-operations', 'time-clock', 'point-of-sale', 'schedule-tasks', ''])(
    'for "%s" reaches 3:1 on its surfaces and in the app bar',
    (slug) => {
      const applet = appletForSlug(slug);
      const theme = StationTheme.forApplet(applet);
      expect(contrastRatio(focusRing(theme), theme.palette.background.default)).toBeGreaterThanOrEqual(3);
      const appBar = theme.components?.MuiAppBar?.styleOverrides?.root as Styles;
      // The key must match the theme's selector letter for letter; a changed selector makes this
      // lookup undefined and the test fails on it.
      const inBar = (appBar['& .MuiToolbar-root .MuiButtonBase-root.Mui-focusVisible'] as Styles).outlineColor as string;
      expect(contrastRatio(inBar, appBar.backgroundColor as string)).toBeGreaterThanOrEqual(3);
    },
  );
});

describe('contrast of the temperature chart on the den card', () => {
  /** The colour a translucent fill gives over the card. */
  function over(rgba: string, ground: string): string {
    // Needs all four numbers. Without an alpha, `a` would be undefined and each channel NaN.
    const [r, g, b, a] = rgba.match(/[\d.]+/g)!.map(Number);
    const base = Number.parseInt(ground.slice(1), 16);
    // Plain alpha blending per channel, with the shift picking red, green or blue out of the
    // ground. Half-transparent rgba(255, 0, 0, 0.5) over #000000 gives 127.5 for red, rounded to
    // 128, hence #800000.
    const mix = (c: number, shift: number) => Math.round(a * c + (1 - a) * ((base >> shift) & 255));
    return `#${[mix(r, 16), mix(g, 8), mix(b, 0)].map((n) => n.toString(16).padStart(2, '0')).join('')}`;
  }

  it('reads the line and its labels at 4.5:1 on the card and on both shadings; the periods bars stand out at 3:1', async () => {
    const { CHART_COLORS } = await import('../../src/features/den_operations/history/den_chart_colors');
    const card = denOperationsTheme.palette.background.paper;
    // The shadings are blended over the card first because contrastRatio takes solid #RRGGBB
    // colours only.
    for (const ground of [card, over(CHART_COLORS.criticalBand, card), over(CHART_COLORS.warningBand, card)]) {
      expect(contrastRatio(CHART_COLORS.line, ground)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(CHART_COLORS.text, ground)).toBeGreaterThanOrEqual(4.5);
    }
    expect(contrastRatio(CHART_COLORS.critical, card)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(CHART_COLORS.warning, card)).toBeGreaterThanOrEqual(3);
  });
});
