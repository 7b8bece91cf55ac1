// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { REGION_AUTO_RELOAD_MS, RegionErrorBoundary } from '../../src/shared/ui/region_error_boundary';

/**
 * Read at draw time only: changing it redraws nothing by itself, so each case must also cause a
 * draw through the button, the timer or the reset key.
 */
let failing = true;
let draws = 0;
function Fragile() {
  draws++;
  if (failing) throw new TypeError("Cannot read properties of undefined (reading 'DenName')");
  return <p>Den 1</p>;
}

/**
 * The paragraph beside the boundary stands for the rest of the page, which must survive a fault in
 * the region. The callback is returned so cases can count reloads.
 */
function renderRegion(onReload = vi.fn()) {
  render(
    <div>
      <p>Station shell</p>
      <RegionErrorBoundary region="Dashboard" onReload={onReload}>
        <Fragile />
      </RegionErrorBoundary>
    </div>,
  );
  return onReload;
}

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  failing = true;
  draws = 0;
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  // React reports caught render errors itself as well.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RegionErrorBoundary', () => {
  it('keeps the fault in its region, says so, logs it, and Reload draws the region anew', () => {
    const onReload = renderRegion();
    expect(screen.getByText('Station shell')).toBeInTheDocument();
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('This part of the screen stopped working.');
    expect(alert).toHaveTextContent("Exception: Cannot read properties of undefined (reading 'DenName')");
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Dashboard failed to draw: Exception: Cannot read/));
    // Must come before the click: the region is drawn again during it, and would fail once more
    // with the flag still set.
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(screen.getByText('Den 1')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onReload).toHaveBeenCalledTimes(1);
  });

  it('reloads by itself after a minute, and fails again visibly when the fault stays', () => {
    // Fake timers go in before the render, because the boundary's timer has to be started on the
    // fake clock for the advances below to reach it.
    vi.useFakeTimers();
    const onReload = renderRegion();
    // Taken as a baseline and not assumed to be 1, since React may try a failing component more
    // than once before the boundary takes over.
    const before = draws;
    act(() => vi.advanceTimersByTime(REGION_AUTO_RELOAD_MS - 1));
    expect(onReload).not.toHaveBeenCalled();
    // Completes the full delay: nothing happens one millisecond short of it, and the reload comes
    // on this last one.
    act(() => vi.advanceTimersByTime(1));
    expect(onReload).toHaveBeenCalledTimes(1);
    expect(draws).toBeGreaterThan(before);
    expect(screen.getByRole('alert')).toBeInTheDocument();
    failing = false;
    // The failed reload started a wait of its own, so a second full delay brings another try,
    // which now succeeds.
    act(() => vi.advanceTimersByTime(REGION_AUTO_RELOAD_MS));
    expect(screen.getByText('Den 1')).toBeInTheDocument();
  });

  it('draws a failed region anew when its reset key changes, and not for any other redraw', () => {
    const onReload = vi.fn();
    const region = (resetKey: boolean) => (
      <RegionErrorBoundary region="Dashboard" resetKey={resetKey} onReload={onReload}>
        <Fragile />
      </RegionErrorBoundary>
    );
    const { rerender } = render(region(false));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    failing = false;
    // The fault is already gone, yet the alert stays: a redraw with the same key does not clear
    // the failure. Only the change from false to true below does.
    rerender(region(false));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    rerender(region(true));
    expect(screen.getByText('Den 1')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    // The owner reloads its data itself; the boundary only draws anew.
    expect(onReload).not.toHaveBeenCalled();
  });
});
