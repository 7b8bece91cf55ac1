// Where the alarm bar goes. The alarms themselves (the watch, the chime, the history) run from
// the start; only the bar's drawing code loads later: at idle, or at once when an alarm is up
// before that.

import { useEffect, useSyncExternalStore } from 'react';
import { lazyPart, useLazyPart } from '../../../core/lazy_part';
import type { DenAlarmBarProps } from './den_alarm_bar';

const alarmBarPart = lazyPart(() => import('./den_alarm_bar'));

export function DenAlarmBarSlot(props: DenAlarmBarProps) {
  const { alarms } = props;
  const snap = useSyncExternalStore(alarms.subscribe, alarms.getSnapshot, alarms.getSnapshot);
  const bar = useLazyPart(alarmBarPart);
  const wanted = snap.active.length > 0 && bar === null;
  useEffect(() => {
    if (wanted) alarmBarPart.load().catch((error: unknown) => console.debug('The alarm bar failed to load', error));
  }, [wanted]);
  if (bar === null) return null;
  return <bar.DenAlarmBar {...props} />;
}
