// The screen's one client of the video recorder. Cameras are only in an open den, so its code
// comes with the den view's (fetched at idle), not with the first dashboard: the one client is
// made on first use and kept for the screen's lifetime.

import { loadChunk } from '../../../platform/load_chunk';
import type { NvrClient } from './nvr_client';

export type NvrLike = Pick<NvrClient, 'bootstrap' | 'getLiveHlsUrl'>;

export function lazyNvrClient(): NvrLike {
  let client: Promise<NvrClient> | null = null;
  const get = (): Promise<NvrClient> =>
    (client ??= loadChunk(() => import('./nvr_client')).then(
      (m) => new m.NvrClient(),
      (error: unknown) => {
        // A failed fetch is tried again at the next use.
        client = null;
        throw error;
      },
    ));
  return {
    bootstrap: (...args: Parameters<NvrClient['bootstrap']>) => get().then((c) => c.bootstrap(...args)),
    getLiveHlsUrl: (...args: Parameters<NvrClient['getLiveHlsUrl']>) => get().then((c) => c.getLiveHlsUrl(...args)),
  };
}
