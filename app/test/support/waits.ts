// How long a test waits on a condition: long enough for a cold first import of an on-demand
// module (about 2 s alone, more on a loaded machine), never the 1 s default.
export const WAIT_MS = 15_000;
export const WAIT = { timeout: WAIT_MS } as const;
