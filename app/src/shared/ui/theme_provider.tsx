// The toolkit's theme provider for themes without CSS variables, which every theme here is: the
// toolkit's own provider would also bring its CSS-variables provider to the first load, where it
// only ever hands such a theme on to this one.

import { useMemo, type ReactNode } from 'react';
import { ThemeProvider as SystemThemeProvider } from '@mui/system';
import type { Theme } from '@mui/material/styles';

export function StationThemeProvider({ theme, children }: { theme: Theme; children?: ReactNode }) {
  // No variables: a theme never takes them over from one around it.
  const own = useMemo(() => ({ ...theme, vars: null }) as unknown as Theme, [theme]);
  return <SystemThemeProvider theme={own}>{children}</SystemThemeProvider>;
}
