// "Alarm history": every alarm this station kept (30 days), newest first, with when it was
// raised, acknowledged and cleared. Loaded on first use.

import { useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { AlarmRecord, DenAlarmsLike } from './den_alarms';
import { clockWithDate } from '../model/den_readings';

/**
 * Lists the kept alarms in a dialog that subscribes to the alarms' store, so a raise,
 * acknowledgement or clear shows up while it is open. Each entry pairs the message stored at the
 * raise with a details line built from the record's times. Order comes with the snapshot; nothing
 * is sorted or filtered here.
 */
export interface AlarmHistoryProps {
  alarms: DenAlarmsLike;
  onClose: () => void;
}

/** "Raised 2:14 AM · acknowledged 2:16 AM · cleared 2:40 AM", or "· still active". */
export function historyDetails(record: AlarmRecord, now: number = Date.now()): string {
  const parts = [`Raised ${clockWithDate(record.raisedAt, now)}`];
  // An alarm can clear without being acknowledged, and this part is then left out. A repeated
  // acknowledgement overwrites the earlier time, so only the latest shows.
  if (record.acknowledgedAt !== null) parts.push(`acknowledged ${clockWithDate(record.acknowledgedAt, now)}`);
  parts.push(record.clearedAt === null ? 'still active' : `cleared ${clockWithDate(record.clearedAt, now)}`);
  return parts.join(' \u00b7 ');
}

export function AlarmHistoryDialog({ alarms, onClose }: AlarmHistoryProps) {
  // The hook needs the same snapshot object back until the store notifies; a fresh object on every
  // read would keep re-rendering.
  const snap = useSyncExternalStore(alarms.subscribe, alarms.getSnapshot, alarms.getSnapshot);
  // Dates read against the day the list was opened.
  const [now] = useState(() => Date.now());
  // Open for as long as it is mounted: closing relies on the caller removing it when `onClose`
  // runs.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" aria-labelledby="alarm-history-title" scroll="paper">
      <DialogTitle id="alarm-history-title">Alarm history</DialogTitle>
      <DialogContent dividers>
        {snap.history.length === 0 ? (
          <Typography>No alarms in the last 30 days.</Typography>
        ) : (
          <List dense aria-label="Alarms, newest first">
            {snap.history.map((record) => (
              <ListItem key={record.id} data-testid="alarm-history-entry" disableGutters>
                <ListItemText
                  primary={record.message}
                  secondary={historyDetails(record, now)}
                  slotProps={{ primary: { sx: { fontWeight: record.clearedAt === null ? 700 : 400 } } }}
                />
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Lets the flow, a .ts file without JSX, create the dialog from the module it imports on demand.
 */
export function renderAlarmHistory(props: AlarmHistoryProps) {
  return <AlarmHistoryDialog {...props} />;
}
