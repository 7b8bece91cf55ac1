// What the camera card reads from its camera record, and the words it shows when there is no
// picture.

import { isPresent, textOf, trimmedText, type JsonRecord } from '../../../core/json';
import { DenOpsUtils } from '../model/den_ops_utils';

export const NO_LIVE_STREAM = 'No live stream';
export const NO_STREAM_URL = 'No stream URL — set IP + RTSP path (or Stream URL) on the camera';
export const NVR_LOAD_PREFIX = 'Unable to load the configured NVR: ';
export const VIDEO_STOPPED = 'Video stopped — reconnecting…';

/** The words for a stream whose video format the device cannot decode. */
function unsupportedFormatText(format: string): string {
  return `This camera sends ${format} video, which this tablet cannot play.`;
}

/** The first of the camera's members that is present, by key; undefined when none is. */
function firstPresent(camera: JsonRecord, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = Object.prototype.hasOwnProperty.call(camera, key) ? camera[key] : undefined;
    if (isPresent(value)) return value;
  }
  return undefined;
}

/** "CameraID", else "CameraIP"; compared by value. */
function cameraIdentity(camera: JsonRecord): unknown {
  return firstPresent(camera, ['CameraID', 'CameraIP']);
}

export function sameCamera(a: JsonRecord, b: JsonRecord): boolean {
  const [x, y] = [cameraIdentity(a), cameraIdentity(b)];
  if (Object.is(x, y)) return true;
  if (typeof x === 'object' && typeof y === 'object' && x !== null && y !== null) return JSON.stringify(x) === JSON.stringify(y);
  return false;
}

/** The card's title. */
export function cameraTitle(camera: JsonRecord): string {
  const name = firstPresent(camera, ['CameraName']);
  return name === undefined ? 'Camera' : textOf(name);
}

/** The camera as a diagnostic line names it. */
export function cameraLogName(camera: JsonRecord): string {
  return textOf(cameraIdentity(camera) ?? 'camera');
}

/** The direct address ('' when none) and the camera's id at the NVR ('' when none). */
export function cameraAddresses(camera: JsonRecord): { direct: string; nvrId: string } {
  return { direct: DenOpsUtils.buildCameraStreamUrl(camera) ?? '', nvrId: trimmedText(camera.CameraNvrExternalId) };
}

/** What the viewport says when nothing played: the refused format, else the camera that did not play. */
export function nothingPlayedText(camera: JsonRecord, refusedFormat: string | null): string {
  if (refusedFormat !== null) return unsupportedFormatText(refusedFormat);
  if (DenOpsUtils.buildCameraStreamUrl(camera) === null) return NO_STREAM_URL;
  const label = firstPresent(camera, ['CameraIP', 'CameraName']);
  return 'Could not play ' + (label === undefined ? 'camera' : textOf(label));
}
