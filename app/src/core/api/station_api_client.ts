// The station's own life cycle at the cloud: administrator sign-in, registration, the key check
// at start and revocation. The boot controller is the only caller.

import { apiKeyHeaders } from '@den-ops/shared-contracts/auth_contracts';
import { API_BASE_URL, APPLET_SLUG } from '../build_config';
import { isRecord, textOf, type JsonRecord } from '../json';
import { httpRequest, RequestFailure, type HttpRequestOptions, type HttpResponse } from '../../platform/http';
import type { StationCredentials } from '../auth/station_credentials';
import { withTrailingSlash } from './station_session';

/**
 * The one way out to the network for this client, so a caller can pass its own function in place
 * of httpRequest.
 */
export type HttpClient = (options: HttpRequestOptions) => Promise<HttpResponse>;

/**
 * Each option left out falls back to the build's own value or to httpRequest.
 */
export interface StationApiClientOptions {
  baseUrl?: string;
  slug?: string;
  httpClient?: HttpClient;
}

interface CallTexts {
  /** Failure text when "data" is not an object; absent for calls that return nothing. */
  missingData?: string;
  /**
   * Used when the cloud refuses and its body carries no message.
   */
  fallback: string;
  /** Whether the failure keeps the response (the boot check reads its status). */
  keepResponse?: boolean;
}

/**
 * MISSING_DATA_TEXTS is derived from this table, so a text changed here changes there too. The
 * revoke entry has no missingData and adds nothing to that set, which holds the other three texts.
 */
const TEXTS = {
  adminLogin: { missingData: 'Login did not return session data', fallback: 'Login failed' },
  provision: { missingData: 'Provision did not return credentials', fallback: 'Provisioning failed' },
  checkStatus: { missingData: 'Invalid status response', fallback: 'Status check failed', keepResponse: true },
  revoke: { fallback: 'Revoke failed' },
} satisfies Record<string, CallTexts>;

/** The failure texts of an answer that said yes but held no data object. */
export const MISSING_DATA_TEXTS: ReadonlySet<string> = new Set(
  Object.values(TEXTS).flatMap((texts: CallTexts) => (texts.missingData === undefined ? [] : [texts.missingData])),
);

/**
 * Each call sends one request and judges the answer by its JSON envelope: success must be true,
 * and all but revoke also need a data object. Nothing is caught here, so a failure thrown by
 * httpClient reaches the caller unchanged.
 */
export class StationApiClient {
  readonly httpClient: HttpClient;
  private readonly _baseUrl: string;
  private readonly _slug: string;

  constructor(options: StationApiClientOptions = {}) {
    this.httpClient = options.httpClient ?? httpRequest;
    this._baseUrl = options.baseUrl ?? API_BASE_URL;
    this._slug = options.slug ?? APPLET_SLUG;
  }

  /**
   * Endpoint paths are appended without a leading slash, so the base must end in one: "/api"
   * becomes "/api/" and then "/api/auth/login.php".
   */
  get _base(): string {
    return withTrailingSlash(this._baseUrl);
  }

  _apiKeyHeaders(credentials: StationCredentials): Record<string, string> {
    return apiKeyHeaders(credentials.breederId, credentials.apiKey, credentials.apiSecret);
  }

  async adminLogin(deviceId: string, email: string, password: string): Promise<JsonRecord> {
    const response = await this.httpClient({
      method: 'POST',
      url: this._base + 'auth/login.php',
      headers: { 'Content-Type': 'application/json' },
      body: { email, password, device_id: deviceId },
      expect: 'jsonObject',
    });
    return this._data(response, TEXTS.adminLogin);
  }

  /**
   * Signed with the access token passed in, unlike checkStatus and revoke, which send the
   * station's API key headers.
   */
  async provision(accessToken: string, deviceId: string, label: string): Promise<JsonRecord> {
    const response = await this.httpClient({
      method: 'POST',
      url: this._base + 'applets/provision.php',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: { slug: this._slug, device_id: deviceId, label, replace_existing: true },
      expect: 'jsonObject',
    });
    return this._data(response, TEXTS.provision);
  }

  /**
   * The only call whose failures keep the response, so the caller can read the HTTP status.
   */
  async checkStatus(credentials: StationCredentials): Promise<JsonRecord> {
    const response = await this.httpClient({
      method: 'GET',
      url: this._base + 'applets/status.php',
      headers: this._apiKeyHeaders(credentials),
      expect: 'jsonObject',
    });
    return this._data(response, TEXTS.checkStatus);
  }

  /**
   * Success alone is enough here; a reply without data still resolves. The slug comes from this
   * client, the device id from the credentials.
   */
  async revoke(credentials: StationCredentials): Promise<void> {
    const response = await this.httpClient({
      method: 'POST',
      url: this._base + 'applets/revoke.php',
      headers: this._apiKeyHeaders(credentials),
      body: { slug: this._slug, device_id: credentials.deviceId },
      expect: 'jsonObject',
    });
    if (StationApiClient._succeeded(response)) return;
    throw StationApiClient._refusal(response, TEXTS.revoke);
  }

  /**
   * A refusal is reported before the data is looked at, so the cloud's own message wins. For a
   * body of only success true, checkStatus throws "Invalid status response" with the response
   * attached, while adminLogin throws its text without it.
   */
  private _data(response: HttpResponse, texts: CallTexts): JsonRecord {
    if (!StationApiClient._succeeded(response)) throw StationApiClient._refusal(response, texts);
    // The cast holds because _succeeded has already checked that the body is a record.
    const data = (response.data as JsonRecord).data;
    if (isRecord(data)) return data;
    throw new RequestFailure({
      kind: 'unknown',
      request: response.request,
      response: texts.keepResponse ? response : undefined,
      message: texts.missingData,
    });
  }

  /**
   * Strict on purpose of the contract: 1 or "true" as success counts as a refusal, and so does a
   * body that is not an object.
   */
  static _succeeded(response: HttpResponse): boolean {
    return isRecord(response.data) && response.data.success === true;
  }

  /** The cloud's own "message" (printed as text, an empty one kept), else the call's default. */
  static _refusal(response: HttpResponse, texts: CallTexts): RequestFailure {
    // For revoke, a body of success false with no message, or a null one, gives "Revoke failed".
    const body = response.data;
    const message = isRecord(body) && body.message !== undefined && body.message !== null ? textOf(body.message) : texts.fallback;
    return new RequestFailure({
      kind: 'unknown',
      request: response.request,
      response: texts.keepResponse ? response : undefined,
      message,
    });
  }
}
