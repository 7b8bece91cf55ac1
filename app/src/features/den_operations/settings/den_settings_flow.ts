// "Settings": the sheet over the screen with the values now in use; "Done" stores and applies
// them, "Clear pinned den" forgets the den the station opens on. The sheet's code loads with
// its first use: the first dashboard does not need it.

import { StationPrefs } from '../../../core/prefs/station_prefs';
import type { DenScreenHost } from '../den_screen_host';
import type { DenAlarmsLike } from '../alarms/den_alarms';
import { loadPart } from '../ui/den_load_part';
import type { DenSettingsValues } from './den_settings_values';

export interface SettingsScreen extends Pick<DenScreenHost, 'openOverlay' | 'snackFailure' | 'isMounted'> {
  readonly alarms: Pick<DenAlarmsLike, 'testSound'>;
  settingsValues(): Promise<DenSettingsValues>;
  applySettings(values: DenSettingsValues): Promise<void>;
  backToList(): void;
}

export async function showSettings(screen: SettingsScreen): Promise<void> {
  const initial = await screen.settingsValues();
  const sheet = await loadPart(screen, () => import('./den_settings_sheet'));
  if (sheet === null || !screen.isMounted()) return;
  await screen.openOverlay((close) =>
    sheet.renderSettingsSheet({
      initial,
      onTestSound: (volume) => screen.alarms.testSound(volume),
      onDone: async (values) => {
        await screen.applySettings(values);
        close();
      },
      onClear: async () => {
        await StationPrefs.setPinnedDenId(null);
        close();
        screen.backToList();
      },
      onDismiss: () => close(),
    }),
  );
}
