// Where a camera's picture comes from and which players try it, in order: still images, RTSP,
// HLS and other HTTP addresses. An HTTP address whose name says nothing is recognised by what it
// answers (its content type), asked once.

/** What an address answered when asked. */
export type AnsweredKind = 'mjpeg' | 'snapshot' | 'hls' | 'other';

export type CameraPlayer = 'general' | 'platform';

export type DirectStep = { kind: 'still' } | { kind: 'play'; player: CameraPlayer };

const HLS_TYPES = new Set(['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'audio/mpegurl', 'audio/x-mpegurl']);

/** Names that are still images (a snapshot) or a JPEG frame stream; case-sensitive. */
export function isStillAddress(address: string): boolean {
  return address.includes('mjpeg') || address.includes('.jpg') || address.includes('.jpeg');
}

export function isHlsAddress(address: string): boolean {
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

/**
 * The steps for a direct address; `answered` is what an address that needed asking answered
 * (none when it was not asked or the question failed).
 */
export function directSteps(address: string, platformHlsFirst: boolean, answered: AnsweredKind | null = null): DirectStep[] {
  if (address === '') return [];
  if (isStillAddress(address)) return [{ kind: 'still' }];
  const play = (players: CameraPlayer[]): DirectStep[] => players.map((player) => ({ kind: 'play', player }));
  const steps: DirectStep[] = [];
  if (address.startsWith('rtsp://')) steps.push(...play(['general']));
  if (isHlsAddress(address)) {
    // An rtsp:// address that merely looks like HLS keeps the general player's second try.
    steps.push(...play(address.startsWith('rtsp://') ? ['general', 'platform'] : hlsPlayers(platformHlsFirst)));
  } else if (address.startsWith('http')) {
    if (answered === 'mjpeg' || answered === 'snapshot') return [{ kind: 'still' }];
    steps.push(...play(answered === 'hls' ? hlsPlayers(platformHlsFirst) : ['general']));
  }
  return steps;
}
