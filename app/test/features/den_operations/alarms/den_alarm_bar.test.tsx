// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DenAlarmBar } from '../../../../src/features/den_operations/alarms/den_alarm_bar';
import { DenAlarms } from '../../../../src/features/den_operations/alarms/den_alarms';
import type { DenSweep } from '../../../../src/features/den_operations/model/den_readings';
import type { AlarmChimeLike } from '../../../../src/platform/alarm_chime';

/**
 * Built from local date parts (month 11 is December), so the bar reads 2:14 AM in whichever time
 * zone the test runs.
 */
const START = new Date(2026, 11, 21, 2, 14).getTime();
const HOT = 'Den temperature 33.8 °C is above the 30.0 °C limit';

/**
 * The blocked flag is fixed for the chime's life and its onChange never calls back, so a test
 * picks the browser's sound permission once, when it makes the alarms.
 */
function chime(blocked: boolean): AlarmChimeLike {
  return { play: vi.fn(), stop: vi.fn(), blocked, onChange: () => () => {}, dispose: vi.fn() };
}

/**
 * One den is critical with a worst event and one is well, so exactly one alarm line is expected.
 * The time is read at the call, which makes the alarm start at the fake clock's present moment.
 */
function critical(): DenSweep {
  return {
    at: Date.now(),
    dens: [
      { id: 2, name: 'Den 02' },
      { id: 4, name: 'Den 04' },
    ],
    readings: new Map([
      [
        2,
        {
          ok: true,
          summary: { severity: 'critical', controlTempC: 33.8, validSensorCount: 2, writableCount: 1, climateAlert: true, worstEvent: HOT },
        },
      ],
      [4, { ok: true, summary: { severity: 'ok', controlTempC: 24, validSensorCount: 2, writableCount: 1, climateAlert: false } }],
    ]),
    answered: true,
  };
}

let alarms: DenAlarms;
beforeEach(() => {
  // With shouldAdvanceTime the fake clock also moves along with real time. user-event waits on
  // timers between its steps, and on a clock that stood still its clicks would hang.
  vi.useFakeTimers({ now: START, shouldAdvanceTime: true });
});
afterEach(() => {
  // Disposed while the fake clock is still in place, so any timer it cancels belongs to the clock
  // that made it.
  alarms.dispose();
  vi.useRealTimers();
});

describe('the alarm bar', () => {
  it('lists the alarm with its time, opens its den by name, and shrinks to one acknowledged line', async () => {
    alarms = new DenAlarms({ chime: chime(false) });
    await alarms.start();
    const onOpenDen = vi.fn();
    render(<DenAlarmBar alarms={alarms} onOpenDen={onOpenDen} />);
    expect(screen.queryByRole('alert')).toBeNull();
    // The sweep changes state outside React, so act is needed to have the bar rendered again
    // before the next query.
    act(() => alarms.observeSweep(critical()));
    const bar = screen.getByRole('alert', { name: 'Alarms' });
    // The time as the station writes it, with its narrow no-break space (which toHaveTextContent would fold).
    expect(within(bar).getByTestId('alarm-line').textContent).toBe(`2:14\u202FAMDen 02 \u2014 critical: ${HOT}`);
    await userEvent.click(within(bar).getByRole('button', { name: 'Den 02' }));
    expect(onOpenDen).toHaveBeenCalledWith(2);
    expect(within(bar).queryByText('Tap here to allow the alarm sound')).toBeNull();

    // Moves the clock from 2:14 to 2:16, which gives the acknowledged line two different times to
    // show.
    act(() => vi.advanceTimersByTime(2 * 60_000));
    await userEvent.click(within(bar).getByRole('button', { name: 'Acknowledge' }));
    // The alert is looked up again because the bar may have been rendered anew; it stays on screen
    // after the acknowledgement, only shorter.
    expect(within(screen.getByRole('alert')).getByTestId('alarm-line').textContent).toBe(
      'Den 02 \u2014 critical since 2:14\u202FAM \u00b7 acknowledged 2:16\u202FAM',
    );
    expect(screen.queryByRole('button', { name: 'Acknowledge' })).toBeNull();
  });

  it('asks for a tap where the browser holds the sound, and still shows the alarm', async () => {
    alarms = new DenAlarms({ chime: chime(true) });
    await alarms.start();
    render(<DenAlarmBar alarms={alarms} onOpenDen={() => {}} />);
    act(() => alarms.observeSweep(critical()));
    const bar = screen.getByRole('alert');
    expect(within(bar).getByText('Tap here to allow the alarm sound')).toBeInTheDocument();
    // A blocked sound adds the request for a tap but does not take away the means to acknowledge.
    expect(within(bar).getByRole('button', { name: 'Acknowledge' })).toBeInTheDocument();
  });
});
