// The kennel's temperature unit: read with the first load of a start, then at most once an hour
// (it changes about never); a failed read is tried with the next load.

import type { StationSessionLike } from '../../../core/api/station_session';
import { DenApi } from '../api/den_api';

export const UNIT_READ_MS = 3_600_000;

export class DenUnit {
  /** The unit shown: Celsius until the kennel says otherwise. */
  celsius = true;
  /** When the unit was last read successfully this run; none before the first read. */
  private _readAt: number | null = null;
  private _reading = false;

  /** A read is due and none is running. */
  due(): boolean {
    return !this._reading && (this._readAt === null || Date.now() - this._readAt >= UNIT_READ_MS);
  }

  /** Reads the setting; the caller decides when the answer is shown. */
  read(session: StationSessionLike): Promise<boolean> {
    this._reading = true;
    return DenApi.fetchCelsius(session).then(
      (celsius) => {
        this._reading = false;
        this._readAt = Date.now();
        return celsius;
      },
      (error: unknown) => {
        this._reading = false;
        throw error;
      },
    );
  }
}
