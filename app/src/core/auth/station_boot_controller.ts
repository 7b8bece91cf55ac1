// Decides what the tablet shows: the spinner, the registration screen or the applet. It loads
// the stored station at start, checks it with the cloud, registers and resets the station.

import { nextBackoff, type BackoffPolicy } from '../backoff';
import { Store } from '../store';
import { AppException, failureText, RequestFailure } from '../../platform/http';
import { isRecord, textOf } from '../json';
import { failureWords } from '../failure_words';
import type { StationApiClient } from '../api/station_api_client';
import { StationCredentials, type StationCredentialStoreLike } from './station_credentials';

export enum StationBootState {
  loading = 0,
  needsProvision = 1,
  ready = 2,
}

export interface StationBootStatus {
  readonly state: StationBootState;
  /** Only with `ready`. */
  readonly credentials?: StationCredentials;
  /** A failure text for the registration screen; only with `needsProvision` after a failure. */
  readonly message?: string;
  /** The failure in plain words, shown before `message`; only with `message`. */
  readonly lead?: string;
  /** Only with `loading` while the cloud cannot be reached and the check is retried: the failure's text. */
  readonly retryReason?: string;
  /** Only with `ready`: the start waited for the cloud, showing what the applet kept meanwhile. */
  readonly waited?: boolean;
}

const LOADING: StationBootStatus = Object.freeze({ state: StationBootState.loading });
const NEEDS_PROVISION: StationBootStatus = Object.freeze({ state: StationBootState.needsProvision });

export const StationBootStatus = {
  loading: LOADING,
  needsProvision: NEEDS_PROVISION,
  ready(credentials: StationCredentials, waited = false): StationBootStatus {
    return Object.freeze(waited ? { state: StationBootState.ready, credentials, waited } : { state: StationBootState.ready, credentials });
  },
  failed(message: string, lead?: string): StationBootStatus {
    return Object.freeze(
      lead === undefined ? { state: StationBootState.needsProvision, message } : { state: StationBootState.needsProvision, message, lead },
    );
  },
  retrying(reason: string): StationBootStatus {
    return Object.freeze({ state: StationBootState.loading, retryReason: reason });
  },
};

export type StationApiClientLike = Pick<StationApiClient, 'adminLogin' | 'provision' | 'checkStatus' | 'revoke'>;

/** What the controller reads through its provider reference, at the moment it acts. */
export interface StationBootRef {
  readonly store: StationCredentialStoreLike;
  readonly api: StationApiClientLike;
}

export interface StationBootTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * An unreachable cloud is checked again after 5 s, doubling after each miss: a tablet may wait out
 * a long outage, and once a minute is enough to notice the cloud is back.
 */
export const BOOT_BACKOFF: BackoffPolicy = { firstMs: 5_000, factor: 2, maxMs: 60_000 };

export type StationBootListener = () => void;

export class StationBootController {
  private _state: StationBootStatus = LOADING;
  private readonly _published = new Store<StationBootStatus>(() => this._state);
  private readonly _ref: () => StationBootRef;
  private readonly _timers: StationBootTimers;
  private _retryTimer: unknown = undefined;
  /** Bumped by every operation, so a pending retry of an older one stops. */
  private _generation = 0;
  private _disposed = false;

  constructor(ref: StationBootRef | (() => StationBootRef), options: { timers?: StationBootTimers } = {}) {
    this._ref = typeof ref === 'function' ? ref : () => ref;
    this._timers = options.timers ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
  }

  get _store(): StationCredentialStoreLike {
    return this._ref().store;
  }

  get _api(): StationApiClientLike {
    return this._ref().api;
  }

  get state(): StationBootStatus {
    return this._state;
  }

  /** For useSyncExternalStore. */
  readonly getSnapshot = this._published.getSnapshot;

  readonly subscribe: (listener: StationBootListener) => () => void = this._published.subscribe;

  private _set(next: StationBootStatus): void {
    if (this._disposed || next === this._state) return;
    this._state = next;
    this._published.notify();
  }

