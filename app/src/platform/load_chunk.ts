// On-demand parts of the app (the den view, the animal flows) load over the network: a blip
// gets a few more tries, and a redeploy, which removed the files this page knows, reloads the
// page once so it picks up the new ones.

/** Waits before the second and third try. */
export const CHUNK_RETRY_MS = [1_000, 3_000];
const RELOADED_KEY = 'tw_app_chunk_reload_at';
/** One reload per this long at most, so a broken deploy cannot loop the kiosk. */
const RELOAD_GUARD_MS = 10 * 60_000;

export interface ChunkEnvironment {
  wait(ms: number): Promise<void>;
  /** True when the page's own server answers but no longer has the file. */
  isRedeployed(error: unknown): Promise<boolean>;
  reloadPage(): void;
  lastReloadAt(): number | null;
  rememberReload(at: number): void;
  now(): number;
}

const MODULE_URL = /(https?:\/\/[^\s'"]+\.m?js)/;

async function pageFileMissing(error: unknown): Promise<boolean> {
  const url = MODULE_URL.exec(error instanceof Error ? error.message : String(error))?.[1];
  if (!url || typeof fetch !== 'function') return false;
  try {
    const reply = await fetch(url, { cache: 'no-store' });
    // A single-page server answers an unknown file with its page, not with a script.
    const type = reply.headers.get('content-type') ?? '';
    return !reply.ok || !/javascript/i.test(type);
  } catch {
    return false; // No answer at all: a network problem, not a redeploy.
  }
}

const browserEnvironment: ChunkEnvironment = {
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  isRedeployed: pageFileMissing,
  reloadPage: () => window.location.reload(),
  lastReloadAt: () => {
    try {
      const value = Number(sessionStorage.getItem(RELOADED_KEY));
      return Number.isFinite(value) && value > 0 ? value : null;
    } catch {
      return null;
    }
  },
  rememberReload: (at) => {
    try {
      sessionStorage.setItem(RELOADED_KEY, String(at));
    } catch {
      // Without storage the guard cannot hold; the reload still helps once.
    }
  },
  now: () => Date.now(),
};

/** Loads an on-demand part; fails with the last failure when every try failed. */
export async function loadChunk<T>(load: () => Promise<T>, env: ChunkEnvironment = browserEnvironment): Promise<T> {
  let failure: unknown;
  for (let attempt = 0; attempt <= CHUNK_RETRY_MS.length; attempt++) {
    if (attempt > 0) await env.wait(CHUNK_RETRY_MS[attempt - 1]);
    try {
      return await load();
    } catch (error) {
      failure = error;
    }
  }
  if (await env.isRedeployed(failure)) {
    const last = env.lastReloadAt();
    const now = env.now();
    if (last === null || now - last > RELOAD_GUARD_MS) {
      env.rememberReload(now);
      env.reloadPage();
    }
  }
  throw failure;
}
