// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Activity } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { HistoryRow } from '../../../../src/platform/history_store';
import type { DenHistoryLike, DenSeriesSnapshot } from '../../../../src/features/den_operations/history/den_history_controller';

// jsdom draws no canvas: the plot is a stand-in that records what it was asked to show.
const plots: Array<{ data: unknown; scales: Array<{ min: number; max: number }>; destroyed: boolean }> = [];
// Vitest moves this call above the imports. The factory may still name `plots`, because it touches
// it only when a plot is constructed, after the array exists.
vi.mock('uplot', () => ({
  default: class {
    over = document.createElement('div');
    width = 300;
    scales = { x: {} };
    private readonly record: (typeof plots)[number];
    constructor(_options: unknown, data: unknown) {
      // Kept outside the instance, so a test can still see the data, scales and end of a plot the
      // card has let go.
      this.record = { data, scales: [], destroyed: false };
      plots.push(this.record);
    }
    /**
     * Runs at once, so the changes made inside are recorded in the order they were made.
     */
    batch(run: () => void) {
      run();
    }
    setData(data: unknown) {
      this.record.data = data;
    }
    setScale(_key: string, range: { min: number; max: number }) {
      this.record.scales.push(range);
    }
    setSize() {}
    destroy() {
      this.record.destroyed = true;
    }
  },
}));
vi.mock('uplot/dist/uPlot.min.css', () => ({}));

/**
 * Loaded after the mocks are set and `plots` exists, so the card gets the recording plot and not
 * the real one.
 */
const { DenTemperatureCard } = await import('../../../../src/features/den_operations/history/den_temperature_card');
const { SHELF_KEEP_MS } = await import('../../../../src/features/den_operations/ui/den_shelf');

const MIN = 60_000;
/**
 * Local time, since the texts under test show the local clock.
 */
const NOW = new Date(2026, 11, 21, 9, 0, 0).getTime();
const NNBSP = '\u202F';

/**
 * Counts back from NOW, so a larger number is an older reading. Lists of rows go from large to
 * small to stay in order of time.
 */
function row(minutesAgo: number, value: number): HistoryRow {
  return { series: 6, at: NOW - minutesAgo * MIN, value, level: 0, spacingMs: 2 * MIN };
}

/**
 * Plays a history with one series whose snapshot the test can replace. `watchDen` hands out the
 * same series on each call, so a second watch shows only in its call count.
 */
function fakeHistory(snapshot: DenSeriesSnapshot) {
  const listeners = new Set<() => void>();
  let current = snapshot;
  const series = {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => current,
    dispose: vi.fn(),
  };
  const history = {
    // The history's own trends never change here; the card's rows come through the series alone.
    subscribe: () => () => {},
    getSnapshot: () => new Map<number, number>(),
    recordSweep: vi.fn(),
    watchDen: vi.fn(() => series),
    dispose: vi.fn(),
  } satisfies DenHistoryLike;
  const push = (next: DenSeriesSnapshot) => {
    // Replaced before the listeners run, because they read `getSnapshot` again when called. `act`
    // lets React finish the render before the test goes on.
    current = next;
    act(() => listeners.forEach((l) => l()));
  };
  return { history, series, push };
}

