// What the demo kennel is made of: its names, breeds, collars, contacts and cameras, and the
// seeded dice and day arithmetic its writer rolls them with, so every fresh start looks alike.

export const DEMO_BREEDER_ID = 1;
/**
 * Both ids are written explicitly when the kennels are inserted, so they must stay distinct.
 */
export const OTHER_BREEDER_ID = 2;

/**
 * An animal's photo is its id modulo this count, giving photo0.jpg to photo7.jpg; a higher count
 * needs matching assets.
 */
export const PHOTO_COUNT = 8;

export type CameraKind = 'snapshot' | 'mjpeg' | 'nvr' | 'hls' | 'rtsp' | 'none';

// Two cameras per den at most are shown; the first dens carry the snapshot and the NVR feed.
export const CAMERA_PATTERN: CameraKind[][] = [
  ['snapshot', 'nvr'],
  ['nvr', 'hls'],
  ['rtsp', 'none'],
  ['hls', 'snapshot'],
  ['none'],
  ['mjpeg'],
];

/**
 * After the last name the list starts over with a number added, so the 31st pup is "Biscuit 2".
 */
export const PUP_NAMES = [
  'Biscuit',
  'Maple',
  'Pepper',
  'Juniper',
  'Clover',
  'Nugget',
  'Willow',
  'Scout',
  'Hazel',
  'Ziggy',
  'Olive',
  'Bramble',
  'Pip',
  'Sage',
  'Toffee',
  'Rusty',
  'Poppy',
  'Moose',
  'Fern',
  'Ollie',
  'Basil',
  'Lulu',
  'Rocket',
  'Daisy',
  'Tucker',
  'Millie',
  'Bear',
  'Ivy',
  'Finn',
  'Luna',
];
/**
 * Female and male names alternate because parents do. Keep the length even, or the names swap
 * genders when the list repeats.
 */
export const PARENT_NAMES = ['Bella', 'Duke', 'Rosie', 'Max', 'Sadie', 'Bruno', 'Ginger', 'Atlas', 'Nala', 'Thor', 'Coco', 'Ranger'];
export const BREEDS: Array<[string, string | null]> = [
  ['Golden Retriever', null],
  ['Labrador Retriever', null],
  ['Goldendoodle', 'Golden Retriever × Poodle'],
  ['Bernese Mountain Dog', null],
  ['Cavalier King Charles Spaniel', null],
  ['Australian Shepherd', null],
];
/**
 * Colours come in mixed notations on purpose of variety: names, hex with and without a hash, and
 * differing case. Littermates take successive entries, so none share a collar.
 */
export const COLLARS = [
  'Red',
  '#3B82F6',
  'green',
  '7c3aed',
  'Dark blue',
  '#f97316',
  'Pink',
  'Yellow',
  'teal',
  '#84CC16',
  'Purple',
  '#111827',
];
export const COATS = ['Golden', 'Cream', 'Black', 'Chocolate', 'Red', 'Tricolor', 'Blue merle'];
/**
 * Pups step through these by position plus litter number, so the order decides who is sold or
 * reserved.
 */
export const PUP_STATUSES = ['Born', 'Ready', 'Keep', 'Reserved', 'Sold'];
/**
 * The first entry acts as the kennel's owner and buyers are picked from the rest, so at least two
 * are needed.
 */
export const CONTACTS: Array<[string, string, string, string]> = [
  ['Ann', 'Whitfield', 'ann.whitfield@example.test', '+1 555 0101'],
  ['Marcus', 'Lee', 'marcus.lee@example.test', '+1 555 0102'],
  ['Priya', 'Raman', 'priya.raman@example.test', '+1 555 0103'],
  ['Tom', 'Brennan', 'tom.brennan@example.test', '+1 555 0104'],
  ['Elena', 'Costa', 'elena.costa@example.test', '+1 555 0105'],
  ['Jonas', 'Berg', 'jonas.berg@example.test', '+1 555 0106'],
  ['Grace', 'Okafor', 'grace.okafor@example.test', '+1 555 0107'],
  ['Sam', 'Hollis', 'sam.hollis@example.test', '+1 555 0108'],
];
export const VACCINATION_TYPES = ['DHPP', 'Rabies', 'Bordetella', 'Leptospirosis', 'Canine Influenza', 'parvovirus booster'];
export const DEWORMING_TYPES = ['Pyrantel', 'Fenbendazole', 'Milbemycin', 'Praziquantel'];

// The name each kind of camera goes by.
export const CAMERA_NAMES: Record<CameraKind, string> = {
  snapshot: 'Whelping box (snapshot)',
  mjpeg: 'Nursery (MJPEG)',
  nvr: 'Overhead (NVR)',
  hls: 'Play pen (HLS)',
  rtsp: 'Door (RTSP)',
  none: 'Spare camera',
};

/**
 * The same seed always yields the same sequence, and each returned function keeps its own state.
 */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits, which a plain product would lose to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result is at least 0 and below 1, so multiplying by a list's length and rounding down
    // gives a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function isoDay(d: Date): string {
  return d.toISOString().slice(0, 10);
}

/**
 * Counts back in 24-hour steps and names the UTC day, so the local time zone has no effect.
 */
export function daysAgo(n: number): string {
  return isoDay(new Date(Date.now() - n * 86400000));
}

/**
 * Longer numbers are not cut: pad(7, 2) gives "07", pad(123, 2) gives "123".
 */
export function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
