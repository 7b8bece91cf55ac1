/*
 * Checks the functions that turn loosely typed records and values into display texts, ids and
 * photo addresses. Tables of fixed examples pin down the exact results, and property tests then
 * feed in arbitrary values to show that odd input still gives a usable result and does not throw.
 * The last group also follows a formatted time stamp into the dashboard lines that tell how old
 * the data is.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MEDIA_BASE_URL } from '../../src/core/build_config';
import { lastKnownText, offlineBannerText, updatedLineText } from '../../src/features/den_operations/dashboard/den_freshness';
import {
  _cdnUrl,
  animalPhotoUrl,
  displayName,
  formatDate,
  formatMoney,
  formatStamp,
  formatTime,
  idOf,
  parseIsoDateTime,
} from '../../src/core/formatters';

/**
 * Narrow no-break space, which stands between the time and AM or PM. It looks much like a plain
 * blank, so the expected texts name it.
 */
const NNBSP = '\u202F';
const DASH = '\u2014';

// Values of every JSON kind, plus records that carry the keys the formatters read.
const jsonish = fc.oneof(fc.jsonValue(), fc.constantFrom(undefined, null, '', ' ', NaN, Infinity, -0));
/**
 * Draws the keys from a given list, since random keys would hardly ever hit the names the
 * formatters look up. Keys in a dictionary are unique, so the list length is the most it can hold.
 */
function recordWith(keys: string[]) {
  return fc.dictionary(fc.constantFrom(...keys), jsonish, { maxKeys: keys.length });
}

describe('displayName', () => {
  it.each([
    ['contact first name, trimmed; null last name', { PrimaryContactFirstName: '  Ann ', PrimaryContactLastName: null }, 'Ann'],
    ['contact first and last name', { PrimaryContactFirstName: 'Ann', PrimaryContactLastName: 'Lee', DenName: 'Den 4' }, 'Ann Lee'],
    ['customer description before the name keys', { CustomerDescription: ' Smith family ', DenName: 'Den 4' }, 'Smith family'],
    ['only DenName', { DenName: 'Den 4' }, 'Den 4'],
    ['a blank first present member stops the search', { UserName: '', DenName: 'Den 4' }, 'Item'],
    ['JSON null is skipped, not a stop', { UserName: null, DenName: 'Den 4' }, 'Den 4'],
    ['an empty record', {}, 'Item'],
    ['a number under "name"', { name: 42 }, '42'],
    ['a later key in the order', { TaskTitle: 'Clean den', name: 'x' }, 'Clean den'],
  ])('%s', (_label, record, expected) => {
    // The first member in the lookup order that is not null decides, even when it is blank: an
    // empty UserName gives Item although DenName is filled. A null UserName is passed over, and
    // Den 4 is shown.
    expect(displayName(record)).toBe(expected);
  });

  it.each([[null], [undefined], ['Den 4'], [[{ DenName: 'x' }]], [7]])('a non-record (%j) gives "Item"', (value) => {
    expect(displayName(value)).toBe('Item');
  });
});

describe('formatDate', () => {
  it.each([
    ['none', null, DASH],
    ['absent', undefined, DASH],
    ['empty text', '', DASH],
    ['a date', '2024-01-05', 'Jan 5, 2024'],
    ['a date-time with a blank', '2024-01-05 23:59:59', 'Jan 5, 2024'],
    ['a zone does not move the date', '2024-01-05T23:30:00-05:00', 'Jan 5, 2024'],
    ['a UTC time late in the day', '2024-12-31T23:59:59.999Z', 'Dec 31, 2024'],
    ['a text that is no date', 'next week', 'next week'],
    ['an impossible day', '2023-02-29', '2023-02-29'],
    ['a leap day', '2024-02-29', 'Feb 29, 2024'],
    ['a number', 20240105, '20240105'],
  ])('%s', (_label, value, expected) => {
    // The date is shown as written, without conversion: 23:30 at -05:00 is already January 6 in
    // UTC but stays Jan 5. Text that is no real date, such as February 29 of 2023, comes back
    // unchanged.
    expect(formatDate(value)).toBe(expected);
  });
});

