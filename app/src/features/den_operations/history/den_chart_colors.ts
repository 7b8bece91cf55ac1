// The temperature chart's colours on the den screen's dark card: the line and the text read at
// 4.5:1 on the card and on either shading, and each shaded period has a solid bar in its own
// severity colour that stands out from the card at 3:1.

import { argbToCss } from '../../../core/colors';
import { DenOpsUtils } from '../model/den_ops_utils';

/** How strongly a warning or critical period tints the chart behind the line. */
export const BAND_ALPHA = 0.35;
/** The solid bar along the bottom of a shaded period, CSS px. */
export const BAND_BAR_PX = 4;

const critical = argbToCss(DenOpsUtils.severityColor('critical'));
const warning = argbToCss(DenOpsUtils.severityColor('warning'));

function rgba(css: string, alpha: number): string {
  const n = Number.parseInt(css.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

export const CHART_COLORS = {
  line: '#AECFF2',
  text: '#C9D1D9',
  grid: 'rgba(255, 255, 255, 0.14)',
  critical,
  warning,
  criticalBand: rgba(critical, BAND_ALPHA),
  warningBand: rgba(warning, BAND_ALPHA),
} as const;
