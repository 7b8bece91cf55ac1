/*
 * Pins the helpers that read loosely shaped den data: points, severities, litters, colours,
 * contacts, ages and cameras. Tables of examples fix the exact rules, and fast-check properties
 * state what must hold for random input. `normalizePoints` is central, since it merges configured
 * points with live ones into the records that `isWritable` and the other point helpers then read.
 * The last blocks check that no helper throws on odd input or changes what it is given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DenOpsUtils as U } from '../../../../src/features/den_operations/model/den_ops_utils';

const DASH = '\u2014';
/**
 * Adds undefined, -0, "0" and other borderline values by name, because random JSON would seldom or
 * never produce them.
 */
const jsonish = fc.oneof(fc.jsonValue(), fc.constantFrom(undefined, null, '', '0', 0, -0, true, false));
/**
 * Builds records from known keys with arbitrary values. Any key may be missing, so fallbacks from
 * one spelling to the next get exercised.
 */
function recordWith(keys: string[]) {
  return fc.dictionary(fc.constantFrom(...keys), jsonish, { maxKeys: keys.length });
}

const POINT_KEYS = [
  'point_id',
  'DenControlPointKey',
  'id',
  'name',
  'DenControlPointName',
  'label',
  'point_type',
  'DenControlPointType',
  'type',
  'value',
  'PointValue',
  'writable',
  'enabled',
  'status',
  'DenControlPointEnabled',
  'DenControlPointStatus',
];
/**
 * Mostly malformed points, and sometimes no record at all.
 */
const pointish = fc.oneof(jsonish, recordWith(POINT_KEYS));
// Small id space so configured and live points actually meet.
const smallId = fc.oneof(fc.constantFrom('L1', 'L2', 'fan', ''), fc.integer({ min: 1, max: 3 }));
/**
 * With no required keys, any field may be absent, the id included. Half of the value choices are
 * well formed, so the ordinary paths are reached too.
 */
const configuredPoint = fc.record(
  {
    DenControlPointKey: smallId,
    DenControlPointName: fc.oneof(fc.string(), jsonish),
    DenControlPointType: fc.oneof(fc.constantFrom('relay', 'temp_sensor', 'binary_input', 'fan'), jsonish),
    DenControlPointEnabled: fc.oneof(fc.constantFrom(0, 1, '0'), jsonish),
    DenControlPointStatus: fc.oneof(fc.constantFrom('active', 'inactive'), jsonish),
    value: jsonish,
  },
  { requiredKeys: [] },
);
/**
 * Shares `smallId` with the configured points but uses the live spelling of the key, as the merge
 * has to match across the two.
 */
const livePoint = fc.record(
  { point_id: smallId, value: jsonish, PointValue: jsonish, writable: jsonish, status: jsonish },
  { requiredKeys: [] },
);

describe('point accessors', () => {
  // Each accessor tries several spellings in a fixed order: `point_id` before `id`, `value` before
  // `PointValue`. A JSON null counts as absent and lets the next key answer.
  it.each([
    ['pointId from point_id', U.pointId, { point_id: 'L1', id: 'x' }, 'L1'],
    ['pointId from the configured key, as text', U.pointId, { DenControlPointKey: 12 }, '12'],
    ['pointId skips JSON null', U.pointId, { point_id: null, id: 'g' }, 'g'],
    ['pointId of nothing', U.pointId, {}, ''],
    ['pointName fallback', U.pointName, { id: 'x' }, 'Point'],
    ['pointName from label', U.pointName, { label: 'Lamp' }, 'Lamp'],
    ['pointType lower-cased, not trimmed', U.pointType, { DenControlPointType: ' Temp_Sensor' }, ' temp_sensor'],
    ['pointType of nothing', U.pointType, null, ''],
    ['pointValue raw', U.pointValue, { PointValue: 0 }, 0],
    ['pointValue prefers value', U.pointValue, { value: 'on', PointValue: 0 }, 'on'],
    ['pointValue absent', U.pointValue, { other: 1 }, undefined],
  ] as const)('%s', (_label, fn, point, expected) => {
    // The cast gives the accessors one common signature, as their return types differ.
    expect((fn as (p: unknown) => unknown)(point)).toEqual(expected);
  });
});

