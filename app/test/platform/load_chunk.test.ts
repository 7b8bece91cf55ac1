import { describe, expect, it, vi } from 'vitest';
import { CHUNK_RETRY_MS, loadChunk, type ChunkEnvironment } from '../../src/platform/load_chunk';

const lost = () => new TypeError('Failed to fetch dynamically imported module: http://station.test/assets/den_detail_view-abc123.js');

function environment(redeployed: boolean, lastReloadAt: number | null = null) {
  const env = {
    waits: [] as number[],
    reloads: 0,
    remembered: [] as number[],
    wait: vi.fn(async (ms: number) => void env.waits.push(ms)),
    isRedeployed: vi.fn(async () => redeployed),
    reloadPage: () => void env.reloads++,
    lastReloadAt: () => lastReloadAt,
    rememberReload: (at: number) => void env.remembered.push(at),
    now: () => 1_000_000,
  };
  return env satisfies ChunkEnvironment;
}

describe('loadChunk', () => {
  it('tries again after a blip and returns the module', async () => {
    const env = environment(false);
    const load = vi.fn().mockRejectedValueOnce(lost()).mockResolvedValueOnce({ ok: 1 });
    await expect(loadChunk(load, env)).resolves.toEqual({ ok: 1 });
    expect(env.waits).toEqual([CHUNK_RETRY_MS[0]]);
    expect(env.reloads).toBe(0);
  });

  it.each([
    ['the network is down: fails, no reload', false, null, 0],
    ['a redeploy: reloads the page once', true, null, 1],
    ['a redeploy right after a reload: no second reload', true, 1_000_000 - 60_000, 0],
    ['a redeploy long after the last reload: reloads', true, 1_000_000 - 11 * 60_000, 1],
  ])('%s', async (_name, redeployed, lastReloadAt, reloads) => {
    const env = environment(redeployed, lastReloadAt);
    const load = vi.fn(async () => {
      throw lost();
    });
    await expect(loadChunk(load, env)).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(load).toHaveBeenCalledTimes(CHUNK_RETRY_MS.length + 1);
    expect(env.reloads).toBe(reloads);
    expect(env.remembered).toEqual(reloads ? [1_000_000] : []);
  });
});
