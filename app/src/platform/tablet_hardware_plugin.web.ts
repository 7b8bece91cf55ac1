// Web: the tablet's outputs have no side here. Each call fails the way the bridge's own absent
// plugin does, so the rules above treat a browser like a tablet without the plugin.

import type { TabletHardwarePlugin } from './tablet_hardware_plugin_types';

const absent = (): Promise<never> => Promise.reject(new Error('"TabletHardware" plugin is not implemented on web'));

export const platformTabletHardware: TabletHardwarePlugin = {
  isAvailable: absent,
  setDigital: absent,
  setLedRgb: absent,
  setLedOff: absent,
};
