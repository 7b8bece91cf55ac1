// Stands in for the toolkit's touch ripple in the app's build (see vite.config.ts): buttons
// answer a tap without the ripple's animation and its render on every press, which a cheap
// tablet feels, and its code stays out of the first load. Focus keeps its ring.

import { forwardRef, useImperativeHandle } from 'react';

export interface RippleActions {
  start(...args: unknown[]): void;
  stop(event?: unknown, callback?: () => void): void;
  pulsate(...args: unknown[]): void;
}

const NoRipple = forwardRef<RippleActions>(function NoRipple(_props, ref) {
  useImperativeHandle(ref, () => ({
    start: () => {},
    stop: (_event?: unknown, callback?: () => void) => callback?.(),
    pulsate: () => {},
  }));
  return null;
});

export default NoRipple;
