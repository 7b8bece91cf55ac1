// What every route module shares: the store, the running addresses, the knobs and the clock.

import type { Db } from './db.js';
import type { CameraMedia } from './media.js';

export interface FailureRule {
  path: string;
  status: number;
  body: string;
  contentType: string;
  times?: number;
}

export interface KnobState {
  latencyMs: number;
  failures: FailureRule[];
  nvrTokenTtlSec: number;
  simSpeed: number;
}

export interface ServerContext {
  db: Db;
  knobs: KnobState;
  /** 'http://127.0.0.1:PORT' without a trailing slash; filled in once listening. */
  origin: string;
  nvrOrigin: string;
  nvrSecret: Uint8Array;
  /** Station secrets that passed the scrypt check this run, as keyed MACs (memory only). */
  verifiedSecrets: Map<string, Buffer>;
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
