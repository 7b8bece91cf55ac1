// The frame around every applet screen: app bar with the applet's title, its own buttons,
// "Refresh" and the "More" menu, which always offers "Reset station…".

import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { AppletDefinition } from '../core/applet_catalog';
import { useIsWide } from '../core/layout/breakpoints';
import { failureText } from '../platform/http';
import { stationBootProvider, stationBootStatusProvider } from '../core/providers';

/**
 * An entry an applet adds to the "More" menu. The id is both the React key and the value by which
 * the chosen entry is found again, so it must be unique: with two equal ids, tapping either one
 * runs the first one's onSelected.
 */
export interface StationOverflowAction {
  /** Value of the menu entry; "reset" is taken. */
  readonly id: string;
  readonly label: string;
  readonly onSelected: () => void;
  readonly icon?: ReactNode;
}

/**
 * Leaving out onRefresh keeps the Refresh button in place but disabled. The actions are keyed by
 * position, so their order should stay the same between renders, or a button's state moves to its
 * neighbour.
 */
export interface StationShellProps {
  applet: AppletDefinition;
  body: ReactNode;
  subtitle: string;
  actions?: ReactNode[];
  overflowActions?: StationOverflowAction[];
  onRefresh?: () => void;
  /** Drawn above the app bar, on every face (the applet's alarms). */
  topBar?: ReactNode;
}

/**
 * Compared before the applet's own entries are searched, so an entry with this id would open the
 * reset dialog and its own handler would not run.
 */
const RESET_VALUE = 'reset';

/**
 * Shared default values keep the same identity on each render. A literal [] as the default would
 * be a new array every time and make the memoised ShellBar draw again for nothing.
 */
const NO_ACTIONS: ReactNode[] = [];
const NO_OVERFLOW: StationOverflowAction[] = [];

export function StationShell({
  applet,
  body,
  subtitle,
  actions = NO_ACTIONS,
  overflowActions = NO_OVERFLOW,
  onRefresh,
  topBar,
}: StationShellProps) {
  // The value is dropped on purpose: reading the atom subscribes the shell, so it draws again when
  // the boot status changes.
  useAtomValue(stationBootStatusProvider);
  const controller = useAtomValue(stationBootProvider);
  const [confirming, setConfirming] = useState(false);
  // A stable callback, because ShellBar compares its props by identity and would otherwise be
  // redrawn with every change of the body.
  const askReset = useCallback(() => setConfirming(true), []);
  // Tells answer whether the shell is still on screen. The effect sets it to true again because
  // React's strict mode in development runs setup, cleanup and setup on the same ref; without that
  // line it would stay false and the Reset button would do nothing.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The dialog closes first on both answers, and the reset starts only when it was confirmed and
  // the shell is still mounted. Escape or a tap on the backdrop goes through onClose, which just
  // closes, the same as Cancel. The reset is not awaited, so a rejection is caught and logged
  // here.
  const answer = (confirmed: boolean) => {
    setConfirming(false);
    if (!confirmed || !mounted.current) return;
    controller.resetStation().catch((error: unknown) => console.debug(`Station reset failed: ${failureText(error)}`));
  };

  // The column is as high as the screen and only the main box scrolls. Its minHeight of 0 lets it
  // shrink below its content; without that, a long body would stretch the column instead of
  // scrolling under the bars.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      {topBar}
      <ShellBar
        applet={applet}
        subtitle={subtitle}
        actions={actions}
        overflowActions={overflowActions}
        onRefresh={onRefresh}
        onReset={askReset}
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {body}
      </Box>
      <Dialog
        open={confirming}
        onClose={() => setConfirming(false)}
        aria-labelledby="reset-station-title"
        aria-describedby="reset-station-text"
      >
        <DialogTitle id="reset-station-title">Reset station?</DialogTitle>
        <DialogContent>
          <DialogContentText id="reset-station-text">An administrator must sign in again before this tablet can be used.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => answer(false)}>
            Cancel
          </Button>
          <Button variant="contained" onClick={() => answer(true)}>
            Reset
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** The app bar: drawn again only when its own inputs change, not with every change of the body. */
const ShellBar = memo(function ShellBar({
  applet,
  subtitle,
  actions,
  overflowActions,
  onRefresh,
  onReset,
}: Required<Pick<StationShellProps, 'applet' | 'subtitle' | 'actions' | 'overflowActions'>> &
  Pick<StationShellProps, 'onRefresh'> & { onReset: () => void }) {
  // Affects type sizes only: the title is 18 and the subtitle 12 on a wide screen, 16 and 11
  // otherwise.
  const wide = useIsWide();
  // The element the menu hangs from doubles as its open flag: null means closed, so the two cannot
  // disagree.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // With entries "log" and "help", choosing "help" closes the menu and runs that entry's
  // onSelected. Choosing "reset" closes it and calls onReset, which only opens the shell's
  // confirmation dialog; nothing is reset yet. An id that is no longer in the list does nothing.
  const choose = (value: string) => {
    // Closing comes before the handler, so the menu is gone even if the handler throws or opens a
    // dialog.
    setMenuAnchor(null);
    if (value === RESET_VALUE) {
      onReset();
      return;
    }
    overflowActions.find((action) => action.id === value)?.onSelected();
  };

  // The span around the Refresh button is needed for its tooltip, since a disabled button fires no
  // pointer events. The boxes around the actions use display contents, so the buttons themselves
  // remain the toolbar's flex items. The subtitle's tabIndex of -1 lets code focus it while the
  // Tab key skips it.
  return (
    <AppBar position="static">
      <Toolbar role="toolbar" aria-label="Station">
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
          <Typography component="h1" sx={{ fontSize: wide ? 18 : 16, fontWeight: 500, lineHeight: 1.3 }} noWrap>
            {applet.shortTitle}
          </Typography>
          {/* A heading: focus goes to it when the applet opens a new view (e.g. one den). */}
          <Typography
            variant="body2"
            component="h2"
            id="station-subtitle"
            tabIndex={-1}
            noWrap
            data-testid="station-subtitle"
            sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: wide ? 12 : 11, lineHeight: 1.3 }}
          >
            {subtitle}
          </Typography>
        </Box>
        {actions.map((action, index) => (
          <Box key={index} sx={{ display: 'contents' }}>
            {action}
          </Box>
        ))}
        <Tooltip title="Refresh">
          <span>
            <IconButton color="inherit" aria-label="Refresh" onClick={onRefresh} disabled={!onRefresh}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="More">
          <IconButton
            color="inherit"
            aria-label="More"
            aria-haspopup="menu"
            aria-expanded={menuAnchor ? 'true' : undefined}
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
      {/* A named region, so the menu drawn at the end of the page is not outside every landmark. */}
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        slotProps={{ paper: { role: 'region', 'aria-label': 'More' } as object }}
      >
        {overflowActions.map((action) => (
          <MenuItem key={action.id} dense onClick={() => choose(action.id)} sx={{ minHeight: 48 }}>
            {action.icon ? <ListItemIcon>{action.icon}</ListItemIcon> : null}
            <ListItemText>{action.label}</ListItemText>
          </MenuItem>
        ))}
        {overflowActions.length > 0 ? <Divider /> : null}
        <MenuItem onClick={() => choose(RESET_VALUE)}>
          <ListItemIcon>
            <LogoutIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Reset station…</ListItemText>
        </MenuItem>
      </Menu>
    </AppBar>
  );
});