describe('normalizePoints', () => {
  const lamp = { DenControlPointKey: 'L1', DenControlPointName: 'Whelping Lamp', DenControlPointType: 'Relay', DenControlPointEnabled: 1 };

  it('merges a configured point with its live twin and appends an unmatched live point unchanged', () => {
    const x9 = { point_id: 'X9', value: 22, type: 'temp_sensor' };
    const out = U.normalizePoints([lamp], [{ point_id: 'L1', value: 1, name: 'live name' }, x9]);
    expect(out).toHaveLength(2);
    // The configured name wins over the live one, while the value comes from the live twin. The
    // type is lower-cased, and "active" is filled in since neither side gives a status.
    expect(out[0]).toEqual({
      ...lamp,
      point_id: 'L1',
      name: 'Whelping Lamp',
      point_type: 'relay',
      value: 1,
      writable: true,
      enabled: true,
      status: 'active',
    });
    // The very same object, not a copy: an unmatched live point passes through and gets no
    // defaults.
    expect(out[1]).toBe(x9);
    expect(out[1]).not.toHaveProperty('enabled');
  });

  // Matched and unmatched ids treat duplicates in opposite ways, so one shared lookup table for
  // both would get one of them wrong.
  it('merges the last of two live twins but appends the first of two unmatched ones', () => {
    const out = U.normalizePoints(
      [{ DenControlPointKey: 'A' }],
      [
        { point_id: 'A', value: 'first' },
        { point_id: 'B', value: 'b1' },
        { point_id: 'A', value: 'last' },
        { point_id: 'B', value: 'b2' },
      ],
    );
    expect(out.map((p) => [U.pointId(p), p.value])).toEqual([
      ['A', 'last'],
      ['B', 'b1'],
    ]);
  });

  it('matches a numeric configured id with a textual live id', () => {
    // Ids are compared as text, and the merged point carries the text "12".
    const [p] = U.normalizePoints([{ DenControlPointKey: 12 }], [{ point_id: '12', value: 'on' }]);
    expect(p).toMatchObject({ point_id: '12', value: 'on' });
  });

  // Only the number 0 disables a point. False, "0" and a missing flag leave it enabled.
  it.each([
    ['the number 0', 0, false, false],
    ['the text "0"', '0', true, true],
    ['a boolean false', false, true, true],
    ['missing', undefined, true, true],
  ])('DenControlPointEnabled %s: enabled %s, writable %s', (_label, flag, enabled, writable) => {
    const [p] = U.normalizePoints([{ DenControlPointKey: 'F1', DenControlPointType: 'fan', DenControlPointEnabled: flag }], []);
    expect(p.enabled).toBe(enabled);
    expect(p.writable).toBe(writable);
    expect(U.isWritable(p)).toBe(writable);
  });

  it('keeps the live "writable" unchanged over a disabled configured point', () => {
    // The live "yes" is kept as it came instead of being worked out from the configured flag.
    const [p] = U.normalizePoints([{ DenControlPointKey: 'F1', DenControlPointEnabled: 0 }], [{ point_id: 'F1', writable: 'yes' }]);
    expect(p).toMatchObject({ enabled: false, writable: 'yes' });
    expect(U.isWritable(p)).toBe(false); // enabled false still wins
  });

  // The comparison is exact, so "Inactive" does not make the point read-only.
  it.each([
    ['inactive', false],
    ['Inactive', true],
  ])('takes the live status %s when the configured one is absent (writable %s)', (status, writable) => {
    const [p] = U.normalizePoints([{ DenControlPointKey: 'V1', DenControlPointType: 'vent' }], [{ point_id: 'V1', status }]);
    expect(p.status).toBe(status);
    expect(U.isWritable(p)).toBe(writable);
  });

  it('removes "value" when neither twin carries one, and reads the configured one without a twin', () => {
    const [withTwin, alone] = U.normalizePoints(
      [
        { DenControlPointKey: 'A', value: 5 },
        { DenControlPointKey: 'B', PointValue: 7 },
      ],
      [{ point_id: 'A', value: null }],
    );
    // A live twin decides about the value even when it has none: its null does not fall back to
    // the configured 5.
    expect(withTwin).not.toHaveProperty('value');
    // Without a twin the configured reading is used, here under its other spelling.
    expect(alone.value).toBe(7);
  });

  it('yields one point per configured point, also for an empty id and duplicates, and ignores non-records', () => {
    const out = U.normalizePoints([{ DenControlPointKey: '' }, lamp, lamp, 'junk', null], [{ point_id: '' }, 3, { point_id: 'L1' }]);
    // The empty id and both lamps keep their points, and the one live L1 serves both lamps. The
    // live point with an empty id is not appended.
    expect(out.map((p) => p.point_id)).toEqual(['', 'L1', 'L1']);
  });

  // One odd value is passed for both lists, so either side must cope with it alone.
  it.each([[null], [undefined], ['points'], [{ a: 1 }], [42]])('treats a non-list (%j) as no points', (bad) => {
    expect(U.normalizePoints(bad, bad)).toEqual([]);
  });

  // States the merge as a whole: the front follows the configured list place by place, and the
  // tail holds the live ids left over.
  it('property: configured points first in order, then each unmatched live id once, inputs untouched', () => {
    fc.assert(
      fc.property(fc.array(configuredPoint, { maxLength: 6 }), fc.array(livePoint, { maxLength: 6 }), (cps, lps) => {
        // Taken before the call, so a change to either input shows up as a different text.
        const before = JSON.stringify([cps, lps]);
        const out = U.normalizePoints(cps, lps);
        expect(JSON.stringify([cps, lps])).toBe(before);
        const cpIds = cps.map((cp) => U.pointId(cp));
        // One output for each configured point at the same index, duplicates and empty ids
        // included.
        expect(out.slice(0, cps.length).map((p) => p.point_id)).toEqual(cpIds);
        const tail = out.slice(cps.length);
        const tailIds = tail.map((p) => U.pointId(p));
        // No id twice in the tail, whatever the live list repeats.
        expect(new Set(tailIds).size).toBe(tailIds.length);
        for (const id of tailIds) {
          expect(id).not.toBe('');
          expect(cpIds).not.toContain(id);
        }
        // every live id with no configured twin shows up
        const expectedTail = [...new Set(lps.map((lp) => U.pointId(lp)).filter((id) => id !== '' && !cpIds.includes(id)))];
        // A `Set` keeps the order of first insertion, so this checks the order of the tail as well
        // as its content.
        expect(tailIds).toEqual(expectedTail);
        // The filled-in fields are promised only for the configured part; live points in the tail
        // may lack them.
        for (const p of out.slice(0, cps.length)) {
          expect(typeof p.enabled).toBe('boolean');
          expect(p.status).not.toBeUndefined();
        }
      }),
    );
  });
});

