// The signed request layer for everything the applet asks of the cloud once registered.
// Every failure becomes a RequestFailure whose message is one line fit for the screen.

import { API_BASE_URL } from '../build_config';
import { isRecord, textOf, type JsonRecord } from '../json';
import { httpRequest, RequestFailure, type HttpResponse } from '../../platform/http';
import type { StationCredentials } from '../auth/station_credentials';
import { isolatedCloudTexts } from '../cloud_text';

export function withTrailingSlash(base: string): string {
  return base.endsWith('/') ? base : base + '/';
}

export interface StationSessionOptions {
  baseUrl?: string;
}

export interface PostOptions {
  /** One key per logical write, sent again with every retry of it, so the cloud applies it once. */
  idempotencyKey?: string;
}

/** Said when the envelope holds something other than what the endpoint returns. */
export const UNREADABLE_ANSWER_TEXT = 'The kennel cloud sent an answer this station cannot read.';

/** A reply whose "data" is not what its endpoint returns: a failure, never an empty result. */
export function unreadableAnswer(path: string, method = 'POST'): RequestFailure {
  return new RequestFailure({
    kind: 'unknown',
    request: { method, url: path },
    message: UNREADABLE_ANSWER_TEXT,
    cause: new TypeError(`The answer's "data" is not what ${path} returns`),
  });
}

/**
 * True when a write may or may not have been applied: the request went out and no answer came
 * (a time-out, or the connection lost on the way back).
 */
export function isLostAnswer(error: unknown): boolean {
  if (!(error instanceof RequestFailure) || error.response !== undefined) return false;
  return error.kind === 'receiveTimeout' || error.kind === 'connectionError';
}

/** A fresh key for one logical write. */
export function newIdempotencyKey(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  // Outside a secure context there is no randomUUID; the random bytes are still there.
  const bytes = c.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class StationSession {
  readonly credentials: StationCredentials;
  private readonly _baseUrl: string;

  constructor(credentials: StationCredentials, options: StationSessionOptions = {}) {
    this.credentials = credentials;
    this._baseUrl = options.baseUrl ?? API_BASE_URL;
  }

  get _base(): string {
    return withTrailingSlash(this._baseUrl);
  }

  get _headers(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      Authorization: `ApiKey ${this.credentials.apiKey}:${this.credentials.apiSecret}`,
      'X-Breeder-ID': String(this.credentials.breederId),
    };
  }

  _url(path: string): string {
    return this._base + (path.startsWith('/') ? path.slice(1) : path);
  }

  async get(path: string, options: { query?: Record<string, unknown> } = {}): Promise<JsonRecord> {
    try {
      const response = await httpRequest({
        method: 'GET',
        url: this._url(path),
        headers: this._headers,
        query: options.query,
        validateStatus: () => true,
        expect: 'jsonObject',
      });
      return this._unwrap(response, path);
    } catch (error) {
      if (error instanceof RequestFailure) throw this._wrapTransport(error, path);
      throw error;
    }
  }

  async post(path: string, body: JsonRecord, options: PostOptions = {}): Promise<JsonRecord> {
    try {
      const response = await this._postRaw(path, body, options);
      return this._unwrap(response, path);
    } catch (error) {
      if (error instanceof RequestFailure) throw this._wrapTransport(error, path);
      throw error;
    }
  }

  async postList(path: string, body: JsonRecord): Promise<JsonRecord[]> {
    return (await this.postPage(path, body)).items;
  }

  /** A list endpoint's records with the envelope around them (some clouds say there is more). */
  async postPage(path: string, body: JsonRecord): Promise<{ items: JsonRecord[]; envelope: JsonRecord }> {
    const envelope = await this.post(path, body);
    const data = envelope.data;
    // An empty page is an answer; a missing or other "data" is not, or a portal's JSON would empty the screen.
    if (!Array.isArray(data)) throw unreadableAnswer(path);
    return { items: data.filter(isRecord).map((item) => ({ ...item })), envelope };
  }

  _postRaw(path: string, body: JsonRecord, options: PostOptions = {}): Promise<HttpResponse> {
    const headers = options.idempotencyKey === undefined ? this._headers : { ...this._headers, 'Idempotency-Key': options.idempotencyKey };
    return httpRequest({
      method: 'POST',
      url: this._url(path),
      headers,
      body,
      validateStatus: () => true,
      expect: 'jsonObject',
    });
  }

  _unwrap(response: HttpResponse, path: string): JsonRecord {
    // Every text the screens draw from here on, failure texts too, is isolated.
    const body = isolatedCloudTexts(response.data);
    if (isRecord(body) && body.success === true) return body;
    throw new RequestFailure({
      kind: 'badResponse',
      request: response.request,
      response,
      message: StationSession._formatApiFailure(path, isRecord(body) ? body : undefined, response.status),
    });
  }

  _wrapTransport(failure: RequestFailure, path: string): RequestFailure {
    const response = failure.response;
    const body = response ? isolatedCloudTexts(response.data) : undefined;
    if (response && isRecord(body)) {
      return failure.withMessage(StationSession._formatApiFailure(path, body, response.status));
    }
    return failure.withMessage(`Network error on ${path}: ${failure.failureMessage ?? failure.kind}`);
  }

  static _formatApiFailure(path: string, body?: JsonRecord, status?: number): string {
    const endpoint = path
      .split('/')
      .filter((p) => p !== '')
      .slice(0, 3)
      .join('/');
    // Only a text, a number or a boolean is a message: a list or an object is not words for a person.
    const raw = body?.message;
    let message = typeof raw === 'string' || typeof raw === 'number' || typeof raw === 'boolean' ? textOf(raw).trim() : '';
    if (message === '') message = 'Request failed';
    const detail = StationSession._errorDetail(body?.errors);
    const statusPart = status !== undefined && status >= 1 ? ` (${status})` : '';
    if (detail !== null && detail !== '' && detail !== message) {
      return `${message} \u2014 ${detail} [${endpoint}]${statusPart}`;
    }
    return `${message} [${endpoint}]${statusPart}`;
  }

  static _errorDetail(errors: unknown): string | null {
    if (errors === null || errors === undefined || typeof errors === 'number' || typeof errors === 'boolean') return null;
    if (typeof errors === 'string') {
      const t = errors.trim();
      return t === '' ? null : t;
    }
    if (Array.isArray(errors)) {
      const parts: string[] = [];
      for (const element of errors) {
        if (element === null || element === undefined) continue;
        const text = isRecord(element) || Array.isArray(element) ? StationSession._errorDetail(element) : textOf(element);
        if (text !== null && text.trim() !== '') parts.push(text);
      }
      return parts.length > 0 ? parts.slice(0, 2).join('; ') : null;
    }
    if (isRecord(errors)) {
      for (const key of ['database', 'error', 'detail', 'message', 'validation']) {
        const value = errors[key];
        if (typeof value === 'string') {
          if (value.trim() !== '') return value.trim();
        } else if (typeof value === 'number' || typeof value === 'boolean') {
          return String(value);
        }
      }
      for (const value of Object.values(errors)) {
        if (typeof value === 'string' && value.trim() !== '') return value.trim();
      }
      return null;
    }
    return null;
  }
}

/** The narrow view most callers need, so tests fake only what is used. */
export type StationSessionLike = Pick<StationSession, 'get' | 'post' | 'postList'> & Partial<Pick<StationSession, 'postPage'>>;
