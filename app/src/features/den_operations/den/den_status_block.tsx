// The open den at a glance, read from across the whelping room: its name and temperature in
// the largest type of the view, the other values of the status line, and why it is alarming.

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { displayName } from '../../../core/formatters';
import type { JsonRecord } from '../../../core/json';
import { argbToCss } from '../../../core/colors';
import { DenOpsUtils } from '../model/den_ops_utils';
import { climateAlertReasons, denWarnings, isClimateAlert, statusParts, type DenOpsBundle } from '../model/den_model';
import { DEN_COLORS } from '../ui/den_operations_theme';

/** The largest text of the open den: 28 px on the smallest tablet, growing with the window. */
export const DEN_TEMP_SIZE = 'clamp(28px, 3.2vw, 48px)';
/** Next to the temperature, and above everything else in the view. */
export const DEN_NAME_SIZE = 'clamp(22px, 2.2vw, 30px)';
/** The status line's other values. */
export const DEN_VALUE_SIZE = 18;

const ALERT_CARD_CSS = '#3D1515';
const WARNING_CSS = argbToCss(DenOpsUtils.severityColor('warning'));
const SEP = ' \u00b7 ';

export function DenStatusBlock({ bundle, den, celsius }: { bundle: DenOpsBundle; den: JsonRecord; celsius: boolean }) {
  const { temp, sensors, status } = statusParts(bundle, den, celsius);
  const alerts = climateAlertReasons(bundle.events);
  const alert = bundle.events.some(isClimateAlert);
  const warnings = denWarnings(bundle.events);
  const name = (
    <Typography
      component="h2"
      data-testid="den-name"
      sx={{ fontSize: DEN_NAME_SIZE, fontWeight: 700, lineHeight: 1.2, overflowWrap: 'anywhere' }}
    >
      {displayName(den)}
    </Typography>
  );
  // Read out as one line; drawn with the temperature large.
  const statusLine = (
    <Typography component="p" data-testid="den-status-line" sx={{ fontSize: 16, lineHeight: 1.3, m: 0 }}>
      <span>Temp </span>
      <Box component="span" data-testid="den-temperature" sx={{ fontSize: DEN_TEMP_SIZE, fontWeight: 700, lineHeight: 1.1 }}>
        {temp}
      </Box>
      <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
        <span>{`${SEP}Sensors `}</span>
        <Box component="span" data-testid="den-sensors" sx={{ fontSize: DEN_VALUE_SIZE, fontWeight: 600 }}>
          {sensors}
        </Box>
      </Box>
      <span>{SEP}</span>
      <Box component="span" data-testid="den-status" sx={{ fontSize: DEN_VALUE_SIZE, fontWeight: 600 }}>
        {status}
      </Box>
    </Typography>
  );
  // The name and its values, with the alert beside them where the line has room and under them
  // where it has not: the reason stays on screen without taking a row of its own on a wide screen.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', columnGap: 2, rowGap: 1 }}>
      <Box sx={{ flex: '0 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        {name}
        {statusLine}
      </Box>
      {alert ? (
        <Card role="alert" data-testid="climate-alert" sx={{ flex: '1 1 320px', minWidth: 0, bgcolor: ALERT_CARD_CSS, px: 1.5, py: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <WarningAmberIcon sx={{ color: DEN_COLORS.critical }} />
            <Typography sx={{ fontWeight: 700, fontSize: 18, color: '#FFFFFF' }}>Critical climate alert</Typography>
          </Box>
          {alerts.map((reason) => (
            <Typography
              key={reason}
              data-testid="climate-alert-reason"
              sx={{ fontSize: 16, color: '#FFFFFF', mt: 0.5, overflowWrap: 'anywhere' }}
            >
              {reason}
            </Typography>
          ))}
        </Card>
      ) : null}
      {warnings.map((warning) => (
        <Box
          key={warning}
          data-testid="den-warning"
          sx={{ flex: '1 1 100%', display: 'flex', alignItems: 'flex-start', gap: 1, color: WARNING_CSS }}
        >
          <WarningAmberIcon fontSize="small" sx={{ mt: '2px' }} aria-hidden />
          <Typography sx={{ fontSize: 16, fontWeight: 600, overflowWrap: 'anywhere' }}>{warning}</Typography>
        </Box>
      ))}
    </Box>
  );
}
