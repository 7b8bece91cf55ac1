// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackStep } from '../../src/platform/back_navigation';

function Step({ active, onBack }: { active: boolean; onBack: () => void }) {
  useBackStep(active, onBack, 'step');
  return null;
}

/** The frame after the change, then its task. */
async function nextPaint(): Promise<void> {
  await act(async () => {
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
}

const marked = () => (window.history.state as Record<string, unknown> | null)?.step === true;

describe('a Back step', () => {
  let entries: number;
  beforeEach(() => {
    window.history.replaceState(null, '');
    entries = window.history.length;
  });
  afterEach(() => vi.restoreAllMocks());

  it('writes its entry after the frame that shows it, and takes it away when closed', async () => {
    const push = vi.spyOn(window.history, 'pushState');
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => window.history.replaceState(null, ''));
    const view = render(<Step active onBack={() => {}} />);
    expect(push).not.toHaveBeenCalled();
    await nextPaint();
    expect(push).toHaveBeenCalledTimes(1);
    expect(marked()).toBe(true);
    expect(window.history.length).toBe(entries + 1);

    view.rerender(<Step active={false} onBack={() => {}} />);
    expect(back).not.toHaveBeenCalled();
    await nextPaint();
    expect(back).toHaveBeenCalledTimes(1);
    expect(marked()).toBe(false);
  });

  it('writes nothing for a step closed before its frame, and keeps the entry of one opened again', async () => {
    const push = vi.spyOn(window.history, 'pushState');
    const back = vi.spyOn(window.history, 'back');
    const view = render(<Step active onBack={() => {}} />);
    view.rerender(<Step active={false} onBack={() => {}} />);
    await nextPaint();
    expect(push).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();

    view.rerender(<Step active onBack={() => {}} />);
    await nextPaint();
    view.rerender(<Step active={false} onBack={() => {}} />);
    view.rerender(<Step active onBack={() => {}} />);
    await nextPaint();
    expect(push).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
    expect(marked()).toBe(true);
  });

  it('calls back when Back takes its entry away, even before the entry was written', async () => {
    const onBack = vi.fn();
    render(<Step active onBack={onBack} />);
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate')));
    expect(onBack).toHaveBeenCalledTimes(1);
    await nextPaint();
    window.history.replaceState(null, '');
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate')));
    expect(onBack).toHaveBeenCalledTimes(2);
  });
});