describe('formatTime', () => {
  it.each([
    ['seconds present', '14:30:00', `2:30${NNBSP}PM`],
    ['rolls over past midnight', '25:00', `1:00${NNBSP}AM`],
    ['no colon', '1430', '1430'],
    ['blank-separated date-time: first piece not an integer', '2024-01-05 14:30:00', `12:30${NNBSP}AM`],
    ['noon', '12:05', `12:05${NNBSP}PM`],
    ['midnight', '0:00', `12:00${NNBSP}AM`],
    ['minutes not a number', '9:xx', `9:00${NNBSP}AM`],
    ['none', null, DASH],
    ['empty text', '', DASH],
  ])('%s', (_label, value, expected) => {
    // Hours wrap around after 24, so 25:00 is shown as 1:00 AM, and minutes that are no number
    // count as 0. Text without a colon is returned as it is.
    expect(formatTime(value)).toBe(expected);
  });

  it("converts an ISO date-time with a zone to the tablet's local time", () => {
    // The expected text is built from the local hour and minute of the same instant, so the test
    // holds in whatever time zone it runs.
    const local = new Date(Date.UTC(2024, 0, 5, 14, 30));
    expect(formatTime('2024-01-05T14:30:00Z')).toBe(formatTime(`${local.getHours()}:${local.getMinutes()}`));
  });

  it('reads an ISO date-time without a zone as local time', () => {
    expect(formatTime('2024-01-05T09:07')).toBe(`9:07${NNBSP}AM`);
  });

  it('uses the narrow no-break space, never a plain one', () => {
    const text = formatTime('18:45');
    expect(text).toContain(NNBSP);
    expect(text).not.toContain(' ');
  });

  it('gives back the text when the hour is beyond any date', () => {
    // An hour this large cannot be turned into a valid Date, so the input itself is the fallback.
    expect(formatTime('9999999999999:00')).toBe('9999999999999:00');
  });
});

describe('formatMoney', () => {
  it.each([
    ['the number 12', 12, '$12.00'],
    ['the text 12', '12', '$12.00'],
    ['grouping and two decimals', '1234.5', '$1,234.50'],
    ['a negative amount', -3, '-$3.00'],
    ['surrounding blanks', ' 7.125 ', '$7.13'],
    ['none', null, '$0.00'],
    ['empty text', '', '$0.00'],
    ['a decimal comma', '12,50', '$0.00'],
    ['a boolean', true, '$0.00'],
    ['NaN text', 'NaN', '$0.00'],
  ])('%s', (_label, value, expected) => {
    // Text is trimmed and has to be a plain number, so a decimal comma gives $0.00 instead of a
    // guessed amount. The half cent in 7.125 is rounded up to $7.13, and the minus sign goes
    // before the dollar sign.
    expect(formatMoney(value)).toBe(expected);
  });
});

describe('idOf', () => {
  it.each([
    ['number 12.9', 12.9, 12],
    ['negative number', -3.7, -3],
    ['text 12', '12', 12],
    ['text with blanks', ' 12 ', 12],
    ['text 12.5', '12.5', null],
    ['none', null, null],
    ['absent', undefined, null],
    ['a boolean', true, null],
  ])('%s', (_label, value, expected) => {
    // Numbers are cut toward zero, so 12.9 gives 12, but text must already be an integer: 12.5 as
    // text gives null.
    expect(idOf({ k: value }, 'k')).toBe(expected);
  });
});

