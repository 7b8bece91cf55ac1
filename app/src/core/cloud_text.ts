// Texts from the cloud are drawn inside the station's own lines ("Den Light · ON", "Assigned
// to …"). An embedding, override or isolate control in one of them (a den named with U+202E)
// would reorder the rest of the line, so such a text is wrapped in a first-strong isolate
// (U+2068 … U+2069, what dir="auto" on an isolated element does): whatever it opens ends with it.

const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;
const FSI = '\u2068';
const PDI = '\u2069';

/** The text as the station may draw it: unchanged unless it holds a bidi control. */
export function isolatedText(text: string): string {
  return BIDI_CONTROLS.test(text) ? `${FSI}${text}${PDI}` : text;
}

/**
 * Every text in a decoded JSON value isolated where needed. A value with nothing to change is
 * returned as it is (most replies), so only the parts that changed are copied.
 */
export function isolatedCloudTexts(value: unknown): unknown {
  if (typeof value === 'string') return isolatedText(value);
  if (Array.isArray(value)) {
    const items = value.map(isolatedCloudTexts);
    return items.some((item, i) => item !== value[i]) ? items : value;
  }
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value);
    const changed = entries.map(([, member]) => isolatedCloudTexts(member));
    if (changed.every((member, i) => member === entries[i][1])) return value;
    const out: Record<string, unknown> = {};
    // defineProperty, so a member named "__proto__" stays a member.
    entries.forEach(([key], i) =>
      Object.defineProperty(out, key, { value: changed[i], enumerable: true, writable: true, configurable: true }),
    );
    return out;
  }
  return value;
}
