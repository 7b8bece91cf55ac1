// The applets a build can carry; one build carries exactly one, chosen by APPLET_SLUG.

import { APPLET_SLUG } from './build_config';

export interface AppletDefinition {
  readonly slug: string;
  readonly title: string;
  readonly shortTitle: string;
  readonly description: string;
  /** 32-bit ARGB. */
  readonly seedColor: number;
}

/**
 * Freezing matters because every caller of a lookup shares the same object; the readonly members
 * are checked at compile time only.
 */
function definition(slug: string, title: string, shortTitle: string, description: string, seedColor: number): AppletDefinition {
  return Object.freeze({ slug, title, shortTitle, description, seedColor });
}

/**
 * Each slug is written twice, as the map key and inside the definition. The two must stay equal:
 * lookups go by the key, while holders of a definition see only its slug.
 */
export const appletCatalog: ReadonlyMap<string, AppletDefinition> = new Map([
  ['time-clock', definition('time-clock', 'Time Clock', 'Time Clock', 'Staff time clock for punch in/out on a shared tablet.', 0xff6a1b9a)],
  [
    'den-operations',
    definition(
      'den-operations',
      'Den Operations Center',
      'Den Ops',
      'Monitor and operate kennel dens from a dedicated tablet.',
      0xff1565c0,
    ),
  ],
  ['point-of-sale', definition('point-of-sale', 'Point of Sale', 'POS', 'In-person point of sale for orders and payments.', 0xff00695c)],
  [
    'schedule-tasks',
    definition(
      'schedule-tasks',
      'Schedule & Tasks Operations Center',
      'Schedule Ops',
      'View and manage the operations schedule and tasks.',
      0xff2e7d32,
    ),
  ],
]);

export const MISCONFIGURED_SEED_COLOR = 0xffb71c1c;

/** Never fails: an unknown slug gives a red "misconfigured" definition that still registers. */
export function appletForSlug(slug: string): AppletDefinition {
  // The match is exact, with no trimming or case folding, so "Time-Clock" falls through to the
  // misconfigured definition.
  const known = appletCatalog.get(slug);
  if (known) return known;
  // Built anew on each call and never added to the catalog; it keeps the slug as given.
  return definition(
    slug,
    'Misconfigured station',
    'Error',
    `This APK was built without APPLET_SLUG (got "${slug}"). Rebuild with tool/build_all_apks.sh.`,
    MISCONFIGURED_SEED_COLOR,
  );
}

/**
 * Resolved once, when the module loads. An unset build variable already arrives here as
 * "den-operations".
 */
export const currentApplet: AppletDefinition = appletForSlug(APPLET_SLUG);
