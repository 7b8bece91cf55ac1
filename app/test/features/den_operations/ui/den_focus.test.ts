// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { focusQuietly, QUIET_FOCUS_ATTR } from '../../../../src/features/den_operations/ui/den_focus';

function heading(): HTMLElement {
  const el = document.createElement('h2');
  el.tabIndex = -1;
  document.body.append(el);
  return el;
}

describe('focus the station moves', () => {
  // A den that opened by itself drew a ring across the app bar.
  it('keeps the ring off a heading focused after a touch, or with no input yet', () => {
    window.dispatchEvent(new Event('pointerdown'));
    const el = heading();
    focusQuietly(el);
    expect(document.activeElement).toBe(el);
    expect(el.hasAttribute(QUIET_FOCUS_ATTR)).toBe(true);
    // A key pressed on it, or focus leaving it, brings the ring back for next time.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    expect(el.hasAttribute(QUIET_FOCUS_ATTR)).toBe(false);
  });

  it('shows the ring where focus went after a key', () => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    const el = heading();
    focusQuietly(el);
    expect(el.hasAttribute(QUIET_FOCUS_ATTR)).toBe(false);
  });

  it('drops the mark when focus leaves', () => {
    window.dispatchEvent(new Event('pointerdown'));
    const el = heading();
    focusQuietly(el);
    heading().focus();
    expect(el.hasAttribute(QUIET_FOCUS_ATTR)).toBe(false);
  });
});