describe('isOnValue', () => {
  // Numbers are on when not zero. Texts are on only as "1", "on" or "true" in any letter case, so
  // "yes" and "high" are off, and so is a list holding 1.
  it.each([
    [true, true],
    [false, false],
    [2, true],
    [0, false],
    [-0, false],
    ['1', true],
    ['ON', true],
    ['True', true],
    ['yes', false],
    ['high', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['0', false],
    [[1], false],
  ])('%j is on: %s', (value, on) => {
    expect(U.isOnValue(value)).toBe(on);
  });
});

describe('writable, sensor, primary', () => {
  // Only a strict false blocks writing; 0 and "0" do not. A sensor type wins over a `writable` of
  // true, as the binary input shows.
  it.each([
    ['a plain relay', { point_type: 'relay' }, true],
    ['writable false', { point_type: 'relay', writable: false }, false],
    ['writable 0 does not count', { point_type: 'relay', writable: 0 }, true],
    ['writable "0" does not count', { point_type: 'relay', writable: '0' }, true],
    ['enabled false', { point_type: 'relay', enabled: false }, false],
    ['status inactive', { point_type: 'relay', status: 'inactive' }, false],
    ['status INACTIVE (case-sensitive)', { point_type: 'relay', status: 'INACTIVE' }, true],
    ['temp sensor', { point_type: 'temp_sensor' }, false],
    ['binary input that claims writable', { point_type: 'binary_input', writable: true }, false],
    ['virtual sensor via type', { type: 'Virtual_Sensor' }, false],
  ])('isWritable: %s', (_label, point, writable) => {
    expect(U.isWritable(point)).toBe(writable);
    // `isSensor` is the exact opposite of `isWritable`, so a disabled relay counts as a sensor
    // here too.
    expect(U.isSensor(point)).toBe(!writable);
  });

  // A fragment found in the name, the id or the type is enough, anywhere in the text: "gate_2" and
  // "Ventilation" both match. "relay" itself is not a fragment, so a relay named Pump stays out.
  it.each([
    ['a lamp by name', { point_type: 'relay', name: 'Whelping Lamp' }, true],
    ['a relay named Pump', { point_type: 'relay', name: 'Pump', point_id: 'r1' }, false],
    ['an id such as gate_2', { point_id: 'gate_2' }, true],
    ['the type alone', { point_type: 'Blower' }, true],
    ['a word that contains a fragment', { name: 'Ventilation' }, true],
  ])('isPrimaryControl: %s', (_label, point, primary) => {
    expect(U.isPrimaryControl(point)).toBe(primary);
  });

  // Holds for anything, null and bare numbers included, so a list split by these two tests neither
  // loses a point nor shows it twice.
  it('property: every point is exactly one of writable control or sensor', () => {
    fc.assert(
      fc.property(pointish, (point) => {
        expect(U.isWritable(point)).toBe(!U.isSensor(point));
        expect(typeof U.isPrimaryControl(point)).toBe('boolean');
      }),
    );
  });
});

describe('severity', () => {
  // Letter case is ignored. Unknown words such as "fatal" rank 0 like "ok", so they never raise an
  // alarm.
  it.each([
    ['critical', 3],
    ['CRITICAL', 3],
    ['Warning', 2],
    ['info', 1],
    ['ok', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['fatal', 0],
  ])('severityRank(%j) = %i', (severity, rank) => {
    expect(U.severityRank(severity)).toBe(rank);
  });

  // A later entry replaces the current one only with a higher rank, which is why ties keep the
  // first spelling. The start is "ok" at rank 0, so "bogus" cannot replace it.
  it.each([
    ['first of the highest rank, letters unchanged', ['warning', 'Critical', 'critical'], 'Critical'],
    ['empty', [], 'ok'],
    ['only ok and absent', ['ok', null, undefined, 'OK'], 'ok'],
    ['rank-0 texts never replace ok', ['bogus'], 'ok'],
    ['a tie keeps the earlier', ['Info', 'info'], 'Info'],
    ['an iterable other than a list', new Set(['info', 'warning']), 'warning'],
    ['a text is not a sequence', 'critical', 'ok'],
    ['not a sequence at all', null, 'ok'],
  ])('worstSeverity: %s', (_label, seq, expected) => {
    expect(U.worstSeverity(seq)).toBe(expected);
  });

  // "constructor" and "__proto__" are names that plain objects inherit; a careless table lookup
  // would return those members and not the fallback colour. "ok" has a colour of its own, though
  // unknown words share its rank.
  it.each([
    ['critical', 0xfff85149],
    ['Warning', 0xffd4a72c],
    ['info', 0xff388bfd],
    ['OK', 0xff2ea043],
    ['', 0xff8fa3b8],
    [null, 0xff8fa3b8],
    ['x', 0xff8fa3b8],
    ['constructor', 0xff8fa3b8],
    ['__proto__', 0xff8fa3b8],
  ])('severityColor(%j)', (severity, color) => {
    expect(U.severityColor(severity)).toBe(color);
  });

  it('property: the worst severity has the highest rank of the sequence', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.constantFrom('ok', 'Info', 'WARNING', 'critical', 'x'), jsonish)), (seq) => {
        const worst = U.worstSeverity(seq);
        // The 0 covers an empty list, for which `Math.max` alone would give -Infinity.
        expect(U.severityRank(worst)).toBe(Math.max(0, ...seq.map((s) => U.severityRank(s))));
        // The result is a positive number with full opacity, never the negative one that 32-bit
        // operators would leave.
        expect(U.severityColor(worst)).toBeGreaterThan(0xff000000);
      }),
    );
  });
});

