// Keeps a render fault inside one region of the screen: the rest of the station keeps working,
// the region says so with a Reload button, and reloads by itself if nobody is there to press it.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { failureText } from '../../platform/http';

/** A kiosk in an empty room must come back without a touch. */
export const REGION_AUTO_RELOAD_MS = 60_000;

export interface RegionErrorBoundaryProps {
  /** Names the region in the log line. */
  region: string;
  children: ReactNode;
  /** What Reload does besides drawing the region anew. */
  onReload?: () => void;
  /** Where the message sits, for a region that has no place of its own (an overlay). */
  fallbackSx?: Record<string, unknown>;
  /** A failed region is drawn anew when this changes, for a region that stays mounted. */
  resetKey?: unknown;
}

interface State {
  error: unknown;
  failed: boolean;
  attempt: number;
}

// An outlined button in the text colour (readable on every ground of the station), on the base
// every icon button already brings: the toolkit's full button is code the first dashboard would
// load only for this fault.
const RELOAD_SX = {
  typography: 'button',
  textTransform: 'none',
  minHeight: 48,
  px: 2.5,
  borderRadius: 1.5,
  border: '1px solid',
  borderColor: 'text.primary',
  color: 'text.primary',
  '&:hover': { bgcolor: 'action.hover' },
  '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'text.primary', outlineOffset: 2 },
} as const;

export class RegionErrorBoundary extends Component<RegionErrorBoundaryProps, State> {
  override state: State = { error: null, failed: false, attempt: 0 };
  private _timer: ReturnType<typeof setTimeout> | null = null;

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.debug(`${this.props.region} failed to draw: ${failureText(error)}${info.componentStack ?? ''}`);
    this._clearTimer();
    this._timer = setTimeout(this._reload, REGION_AUTO_RELOAD_MS);
  }

  override componentDidUpdate(previous: RegionErrorBoundaryProps): void {
    if (!this.state.failed || Object.is(previous.resetKey, this.props.resetKey)) return;
    this._clearTimer();
    this.setState((s) => ({ error: null, failed: false, attempt: s.attempt + 1 }));
  }

  override componentWillUnmount(): void {
    this._clearTimer();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private readonly _reload = (): void => {
    this._clearTimer();
    this.setState((s) => ({ error: null, failed: false, attempt: s.attempt + 1 }));
    this.props.onReload?.();
  };

  override render(): ReactNode {
    if (!this.state.failed)
      return (
        <Box key={this.state.attempt} sx={{ display: 'contents' }}>
          {this.props.children}
        </Box>
      );
    return (
      <Box
        role="alert"
        sx={{
          ...this.props.fallbackSx,
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          textAlign: 'center',
        }}
      >
        <Typography sx={{ fontWeight: 600 }}>This part of the screen stopped working.</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', maxWidth: 560, overflowWrap: 'anywhere' }}>
          {failureText(this.state.error).split('\n')[0]}
        </Typography>
        <ButtonBase onClick={this._reload} sx={RELOAD_SX}>
          Reload
        </ButtonBase>
      </Box>
    );
  }
}
