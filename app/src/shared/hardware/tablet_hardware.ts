// The tablet's own outputs (two relays, two IO lines, an RGB LED) behind a Capacitor plugin
// registered as "TabletHardware". The native side keeps the documented channel identity
// "com.tarnwick.stations/hardware" and its four methods; on the web there is no native side, so
// isAvailable answers false and nothing local is driven.

import { platformTabletHardware } from '#variant/tablet_hardware_plugin';
import type { TabletHardwarePlugin } from '../../platform/tablet_hardware_plugin_types';

export type { TabletHardwarePlugin };

let plugin: TabletHardwarePlugin | undefined;

// The build picks the plugin's file: the web bundle carries no native bridge.
function native(): TabletHardwarePlugin {
  return plugin ?? platformTabletHardware;
}

export class TabletHardware {
  private constructor() {}

  /** Tests swap the plugin; undefined goes back to the registered one. */
  static usePlugin(replacement: TabletHardwarePlugin | undefined): void {
    plugin = replacement;
  }

  /** True only when the native side says so; no native side or any failure counts as false. */
  static async isAvailable(): Promise<boolean> {
    try {
      const result = await native().isAvailable();
      return result?.value === true;
    } catch {
      return false;
    }
  }

  /** The native status code, or -1 when the native side returns none. */
  static async setDigital(channel: string, high: boolean): Promise<number> {
    const result = await native().setDigital({ channel, high });
    const value = result?.value;
    return typeof value === 'number' && Number.isInteger(value) ? value : -1;
  }

  static async setLedRgb(r: number, g: number, b: number): Promise<void> {
    await native().setLedRgb({ r, g, b });
  }

  static async setLedOff(): Promise<void> {
    await native().setLedOff();
  }
}

/** What the den screen needs of the bridge, so its tests pass a fake. */
export type TabletHardwareLike = Pick<typeof TabletHardware, 'isAvailable' | 'setDigital' | 'setLedRgb' | 'setLedOff'>;