describe('animalPhotoUrl and _cdnUrl', () => {
  it.each([
    ['JSON list text', { AnimalID: 7, AnimalPictures: '["a.jpg","b.jpg"]' }, '/animals/7/a.jpg'],
    ['plain file name', { AnimalID: 7, AnimalPictures: 'a.jpg' }, '/animals/7/a.jpg'],
    ['id given as text', { AnimalID: '7', AnimalPictures: ['a.jpg'] }, '/animals/7/a.jpg'],
    ['youngling with a path', { YounglingID: 9, YounglingPictures: ['/media/x.jpg'] }, '/media/x.jpg'],
    [
      'AnimalPictures null falls back to YounglingPictures',
      { AnimalID: 3, AnimalPictures: null, YounglingPictures: ['y.jpg'] },
      '/animals/3/y.jpg',
    ],
  ])('%s', (_label, record, path) => {
    // A bare file name is placed under the record's id, while a name that is already a path is
    // kept. The first picture is used, whether the list comes as an array or as JSON text. The
    // base loses its trailing slash here, so either spelling of the setting passes.
    expect(animalPhotoUrl(record)).toBe(MEDIA_BASE_URL.replace(/\/$/, '') + path);
  });

  it.each([
    ['JSON text of an empty list', { AnimalID: 7, AnimalPictures: '[]' }],
    ['JSON text of an object', { AnimalID: 7, AnimalPictures: '{"a":1}' }],
    ['a list whose first element is null', { AnimalID: 7, AnimalPictures: [null, 'b.jpg'] }],
    ['an empty text', { AnimalID: 7, AnimalPictures: '' }],
    ['a number', { AnimalID: 7, AnimalPictures: 5 }],
    ['no integer id', { AnimalID: 'x', YounglingID: '1.5', AnimalPictures: ['a.jpg'] }],
    ['no id at all', { AnimalPictures: ['a.jpg'] }],
  ])('none for %s', (_label, record) => {
    // A null first picture gives no address, even though b.jpg follows it. An id of 1.5 as text
    // does not count, so no folder can be named for the file.
    expect(animalPhotoUrl(record)).toBeNull();
  });

  it('drops one trailing slash of the media base', () => {
    expect(_cdnUrl('/animals/1/a.jpg', 'https://media.example')).toBe('https://media.example/animals/1/a.jpg');
    expect(_cdnUrl('/animals/1/a.jpg', 'https://media.example/')).toBe('https://media.example/animals/1/a.jpg');
  });
});

