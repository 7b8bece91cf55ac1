// Where a camera's picture comes from and which players try it, in order: still images, RTSP,
// HLS and other HTTP addresses. An HTTP address whose name says nothing is recognised by what it
// answers (its content type), asked once.

/** What an address answered when asked. */
export type AnsweredKind = 'mjpeg' | 'snapshot' | 'hls' | 'other';

export type CameraPlayer = 'general' | 'platform';

const HLS_TYPES = new Set(['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'audio/mpegurl', 'audio/x-mpegurl']);

/** Names that are still images (a snapshot) or a JPEG frame stream; case-sensitive. */
export function isStillAddress(address: string): boolean {
  return address.includes('mjpeg') || address.includes('.jpg') || address.includes('.jpeg');
}

function isHlsAddress(address: string): boolean {
  return address.includes('.m3u8') || address.toLowerCase().includes('hls');
}

/** The kind a content type names: a multipart stream, an image, an HLS playlist, or anything else. */
export function kindOfContentType(contentType: string | null | undefined): AnsweredKind {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'multipart/x-mixed-replace') return 'mjpeg';
  if (type.startsWith('image/')) return 'snapshot';
  if (HLS_TYPES.has(type)) return 'hls';
  return 'other';
}

/** An HTTP address whose name says neither still image nor HLS: only its answer can tell. */
export function needsAsking(address: string): boolean {
  return address.startsWith('http') && !isStillAddress(address) && !isHlsAddress(address);
}

/**
 * The players for an HLS playlist. Where the platform player can use Media Source Extensions it
 * comes first and alone: the browser's own HLS in a plain <video> falls behind live and gives up
 * on live encoder streams. A native low-latency general player keeps its place in front.
 */
export function hlsPlayers(platformHlsFirst: boolean): CameraPlayer[] {
  return platformHlsFirst ? ['platform'] : ['general', 'platform'];
}

/** One place a start tries for a picture, in the order of the plan. */
export type CameraSource =
  | { readonly kind: 'still'; readonly address: string }
  | { readonly kind: 'play'; readonly player: CameraPlayer; readonly address: string }
  /** The NVR's live playlist, played by these players once the NVR has named it. */
  | { readonly kind: 'nvr'; readonly nvrId: string; readonly players: readonly CameraPlayer[] };

/**
 * The sources of one start, in order: the direct address before the NVR, the general player
 * before the platform one (unless the platform player has Media Source Extensions for HLS). A
 * still image ends the plan: the NVR is not asked. `answered` is what a direct address that needed
 * asking answered (none when it was not asked or the question failed).
 */
export function sourcePlan(direct: string, nvrId: string, platformHlsFirst: boolean, answered: AnsweredKind | null = null): CameraSource[] {
  const plan: CameraSource[] = [];
  const play = (...players: CameraPlayer[]) => {
    for (const player of players) plan.push({ kind: 'play', player, address: direct });
  };
  if (direct !== '') {
    const still = isStillAddress(direct) || (needsAsking(direct) && (answered === 'mjpeg' || answered === 'snapshot'));
    if (still) return [{ kind: 'still', address: direct }];
    if (direct.startsWith('rtsp://')) play('general');
    if (isHlsAddress(direct)) {
      // An rtsp:// address that merely looks like HLS keeps the general player's second try.
      play(...(direct.startsWith('rtsp://') ? (['general', 'platform'] as const) : hlsPlayers(platformHlsFirst)));
    } else if (direct.startsWith('http')) {
      play(...(answered === 'hls' ? hlsPlayers(platformHlsFirst) : (['general'] as const)));
    }
  }
  if (nvrId !== '') plan.push({ kind: 'nvr', nvrId, players: hlsPlayers(platformHlsFirst) });
  return plan;
}
