// Which of the tablet's own outputs a den command also drives: a point whose id names an LED, an
// RGB ring or a relay / IO line is mirrored on the tablet. The rule alone, without the bridge.

import { isRecord } from '../../core/json';
import type { TabletHardwareLike } from './tablet_hardware';

export type TabletChannelName = 'RELAY_1' | 'RELAY_2' | 'IO_1' | 'IO_2';

export type TabletOutput =
  | { readonly kind: 'ledOff' }
  | { readonly kind: 'ledRgb'; readonly r: number; readonly g: number; readonly b: number }
  | { readonly kind: 'digital'; readonly channel: TabletChannelName; readonly high: boolean };

/** The output a command for `pointId` with `value` drives on the tablet; null: none. */
export function tabletOutputFor(pointId: string, value: unknown): TabletOutput | null {
  const id = pointId.toLowerCase();
  if (id.includes('led') || id.includes('rgb') || id.includes('ring')) {
    if (value === false || value === 0 || value === 'off') return { kind: 'ledOff' };
    if (!isRecord(value)) return null;
    const rgb: number[] = [];
    for (const key of ['r', 'g', 'b']) {
      const entry = value[key];
      if (entry === undefined || entry === null) rgb.push(0);
      else if (typeof entry === 'number' && Number.isFinite(entry)) rgb.push(Math.trunc(entry));
      else return null;
    }
    return { kind: 'ledRgb', r: rgb[0], g: rgb[1], b: rgb[2] };
  }
  // The last name that matches wins: "relay_1_io_2" is IO_2.
  let channel: TabletChannelName | null = null;
  if (id.includes('relay') && id.includes('1')) channel = 'RELAY_1';
  if (id.includes('relay') && id.includes('2')) channel = 'RELAY_2';
  if (id.includes('io') && id.includes('1')) channel = 'IO_1';
  if (id.includes('io') && id.includes('2')) channel = 'IO_2';
  if (channel === null) return null;
  return { kind: 'digital', channel, high: value === true || value === 1 || value === 'on' || value === '1' };
}

/** Sets one output through the bridge. */
export async function driveTabletOutput(hardware: Omit<TabletHardwareLike, 'isAvailable'>, output: TabletOutput): Promise<void> {
  switch (output.kind) {
    case 'ledOff':
      await hardware.setLedOff();
      return;
    case 'ledRgb':
      await hardware.setLedRgb(output.r, output.g, output.b);
      return;
    case 'digital':
      await hardware.setDigital(output.channel, output.high);
      return;
  }
}
