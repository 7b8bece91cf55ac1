// Sending one command from the open den's controls: mirrored on the tablet's own outputs when it
// has them, sent to the cloud once (one idempotency key), then the den reloaded to show what it
// holds; an answer that never came is checked with the den itself. Loaded with the first command.

import type { JsonRecord } from '../../../core/json';
import { isLostAnswer, newIdempotencyKey, type StationSessionLike } from '../../../core/api/station_session';
import { driveTabletOutput, tabletOutputFor } from '../../../shared/hardware/tablet_output_rule';
import { DenApi } from '../api/den_api';
import { DenOpsUtils } from '../model/den_ops_utils';
import { commandCheckText, commandOutcomeText, commandUncheckedText } from '../model/den_command_outcome';
import type { DenScreenContext } from '../den_screen_context';
import type { TabletHardwareLike } from '../../../shared/hardware/tablet_hardware';
import type { DenOpsBundle } from '../model/den_model';

export interface CommandHooks {
  readonly hardware: TabletHardwareLike;
  isOpen(denId: number): boolean;
  /** The open den's bundle as now shown. */
  bundle(): DenOpsBundle | null;
  /** Reloads the open den quietly; true when its result is shown. */
  reload(): Promise<boolean>;
}

/** Lets the den controller apply a command before the reload asks for its state. */
const COMMAND_PAUSE_MS = 800;

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, COMMAND_PAUSE_MS));

/** Sends the command and says how it went; never rejects. */
export async function sendCommand(
  ctx: DenScreenContext,
  hooks: CommandHooks,
  session: StationSessionLike,
  denId: number,
  pointId: string,
  value: unknown,
): Promise<void> {
  const point = hooks.bundle()?.points.find((p) => DenOpsUtils.pointId(p) === pointId) ?? { point_id: pointId };
  // One key for this command, so a repeat of the request cannot switch the den twice.
  const key = newIdempotencyKey();
  try {
    await mirrorOnTablet(hooks, pointId, value);
    await DenApi.sendCommand(session, denId, pointId, value, key);
    ctx.overlays.snack('Command sent');
    await pause();
    await hooks.reload();
  } catch (error) {
    if (isLostAnswer(error)) await check(ctx, hooks, session, denId, point, value);
    else ctx.overlays.snackFailure(error, 'command');
  }
}

/** The command went out and no answer came: ask the den what it holds now and say it. */
async function check(
  ctx: DenScreenContext,
  hooks: CommandHooks,
  session: StationSessionLike,
  denId: number,
  point: JsonRecord,
  value: unknown,
): Promise<void> {
  ctx.overlays.snack(commandCheckText(point, value));
  await pause();
  if (!ctx.mounted()) return;
  let now: JsonRecord | null = null;
  const pointId = DenOpsUtils.pointId(point);
  if (hooks.isOpen(denId) && (await hooks.reload())) {
    now = hooks.bundle()?.points.find((p) => DenOpsUtils.pointId(p) === pointId) ?? null;
  } else {
    try {
      const reading = await DenApi.fetchDenState(session, denId);
      const live = reading?.livePoints.find((p) => DenOpsUtils.pointId(p) === pointId);
      if (live) now = { ...point, ...live };
    } catch (error) {
      console.debug('Den Operations: the den could not be asked after a lost answer', error);
    }
  }
  ctx.overlays.snack(now === null ? commandUncheckedText(point, value) : commandOutcomeText(now, ctx.unit.celsius));
}

async function mirrorOnTablet(hooks: CommandHooks, pointId: string, value: unknown): Promise<void> {
  try {
    if ((await hooks.hardware.isAvailable()) !== true) return;
    const output = tabletOutputFor(pointId, value);
    if (output !== null) await driveTabletOutput(hooks.hardware, output);
  } catch (error) {
    // The cloud command goes out whatever the tablet's own outputs did.
    console.debug('Den Operations: tablet output failed', error);
  }
}