describe('formatValue', () => {
  // Temperature types get one decimal and a unit, or the dash when the value is no number: 24 ×
  // 1.8 + 32 = 75.2. Other types show ON or OFF for switch values and the value itself otherwise,
  // so a fan at 55 stays "55". A unit follows a reading but never ON or OFF.
  it.each([
    ['temperature, Celsius', { point_type: 'temp_sensor', value: 23.456 }, true, '23.5°C'],
    ['temperature, Fahrenheit', { point_type: 'temp_sensor', value: 24 }, false, '75.2°F'],
    ['temperature as text', { type: 'room_temp', PointValue: ' 24 ' }, true, '24.0°C'],
    ['virtual sensor', { point_type: 'virtual_sensor', value: '-1.25' }, true, '-1.3°C'],
    ['temperature that is no number', { point_type: 'temp_sensor', value: 'n/a' }, true, DASH],
    ['temperature without value', { point_type: 'temp_sensor' }, false, DASH],
    ['fan 0', { point_type: 'fan', value: 0 }, true, 'OFF'],
    ['fan 55', { point_type: 'fan', value: 55 }, true, '55'],
    ['fan TRUE', { point_type: 'fan', value: 'TRUE' }, true, 'ON'],
    ['fan boolean', { point_type: 'fan', value: false }, true, 'OFF'],
    ['fan without value', { point_type: 'fan' }, true, DASH],
    ['free text', { point_type: 'vent', value: 'auto' }, true, 'auto'],
    ['a reading with its unit', { point_type: 'co2_sensor', value: 581, unit: 'ppm' }, true, '581 ppm'],
    ['a unit of blanks adds nothing', { point_type: 'co2_sensor', value: 581, unit: '  ' }, true, '581'],
    ['a switch reading keeps ON and OFF', { point_type: 'fan', value: 0, unit: '%' }, true, 'OFF'],
  ])('%s', (_label, point, celsius, expected) => {
    expect(U.formatValue(point, celsius)).toBe(expected);
  });

  it('property: a temperature point always shows one decimal and a unit, or the dash', () => {
    // Plausible magnitudes: beyond 1e21 a number prints in exponent form.
    const reading = fc.oneof(
      fc.double({ min: -1e6, max: 1e6, noNaN: true }),
      fc.double({ min: -1e6, max: 1e6, noNaN: true }).map(String),
      fc.string(),
      fc.constantFrom(null, undefined, true, '', ' 21.5 ', '1e3', 'NaN', 'Infinity'),
      fc.array(fc.integer(), { maxLength: 2 }),
    );
    // `value` may be missing, so the dash for an absent reading is covered too.
    const tempPoint = fc.record(
      { point_type: fc.constantFrom('temp_sensor', 'virtual_sensor', 'air_temp'), value: reading },
      { requiredKeys: ['point_type'] },
    );
    fc.assert(
      fc.property(tempPoint, fc.boolean(), (point, celsius) => {
        // The pattern allows digits only, so "Infinity" and "NaN" have to end as the dash even
        // though JavaScript can turn them into numbers.
        expect(U.formatValue(point, celsius)).toMatch(celsius ? /^(-?\d+\.\d°C|—)$/ : /^(-?\d+\.\d°F|—)$/);
      }),
    );
  });

  it('property: any point gives a text', () => {
    fc.assert(
      fc.property(pointish, fc.boolean(), (point, celsius) => {
        expect(typeof U.formatValue(point, celsius)).toBe('string');
      }),
    );
  });
});

