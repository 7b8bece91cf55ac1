// The frame around every applet screen: app bar with the applet's title, its own buttons,
// "Refresh" and the "More" menu, which always offers "Reset station…".

import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { AppletDefinition } from '../../core/applet_catalog';
import { useIsWide } from '../../core/layout/breakpoints';
import { failureText } from '../../platform/http';
import { lazyPart, useLazyPart } from '../../core/lazy_part';
import { Hint, hintStyles } from './hint';
import { RESET_VALUE, type StationOverflowAction } from './station_shell_types';

export type { StationOverflowAction } from './station_shell_types';
import { stationBootProvider, stationBootStatusProvider } from '../../core/providers';

/**
 * Both lazily loaded pieces live in this one part: once it has arrived, StationShell draws
 * ResetDialog from it and ShellBar draws ShellMenu.
 */
const menusPart = lazyPart(() => import('./station_shell_menus'));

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
 * The defaults sit at module level because ShellBar is memoised and compares its props by
 * identity. A `[]` written in the parameter list would be a new array at every render and would
 * draw the bar again each time.
 */
const NO_ACTIONS: ReactNode[] = [];

/** True while the component is on screen: replies that come later change nothing. */
function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only by useRef: under React's StrictMode the effect runs, is cleaned up
    // and runs once more in development, and the ref would otherwise stay false on a component
    // that is on screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
/**
 * Besides being a ShellBar prop, this array is a dependency of `choose`, so a fresh one per render
 * would also change that callback and draw the memoised menu again.
 */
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
  // The value itself is dropped. Reading it subscribes the shell to the boot status, so the shell
  // is drawn again when the status changes.
  useAtomValue(stationBootStatusProvider);
  const controller = useAtomValue(stationBootProvider);
  const menus = useLazyPart(menusPart);
  const [confirming, setConfirming] = useState(false);
  // Kept stable because it reaches the memoised ShellBar as onReset and is a dependency of
  // `choose` there.
  const askReset = useCallback(() => setConfirming(true), []);
  const mounted = useMounted();

  const answer = useCallback(
    (confirmed: boolean) => {
      // The question closes on either answer, before anything is reset, so a slow or failing reset
      // does not hold the dialog open.
      setConfirming(false);
      if (!confirmed || !mounted.current) return;
      // A rejected reset ends in the debug log. The dialog is already closed by then, so another
      // try starts from the "More" menu again.
      controller.resetStation().catch((error: unknown) => console.debug(`Station reset failed: ${failureText(error)}`));
    },
    [controller, mounted],
  );

  // The column is exactly as high as the viewport. `minHeight: 0` lets the main area shrink below
  // the height of its content, so a long body scrolls inside it while the app bar stays in place;
  // without it the body would push the column past the screen.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      {hintStyles}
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
      {menus ? <menus.ResetDialog open={confirming} onAnswer={answer} /> : null}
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
  const wide = useIsWide();
  const menus = useLazyPart(menusPart, false);
  // Holds both the menu's place and its state: null is closed, an element is open and anchored to
  // that element.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const shown = useMounted();

  // Takes the element rather than the click event, because React clears `currentTarget` once the
  // handler is over and the menu may open only after a load.
  const openMenu = (anchor: HTMLElement) => {
    if (menusPart.current() !== null) return setMenuAnchor(anchor);
    // First tap before the code is there: the anchor is set when the load ends, and only if the
    // bar is still on screen. After a failed load the anchor stays null, so the menu stays closed
    // and the next tap calls load again.
    menusPart.load().then(
      () => shown.current && setMenuAnchor(anchor),
      (error: unknown) => console.debug(`The station menu failed to load: ${failureText(error)}`),
    );
  };

  // Stable, so the closed menu is not drawn again with every new subtitle.
  const choose = useCallback(
    (value: string) => {
      setMenuAnchor(null);
      // Tested before the overflow actions are searched, so an action with the id "reset" would
      // open the reset question and its own onSelected would not run.
      if (value === RESET_VALUE) {
        onReset();
        return;
      }
      // The first action with this id wins, so two entries sharing an id would both run the first
      // one's onSelected. An id that is no longer in the list does nothing.
      overflowActions.find((action) => action.id === value)?.onSelected();
    },
    [onReset, overflowActions],
  );
  const closeMenu = useCallback(() => setMenuAnchor(null), []);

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
        <Hint title="Refresh">
          <IconButton color="inherit" aria-label="Refresh" onClick={onRefresh} disabled={!onRefresh}>
            <RefreshIcon />
          </IconButton>
        </Hint>
        <Hint title="More">
          <IconButton
            color="inherit"
            aria-label="More"
            aria-haspopup="menu"
            aria-expanded={menuAnchor ? 'true' : undefined}
            onClick={(event) => openMenu(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        </Hint>
      </Toolbar>
      {menus ? <menus.ShellMenu anchor={menuAnchor} overflowActions={overflowActions} onChoose={choose} onClose={closeMenu} /> : null}
    </AppBar>
  );
});
