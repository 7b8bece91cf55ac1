// The reply envelope every endpoint answers with, and the checks that refuse bad input
// before anything is written.

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export type Errors = Record<string, string>;

/**
 * Thrown from a handler or a check to end the request; envelopeErrorHandler turns it into a reply
 * with this status, these headers and the failure envelope.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: Errors | string,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

export function ok(reply: FastifyReply, data: unknown, message = 'OK'): FastifyReply {
  return reply.code(200).type('application/json').send({ success: true, data, message, errors: null });
}

/**
 * A missing errors value becomes null because JSON drops undefined, and the errors key has to stay
 * in the reply.
 */
export function failBody(message: string, errors?: Errors | string): Record<string, unknown> {
  return { success: false, data: null, message, errors: errors ?? null };
}

export function notFound(what: string): ApiError {
  return new ApiError(404, `${what} not found`, { id: `${what} not found` });
}

export type Body = Record<string, unknown>;

export function isPlainObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Date.UTC rolls impossible dates over instead of failing, so the parts are compared after the
 * round trip: 2023-02-30 becomes 2 March, the month no longer matches and the text is refused.
 */
export function isIsoDate(text: string): boolean {
  const m = DATE_RE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** The latest date a record of something done may carry: tomorrow in UTC, for stations ahead of it. */
export function latestPastDate(nowMs: number = Date.now()): string {
  // Adds one day in milliseconds and keeps the first ten characters of the ISO text, so at
  // 2024-05-31T22:00Z the result is 2024-06-01.
  return new Date(nowMs + 86_400_000).toISOString().slice(0, 10);
}

/**
 * The default is returned for a missing value or one of the wrong type, and is itself not held
 * against min or max.
 */
interface IntRule {
  required?: boolean;
  min?: number;
  max?: number;
  def?: number;
}
interface TextRule {
  required?: boolean;
  min?: number;
  max?: number;
  def?: string;
  pattern?: RegExp;
  oneOf?: readonly string[];
  trim?: boolean;
}

/**
 * Collects every problem of one body or query, so the refusal names them all at once.
 * Query values arrive as text; `fromQuery` lets whole numbers be written as digits.
 */
export class Checker {
  /**
   * Holds one message per field, and done() hands this same object to the refusal.
   */
  readonly errors: Errors = {};
  private readonly src: Body;

  constructor(
    source: unknown,
    private readonly fromQuery = false,
    what = 'Request body',
  ) {
    // A source that is no object is replaced by an empty one, so the later checks still run
    // without throwing; fields that are required then add their own messages beside this one.
    if (!isPlainObject(source)) {
      this.src = {};
      this.errors.body = `${what} must be a JSON object`;
    } else {
      this.src = source;
    }
  }

  has(key: string): boolean {
    return this.src[key] !== undefined && this.src[key] !== null;
  }

  /**
   * Hands the value over unchecked; the caller judges it and reports through fail().
   */
  raw(key: string): unknown {
    return this.src[key];
  }

  /**
   * The first message for a field wins, so the order of the checks in each method decides which
   * problem the client reads.
   */
  fail(key: string, message: string): void {
    if (!(key in this.errors)) this.errors[key] = message;
  }

  /**
   * Never throws: a missing or mistyped value gives the default or 0, and one out of range is
   * returned as it came. Results may therefore be used only after done() has passed.
   */
  int(key: string, rule: IntRule = {}): number {
    let v = this.src[key];
    if (v === undefined || v === null) {
      if (rule.required) this.fail(key, `${key} is required`);
      return rule.def ?? 0;
    }
    // With fromQuery, " 12 " becomes 12, while "1.5" stays a text and is refused below. In a body
    // even "12" is refused.
    if (this.fromQuery && typeof v === 'string' && /^-?\d+$/.test(v.trim())) v = Number(v.trim());
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      this.fail(key, `${key} must be a whole number`);
      return rule.def ?? 0;
    }
    if (rule.min !== undefined && v < rule.min) this.fail(key, `${key} must be at least ${rule.min}`);
    if (rule.max !== undefined && v > rule.max) this.fail(key, `${key} must be at most ${rule.max}`);
    return v;
  }

  /**
   * An optional id that is absent comes back as 0, which no accepted id can be because the minimum
   * is 1.
   */
  id(key: string, required = true): number {
    return this.int(key, { required, min: 1, max: Number.MAX_SAFE_INTEGER });
  }

  /**
   * Unlike int(), this does not convert query text, so a number written as digits in a query is
   * refused.
   */
  num(key: string, rule: { required?: boolean; min?: number; max?: number; exclusiveMin?: number } = {}): number {
    const v = this.src[key];
    if (v === undefined || v === null) {
      if (rule.required) this.fail(key, `${key} is required`);
      return 0;
    }
    if (typeof v !== 'number' || !Number.isFinite(v)) {
      this.fail(key, `${key} must be a number`);
      return 0;
    }
    if (rule.exclusiveMin !== undefined && v <= rule.exclusiveMin) this.fail(key, `${key} must be greater than ${rule.exclusiveMin}`);
    if (rule.min !== undefined && v < rule.min) this.fail(key, `${key} must be at least ${rule.min}`);
    if (rule.max !== undefined && v > rule.max) this.fail(key, `${key} must be at most ${rule.max}`);
    return v;
  }

  /**
   * Lengths, pattern and choices are checked on the trimmed text, which is also what is returned,
   * unless the rule sets trim to false.
   */
  text(key: string, rule: TextRule = {}): string {
    const v = this.src[key];
    if (v === undefined || v === null) {
      if (rule.required) this.fail(key, `${key} is required`);
      return rule.def ?? '';
    }
    if (typeof v !== 'string') {
      this.fail(key, `${key} must be a text`);
      return rule.def ?? '';
    }
    const t = rule.trim === false ? v : v.trim();
    // A value can be present and still empty: three spaces trim to an empty text, which a required
    // field refuses.
    if (rule.required && t === '') this.fail(key, `${key} must not be empty`);
    if (rule.min !== undefined && t.length < rule.min) this.fail(key, `${key} must be at least ${rule.min} characters`);
    if (rule.max !== undefined && t.length > rule.max) this.fail(key, `${key} must be at most ${rule.max} characters`);
    // An empty text skips the pattern, so an optional field may be sent blank, though min and
    // oneOf still apply to it. Patterns must not carry the g flag, as test() would then resume
    // from the previous match.
    if (rule.pattern && t !== '' && !rule.pattern.test(t)) this.fail(key, `${key} has an invalid format`);
    if (rule.oneOf && !rule.oneOf.includes(t)) this.fail(key, `${key} must be one of ${rule.oneOf.join(', ')}`);
    return t;
  }

  /** A date written YYYY-MM-DD, at most a day ahead of today unless `future` allows it. */
  date(key: string, required = true, future = false): string {
    const t = this.text(key, { required, max: 10 });
    // The comparison with the latest date is made on text, which works because a date that passed
    // isIsoDate has fixed-width parts from year to day.
    if (t !== '' && !isIsoDate(t)) this.fail(key, `${key} must be a date written YYYY-MM-DD`);
    else if (t !== '' && !future && t > latestPastDate()) this.fail(key, `${key} must not be more than a day in the future`);
    return t;
  }

  bool(key: string, def = false): boolean {
    const v = this.src[key];
    if (v === undefined || v === null) return def;
    if (typeof v !== 'boolean') {
      this.fail(key, `${key} must be true or false`);
      return def;
    }
    return v;
  }

  /** "archived" is sent as 0 or 1 (a boolean is taken too). */
  flag(key: string): 0 | 1 {
    const v = this.src[key];
    if (v === undefined || v === null) return 0;
    // Text counts only in a query and is not trimmed, so "1" is taken there but " 1" is refused.
    if (v === true || v === 1 || (this.fromQuery && v === '1')) return 1;
    if (v === false || v === 0 || (this.fromQuery && v === '0')) return 0;
    this.fail(key, `${key} must be 0 or 1`);
    return 0;
  }

  /**
   * Returns the ids without repeats in order of first appearance, so [3, 1, 3] gives [3, 1]. The
   * limit counts the list as sent, before repeats are dropped.
   */
  idList(key: string, required = true, maxItems = 500): number[] {
    const v = this.src[key];
    if (v === undefined || v === null) {
      if (required) this.fail(key, `${key} is required`);
      return [];
    }
    if (!Array.isArray(v) || v.length === 0) {
      this.fail(key, `${key} must be a non-empty list of ids`);
      return [];
    }
    if (v.length > maxItems) {
      this.fail(key, `${key} may hold at most ${maxItems} ids`);
      return [];
    }
    if (!v.every((x) => typeof x === 'number' && Number.isInteger(x) && x >= 1)) {
      this.fail(key, `${key} must hold whole numbers of at least 1`);
      return [];
    }
    return [...new Set(v as number[])];
  }

  /** {"Column": "ASC"|"DESC"} restricted to known columns; returns a safe ORDER BY fragment. */
  sort(key: string, columns: Record<string, string>, fallback: string): string {
    const v = this.src[key];
    if (v === undefined || v === null) return fallback;
    if (!isPlainObject(v)) {
      this.fail(key, `${key} must be an object such as {"Column": "ASC"}`);
      return fallback;
    }
    // The order of the keys in the object is the order of sorting. One bad entry drops the parts
    // gathered so far and returns the fallback, and an empty object gives the fallback without an
    // error.
    const parts: string[] = [];
    for (const [col, dir] of Object.entries(v)) {
      // Only the table's own names: "toString" or "constructor" must not reach the SQL.
      const column = Object.hasOwn(columns, col) ? columns[col] : undefined;
      if (typeof column !== 'string') {
        this.fail(key, `${key} cannot sort by ${col}; allowed: ${Object.keys(columns).join(', ')}`);
        return fallback;
      }
      // The direction may be sent in any case, but only the words ASC and DESC get past this check
      // into the SQL.
      const d = typeof dir === 'string' ? dir.toUpperCase() : '';
      if (d !== 'ASC' && d !== 'DESC') {
        this.fail(key, `${key}.${col} must be ASC or DESC`);
        return fallback;
      }
      parts.push(`${column} ${d}`);
    }
    return parts.length > 0 ? parts.join(', ') : fallback;
  }

  /** Throws the 400 refusal when anything was wrong. */
  done(): void {
    const keys = Object.keys(this.errors);
    if (keys.length === 0) return;
    throw new ApiError(400, keys.length === 1 ? 'Invalid request' : `Invalid request (${keys.length} problems)`, this.errors);
  }
}

