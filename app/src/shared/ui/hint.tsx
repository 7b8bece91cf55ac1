// A button's tooltip, drawn by one static style sheet: its label under the button on hover (with
// a mouse) and on keyboard focus. The toolkit's tooltip would bring a popper to the first load,
// and loading it later would rebuild the button under a finger that is tapping it.

import type { ReactElement } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';

/**
 * Drawn once by the station shell, which holds every hint: a sheet put in the page and taken out
 * with each hint that comes and goes made the browser restyle the page in the tap that brought it.
 */
export const hintStyles = (
  <GlobalStyles
    styles={{
      '.station-hint': { position: 'relative', display: 'inline-flex' },
      '.station-hint::after': {
        content: 'attr(data-hint)',
        position: 'absolute',
        top: 'calc(100% + 6px)',
        left: '50%',
        transform: 'translateX(-50%)',
        padding: '4px 8px',
        borderRadius: 4,
        backgroundColor: 'rgba(97, 97, 97, 0.92)',
        color: '#FFFFFF',
        font: '500 11px/1.4 Roboto, Helvetica, Arial, sans-serif',
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
        opacity: 0,
        transition: 'opacity 150ms',
        zIndex: 1500,
      },
      '@media (hover: hover)': { '.station-hint:hover::after': { opacity: 1, transitionDelay: '500ms' } },
      '.station-hint:has(:focus-visible)::after': { opacity: 1 },
    }}
  />
);

export function Hint({ title, children }: { title: string; children: ReactElement }) {
  return (
    <span className="station-hint" data-hint={title}>
      {children}
    </span>
  );
}
