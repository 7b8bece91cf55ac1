// Starting one player for one address, bounded: a start that neither plays nor fails in time is a
// failure, and one whose signal aborts (the viewport restarted or went away) ends at once. Either
// way the player it made is released; only a player that plays is handed over.

import { redactAddress, type GeneralPlayer, type PlatformHlsPlayer, type PlayerFactory, type VideoOutput } from '../../../platform/players';
import type { CameraPlayer } from './camera_source_plan';

/** How long a player may take to show its first frame before the next source is tried. */
export const START_TIMEOUT_MS = 10_000;

/** Tuning for live low latency, offered in this order; a player that refuses one skips it. */
export const GENERAL_PLAYER_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['profile', 'low-latency'],
  ['cache', 'no'],
  ['untimed', 'yes'],
  ['rtsp-transport', 'tcp'],
];

/** A player that plays, with what draws it. */
export type StartedPlayer =
  | { readonly kind: 'general'; readonly player: GeneralPlayer; readonly output: VideoOutput }
  | { readonly kind: 'platform'; readonly player: PlatformHlsPlayer };

export class StartTimeout extends Error {
  constructor(what: string) {
    super(`${what} did not start within ${START_TIMEOUT_MS / 1000} s`);
    this.name = 'StartTimeout';
  }
}

/** The start was for a camera the viewport no longer shows; not a failure worth a log line. */
export class StartSuperseded extends Error {
  constructor() {
    super('The start was superseded.');
    this.name = 'StartSuperseded';
  }
}

/**
 * `work`'s outcome, unless the signal aborts first (StartSuperseded) or, when `what` names the
 * work, it takes longer than a start may (StartTimeout).
 */
export function bounded<T>(work: Promise<T>, signal: AbortSignal, what?: () => string): Promise<T> {
  work.catch(() => {});
  if (signal.aborted) return Promise.reject(new StartSuperseded());
  return new Promise<T>((resolve, reject) => {
    const end = (settle: () => void) => {
      if (timer !== undefined) clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = () => end(() => reject(new StartSuperseded()));
    const timer = what ? setTimeout(() => end(() => reject(new StartTimeout(what()))), START_TIMEOUT_MS) : undefined;
    signal.addEventListener('abort', onAbort);
    work.then(
      (value) => end(() => resolve(value)),
      (error) => end(() => reject(error)),
    );
  });
}

export async function releasePlayer(player: { dispose(): Promise<void> }, log: (line: string) => void): Promise<void> {
  try {
    await player.dispose();
  } catch (error) {
    log(`Releasing a camera player failed: ${String(error)}`);
  }
}

/**
 * Starts `which` player on the address; rejects with the player's failure (written to the log,
 * user-info and tokens masked) or with StartSuperseded.
 */
export async function startPlayer(
  players: PlayerFactory,
  which: CameraPlayer,
  address: string,
  signal: AbortSignal,
  log: (line: string) => void,
): Promise<StartedPlayer> {
  const held: { player?: { readonly name: string; dispose(): Promise<void> } } = {};
  const [fallbackName, failed] = which === 'general' ? ['General player', 'play failed'] : ['HLS player', 'HLS failed'];
  const work = which === 'general' ? startGeneral(players, address, held) : startPlatformHls(players, address, held);
  try {
    return await bounded(work, signal, () => held.player?.name ?? fallbackName);
  } catch (error) {
    if (held.player) void releasePlayer(held.player, log);
    if (!(error instanceof StartSuperseded))
      log(redactAddress(`${held.player?.name ?? fallbackName} ${failed} (${address}): ${String(error)}`));
    throw error;
  }
}

async function startGeneral(players: PlayerFactory, address: string, held: { player?: unknown }): Promise<StartedPlayer> {
  const player = players.createGeneralPlayer();
  held.player = player;
  const output = players.createVideoOutput(player);
  for (const [name, value] of GENERAL_PLAYER_OPTIONS) {
    try {
      await player.setOption(name, value);
    } catch {
      // Not every player knows every tuning option.
    }
  }
  await player.open(address);
  await player.setVolume(0);
  await player.setLoop(false);
  return { kind: 'general', player, output };
}

async function startPlatformHls(players: PlayerFactory, address: string, held: { player?: unknown }): Promise<StartedPlayer> {
  const player = players.createHlsPlayer(address, {});
  held.player = player;
  await player.initialize();
  await player.setLooping(true);
  await player.setVolume(0);
  await player.play();
  return { kind: 'platform', player };
}
