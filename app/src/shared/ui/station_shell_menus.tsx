// The shell's "More" menu and the "Reset station?" question: loaded at idle or with the first
// tap on "More", since the first dashboard draws neither.

import { memo } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import LogoutIcon from '@mui/icons-material/Logout';
import { RESET_VALUE, type StationOverflowAction } from './station_shell_types';

/**
 * Draws the applet's actions in the order given, then a divider, then the reset entry: two actions
 * give two entries, the line and "Reset station…", while an empty list gives the reset entry
 * alone. The memo only helps while the caller keeps the array and both callbacks stable.
 */
export const ShellMenu = memo(function ShellMenu({
  anchor,
  overflowActions,
  onChoose,
  onClose,
}: {
  anchor: HTMLElement | null;
  overflowActions: StationOverflowAction[];
  /**
   * Gets the chosen action's id, or RESET_VALUE for the last entry. The menu does not close itself
   * on a choice: the caller has to set the anchor to null.
   */
  onChoose: (value: string) => void;
  /**
   * Called when the menu is dismissed without a choice, such as by Escape or a tap outside it.
   */
  onClose: () => void;
}) {
  return (
    // A named region, so the menu drawn at the end of the page is not outside every landmark.
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      slotProps={{ paper: { role: 'region', 'aria-label': 'More' } as object }}
    >
      {overflowActions.map((action) => (
        <MenuItem key={action.id} dense onClick={() => onChoose(action.id)} sx={{ minHeight: 48 }}>
          {action.icon ? <ListItemIcon>{action.icon}</ListItemIcon> : null}
          <ListItemText>{action.label}</ListItemText>
        </MenuItem>
      ))}
      {overflowActions.length > 0 ? <Divider /> : null}
      <MenuItem onClick={() => onChoose(RESET_VALUE)}>
        <ListItemIcon>
          <LogoutIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>Reset station…</ListItemText>
      </MenuItem>
    </Menu>
  );
});

/**
 * Holds no state of its own: it reports an answer and stays open until the caller turns `open`
 * off. Cancel, Escape and a tap on the backdrop all answer false; only the Reset button answers
 * true, so leaving the question by accident resets nothing.
 */
export const ResetDialog = memo(function ResetDialog({ open, onAnswer }: { open: boolean; onAnswer: (confirmed: boolean) => void }) {
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby="reset-station-title" aria-describedby="reset-station-text">
      <DialogTitle id="reset-station-title">Reset station?</DialogTitle>
      <DialogContent>
        <DialogContentText id="reset-station-text">An administrator must sign in again before this tablet can be used.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onAnswer(false)}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Reset
        </Button>
      </DialogActions>
    </Dialog>
  );
});