beforeEach(() => {
  // Emptied in place, as the mocked class holds on to this same array.
  plots.length = 0;
  // jsdom has no `ResizeObserver`; this one accepts the calls and never reports a size.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('DenTemperatureCard', () => {
  it('says "No readings yet" without two readings, and without a store at all', () => {
    const { history } = fakeHistory({ rows: [row(5, 26)], loaded: true, now: NOW });
    const { unmount } = render(<DenTemperatureCard history={history} denId={6} celsius />);
    expect(screen.getByTestId('temperature-low-high')).toHaveTextContent('No readings yet');
    // One reading makes no line, so no plot is created either.
    expect(plots).toHaveLength(0);
    unmount();
    render(<DenTemperatureCard history={null} denId={6} celsius />);
    expect(screen.getByTestId('temperature-low-high')).toHaveTextContent('No readings yet');
  });

  it('names the low and high of the span shown, moves only the x scale for another span, and follows new readings', async () => {
    // A cold night 20 hours ago, the last 12 hours milder.
    const rows = [row(20 * 60, 22.4), row(20 * 60 - 2, 22.6), row(120, 26.1), row(60, 27.3), row(2, 26.8)];
    const { history, series, push } = fakeHistory({ rows, loaded: true, now: NOW });
    const { unmount } = render(<DenTemperatureCard history={history} denId={6} celsius={false} />);
    expect(history.watchDen).toHaveBeenCalledWith(6);
    const line = screen.getByTestId('temperature-low-high');
    // 22.4 °C is 72.32 °F, and 20 hours before 9 AM is 1 PM of the day before, so the date is
    // named. 27.3 °C is 81.14 °F.
    expect(line.textContent).toBe(`Low 72.3 °F at Dec 20, 1:00${NNBSP}PM · High 81.1 °F at 8:00${NNBSP}AM`);
    expect(plots).toHaveLength(1);
    // The plot's time axis runs in seconds, so the millisecond times are divided by 1000.
    expect(plots[0].scales.at(-1)).toEqual({ min: (NOW - 24 * 60 * MIN) / 1000, max: NOW / 1000 });
    // Held to compare by identity below: the same array means the columns were not built again.
    const data = plots[0].data;

    await userEvent.click(screen.getByRole('button', { name: '12 h' }));
    // The cold night is outside 12 hours, so the low moves to 26.1 °C, which is 78.98 °F.
    expect(line.textContent).toBe(`Low 79.0 °F at 7:00${NNBSP}AM · High 81.1 °F at 8:00${NNBSP}AM`);
    expect(plots[0].scales.at(-1)).toEqual({ min: (NOW - 12 * 60 * MIN) / 1000, max: NOW / 1000 });
    expect(plots[0].data).toBe(data);

    push({ rows: [...rows, { ...row(0, 28) }], loaded: true, now: NOW });
    // The text follows in the same render; only the plot waits.
    expect(line.textContent).toContain(`High 82.4 °F at 9:00${NNBSP}AM`);
    // New readings reach the plot after the frame they came with; a span tap within its own.
    expect(plots[0].data).toBe(data);
    await vi.waitFor(() => expect(plots[0].data).not.toBe(data));
    // Three scale changes since the first draw. An extra redraw would add to this count.
    expect(plots[0].scales).toHaveLength(3);
    // Switched on only now, because the polling and the click above need real timers, and before
    // `unmount()`, so the timer it starts belongs to the fake clock.
    vi.useFakeTimers();
    unmount();
    // Kept a while, in case its den is shown again; then let go.
    expect(series.dispose).not.toHaveBeenCalled();
    vi.advanceTimersByTime(SHELF_KEEP_MS);
    expect(series.dispose).toHaveBeenCalledTimes(1);
    expect(plots[0].destroyed).toBe(true);
    vi.useRealTimers();
  });

  it('shown again soon after it was hidden, draws the same plot from the same watch; hidden longer, lets both go', () => {
    // Fake from the start, since hiding the card is what starts the waiting time.
    vi.useFakeTimers();
    const rows = [row(60, 26.1), row(30, 26.4), row(2, 26.8)];
    const { history, series } = fakeHistory({ rows, loaded: true, now: NOW });
    // A hidden `Activity` cleans up the card's effects but keeps its state. To the effects, hiding
    // looks like an unmount.
    const card = (mode: 'visible' | 'hidden') => (
      <Activity mode={mode}>
        <DenTemperatureCard history={history} denId={6} celsius />
      </Activity>
    );
    const { rerender } = render(card('visible'));
    act(() => rerender(card('hidden')));
    // One second short of the limit, so nothing may have been released yet.
    act(() => vi.advanceTimersByTime(SHELF_KEEP_MS - 1000));
    act(() => rerender(card('visible')));
    // One watch and one plot over hide and show: both were kept and taken up again.
    expect(history.watchDen).toHaveBeenCalledTimes(1);
    expect(plots).toHaveLength(1);
    expect(plots[0].destroyed).toBe(false);
    expect(screen.getByTestId('temperature-low-high').textContent).toContain('Low 26.1');

    act(() => rerender(card('hidden')));
    // The second hide gets the full time again and must release the series once, not once for each
    // hide.
    act(() => vi.advanceTimersByTime(SHELF_KEEP_MS));
    expect(series.dispose).toHaveBeenCalledTimes(1);
    expect(plots[0].destroyed).toBe(true);
    act(() => rerender(card('visible')));
    // After the release nothing is left to take up, so showing the card starts a new watch and a
    // new plot.
    expect(history.watchDen).toHaveBeenCalledTimes(2);
    expect(plots).toHaveLength(2);
    vi.useRealTimers();
  });
});
