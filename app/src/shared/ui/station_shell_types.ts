// What the shell and its "More" menu share.

import type { ReactNode } from 'react';

export interface StationOverflowAction {
  /** Value of the menu entry; "reset" is taken. */
  readonly id: string;
  readonly label: string;
  readonly onSelected: () => void;
  readonly icon?: ReactNode;
}

/** The menu value of "Reset station…". */
export const RESET_VALUE = 'reset';