describe('groupProfilesByLitter', () => {
  // The tag has no part in the grouping; it tells the profiles apart in the results.
  const p = (litter: unknown, tag: string) => ({ litter, tag });

  it('groups in order of first appearance, profiles in input order', () => {
    // 7 and "7" are one litter, `id` stands in for a missing `LitterID`, and 7.5 is no whole
    // number, so it joins the profiles without a litter.
    const profiles = [p({ LitterID: 7 }, 'a'), p(undefined, 'b'), p({ LitterID: '7' }, 'c'), p({ id: 9 }, 'd'), p({ LitterID: 7.5 }, 'e')];
    const groups = U.groupProfilesByLitter(profiles);
    // Keys come out as numbers in order of first appearance, with null holding its place between
    // them.
    expect([...groups.keys()]).toEqual([7, null, 9]);
    expect(groups.get(7)!.map((x) => x.tag)).toEqual(['a', 'c']);
    expect(groups.get(null)!.map((x) => x.tag)).toEqual(['b', 'e']);
    // Groups hold the caller's own profile objects, not copies.
    expect(groups.get(9)![0]).toBe(profiles[3]);
  });

  // An unusable litter sends its profile to the null group instead of dropping it.
  it.each([
    ['a litter that is not a record', 'L7'],
    ['no id keys', {}],
    ['a non-numeric id', { LitterID: 'seven' }],
  ])('key none for %s', (_label, litter) => {
    expect([...U.groupProfilesByLitter([p(litter, 'x')]).keys()]).toEqual([null]);
  });

  it('property: every record profile lands in exactly one group', () => {
    fc.assert(
      fc.property(
        fc.oneof(jsonish, fc.array(fc.oneof(jsonish, fc.record({ litter: fc.oneof(jsonish, recordWith(['LitterID', 'id'])) })))),
        (profiles) => {
          const groups = U.groupProfilesByLitter(profiles);
          const total = [...groups.values()].reduce((n, g) => n + g.length, 0);
          // Lists are objects to `typeof`, so they are taken out by hand: a profile must be a
          // plain record to be grouped. Input that is no list has no records.
          const records = Array.isArray(profiles)
            ? profiles.filter((x) => typeof x === 'object' && x !== null && !Array.isArray(x)).length
            : 0;
          expect(total).toBe(records);
          // A key is null or a whole number, so NaN from a failed conversion must not become a
          // group.
          for (const key of groups.keys()) expect(key === null || Number.isInteger(key)).toBe(true);
        },
      ),
    );
  });
});

describe('litter texts', () => {
  // The title is the breed, else the notes, else the id, with a dash when there is none. The
  // subtitle adds the id only where it says something new: a litter with nothing but an id has an
  // empty subtitle, and a dam's name brings "#42" with it.
  it.each([
    ['only an id', { LitterID: 42 }, 'Litter #42', ''],
    ['a mother name adds the id', { LitterID: 42, LitterMotherName: 'Bella' }, 'Litter #42', 'Dam Bella · #42'],
    [
      'all parts',
      {
        id: 3,
        LitterBreed: ' Beagle ',
        LitterDateOfBirth: '2024-01-05',
        LitterDamName: 'Bella',
        LitterFatherName: 'Max',
        LitterStatus: 'born',
      },
      'Beagle',
      'Born Jan 5, 2024 · Dam Bella · Sire Max · born · #3',
    ],
    ['a blank dam name falls back to the mother', { LitterDamName: ' ', LitterMotherName: 'Ruby' }, 'Litter #—', 'Dam Ruby'],
    ['notes as the title', { LitterNotes: ' quiet ', LitterBreedCombination: '' }, 'quiet', ''],
    ['not a record', 'x', 'Litter #—', ''],
  ])('%s', (_label, litter, title, subtitle) => {
    expect(U.litterTitle(litter)).toBe(title);
    expect(U.litterSubtitle(litter)).toBe(subtitle);
  });

  it('litterNotesLine trims', () => {
    expect(U.litterNotesLine({ LitterNotes: '  hand-fed  ' })).toBe('hand-fed');
    expect(U.litterNotesLine({})).toBe('');
  });
});

