// "More" → "Alarm history": the kept alarms, newest first, in a dialog whose code loads on first use.

import type { DenScreenHost } from '../den_screen_host';
import { loadPart } from '../ui/den_load_part';
import type { DenAlarmsLike } from './den_alarms';

export async function showAlarmHistory(
  screen: Pick<DenScreenHost, 'openOverlay' | 'snackFailure'> & { readonly alarms: DenAlarmsLike },
): Promise<void> {
  const view = await loadPart(screen, () => import('./den_alarm_history'));
  if (view === null) return;
  await screen.openOverlay((close) => view.renderAlarmHistory({ alarms: screen.alarms, onClose: () => close() }));
}
