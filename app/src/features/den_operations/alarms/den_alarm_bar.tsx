// The bar that calls a person: across the top of every face, above any sheet or dialog, in the
// critical colour, with one large "Acknowledge". Once acknowledged it shrinks to one line per
// alarm that still holds. It never hides an alarm because the sound cannot start.

import { memo, useLayoutEffect, useState, useSyncExternalStore, type Ref } from 'react';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import Portal from '@mui/material/Portal';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { formatClock } from '../../../core/formatters';
import { acknowledgedText, alarmText, type ActiveAlarm, type DenAlarmsLike } from './den_alarms';

/** Above MUI's sheets and dialogs (1300), snack bars (1400) and tooltips (1500). */
export const ALARM_BAR_Z = 1600;
/** Lines the bar lists before it says how many more there are. */
const MOST_LINES = 6;

/** The bar's height on the page, for the sheets and dialogs that open below it. */
const BAR_HEIGHT_VAR = '--den-alarm-bar-height';
// A sheet or dialog opened while the bar is up stops below it: its own header and buttons stay
// in reach, and the bar stays above everything.
const belowTheBar = (
  <GlobalStyles
    styles={{
      'body .MuiDrawer-anchorBottom .MuiDrawer-paper': { maxHeight: `calc(100% - var(${BAR_HEIGHT_VAR}, 0px))` },
      'body .MuiDialog-container': { boxSizing: 'border-box', paddingTop: `var(${BAR_HEIGHT_VAR}, 0px)` },
    }}
  />
);

const BAR_BG = '#F85149';
const BAR_TEXT = '#1A0505';
const QUIET_BG = '#5A1D1D';
const QUIET_TEXT = '#FFDCDC';

export interface DenAlarmBarProps {
  alarms: DenAlarmsLike;
  onOpenDen: (denId: number) => void;
}

/**
 * The bar lives at the end of the page, above everything, and keeps its place at the top of the
 * page's flow with a spacer of its height. A sheet or dialog hides the rest of the page from
 * assistive technology while it is open; the alarm is never hidden with it.
 */
export const DenAlarmBar = memo(function DenAlarmBar({ alarms, onOpenDen }: DenAlarmBarProps) {
  const snap = useSyncExternalStore(alarms.subscribe, alarms.getSnapshot, alarms.getSnapshot);
  // The portal mounts its content a render later: the bar is measured once it is there.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(0);
  const shownAny = snap.active.length > 0;
  useLayoutEffect(() => {
    if (element === null) return;
    const root = document.documentElement.style;
    // The observer reports the first size too.
    const sized =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            setHeight(element.offsetHeight);
            root.setProperty(BAR_HEIGHT_VAR, `${element.offsetHeight}px`);
          })
        : null;
    sized?.observe(element);
    const unhide = () => {
      if (element.getAttribute('aria-hidden') !== null) element.removeAttribute('aria-hidden');
    };
    const hidden = typeof MutationObserver === 'function' ? new MutationObserver(unhide) : null;
    hidden?.observe(element, { attributes: true, attributeFilter: ['aria-hidden'] });
    unhide();
    return () => {
      sized?.disconnect();
      hidden?.disconnect();
      root.removeProperty(BAR_HEIGHT_VAR);
    };
  }, [element]);
  if (!shownAny) return null;
  return (
    <>
      {belowTheBar}
      <Box aria-hidden data-testid="alarm-bar-space" sx={{ flex: '0 0 auto', height }} />
      <Portal>
        <BarBody barRef={setElement} alarms={alarms} onOpenDen={onOpenDen} />
      </Portal>
    </>
  );
});

function BarBody({ barRef, alarms, onOpenDen }: DenAlarmBarProps & { barRef: Ref<HTMLDivElement> }) {
  const snap = useSyncExternalStore(alarms.subscribe, alarms.getSnapshot, alarms.getSnapshot);
  const calling = snap.calling;
  const shown = snap.active.slice(0, MOST_LINES);
  const more = snap.active.length - shown.length;
  return (
    <Box
      ref={barRef}
      role="alert"
      aria-label="Alarms"
      data-testid="alarm-bar"
      data-calling={calling ? 'true' : 'false'}
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: ALARM_BAR_Z,
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: calling ? 1.5 : 0.75,
        bgcolor: calling ? BAR_BG : QUIET_BG,
        color: calling ? BAR_TEXT : QUIET_TEXT,
        boxShadow: 8,
      }}
    >
      <Box component="ul" sx={{ flex: 1, minWidth: 0, m: 0, p: 0, listStyle: 'none' }}>
        {shown.map((alarm) => (
          <AlarmLine key={alarm.record.id} alarm={alarm} onOpenDen={onOpenDen} />
        ))}
        {more > 0 ? <Typography component="li" sx={{ fontSize: 14 }}>{`and ${more} more`}</Typography> : null}
        {snap.soundBlocked ? (
          <li>
            {/* Any tap unlocks the sound; this one says so where the eye already is. */}
            <ButtonBase
              data-testid="alarm-sound-unlock"
              sx={{ mt: 0.5, minHeight: 48, px: 1, borderRadius: 1, fontWeight: 700, fontSize: 16, textDecoration: 'underline' }}
            >
              Tap here to allow the alarm sound
            </ButtonBase>
          </li>
        ) : null}
      </Box>
      {calling ? (
        <ButtonBase
          onClick={() => alarms.acknowledge()}
          sx={{
            // A filled button, on the base the first load already has.
            typography: 'button',
            textTransform: 'none',
            borderRadius: 1.5,
            boxShadow: 2,
            flex: '0 0 auto',
            minHeight: 64,
            minWidth: 200,
            px: 4,
            fontSize: 20,
            fontWeight: 700,
            bgcolor: '#FFFFFF',
            color: '#7A0E0A',
            '&:hover': { bgcolor: '#FFE5E3' },
          }}
        >
          Acknowledge
        </ButtonBase>
      ) : null}
    </Box>
  );
}

function AlarmLine({ alarm, onOpenDen }: { alarm: ActiveAlarm; onOpenDen: (denId: number) => void }) {
  const { record, acknowledged } = alarm;
  const text = acknowledged ? acknowledgedText(record) : alarmText(record);
  const name = record.denName;
  const denId = record.denId;
  // The den's name opens the den; the rest of the line reads on after it.
  const rest = name !== null && denId !== null && text.startsWith(name) ? text.slice(name.length) : null;
  return (
    <Typography
      component="li"
      data-testid="alarm-line"
      data-kind={record.kind}
      data-acknowledged={acknowledged ? 'true' : 'false'}
      sx={{ fontSize: acknowledged ? 14 : 18, fontWeight: acknowledged ? 500 : 700, lineHeight: 1.35 }}
    >
      {acknowledged ? null : (
        <span style={{ fontVariantNumeric: 'tabular-nums', marginInlineEnd: 12 }}>{formatClock(record.raisedAt)}</span>
      )}
      {rest !== null && denId !== null ? (
        <>
          <ButtonBase
            onClick={() => onOpenDen(denId)}
            sx={{ font: 'inherit', color: 'inherit', textDecoration: 'underline', verticalAlign: 'baseline', minHeight: 48, minWidth: 48 }}
          >
            {name}
          </ButtonBase>
          {rest}
        </>
      ) : (
        text
      )}
    </Typography>
  );
}
