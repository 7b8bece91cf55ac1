// A command from the open den's controls, one at a time per den, wherever it was started. The
// sending itself (the tablet's outputs, the cloud call, the check of a lost answer) loads with
// the first command: the dashboard never needs it.

import { loadChunk } from '../../../platform/load_chunk';
import type { DenScreenContext } from '../den_screen_context';
import type { CommandHooks } from './den_command_send';

export type { CommandHooks };

export class DenCommandSender {
  /** Dens with a command in flight. */
  private readonly _inFlight = new Set<number>();

  constructor(
    private readonly _ctx: DenScreenContext,
    private readonly _hooks: CommandHooks,
  ) {}

  /** A command for this den is in flight: its controls wait, and so do reloads. */
  busy(denId: number | null): boolean {
    return denId !== null && this._inFlight.has(denId);
  }

  async send(denId: number | null, pointId: string, value: unknown): Promise<void> {
    const ctx = this._ctx;
    const session = ctx.readSession();
    if (session === null || denId === null || this._inFlight.has(denId)) return;
    this._inFlight.add(denId);
    ctx.changed();
    try {
      const { sendCommand } = await loadChunk(() => import('./den_command_send'));
      await sendCommand(ctx, this._hooks, session, denId, pointId, value);
    } catch (error) {
      // Only the part's code can fail here: the sending says its own failures.
      ctx.overlays.snackFailure(error, 'appPart');
    } finally {
      this._inFlight.delete(denId);
      if (ctx.mounted()) ctx.changed();
    }
  }
}
