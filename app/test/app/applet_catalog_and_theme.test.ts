/*
 * Pins down what a build shows for its slug: the catalog entry or the red misconfigured
 * definition, the theme generated from that definition's seed colour, and the width at which the
 * layout turns wide. The definitions feed the theme checks, so a changed seed shows up in both
 * places. The tests call plain functions and read the theme object; nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { appletCatalog, appletForSlug, currentApplet } from '../../src/core/applet_catalog';
import { Breakpoints } from '../../src/core/layout/breakpoints';
import { StationTheme, argbToCss } from '../../src/app/theme';
import { allSeeds, computeColorScheme } from '../../src/app/seed_scheme_source';

describe('applet catalog', () => {
  it('holds the four applets in order', () => {
    // Spreading the keys keeps their insertion order, so a reordered catalog fails here as well as
    // a missing entry.
    expect([...appletCatalog.keys()]).toEqual(['time-clock', 'den-operations', 'point-of-sale', 'schedule-tasks']);
    expect(currentApplet).toEqual({
      slug: 'den-operations',
      title: 'Den Operations Center',
      shortTitle: 'Den Ops',
      description: 'Monitor and operate kennel dens from a dedicated tablet.',
      seedColor: 0xff1565c0,
    });
  });

  // The lookup is exact: "Den-Operations" differs from a known slug only in its capitals and still
  // counts as unknown, as does the empty slug.
  it.each(['', 'kiosk', 'Den-Operations'])('an unknown slug %j gives the red misconfigured definition', (slug) => {
    expect(appletForSlug(slug)).toEqual({
      slug,
      title: 'Misconfigured station',
      shortTitle: 'Error',
      description: `This APK was built without APPLET_SLUG (got "${slug}"). Rebuild with tool/build_all_apks.sh.`,
      seedColor: 0xffb71c1c,
    });
  });
});

describe('StationTheme', () => {
  it('generates the scheme from the seed and paints the app bar in the seed colour', () => {
    const blue = StationTheme.forApplet(appletForSlug('den-operations'));
    const red = StationTheme.forApplet(appletForSlug(''));
    expect(blue.palette.mode).toBe('light');
    // A tonal scheme: the primary is near the seed's hue, not the seed itself, and differs per seed.
    expect(blue.palette.primary.main).toMatch(/^#[0-9a-f]{6}$/);
    expect(blue.palette.primary.main).not.toBe(red.palette.primary.main);
    expect(blue.palette.primary.main).toBe(StationTheme.colorScheme(0xff1565c0).primary);
    const appBar = blue.components?.MuiAppBar?.styleOverrides?.root as Record<string, string>;
    expect(appBar).toMatchObject({ backgroundColor: '#1565c0', color: '#ffffff' });
    // The leading ff is the alpha byte and is left out of the CSS colour: 0xffb71c1c becomes
    // #b71c1c.
    expect(argbToCss(0xffb71c1c)).toBe('#b71c1c');
  });

  // The app ships a precomputed table; a catalog change without regenerating it fails here.
  it('ships the scheme the colour library computes for every seed a build can show', () => {
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(allSeeds()).toHaveLength(5);
    for (const seed of allSeeds()) expect(StationTheme.colorScheme(seed)).toEqual(computeColorScheme(seed));
  });

  it('keeps touch targets at 48 px and rounds fields and buttons by 12', () => {
    const theme = StationTheme.forApplet(currentApplet);
    const c = theme.components!;
    expect(c.MuiIconButton?.styleOverrides?.root).toMatchObject({ minWidth: 48, minHeight: 48 });
    expect(c.MuiButton?.styleOverrides?.root).toMatchObject({ minHeight: 48, borderRadius: 12 });
    // The doubled `&&` repeats the class in the selector, which lets the height win over
    // single-class rules of the toolkit. The check therefore covers the selector as well as the
    // number.
    expect(c.MuiMenuItem?.styleOverrides?.root).toMatchObject({ '&&': { minHeight: 48 } });
    expect(c.MuiOutlinedInput?.styleOverrides?.root).toMatchObject({ borderRadius: 12 });
  });
});

describe('Breakpoints', () => {
  // 899 and 900 stand on either side of the limit and show that 900 itself already counts as wide.
  it.each([
    [899, false],
    [900, true],
    [1280, true],
  ])('width %i is wide: %s', (width, wide) => {
    expect(Breakpoints.isWide(width)).toBe(wide);
  });
});