  private _begin(): number {
    this._cancelRetry();
    return ++this._generation;
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== undefined) this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  async boot(): Promise<void> {
    const generation = this._begin();
    this._set(LOADING);
    let credentials: StationCredentials | null;
    try {
      credentials = await this._store.load();
    } catch (error) {
      await this._forget(error);
      return;
    }
    if (generation !== this._generation) return;
    if (!credentials) {
      this._set(NEEDS_PROVISION);
      return;
    }
    await this._check(credentials, generation, null);
  }

  /** `waitedMs`: the wait before this check, null for the first. */
  private async _check(credentials: StationCredentials, generation: number, waitedMs: number | null): Promise<void> {
    try {
      await this._api.checkStatus(credentials);
    } catch (error) {
      if (generation !== this._generation || this._disposed) return;
      if (!StationBootController._refusesKey(error)) {
        this._set(StationBootStatus.retrying(failureText(error)));
        const delayMs = nextBackoff(BOOT_BACKOFF, waitedMs);
        this._retryTimer = this._timers.setTimeout(() => {
          this._retryTimer = undefined;
          // Only a store that cannot delete gets here; the status then stays at loading.
          this._check(credentials, generation, delayMs).catch((failure: unknown) =>
            console.debug(`Station boot failed: ${failureText(failure)}`),
          );
        }, delayMs);
        return;
      }
      await this._forget(error);
      return;
    }
    if (generation !== this._generation) return;
    // Retried checks come after the first wait: the start has been showing the kept applet.
    this._set(StationBootStatus.ready(credentials, waitedMs !== null));
  }

  private async _forget(error: unknown): Promise<void> {
    await this._store.clear();
    this._set(StationBootStatus.failed(failureText(error), failureWords(error, 'statusCheck').lead));
  }

  /**
   * True only when the cloud itself refused the key: a 401 or a 403 in the cloud's envelope, or
   * an envelope that says no. A proxy's 401 or 404 page, a firewall's 403, a time-out or a 5xx
   * say nothing about the key, and forgetting the station would need an administrator again.
   */
  static _refusesKey(error: unknown): boolean {
    if (!(error instanceof RequestFailure) || !error.response) return false;
    const { status, data } = error.response;
    const refusingEnvelope = isRecord(data) && data.success === false;
    if (status === 401 || status === 403) return refusingEnvelope;
    return status >= 200 && status < 300 && refusingEnvelope;
  }

  async provision(email: string, label: string, password: string): Promise<void> {
    const generation = this._begin();
    this._set(LOADING);
    try {
      const deviceId = await this._store.deviceId();
      const login = await this._api.adminLogin(deviceId, email.trim(), password);
      const token = login.access_token === undefined || login.access_token === null ? '' : textOf(login.access_token);
      if (token === '') throw new AppException('Admin login did not return an access token');
      const trimmedLabel = label.trim();
      const data = await this._api.provision(token, deviceId, trimmedLabel);
      const credentials = StationCredentials.fromProvisionPayload(data, deviceId, trimmedLabel);
      await this._store.save(credentials);
      if (generation !== this._generation) return;
      this._set(StationBootStatus.ready(credentials));
    } catch (error) {
      if (generation !== this._generation) return;
      this._set(StationBootStatus.failed(this._message(error), failureWords(error, 'register').lead));
    }
  }

  async resetStation(): Promise<void> {
    this._begin();
    const credentials = await this._store.load();
    this._set(LOADING);
    if (credentials) {
      try {
        await this._api.revoke(credentials);
      } catch {
        // A cloud that cannot be reached must not keep the tablet registered here.
      }
    }
    await this._store.clear();
    this._set(NEEDS_PROVISION);
  }

  /** The text a registration failure shows. */
  _message(error: unknown): string {
    const text = failureText(error);
    return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
  }

  dispose(): void {
    this._cancelRetry();
    this._generation++;
    this._disposed = true;
    this._published.dispose();
  }
}
