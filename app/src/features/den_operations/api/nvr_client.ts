// Gets a camera's live playlist from the kennel's NVR. The NVR's address and token come from the
// cloud's bootstrap; one session is cached and renewed shortly before it expires or when the NVR
// rejects it. Every NVR failure reaches the caller as an NvrContractException.

import { nvrTokenExpiry } from '@den-ops/shared-contracts/nvr_contracts';
import { isoInstantMs, parseIsoDateTime } from '../../../core/formatters';
import { isRecord, textOf, textOrEmpty, type JsonRecord } from '../../../core/json';
import type { StationSession } from '../../../core/api/station_session';
import { httpRequest, RequestFailure, type HttpResponse } from '../../../platform/http';

/** Renew this long before the token's expiry, so a request never leaves with a dying token. */
const REFRESH_MARGIN_MS = 120_000;

const BOOTSTRAP_PATH = 'user/nvr/bootstrap.php';

export type NvrStationSession = Pick<StationSession, 'get'>;

export class NvrContractException extends Error {
  readonly code: string;
  readonly statusCode: number | null;

  constructor(code: string, message: string, statusCode: number | null = null) {
    super(message);
    this.name = 'NvrContractException';
    this.code = code;
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `NvrContractException(${this.code}): ${this.message}`;
  }
}

/** Text form, or null for an absent value. */
function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

function nonBlank(text: string | null): string | null {
  return text !== null && text.trim() !== '' ? text : null;
}

/** An absent member counts as an empty object; a member of another kind is a broken contract. */
function objectMember(record: JsonRecord, key: string, what: string): JsonRecord {
  const value = record[key];
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new TypeError(`${what} "${key}" is not an object`);
  return value;
}

function absoluteUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

export class NvrSession {
  readonly baseUrl: string;
  readonly token: string;
  readonly expiresAt: Date;
  readonly id: string | null;
  readonly wsUrl: string | null;

  constructor(init: { baseUrl: string; token: string; expiresAt: Date; id?: string | null; wsUrl?: string | null }) {
    this.baseUrl = init.baseUrl;
    this.token = init.token;
    this.expiresAt = init.expiresAt;
    this.id = init.id ?? null;
    this.wsUrl = init.wsUrl ?? null;
    Object.freeze(this);
  }

  static fromBootstrap(data: JsonRecord): NvrSession {
    const nvr = objectMember(data, 'nvr', 'NVR bootstrap');
    const base = absoluteUrl(textOrEmpty(nvr.baseUrl));
    const token = textOrEmpty(data.token);
    const expiresAt = nvrTokenExpiry(token);
    if (base === null || token === '' || expiresAt === null) {
      throw new NvrContractException('NVR_BOOTSTRAP_INVALID', 'NVR bootstrap omitted required session metadata.');
    }
    const wsText = textOrEmpty(nvr.wsUrl);
    return new NvrSession({
      baseUrl: base.href,
      token,
      expiresAt,
      id: optionalText(nvr.id),
      // Kept for completeness only; an unreadable one is not worth failing the bootstrap for.
      wsUrl: wsText === '' ? null : (absoluteUrl(wsText)?.href ?? null),
    });
  }

  needsRefresh(nowMs: number = Date.now()): boolean {
    return nowMs > this.expiresAt.getTime() - REFRESH_MARGIN_MS;
  }

  // The token is a secret: keep it out of any accidental print.
  toString(): string {
    return `NvrSession(${this.baseUrl}, expires ${this.expiresAt.toISOString()})`;
  }

  toJSON(): JsonRecord {
    return { baseUrl: this.baseUrl, expiresAt: this.expiresAt.toISOString(), id: this.id, wsUrl: this.wsUrl };
  }
}

export class NvrLiveStream {
  readonly cameraId: string | null;
  readonly protocol: string | null;
  readonly playlistUrl: string;
  readonly expiresAt: Date;

  constructor(init: { cameraId: string | null; protocol: string | null; playlistUrl: string; expiresAt: Date }) {
    this.cameraId = init.cameraId;
    this.protocol = init.protocol;
    this.playlistUrl = init.playlistUrl;
    this.expiresAt = init.expiresAt;
    Object.freeze(this);
  }

  static fromJson(data: JsonRecord, base: string, nowMs: number = Date.now()): NvrLiveStream {
    const live = objectMember(data, 'live', 'NVR live data');
    const playlist = textOrEmpty(live.playlistUrl);
    const resolved = playlist === '' ? null : absoluteUrl(playlist, base);
    if (resolved === null) {
      throw new NvrContractException('NVR_LIVE_METADATA_INVALID', 'NVR did not return a playback URL.');
    }
    const expiry = typeof live.expiresAt === 'string' ? parseIsoDateTime(live.expiresAt) : null;
    const expiresMs = expiry ? isoInstantMs(expiry) : Number.NaN;
    return new NvrLiveStream({
      cameraId: optionalText(data.cameraId),
      protocol: optionalText(live.protocol),
      playlistUrl: resolved.href,
      expiresAt: new Date(Number.isFinite(expiresMs) ? expiresMs : nowMs),
    });
  }
}

