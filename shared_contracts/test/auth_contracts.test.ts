/*
 * Checks the header writer and the two readers against each other: a property test sends generated
 * values through both directions, and two tables pin which spellings are accepted and which give
 * null.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { apiKeyHeaders, readApiKeyAuthorization, readBreederIdHeader } from '../src/auth_contracts';

describe('the ApiKey signature', () => {
  it('reads back what the station writes', () => {
    const key = fc.stringMatching(/^[A-Za-z0-9_-]{1,40}$/);
    // Printable ASCII without the space, so a secret may hold colons; the key's alphabet has none,
    // because the reader splits at the first colon.
    const secret = fc.stringMatching(/^[!-~]{1,80}$/);
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 31 }), key, secret, (breeder, apiKey, apiSecret) => {
        const headers = apiKeyHeaders(breeder, apiKey, apiSecret);
        expect(readApiKeyAuthorization(headers.Authorization)).toEqual({ apiKey, apiSecret });
        expect(readBreederIdHeader(headers['X-Breeder-ID'])).toBe(breeder);
      }),
    );
  });

  it.each([
    ['surrounding spaces', '  ApiKey k:s  ', { apiKey: 'k', apiSecret: 's' }],
    ['a colon inside the secret', 'ApiKey k:s:t', { apiKey: 'k', apiSecret: 's:t' }],
    ['another scheme', 'Bearer k:s', null],
    ['no secret', 'ApiKey k:', null],
    ['no key', 'ApiKey :s', null],
    ['a space in the secret', 'ApiKey k:s t', null],
    ['empty', '', null],
    ['not a text', ['ApiKey k:s'], null],
  ])('Authorization: %s', (_label, header, expected) => {
    expect(readApiKeyAuthorization(header)).toEqual(expected);
  });

  // Trimming comes before the digit test, so ' 12 ' gives 12, while a sign, a point or no digits
  // gives null.
  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['-1', null],
    ['1.5', null],
    ['x', null],
    ['', null],
    [undefined, null],
  ])('X-Breeder-ID %j', (header, expected) => {
    expect(readBreederIdHeader(header)).toBe(expected);
  });
});
