// The one wrapper over fetch. Every HTTP problem leaves here as a RequestFailure; nothing above
// this module touches fetch. Every request has a time-out: a half-open link must not leave a
// screen waiting for good.

import { isRecord } from '../core/json';

export type RequestFailureKind = 'receiveTimeout' | 'badResponse' | 'cancel' | 'connectionError' | 'unknown';

const KIND_LABELS: Record<RequestFailureKind, string> = {
  receiveTimeout: 'receive timeout',
  badResponse: 'bad response',
  cancel: 'request cancelled',
  connectionError: 'connection error',
  unknown: 'unknown',
};

export interface HttpRequestInfo {
  method: string;
  url: string;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Headers;
  /** Decoded JSON when the body was declared JSON (null for an empty JSON body), else the text. */
  data: unknown;
  request: HttpRequestInfo;
}

export class RequestFailure extends Error {
  readonly kind: RequestFailureKind;
  readonly request: HttpRequestInfo;
  readonly response: HttpResponse | undefined;
  override readonly cause: unknown;
  readonly failureMessage: string | undefined;

  constructor(init: { kind: RequestFailureKind; request: HttpRequestInfo; response?: HttpResponse; cause?: unknown; message?: string }) {
    super(init.message ?? NO_MESSAGE);
    this.name = 'RequestFailure';
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response;
    this.cause = init.cause;
    this.failureMessage = init.message;
  }

  /** A copy with only the message replaced. */
  withMessage(message: string): RequestFailure {
    return new RequestFailure({
      kind: this.kind,
      request: this.request,
      response: this.response,
      cause: this.cause,
      message,
    });
  }

  override toString(): string {
    let text = `RequestFailure [${KIND_LABELS[this.kind]}]: ${this.failureMessage ?? NO_MESSAGE}`;
    if (this.cause !== undefined && this.cause !== null) text += `\nError: ${causeText(this.cause)}`;
    return text;
  }
}

/** Shown where a failure came without words of its own: never a bare "null". */
const NO_MESSAGE = 'The request failed.';

function causeText(cause: unknown): string {
  if (cause instanceof Error) return cause.message === '' ? cause.name : `${cause.name}: ${cause.message}`;
  return plainText(cause);
}

/** Any thrown value as words: no "undefined", "null" or "[object Object]" reaches a screen. */
function plainText(value: unknown): string {
  if (typeof value === 'string' && value.trim() !== '') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value !== null && typeof value === 'object') {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return 'Something went wrong.';
}

/** Plain failures of the app itself: their text form is "Exception: message". */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a screen shows for any failure. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    const own = (error as { toString(): string }).toString;
    if (own !== Error.prototype.toString) return String(error);
    return `Exception: ${error.message === '' ? error.name : error.message}`;
  }
  return `Exception: ${plainText(error)}`;
}

export type BodyExpectation =
  /** JSON-declared bodies are decoded, others kept as text. */
  | 'any'
  /** The body must be a JSON object declared as JSON (or an empty JSON body); else kind unknown. */
  | 'jsonObject';

export interface HttpRequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  query?: Record<string, unknown>;
  /** Sent as JSON. */
  body?: unknown;
  /** Which statuses count as success; default 200 to 299. */
  validateStatus?: (status: number) => boolean;
  expect?: BodyExpectation;
  signal?: AbortSignal;
  /** Gives up after this long without the whole answer; default REQUEST_TIMEOUT_MS. */
  timeoutMs?: number;
}

/** Long enough for a slow cloud over a weak Wi-Fi, short enough that a screen never freezes. */
export const REQUEST_TIMEOUT_MS = 15_000;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

let fetchImpl: FetchLike | undefined;

/** Tests and the native build may swap the transport. */
export function setFetchImplementation(impl: FetchLike | undefined): void {
  fetchImpl = impl;
}

function currentFetch(): FetchLike {
  return fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
}

export function withQuery(url: string, query?: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) if (value !== undefined && value !== null) params.append(key, String(value));
  const qs = params.toString();
  return qs === '' ? url : url + (url.includes('?') ? '&' : '?') + qs;
}

export function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json') || type === 'text/json';
}

const STATUS_TEXTS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export function statusExplanation(status: number, statusText?: string): string {
  const reason = statusText && statusText.trim() !== '' ? statusText : STATUS_TEXTS[status];
  return `The server answered with status ${status}${reason ? ` (${reason})` : ''}.`;
}

export async function httpRequest(options: HttpRequestOptions): Promise<HttpResponse> {
  const method = options.method ?? 'GET';
  const url = withQuery(options.url, options.query);
  const request: HttpRequestInfo = { method, url };
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  let body: string | undefined;
  if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
  }

  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  const ended = abortOf(signal);
  let raw: Response;
  let text: string;
  try {
    raw = await Promise.race([currentFetch()(url, { method, headers, body, redirect: 'follow', signal }), ended]);
  } catch (error) {
    if (timeout.aborted) throw timeoutFailure(request, timeoutMs);
    const aborted = error instanceof Error && error.name === 'AbortError';
    throw new RequestFailure({
      kind: aborted ? 'cancel' : 'connectionError',
      request,
      cause: error,
      message: aborted ? 'The request was cancelled.' : `The connection to ${hostOf(url)} failed.`,
    });
  }
  try {
    text = await Promise.race([raw.text(), ended]);
  } catch (error) {
    if (timeout.aborted) throw timeoutFailure(request, timeoutMs);
    throw new RequestFailure({
      kind: 'connectionError',
      request,
      cause: error,
      message: 'The connection was lost while reading the answer.',
    });
  }

  const declaredJson = isJsonContentType(raw.headers.get('content-type'));
  const response: HttpResponse = {
    status: raw.status,
    statusText: raw.statusText,
    headers: raw.headers,
    data: text,
    request,
  };

  const validate = options.validateStatus ?? ((s: number) => s >= 200 && s < 300);
  let decodeError: unknown;
  if (declaredJson) {
    if (text.trim() === '') {
      response.data = null;
    } else {
      try {
        response.data = JSON.parse(text);
      } catch (error) {
        decodeError = error;
      }
    }
  }

  if (!validate(raw.status)) {
    throw new RequestFailure({ kind: 'badResponse', request, response, message: statusExplanation(raw.status, raw.statusText) });
  }

  if (decodeError !== undefined) {
    throw new RequestFailure({ kind: 'unknown', request, response, cause: decodeError });
  }
  if ((options.expect ?? 'any') === 'jsonObject') {
    if (!declaredJson) {
      throw new RequestFailure({
        kind: 'unknown',
        request,
        response,
        cause: new TypeError(`Expected a JSON answer, got ${raw.headers.get('content-type') ?? 'no content type'}`),
      });
    }
    if (response.data !== null && !isRecord(response.data)) {
      throw new RequestFailure({ kind: 'unknown', request, response, cause: new TypeError('The JSON answer is not an object') });
    }
  }
  return response;
}

function timeoutFailure(request: HttpRequestInfo, ms: number): RequestFailure {
  return new RequestFailure({ kind: 'receiveTimeout', request, message: `The server did not answer within ${Math.round(ms / 1000)} s.` });
}

/** Rejects once `signal` aborts: it also ends a transport that does not listen to the signal. */
function abortOf(signal: AbortSignal): Promise<never> {
  const ended = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
  ended.catch(() => {});
  return ended;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}