export const NvrRoutes = {
  camera(id: string): string {
    return `/v1/cameras/${encodeURIComponent(String(id))}`;
  },
  live(id: string): string {
    return `${NvrRoutes.camera(id)}/live`;
  },
} as const;

export interface NvrClientOptions {
  /** Milliseconds since 1970; tests pass a fake clock for the refresh rule. */
  now?: () => number;
}

export class NvrClient {
  readonly _http: typeof httpRequest = httpRequest;
  _session: NvrSession | null = null;
  private readonly _now: () => number;

  constructor(options: NvrClientOptions = {}) {
    this._now = options.now ?? Date.now;
  }

  async bootstrap(session: NvrStationSession): Promise<NvrSession> {
    const envelope = await session.get(BOOTSTRAP_PATH);
    const data = envelope.data;
    if (!isRecord(data)) {
      throw new NvrContractException('NVR_BOOTSTRAP_INVALID', 'NVR bootstrap returned an invalid response.');
    }
    const fresh = NvrSession.fromBootstrap({ ...data });
    this._session = fresh;
    return fresh;
  }

  async ensureSession(session: NvrStationSession): Promise<NvrSession> {
    const cached = this._session;
    if (cached && !cached.needsRefresh(this._now())) return cached;
    return this.bootstrap(session);
  }

  async getLive(session: NvrStationSession, cameraId: string): Promise<NvrLiveStream> {
    const s = await this.ensureSession(session);
    const data = await this._get(session, NvrRoutes.live(cameraId));
    return NvrLiveStream.fromJson(data, s.baseUrl, this._now());
  }

  async getLiveHlsUrl(session: NvrStationSession, cameraId: string): Promise<string> {
    return (await this.getLive(session, cameraId)).playlistUrl;
  }

  async _get(session: NvrStationSession, path: string): Promise<JsonRecord> {
    const s = await this.ensureSession(session);
    let response: HttpResponse;
    try {
      response = await this._send(s, path);
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      if (error.response?.status !== 401) {
        // No answer at all: the NVR may have moved (a restarted cloud hands out a new address),
        // so the next request asks for a new session instead of the same dead address.
        if (!error.response && this._session === s) this._session = null;
        throw this._contractError(error);
      }
      // A rejected token: one new session and one repeat, no more.
      const renewed = await this.bootstrap(session);
      try {
        response = await this._send(renewed, path);
      } catch (repeatError) {
        if (repeatError instanceof RequestFailure) throw this._contractError(repeatError);
        throw repeatError;
      }
    }
    const body = response.data;
    if (!isRecord(body)) throw new NvrContractException('NVR_RESPONSE_INVALID', 'NVR returned an invalid response.');
    const data = body.data;
    if (!isRecord(data)) throw new NvrContractException('NVR_RESPONSE_INVALID', 'NVR response omitted data.');
    return { ...data };
  }

  _contractError(failure: RequestFailure): NvrContractException {
    const response = failure.response;
    // The NVR answered 2xx but its JSON did not decode: that is a bad answer, not an outage.
    if (response && response.status >= 200 && response.status < 300) {
      return new NvrContractException('NVR_RESPONSE_INVALID', 'NVR returned an invalid response.');
    }
    const error = isRecord(response?.data) && isRecord(response.data.error) ? response.data.error : {};
    const code = nonBlank(optionalText(error.code)) ?? 'NVR_UNAVAILABLE';
    const message = nonBlank(optionalText(error.message)) ?? 'Unable to reach the configured NVR.';
    return new NvrContractException(code, message, response ? response.status : null);
  }

  private _send(s: NvrSession, path: string): Promise<HttpResponse> {
    // A base such as "nvr.local:8080" parses with a scheme but takes no path: a request that
    // cannot be addressed fails like one that got no answer.
    const url = absoluteUrl(path, s.baseUrl);
    if (url === null) {
      return Promise.reject(
        new RequestFailure({
          kind: 'unknown',
          request: { method: 'GET', url: s.baseUrl },
          message: 'The NVR address cannot take a request path.',
        }),
      );
    }
    return this._http({
      method: 'GET',
      url: url.href,
      headers: { Authorization: `Bearer ${s.token}`, Accept: 'application/json' },
    });
  }
}
