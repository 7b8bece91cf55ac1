// What every route module shares: the store, the running addresses, the knobs and the clock.

import type { Db } from './db.js';
import type { MediaTokens } from './media_tokens.js';
import type { AuthThrottles } from './throttle.js';
import type { CameraMedia } from './media.js';

/** Where the station API lives on the app's origin. */
export const API_PREFIX = '/api/v01/';

export interface FailureRule {
  path: string;
  status: number;
  body: string;
  contentType: string;
  times?: number;
  /** Accept the request and never answer it (until the server closes). */
  hang?: boolean;
}

export interface KnobState {
  latencyMs: number;
  failures: FailureRule[];
  /** Sockets of requests held by a hanging rule, dropped when the server closes. */
  hung: Set<{ destroy(): void }>;
  nvrTokenTtlSec: number;
  cameraTokenTtlSec: number;
  simSpeed: number;
  /** Dens whose climate a test holds: too hot (critical) or comfortably inside the limits. */
  denClimate: Map<number, DenClimateOverride>;
  /** Dens whose state request fails, with the status it fails with and how many more times. */
  denStateFailures: Map<number, { status: number; times?: number }>;
}

export type DenClimateOverride = 'critical' | 'normal';

export interface ServerContext {
  db: Db;
  knobs: KnobState;
  /** 'http://127.0.0.1:PORT' without a trailing slash; filled in once listening. */
  origin: string;
  nvrOrigin: string;
  nvrSecret: Uint8Array;
  mediaTokens: MediaTokens;
  /** Station secrets that passed the scrypt check this run, as keyed MACs (memory only). */
  verifiedSecrets: Map<string, Buffer>;
  /** Failed sign-ins and API keys, per e-mail address and per client address (memory only). */
  throttles: AuthThrottles;
  /** Simulated time in ms: runs `simSpeed` times faster than the wall clock. */
  simNow(): number;
  setSimSpeed(speed: number): void;
  log(line: string): void;
  /** Demo camera media: live encoders when ffmpeg is there, test switches, open connections. */
  cameras: CameraMedia;
}

export interface StationAuth {
  stationId: number;
  breederId: number;
  slug: string;
  deviceId: string;
}
