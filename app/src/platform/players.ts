// The camera players of this platform. The camera viewport only ever sees their interfaces
// (player_types.ts); the web build plays in <video> (hls.js where the browser needs it), the
// Android build talks to a native plugin. The build picks the file (the "#variant/" imports of
// app/package.json), so neither bundle carries the other's players.

import { platformPlayerFactory } from '#variant/players';
import type { PlayerFactory } from './player_types';

export type { GeneralPlayer, VideoOutput, PlatformHlsPlayer, StillFrame, PlayerFactory, StreamAnswer } from './player_types';
export { CAMERA_BACKOFF, UnsupportedPlayerOption, UnsupportedVideoFormat } from './player_types';

/** The players of this platform. */
export function playerFactory(): PlayerFactory {
  return platformPlayerFactory;
}

export { initMediaPlayer } from './media_init';

// Query parameters that carry credentials (an NVR's stream token, a signed address).
const SECRET_PARAM = /([?&][^=&#\s]*(?:token|auth|key|secret|sig|password|passwd|pwd|jwt|credential)[^=&#\s]*=)[^&#\s)]*/gi;

/**
 * Addresses as they may appear in a log line: the user-info part and credential-like query
 * values are masked (rtsp://user:pw@host/… becomes rtsp://***@host/…).
 */
export function redactAddress(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#]*@/gi, '$1***@').replace(SECRET_PARAM, '$1***');
}
