/*
 * Checks that texts with bidirectional control characters are wrapped in an isolate, so they
 * cannot reorder the text shown around them. Fixed cases pin down the results for single texts and
 * whole replies, and a property test then tries arbitrary JSON values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isolatedCloudTexts, isolatedText } from '../../src/core/cloud_text';

/**
 * FSI opens an isolate that takes its direction from its own content, and PDI closes it.
 */
const FSI = '\u2068';
const PDI = '\u2069';

describe('isolatedText', () => {
  it.each([
    ['a plain name', 'Den 01', 'Den 01'],
    ['a right-to-left name without controls', 'מלונה', 'מלונה'],
    ['marks, which open nothing', 'Den\u200f 01\u200e', 'Den\u200f 01\u200e'],
    ['an override', 'Den \u202eLight', `${FSI}Den \u202eLight${PDI}`],
    ['an embedding', '\u202bDen', `${FSI}\u202bDen${PDI}`],
    ['an isolate that is never closed', 'Den \u2067x', `${FSI}Den \u2067x${PDI}`],
    ['a stray closing isolate', 'Den\u2069 01', `${FSI}Den\u2069 01${PDI}`],
    ['text already wrapped, which may still hide an early close', `${FSI}a${PDI}\u202eb`, `${FSI}${FSI}a${PDI}\u202eb${PDI}`],
  ])('%s', (_name, text, shown) => {
    // The controls decide, not the script: the Hebrew name stays bare. Text that is already
    // wrapped gets a second pair, because its inner PDI ends the first isolate before the
    // override.
    expect(isolatedText(text)).toBe(shown);
  });
});

describe('isolatedCloudTexts', () => {
  it('isolates every text of a reply, deep in lists and records, and keeps the rest', () => {
    const reply = {
      success: true,
      data: [{ DenID: 1, DenName: 'Den \u202e01', points: [{ name: 'Light \u202dx', value: 2 }] }],
      message: null,
    };
    expect(isolatedCloudTexts(reply)).toEqual({
      success: true,
      data: [{ DenID: 1, DenName: `${FSI}Den \u202e01${PDI}`, points: [{ name: `${FSI}Light \u202dx${PDI}`, value: 2 }] }],
      message: null,
    });
  });

  it('returns a reply with nothing to isolate as it is, and keeps a member named __proto__ a member', () => {
    const plain = { success: true, data: [{ DenName: 'Den 01' }] };
    // toBe compares identity, so a reply without controls must come back as the same object, not
    // as an equal copy.
    expect(isolatedCloudTexts(plain)).toBe(plain);
    // JSON.parse makes __proto__ an ordinary own member. Copying it by plain assignment would set
    // the prototype instead and lose the member.
    const tricky = JSON.parse('{"__proto__": {"x": "\u202e"}, "y": 1}') as Record<string, unknown>;
    const out = isolatedCloudTexts(tricky) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'y']);
    expect((out['__proto__'] as Record<string, unknown>).x).toBe(`${FSI}\u202e${PDI}`);
  });

  it('never fails, and leaves no text with a control outside an isolate', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string(), (value, text) => {
        const out = isolatedCloudTexts([value, text]);
        const texts: string[] = [];
        const walk = (v: unknown): void => {
          if (typeof v === 'string') texts.push(v);
          else if (Array.isArray(v)) v.forEach(walk);
          else if (v && typeof v === 'object') Object.values(v).forEach(walk);
        };
        walk(out);
        for (const t of texts) if (/[\u202a-\u202e\u2066-\u2069]/.test(t)) expect(t.startsWith(FSI) && t.endsWith(PDI)).toBe(true);
      }),
    );
  });
});
