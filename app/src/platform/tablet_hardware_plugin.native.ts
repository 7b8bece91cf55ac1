// Android: the native plugin registered as "TabletHardware".

import { registerPlugin } from '@capacitor/core';
import type { TabletHardwarePlugin } from './tablet_hardware_plugin_types';

export const platformTabletHardware: TabletHardwarePlugin = registerPlugin<TabletHardwarePlugin>('TabletHardware');
