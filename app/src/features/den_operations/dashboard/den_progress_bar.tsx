// The bar itself: four pixels at the top of the den screen's body, over the content (nothing
// moves when it comes or goes), filled by the load's share or sweeping while it has none.

import { memo, useSyncExternalStore } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { LoadProgress } from './den_load_progress';
import { DEN_COLORS } from '../ui/den_operations_theme';

const barStyles = (
  <GlobalStyles
    styles={{
      '.den-progress': { position: 'absolute', top: 0, left: 0, right: 0, height: 4, overflow: 'hidden', zIndex: 2, pointerEvents: 'none' },
      '.den-progress > div': {
        height: '100%',
        backgroundColor: DEN_COLORS.brandTint,
        transformOrigin: 'left',
        transition: 'transform 150ms linear',
      },
      '.den-progress[data-sweep] > div': { width: '40%', animation: 'den-progress-sweep 1.2s ease-in-out infinite', transition: 'none' },
      '@keyframes den-progress-sweep': { from: { transform: 'translateX(-100%)' }, to: { transform: 'translateX(250%)' } },
      '@media (prefers-reduced-motion: reduce)': { '.den-progress[data-sweep] > div': { animation: 'none', width: '100%', opacity: 0.6 } },
    }}
  />
);

export const DenProgressBar = memo(function DenProgressBar({ progress }: { progress: LoadProgress }) {
  const view = useSyncExternalStore(progress.subscribe, progress.getSnapshot, progress.getSnapshot);
  // Its sheet stays in the page while the bar comes and goes, in the same place in the tree:
  // putting it in and taking it out with every load restyled the page in the tap that started it.
  const percent = view === null || view.share === null ? undefined : Math.round(view.share * 100);
  return (
    <>
      {barStyles}
      {view === null ? null : (
        <div
          className="den-progress"
          role="progressbar"
          aria-label="Progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          data-sweep={view.share === null ? '' : undefined}
          data-testid="load-progress"
        >
          <div style={view.share === null ? undefined : { transform: `scaleX(${view.share})` }} />
        </div>
      )}
    </>
  );
});
