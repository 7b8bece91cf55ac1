// One start of a camera: asks an address that needs it what it sends, then walks the source plan
// until a player plays, a still image is found, or nothing is left, and says which. Every wait
// gives way at once when the start's signal aborts (a new camera, the viewport gone): the start
// then rejects with StartSuperseded and changes nothing.

import type { StationSession } from '../../../core/api/station_session';
import type { JsonRecord } from '../../../core/json';
import { failureText } from '../../../platform/http';
import { redactAddress, UnsupportedVideoFormat, type PlayerFactory } from '../../../platform/players';
import { NvrContractException, type NvrClient } from '../api/nvr_client';
import { cameraAddresses, nothingPlayedText, NVR_LOAD_PREFIX } from './camera_record';
import { bounded, startPlayer, StartSuperseded, type StartedPlayer } from './camera_player_start';
import { kindOfContentType, needsAsking, sourcePlan, type AnsweredKind, type CameraPlayer } from './camera_source_plan';

export type CameraSession = Pick<StationSession, 'get'>;
export type CameraNvrClient = Pick<NvrClient, 'getLiveHlsUrl'>;

export type StartOutcome =
  | { readonly kind: 'playing'; readonly started: StartedPlayer; readonly address: string }
  | { readonly kind: 'still'; readonly address: string }
  | { readonly kind: 'failed'; readonly message: string };

export interface CameraStartContext {
  readonly camera: JsonRecord;
  readonly session: CameraSession;
  readonly nvrClient: CameraNvrClient;
  readonly players: PlayerFactory;
  readonly signal: AbortSignal;
  readonly log: (line: string) => void;
  /** What addresses that needed asking answered, by address without its query; kept per camera. */
  readonly answers: Map<string, AnsweredKind>;
}

/** A stream's address without its query: an NVR hands out the same stream with a new token each time. */
export function streamKey(address: string): string {
  return address.split(/[?#]/)[0];
}

export async function runCameraStart(ctx: CameraStartContext): Promise<StartOutcome> {
  const { direct, nvrId } = cameraAddresses(ctx.camera);
  const answered = needsAsking(direct) ? await ask(ctx, direct) : null;
  let refusedFormat: string | null = null;
  const play = async (player: CameraPlayer, address: string): Promise<StartOutcome | null> => {
    try {
      return { kind: 'playing', started: await startPlayer(ctx.players, player, address, ctx.signal, ctx.log), address };
    } catch (error) {
      if (error instanceof StartSuperseded) throw error;
      // A player that refused the stream's format says so in the start's message.
      if (error instanceof UnsupportedVideoFormat) refusedFormat = error.format;
      return null;
    }
  };

  for (const source of sourcePlan(direct, nvrId, ctx.players.platformHlsFirst ?? false, answered)) {
    if (source.kind === 'still') return { kind: 'still', address: source.address };
    if (source.kind === 'play') {
      const outcome = await play(source.player, source.address);
      if (outcome) return outcome;
      continue;
    }
    let playlist: string;
    try {
      playlist = await bounded(ctx.nvrClient.getLiveHlsUrl(ctx.session, source.nvrId), ctx.signal);
    } catch (error) {
      if (error instanceof StartSuperseded) throw error;
      return { kind: 'failed', message: error instanceof NvrContractException ? error.message : NVR_LOAD_PREFIX + failureText(error) };
    }
    if (playlist === '') continue;
    for (const player of source.players) {
      const outcome = await play(player, playlist);
      if (outcome) return outcome;
    }
  }
  return { kind: 'failed', message: nothingPlayedText(ctx.camera, refusedFormat) };
}

/**
 * Asks an address once what it sends; the answer is kept for the viewport's camera. None when
 * the platform cannot ask, or the address could not be asked or answered with an error (the
 * general player then tries it, as any other address).
 */
async function ask(ctx: CameraStartContext, address: string): Promise<AnsweredKind | null> {
  const askStream = ctx.players.askStream;
  if (!askStream) return null;
  const key = streamKey(address);
  const known = ctx.answers.get(key);
  if (known) return known;
  const abort = new AbortController();
  try {
    const answer = await bounded(askStream(address, abort.signal), ctx.signal, () => 'The camera');
    if (answer.status < 200 || answer.status > 299) return null;
    const kind = kindOfContentType(answer.contentType);
    ctx.answers.set(key, kind);
    return kind;
  } catch (error) {
    if (error instanceof StartSuperseded) throw error;
    ctx.log(redactAddress(`Asking ${address} what it sends failed: ${String(error)}`));
    return null;
  } finally {
    abort.abort();
  }
}
