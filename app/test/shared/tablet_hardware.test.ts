/*
 * Tests the wrapper between app code and the tablet's native plugin, using fakes handed in through
 * `usePlugin`. Asking for availability turns missing, odd or failed answers into false, while the
 * output calls pass a rejection on, so their callers must handle it. The plugin in use is shared
 * static state, which is why the hook clears it after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TabletHardware, type TabletHardwarePlugin } from '../../src/shared/hardware/tablet_hardware';

/**
 * By default the hardware is present and its calls succeed. Overrides are spread last, so a case
 * replaces just the methods it cares about.
 */
function fakePlugin(overrides: Partial<TabletHardwarePlugin> = {}): TabletHardwarePlugin {
  return {
    isAvailable: vi.fn(async () => ({ value: true })),
    setDigital: vi.fn(async () => ({ value: 0 })),
    setLedRgb: vi.fn(async () => undefined),
    setLedOff: vi.fn(async () => undefined),
    ...overrides,
  };
}

afterEach(() => TabletHardware.usePlugin(undefined));

describe('TabletHardware', () => {
  it('is unavailable on the web, where no native side is registered', async () => {
    TabletHardware.usePlugin(undefined);
    expect(await TabletHardware.isAvailable()).toBe(false);
  });

  // Only a `value` of exactly true counts as available: 1 is truthy but still gives false.
  it.each([
    ['true', { value: true }, true],
    ['false', { value: false }, false],
    ['a missing result', undefined, false],
    ['a result without value', {}, false],
    ['a truthy non-boolean', { value: 1 }, false],
  ])('isAvailable with %s answers %s', async (_name, answer, expected) => {
    TabletHardware.usePlugin(fakePlugin({ isAvailable: async () => answer as { value?: unknown } | undefined }));
    expect(await TabletHardware.isAvailable()).toBe(expected);
  });

  it('isAvailable answers false when the native side fails', async () => {
    TabletHardware.usePlugin(
      fakePlugin({
        isAvailable: async () => {
          throw new Error('platform error');
        },
      }),
    );
    expect(await TabletHardware.isAvailable()).toBe(false);
  });

  it('passes the arguments through and reads the status code, -1 when none comes back', async () => {
    const plugin = fakePlugin({ setDigital: vi.fn(async () => ({ value: 3 })) });
    TabletHardware.usePlugin(plugin);
    // Positional arguments become one object with named fields for the plugin, and the `value` of
    // its answer, here 3, is returned as a plain number.
    expect(await TabletHardware.setDigital('RELAY_1', true)).toBe(3);
    expect(plugin.setDigital).toHaveBeenCalledWith({ channel: 'RELAY_1', high: true });
    await TabletHardware.setLedRgb(1, 2, 3);
    expect(plugin.setLedRgb).toHaveBeenCalledWith({ r: 1, g: 2, b: 3 });
    await TabletHardware.setLedOff();
    expect(plugin.setLedOff).toHaveBeenCalledTimes(1);

    // With no result to read, the status is -1, which stays distinct from the 0 a default fake
    // answers.
    TabletHardware.usePlugin(fakePlugin({ setDigital: async () => undefined }));
    expect(await TabletHardware.setDigital('IO_2', false)).toBe(-1);
  });

  it('lets failures of the output calls reach the caller', async () => {
    const boom = async () => {
      throw new Error('relay stuck');
    };
    TabletHardware.usePlugin(fakePlugin({ setDigital: boom, setLedRgb: boom, setLedOff: boom }));
    await expect(TabletHardware.setDigital('IO_1', true)).rejects.toThrow('relay stuck');
    await expect(TabletHardware.setLedRgb(0, 0, 0)).rejects.toThrow('relay stuck');
    await expect(TabletHardware.setLedOff()).rejects.toThrow('relay stuck');
  });
});
