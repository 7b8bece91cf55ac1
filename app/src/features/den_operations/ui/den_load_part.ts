// An on-demand part of the den screen (a sheet, a dialog, the animal flows) loaded for a tap: a
// part that cannot be loaded says so in the snack bar, and the next tap tries again.

import { loadChunk } from '../../../platform/load_chunk';
import type { DenScreenHost } from '../den_screen_host';

export async function loadPart<T>(host: Pick<DenScreenHost, 'snackFailure'>, load: () => Promise<T>): Promise<T | null> {
  try {
    return await loadChunk(load);
  } catch (error) {
    host.snackFailure(error, 'appPart');
    return null;
  }
}
