/*
 * Takes each row through both halves of the rule: `tabletOutputFor` turns a point id and value
 * into an output or null, and `driveTabletOutput` makes the matching hardware call. A row passes
 * only if exactly the expected call, or none, was recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { driveTabletOutput, tabletOutputFor } from '../../src/shared/hardware/tablet_output_rule';

describe('the tablet output a den command drives', () => {
  // Rows worth tracing: `relay_12` contains both 1 and 2 and ends at RELAY_2; a slider at 55 is
  // low although 1 is high; 255.9 is cut to 255 and the missing `b` becomes 0.
  it.each([
    ['Relay_1 on', 'Relay_1', true, ['setDigital', 'RELAY_1', true]],
    ['relay_12: the later test wins', 'relay_12', true, ['setDigital', 'RELAY_2', true]],
    ['io_1 with 1', 'io_1', 1, ['setDigital', 'IO_1', true]],
    ['ratio_2 holds io and 2', 'ratio_2', 'on', ['setDigital', 'IO_2', true]],
    ['relay_1 with slider 55 is low', 'relay_1', 55, ['setDigital', 'RELAY_1', false]],
    ['relay_1 with text "1"', 'relay_1', '1', ['setDigital', 'RELAY_1', true]],
    ['status_led off', 'status_led', false, ['setLedOff']],
    ['led slider at 0', 'LED_strip', 0, ['setLedOff']],
    ['ring text off', 'ring', 'off', ['setLedOff']],
    ['rgb record', 'rgb_1', { r: 255.9, g: 10 }, ['setLedRgb', 255, 10, 0]],
    ['status_led on drives nothing', 'status_led', true, null],
    ['rgb record with a text entry drives nothing', 'rgb', { r: 'red' }, null],
    ['rgb record with an infinite entry drives nothing', 'rgb', { r: Infinity }, null],
    ['Fan_A drives nothing', 'Fan_A', true, null],
  ])('%s', async (_name, pointId, value, expected) => {
    const hardware = { setDigital: vi.fn(async () => 0), setLedRgb: vi.fn(async () => {}), setLedOff: vi.fn(async () => {}) };
    const output = tabletOutputFor(pointId, value);
    if (output !== null) await driveTabletOutput(hardware, output);
    // Gathers the calls of all three methods, so an extra call fails the row as well.
    const sent: unknown[][] = [];
    for (const name of ['setDigital', 'setLedRgb', 'setLedOff'] as const) {
      for (const args of hardware[name].mock.calls) sent.push([name, ...(args as unknown[])]);
    }
    expect(sent).toEqual(expected === null ? [] : [expected]);
  });
});