describe('gender and collar', () => {
  // Blanks and letter case do not matter, but the whole word must match. Anything else gives an
  // empty text, so it can be put in front of a name as it is.
  it.each([
    [' Female ', '♀'],
    ['f', '♀'],
    ['MALE', '♂'],
    ['m', '♂'],
    ['X', ''],
    [null, ''],
    [1, ''],
  ])('genderGlyph(%j) = %j', (g, glyph) => {
    expect(U.genderGlyph(g)).toBe(glyph);
  });

  // Null means that no colour was given; a text that is not understood gets the neutral swatch, as
  // "sparkle" and the five-digit "#12345" do. Three digits are doubled, #f00 to ff0000, and full
  // opacity is put in front. An exact name is tried before fragments, so "dark blue" alone gets
  // its own shade.
  it.each([
    ['#f00', 0xffff0000],
    ['#1565C0', 0xff1565c0],
    ['3B82F6', 0xff3b82f6],
    ['Light-Blue', 0xff3b82f6],
    ['dark blue', 0xff1e3a8a],
    ['dark blue stripe', 0xff3b82f6], // "blue" comes before "dark blue" in the table
    ['burgundy red', 0xffdc2626],
    ['  GOLDEN ', 0xffd4a017],
    ['sparkle', 0xff9ca3af],
    ['#12345', 0xff9ca3af],
    ['', null],
    [null, null],
  ])('collarColorSwatch(%j)', (value, argb) => {
    expect(U.collarColorSwatch(value)).toBe(argb);
  });

  // A hex value with a known name shows the name, another is written out in full in capitals, and
  // free text stays as typed.
  it.each([
    ['7c3aed', 'Violet'],
    ['#dc2626', 'Red'],
    ['#abc', '#AABBCC'],
    ['#abcdef', '#ABCDEF'],
    ['Hot pink', 'Hot pink'],
    ['  ', ''],
    [undefined, ''],
  ])('collarColorLabel(%j) = %j', (value, label) => {
    expect(U.collarColorLabel(value)).toBe(label);
  });

  // `collarOrColor` gives the colour, else the coat, else a dash. The collar has its own text and
  // may be empty.
  it.each([
    [{ AnimalColor: ' Sable ', AnimalCoat: 'Long' }, 'Sable', ''],
    [{ AnimalColor: '', AnimalCoat: 'Long', AnimalCollarColor: ' red ' }, 'Long', 'red'],
    [{}, DASH, ''],
  ])('collarOrColor / collarColorName of %j', (animal, coat, collar) => {
    expect(U.collarOrColor(animal)).toBe(coat);
    expect(U.collarColorName(animal)).toBe(collar);
  });

  it('property: a swatch is none or an opaque colour', () => {
    fc.assert(
      fc.property(fc.oneof(jsonish, fc.stringMatching(/^#?[0-9a-fA-F]{3,6}$/)), (value) => {
        const argb = U.collarColorSwatch(value);
        if (argb !== null) {
          // Both bounds matter: joining the opacity with a 32-bit operator would give a negative
          // number, which fails here.
          expect(argb).toBeGreaterThanOrEqual(0xff000000);
          expect(argb).toBeLessThanOrEqual(0xffffffff);
        }
        expect(typeof U.collarColorLabel(value)).toBe('string');
      }),
    );
  });
});

describe('contactName', () => {
  // First and last name are chosen separately, so a blank `ContactFirstName` falls back to
  // `first_name` while the other part keeps its own source. A missing part leaves no stray blank.
  it.each([
    [{ first_name: 'Ann' }, 'Ann'],
    [{ ContactFirstName: ' Ann ', ContactLastName: 'Lee', last_name: 'x' }, 'Ann Lee'],
    [{ ContactFirstName: '', first_name: 'Bo', last_name: ' Ray ' }, 'Bo Ray'],
    [null, ''],
    [{}, ''],
  ])('%j gives %j', (contact, name) => {
    expect(U.contactName(contact)).toBe(name);
  });
});

describe('ageAtDate', () => {
  // Up to a year, age is in whole weeks: 60 days / 7 = 8. After that only year and month count, so
  // Jan 31 to Feb 1 a year later is 12 + 1 = 13 months. An unusable or later birth gives 0 weeks.
  // In the zoned case 23:00 at -02:00 is already Jan 8 in UTC, which makes the full seven days.
  it.each([
    ['60 days', '2024-01-01', '2024-03-01', { age: 8, unit: 'weeks' }],
    ['past a year: calendar months', '2024-01-01', '2025-01-15', { age: 12, unit: 'months' }],
    ['month days ignored', '2024-01-31', '2025-02-01', { age: 13, unit: 'months' }],
    ['364 days still weeks', '2024-01-01', '2024-12-30', { age: 52, unit: 'weeks' }],
    ['born after the date', '2024-05-01', '2024-03-01', { age: 0, unit: 'weeks' }],
    ['time of birth is cut off', '2024-01-01 10:30:00', '2024-01-08', { age: 1, unit: 'weeks' }],
    ['measuring date with a time', '2024-01-01', '2024-01-08 00:00:01', { age: 1, unit: 'weeks' }],
    ['zoned instants', '2024-01-01T00:00:00Z', '2024-01-07T23:00:00-02:00', { age: 1, unit: 'weeks' }],
    ['birth that does not parse', 'soon', '2024-03-01', { age: 0, unit: 'weeks' }],
    ['absent birth', null, '2024-03-01', { age: 0, unit: 'weeks' }],
  ])('%s', (_label, birth, at, expected) => {
    expect(U.ageAtDate(birth, at)).toEqual(expected);
  });

  it('measures at the current local date when the date does not parse', () => {
    // Built from local parts, because the fallback uses the local date. From Jan 1 to Mar 1 is
    // again 60 days, so 8 weeks.
    const now = new Date(2024, 2, 1, 9, 0).getTime();
    expect(U.ageAtDate('2024-01-01', 'not a date', now)).toEqual({ age: 8, unit: 'weeks' });
  });

  describe('across a daylight-saving change', () => {
    // The zone belongs to the whole process, so the old value is kept and put back for the tests
    // that follow.
    let saved: string | undefined;
    beforeAll(() => {
      saved = process.env.TZ;
      // Node takes a new `TZ` into account when it is assigned, so dates made from here on use
      // this zone.
      process.env.TZ = 'America/New_York';
    });
    afterAll(() => {
      // Assigning undefined would store the text "undefined" as the zone, so an unset variable has
      // to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it('counts the short spring day as a whole day', () => {
      // Local midnights 2024-03-04 and 2024-03-11 are 7 days minus one hour apart.
      expect(new Date(2024, 2, 11).getTime() - new Date(2024, 2, 4).getTime()).toBe(7 * 86_400_000 - 3_600_000);
      // Dividing the milliseconds would give 6.96 days, cut to 6 and so 0 weeks. The age has to be
      // counted in calendar days.
      expect(U.ageAtDate('2024-03-04', '2024-03-11')).toEqual({ age: 1, unit: 'weeks' });
      // The same change again, now with the second date taken from the local clock.
      expect(U.ageAtDate('2024-03-04', 'x', new Date(2024, 2, 11, 0, 0).getTime())).toEqual({ age: 1, unit: 'weeks' });
    });
  });

  it('property: a non-negative whole number in weeks or months', () => {
    // Invalid dates are kept out because `toISOString` throws on them; text that does not parse
    // comes from `jsonish` instead.
    const dateText = fc
      .date({ min: new Date(Date.UTC(1990, 0, 1)), max: new Date(Date.UTC(2040, 0, 1)), noInvalidDate: true })
      .map((d) => d.toISOString().slice(0, 10));
    fc.assert(
      fc.property(fc.oneof(jsonish, dateText), fc.oneof(jsonish, dateText), (birth, at) => {
        const { age, unit } = U.ageAtDate(birth, at);
        // Either argument may be anything and come in either order, so a birth after the measuring
        // date must still give 0 and not a negative age.
        expect(Number.isInteger(age) && age >= 0).toBe(true);
        expect(['weeks', 'months']).toContain(unit);
      }),
    );
  });
});

describe('isYounglingAnimal', () => {
  // The parent flag is asked first and settles it both ways: 1 makes a youngling even of a retired
  // animal, 0 rules it out despite a litter id. Without the flag a usable litter id counts, then
  // the status "born" or "keep" in any letter case. A litter id of "0" or blanks is no id.
  it.each([
    ['parent flag 1', { AnimalParent: 1 }, true],
    ['parent flag "1"', { AnimalParent: '1', AnimalStatus: 'retired' }, true],
    ['parent flag true', { AnimalParent: true }, true],
    ['parent flag 0 beats a litter id', { AnimalParent: 0, AnimalLitterID: 12 }, false],
    ['parent flag false', { AnimalParent: false, AnimalStatus: 'born' }, false],
    ['a litter id', { AnimalLitterID: 12 }, true],
    ['litter id "0" and status Born', { AnimalLitterID: '0', AnimalStatus: 'Born' }, true],
    ['litter id "0" only', { AnimalLitterID: '0' }, false],
    ['blank litter id', { AnimalLitterID: '  ', AnimalStatus: 'active' }, false],
    ['status keep', { AnimalStatus: 'KEEP' }, true],
    ['nothing', {}, false],
  ])('%s', (_label, animal, youngling) => {
    expect(U.isYounglingAnimal(animal)).toBe(youngling);
  });
});

describe('buildCameraStreamUrl', () => {
  // `CameraStreamUrl` is asked only when `CameraURL` is absent. An empty `CameraURL` counts as
  // present and gives null, so a stream address beside it is not used.
  it.each([
    ['CameraURL trimmed', { CameraURL: ' rtsp://cam/1 ', CameraStreamUrl: 'http://x' }, 'rtsp://cam/1'],
    ['CameraStreamUrl when CameraURL is absent', { CameraStreamUrl: 'http://cam/live.m3u8' }, 'http://cam/live.m3u8'],
    ['an empty CameraURL hides CameraStreamUrl', { CameraURL: '', CameraStreamUrl: 'http://x' }, null],
    ['neither', { CameraName: 'Den cam' }, null],
    ['not a record', 'rtsp://x', null],
  ])('%s', (_label, camera, url) => {
    expect(U.buildCameraStreamUrl(camera)).toBe(url);
  });
});

describe('totality: every operation returns its fallback for any JSON value', () => {
  const ANIMAL_KEYS = [
    'litter',
    'LitterID',
    'id',
    'LitterBreedCombination',
    'LitterBreed',
    'LitterNotes',
    'LitterDateOfBirth',
    'LitterDamName',
    'LitterMotherName',
    'LitterSireName',
    'LitterFatherName',
    'LitterStatus',
    'AnimalGender',
    'AnimalCollarColor',
    'AnimalColor',
    'AnimalCoat',
    'AnimalParent',
    'AnimalLitterID',
    'AnimalStatus',
    'ContactFirstName',
    'first_name',
    'ContactLastName',
    'last_name',
    'CameraURL',
    'CameraStreamUrl',
  ];
  // Point and animal keys are mixed over one generator, so each helper also meets records meant
  // for another.
  const anything = fc.oneof(pointish, recordWith(ANIMAL_KEYS));
  // Helpers are passed here without their class, so they must not rely on `this`. `ageAtDate`
  // takes two arguments and gets the same value for both.
  const unary: Array<[string, (v: unknown) => unknown]> = [
    ['pointId', U.pointId],
    ['pointName', U.pointName],
    ['pointType', U.pointType],
    ['pointValue', U.pointValue],
    ['isOnValue', U.isOnValue],
    ['isWritable', U.isWritable],
    ['isSensor', U.isSensor],
    ['isPrimaryControl', U.isPrimaryControl],
    ['severityRank', U.severityRank],
    ['worstSeverity', U.worstSeverity],
    ['severityColor', U.severityColor],
    ['groupProfilesByLitter', U.groupProfilesByLitter],
    ['litterTitle', U.litterTitle],
    ['litterSubtitle', U.litterSubtitle],
    ['litterNotesLine', U.litterNotesLine],
    ['genderGlyph', U.genderGlyph],
    ['collarColorSwatch', U.collarColorSwatch],
    ['collarColorLabel', U.collarColorLabel],
    ['collarOrColor', U.collarOrColor],
    ['collarColorName', U.collarColorName],
    ['contactName', U.contactName],
    ['isYounglingAnimal', U.isYounglingAnimal],
    ['buildCameraStreamUrl', U.buildCameraStreamUrl],
    ['ageAtDate', (v) => U.ageAtDate(v, v)],
  ];

  it.each(unary)('%s never throws', (_name, fn) => {
    fc.assert(
      fc.property(anything, (value) => {
        // The result is dropped on purpose: the property fails only if the call throws.
        fn(value);
      }),
    );
  });

  it('normalizePoints never throws on any two values', () => {
    // Lists of odd points are generated beside values that are no list, so both the check of the
    // list and the merge of its entries are reached.
    fc.assert(
      fc.property(fc.oneof(jsonish, fc.array(pointish)), fc.oneof(jsonish, fc.array(pointish)), (a, b) => {
        expect(Array.isArray(U.normalizePoints(a, b))).toBe(true);
      }),
    );
  });

  // These two end in a dash for lack of anything better, so a caller needs no fallback of its own.
  it.each([
    ['litterTitle', U.litterTitle],
    ['collarOrColor', U.collarOrColor],
  ] as const)('%s is never empty', (_name, fn) => {
    fc.assert(
      fc.property(anything, (value) => {
        expect(fn(value).length).toBeGreaterThan(0);
      }),
    );
  });
});

it('never modifies its inputs', () => {
  // Freezes children before their parent. Test modules run in strict mode, where writing to a
  // frozen object throws, so a change fails at the line that makes it.
  const deepFreeze = <T>(value: T): T => {
    if (typeof value === 'object' && value !== null) {
      Object.values(value).forEach(deepFreeze);
      Object.freeze(value);
    }
    return value;
  };
  const configured = deepFreeze([{ DenControlPointKey: 'L1', DenControlPointEnabled: 0, value: 3 }]);
  const live = deepFreeze([
    { point_id: 'L1', value: null },
    { point_id: 'X9', value: 1 },
  ]);
  const profile = deepFreeze({ litter: { LitterID: '7', LitterMotherName: 'Bella' }, animal: { AnimalGender: 'f' } });
  // A second check beside the freeze, compared once the helpers have run.
  const snapshot = JSON.stringify([configured, live, profile]);

  const out = U.normalizePoints(configured, live);
  // Works only because L1 was merged into a new record; a frozen input handed back would throw
  // here.
  out[0].name = 'changed'; // the merged record is a new object
  U.groupProfilesByLitter([profile]);
  U.litterSubtitle(profile.litter);
  U.worstSeverity(['warning']);
  U.formatValue(configured[0], true);
  U.ageAtDate('2024-01-01', '2024-02-01');
  expect(JSON.stringify([configured, live, profile])).toBe(snapshot);
});
