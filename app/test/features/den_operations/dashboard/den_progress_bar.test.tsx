// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DenProgressBar } from '../../../../src/features/den_operations/dashboard/den_progress_bar';
import { LoadProgress } from '../../../../src/features/den_operations/dashboard/den_load_progress';

/**
 * Spreading the NodeList gives a fixed array, so a list taken earlier can be compared with the
 * head as it is later. The text filter leaves out style elements that do not belong to the bar.
 */
const barSheets = () => [...document.head.querySelectorAll('style')].filter((s) => s.textContent?.includes('.den-progress'));
/**
 * Compares elements by identity: a sheet taken out and put back with the same text counts as a
 * change.
 */
const same = (a: Element[], b: Element[]) => a.length === b.length && a.every((sheet, i) => sheet === b[i]);

describe('DenProgressBar', () => {
  it('comes and goes with its loads, its sheet staying in the page all along', () => {
    const progress = new LoadProgress();
    render(<DenProgressBar progress={progress} />);
    expect(screen.queryByTestId('load-progress')).toBeNull();
    const first = barSheets();
    expect(first.length).toBeGreaterThan(0);
    let run: ReturnType<LoadProgress['begin']> | null = null;
    act(() => {
      run = progress.begin(false);
    });
    expect(screen.getByRole('progressbar', { name: 'Progress' })).toHaveAttribute('data-sweep');
    // Same elements before, during and after the load: a sheet mounted together with the bar would
    // fail here.
    expect(same(barSheets(), first)).toBe(true);
    act(() => run!.end());
    expect(screen.queryByTestId('load-progress')).toBeNull();
    expect(same(barSheets(), first)).toBe(true);
    progress.dispose();
  });
});
