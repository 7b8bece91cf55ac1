/*
 * Exercises the expiry reader with hand-built three-part tokens. Tables fix the accepted and
 * refused payloads with exact results, and property tests then feed it arbitrary input and a wide
 * range of numbers. The two small helpers encode the payloads, so a case states only the JSON it
 * is about.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { nvrTokenExpiry } from '../src/nvr_contracts';

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url'); // no padding
}
function tokenWith(payload: string, header = '{"alg":"HS256"}'): string {
  // Only the middle part is decoded by the reader; the header and the last part just bring the
  // count to three.
  return `${b64url(header)}.${b64url(payload)}.c2lnbmF0dXJl`;
}

describe('nvrTokenExpiry', () => {
  it.each([
    ['exp 60', tokenWith('{"exp":60}'), '1970-01-01T00:01:00.000Z'],
    ['a fractional exp is truncated', tokenWith('{"exp":1700000000.9,"sub":"station"}'), '2023-11-14T22:13:20.000Z'],
    ['a payload with padding written out', `a.${Buffer.from('{"exp":60}').toString('base64')}.s`, '1970-01-01T00:01:00.000Z'],
    ['a payload needing base64url characters', tokenWith('{"exp":120,"n":"ÿÿ>?"}'), '1970-01-01T00:02:00.000Z'],
  ])('%s', (_label, token, iso) => {
    expect(nvrTokenExpiry(token)?.toISOString()).toBe(iso);
  });

  it('decodes an unpadded payload the same as a padded one', () => {
    const payload = '{"exp":61}'; // 10 bytes: base64 needs two "=" of padding
    const unpadded = b64url(payload);
    expect(unpadded.endsWith('=')).toBe(false);
    // The 10 bytes encode to 14 characters. Trailing "=" are stripped before the length is
    // checked, and 14 % 4 = 2 makes the decoder add two back, so both spellings reach the same
    // bytes.
    expect(nvrTokenExpiry(`h.${unpadded}.s`)).toEqual(nvrTokenExpiry(`h.${unpadded}==.s`));
    expect(nvrTokenExpiry(`h.${unpadded}.s`)?.getTime()).toBe(61_000);
  });

  // Each row stops at a different check or input shape: 'abcde' has 5 characters and 5 % 4 = 1,
  // which no base64 text can have, while 1e300 is a finite number but gives an invalid Date.
  it.each([
    ['two parts', `${b64url('{}')}.${b64url('{"exp":60}')}`],
    ['four parts', `a.${b64url('{"exp":60}')}.b.c`],
    ['no exp', tokenWith('{"sub":"x"}')],
    ['exp as text', tokenWith('{"exp":"60"}')],
    ['exp null', tokenWith('{"exp":null}')],
    ['payload is a list', tokenWith('[60]')],
    ['payload is not JSON', tokenWith('exp=60')],
    ['payload is not base64url', 'a.@@@.b'],
    ['payload of impossible length', 'a.abcde.b'],
    ['payload is not UTF-8', `a.${Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString('base64url')}.b`],
    ['exp beyond any date', tokenWith('{"exp":1e300}')],
    ['empty text', ''],
  ])('none for %s', (_label, token) => {
    expect(nvrTokenExpiry(token)).toBeNull();
  });

  it('property: any text or JSON value gives a valid date or none, never a throw', () => {
    const segment = fc.oneof(
      fc.string(),
      fc.base64String(),
      fc.jsonValue().map((v) => b64url(JSON.stringify(v) ?? '')),
    );
    // Joining three segments gets many inputs past the part count and into the decoding and JSON
    // steps, which plain random strings would seldom reach.
    const tokenish = fc.oneof(
      fc.string(),
      fc.tuple(segment, segment, segment).map((parts) => parts.join('.')),
    );
    fc.assert(
      fc.property(fc.oneof(tokenish, fc.jsonValue()), (token) => {
        const expiry = nvrTokenExpiry(token);
        if (expiry !== null) expect(Number.isNaN(expiry.getTime())).toBe(false);
      }),
    );
  });

  it('property: the expiry is the whole seconds of exp', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e10, max: 1e10, noNaN: true }), (exp) => {
        // Adding 0 turns -0 into 0: an exp of -0.5 truncates to -0, a Date holds plain 0, and toBe
        // tells the two apart.
        expect(nvrTokenExpiry(tokenWith(JSON.stringify({ exp })))?.getTime()).toBe(Math.trunc(exp) * 1000 + 0);
      }),
    );
  });
});