/** A LIKE pattern that matches the search text literally. */
export function likePattern(search: string): string {
  // The query has to declare ESCAPE '\' for this to work. The backslash is escaped too, so 50%_a
  // becomes %50\%\_a%, and an empty search gives %%.
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty; a JSON object is required',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Request body must be JSON (Content-Type: application/json)',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Request body length does not match its Content-Length',
};

export function envelopeErrorHandler(error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ApiError) {
    if (error.headers) reply.headers(error.headers);
    return reply.code(error.status).type('application/json').send(failBody(error.message, error.errors));
  }
  // An error without a status counts as a server fault. Anything outside 400 to 499 ends in the
  // 500 reply below, so a 503 is also answered as 500.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // Known Fastify codes come first, then anything that looks like a JSON parsing error;
    // otherwise the error's own message goes to the client.
    const message =
      FASTIFY_MESSAGES[error.code] ??
      (error instanceof SyntaxError || /JSON/i.test(error.message) ? 'Request body is not valid JSON' : error.message);
    // A body in a form we cannot read is bad input like any other: 400, except a too-large one.
    const code = status === 413 ? 413 : 400;
    return reply
      .code(code)
      .type('application/json')
      .send(failBody(message, { body: message }));
  }
  // The query string is cut off before logging, and the error's message goes to the log while the
  // client gets a fixed text.
  console.error(`[cloud] ${request.method} ${request.url.split('?')[0]} failed: ${error.message}`);
  return reply
    .code(500)
    .type('application/json')
    .send(failBody('Internal server error', { error: 'The server could not complete the request' }));
}
