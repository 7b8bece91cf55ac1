// What every figure module hands back, and what it is given to measure with.

import type { BrowserContext, Page } from 'playwright-core';
import type { BenchCloud } from './cloud_thread';

export interface Figure {
  name: string;
  /** The median of the samples (or the one measured value). */
  value: number;
  unit: string;
  bound: number;
  boundLabel: string;
  ratio: number;
  samples?: number[];
  min?: number;
  max?: number;
  notes: string[];
}

/** What an extra figure gets: the running cloud and a browser with a registered station. */
export interface BenchContext {
  server: BenchCloud;
  page: Page;
  context: BrowserContext;
  probe: string;
}

/** Where the station remembers the den it opens by itself at start. */
export const PIN_KEY = 'CapacitorStorage.tw_applet_den-operations_den_ops_pinned_den_id';