describe('parseIsoDateTime', () => {
  it.each([
    ['2024-01-05', { year: 2024, month: 1, day: 5, hour: 0, offsetMinutes: null }],
    ['2024-01-05T14:30:15.250+05:30', { hour: 14, minute: 30, second: 15, millisecond: 250, offsetMinutes: 330 }],
    ['2024-01-05 14:30Z', { hour: 14, minute: 30, offsetMinutes: 0 }],
    ['2024-01-05T14:30-0800', { offsetMinutes: -480 }],
  ])('%s', (text, fields) => {
    // toMatchObject checks just the listed fields. Offsets are in minutes: +05:30 is 5 * 60 + 30 =
    // 330, and -0800 is -480. A null offset means that no zone was given, unlike 0, which stands
    // for Z.
    expect(parseIsoDateTime(text)).toMatchObject(fields);
  });

  it.each(['2024-13-01', '2024-01-32', '2024-01-05T24:00', '2024-1-5', '05/01/2024', '2024-01-05T14', ''])('rejects %j', (text) => {
    // Month, day and hour are range-checked, single digits are refused, and a time needs minutes
    // after the hour.
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('totality: any JSON value gives a text, never a throw', () => {
  const recordKeys = [
    'PrimaryContactFirstName',
    'PrimaryContactLastName',
    'CustomerDescription',
    'UserName',
    'DenName',
    'name',
    'AnimalID',
    'YounglingID',
    'AnimalPictures',
    'YounglingPictures',
  ];
  const anyRecordish = fc.oneof(jsonish, recordWith(recordKeys));
  // Aims at the photo lookup: pictures come as JSON text, as arrays or as something else entirely.
  // With no required keys, every member can also be missing.
  const pictureRecord = fc.record(
    {
      AnimalID: fc.oneof(fc.integer(), fc.string(), jsonish),
      AnimalPictures: fc.oneof(fc.json(), fc.array(jsonish), jsonish),
      YounglingPictures: fc.oneof(fc.json(), fc.array(jsonish), jsonish),
    },
    { requiredKeys: [] },
  );

  it('displayName is a non-empty trimmed text', () => {
    fc.assert(
      fc.property(anyRecordish, (value) => {
        const name = displayName(value);
        expect(name.length).toBeGreaterThan(0);
        expect(name).toBe(name.trim());
      }),
    );
  });

  it.each([
    ['formatDate', formatDate],
    ['formatTime', formatTime],
    ['formatMoney', formatMoney],
  ] as const)('%s', (_name, fn) => {
    // The pattern adds clock-like texts such as 999:999, which get past the colon check with hours
    // and minutes out of range.
    fc.assert(
      fc.property(fc.oneof(jsonish, fc.string(), fc.stringMatching(/^\d{1,3}:\d{1,3}(:\d\d)?$/)), (value) => {
        expect(typeof fn(value)).toBe('string');
      }),
    );
  });

  it('formatMoney always shows a dollar amount with two decimals', () => {
    fc.assert(
      fc.property(fc.oneof(jsonish, fc.double({ noNaN: true })), (value) => {
        // Both generators can produce Infinity, so even an infinite amount has to come out as
        // digits with two decimals.
        expect(formatMoney(value)).toMatch(/^-?\$[\d,]+\.\d\d$/);
      }),
    );
  });

  it('idOf gives an integer or none', () => {
    fc.assert(
      fc.property(anyRecordish, fc.constantFrom('AnimalID', 'name', 'missing'), (record, key) => {
        const id = idOf(record, key);
        expect(id === null || Number.isInteger(id)).toBe(true);
      }),
    );
  });

  it('animalPhotoUrl gives none or an address on the media server', () => {
    fc.assert(
      fc.property(fc.oneof(anyRecordish, pictureRecord), (record) => {
        const url = animalPhotoUrl(record);
        // null is an allowed answer, so only real addresses are compared with the media base.
        if (url !== null) expect(url.startsWith(MEDIA_BASE_URL.replace(/\/$/, ''))).toBe(true);
      }),
    );
  });
});

it('leaves its inputs untouched', () => {
  // Test modules run in strict mode, where writing to a frozen object throws. Object.freeze is
  // shallow, so the picture list is frozen separately.
  const record = Object.freeze({
    PrimaryContactFirstName: ' Ann ',
    AnimalID: 7,
    AnimalPictures: Object.freeze(['a.jpg']),
  });
  const snapshot = JSON.stringify(record);
  displayName(record);
  animalPhotoUrl(record);
  idOf(record, 'AnimalID');
  formatDate(record);
  formatTime(record);
  formatMoney(record);
  expect(JSON.stringify(record)).toBe(snapshot);
});

describe('formatStamp', () => {
  // Months count from 0, so 11 is December. The moments are built in local time to match the local
  // clock times expected below.
  const now = new Date(2026, 11, 21, 9, 15).getTime();
  // "Updated 6:24 AM" on a three-day-old picture passed it off as today's.
  it.each([
    ['today', new Date(2026, 11, 21, 6, 24), `6:24${NNBSP}AM`],
    ['just after midnight today', new Date(2026, 11, 21, 0, 1), `12:01${NNBSP}AM`],
    ['yesterday evening', new Date(2026, 11, 20, 23, 59), `Dec 20, 11:59${NNBSP}PM`],
    ['three days ago', new Date(2026, 11, 18, 6, 24), `Dec 18, 6:24${NNBSP}AM`],
    ['last year', new Date(2025, 0, 3, 14, 5), `Jan 3, 2025, 2:05${NNBSP}PM`],
  ])('%s', (_name, at, text) => {
    // The calendar day decides, not the hours passed: 11:59 PM the evening before is less than ten
    // hours ago but already carries its date. The year is added only when it differs from the
    // current one.
    expect(formatStamp(at.getTime(), now)).toBe(text);
  });

  it('carries the date into the lines that say how old the data is', () => {
    // Three days before now, so each line has to name the day, while the 9:00 stamp of the same
    // day further down shows the time alone.
    const old = new Date(2026, 11, 18, 6, 24).getTime();
    expect(updatedLineText(old, now)).toBe(`Updated Dec 18, 6:24${NNBSP}AM`);
    expect(offlineBannerText(old, now)).toBe(`Offline ${DASH} last update Dec 18, 6:24${NNBSP}AM`);
    expect(lastKnownText(old, now)).toBe(`Last known state from Dec 18, 6:24${NNBSP}AM ${DASH} not live`);
    expect(updatedLineText(new Date(2026, 11, 21, 9, 0).getTime(), now)).toBe(`Updated 9:00${NNBSP}AM`);
  });
});
