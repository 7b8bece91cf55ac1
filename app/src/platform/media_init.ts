// Start-up of the media player library. The web build plays in <video> and has nothing to
// start, so the players' code (hls.js glue, still frames) stays out of the first load and comes
// with the den view; the tablet loads its native player's glue here and starts the plugin.

import { isNativePlatform } from './native';

/** Run once at start-up; a failure is the caller's to log, playback then falls back per camera. */
export async function initMediaPlayer(): Promise<void> {
  if (!isNativePlatform()) return;
  const { initPlatformPlayers } = await import('#variant/players');
  await initPlatformPlayers();
}
