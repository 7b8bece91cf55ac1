// @vitest-environment jsdom
import { Profiler, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonRecord } from '../../../../src/core/json';
import type { DenOpsBundle } from '../../../../src/features/den_operations/model/den_model';
import { DenDetailView, type DenDetailViewProps } from '../../../../src/features/den_operations/den/den_detail_view';
import { PrimaryControlChip } from '../../../../src/features/den_operations/den/den_primary_control';
import { _sideBySide, _splitFor, cameraStackHeight } from '../../../../src/features/den_operations/den/den_layout';

// The real viewport starts players; here only its place in the layout and how often it is drawn matter.
const drawn = vi.hoisted(() => ({ viewports: 0 }));
// vi.mock is lifted above the imports, and vi.hoisted lifts the counter with it, so the factory
// can refer to it.
vi.mock('../../../../src/features/den_operations/cameras/camera_viewport', () => ({
  CAMERA_TITLE_PX: 40,
  // The counter runs on through all tests of the file and is not reset, so a test has to compare
  // it with an earlier reading, not with a fixed number.
  CameraViewport: ({ camera }: { camera: JsonRecord }) => {
    drawn.viewports += 1;
    return <div data-testid="viewport">{String(camera.CameraName)}</div>;
  },
}));

/**
 * The merge is shallow: an override of state replaces the whole record. A test that gives only
 * control_temp_c therefore has no sensor count either.
 */
function makeBundle(overrides: Partial<DenOpsBundle> = {}): DenOpsBundle {
  return { state: { control_temp_c: 24, valid_sensor_count: 2 }, events: [], points: [], profiles: [], cameras: [], ...overrides };
}

/**
 * Points are writable, enabled and active unless extra says otherwise, and that holds for sensors
 * too. A test that needs a point which cannot be switched must say so.
 */
function point(id: string, name: string, type: string, extra: JsonRecord = {}): JsonRecord {
  return { point_id: id, name, point_type: type, writable: true, enabled: true, status: 'active', ...extra };
}

/**
 * Every call makes fresh mocks, so calls counted in one test cannot leak into another. The wrap
 * function puts something around the view, such as a Profiler, and is used again on each rerender
 * so that the tree keeps its shape and the view stays mounted.
 */
function renderView(overrides: Partial<DenDetailViewProps> = {}, wrap: (view: ReactElement) => ReactElement = (view) => view) {
  const props: DenDetailViewProps = {
    bundle: makeBundle(),
    den: { DenID: 1, DenName: 'Den 1', DenStatus: 'active' },
    session: { get: vi.fn(), post: vi.fn(), postList: vi.fn() },
    nvrClient: { getLiveHlsUrl: vi.fn() },
    celsius: true,
    busy: false,
    eventFilter: 'all',
    showPointsTable: false,
    selectedAnimal: null,
    onSelectAnimal: vi.fn(),
    onCloseAnimal: vi.fn(),
    onCommand: vi.fn(async () => {}),
    onAssign: vi.fn(),
    onRecordCare: vi.fn(),
    onUnassign: vi.fn(),
    onEventFilterChanged: vi.fn(),
    ...overrides,
  };
  const result = render(wrap(<DenDetailView {...props} />));
  return {
    ...result,
    props,
    // Starts from the props of the first render, not from those of the last rerender. After
    // rerenderWith({ busy: true }), a call without busy sets it back to its first value, and a
    // changed bundle has to be passed again to stay.
    rerenderWith: (next: Partial<DenDetailViewProps>) => result.rerender(wrap(<DenDetailView {...props} {...next} />)),
  };
}

function setWindow(width: number, height: number) {
  // The property is made configurable so that the next call can define it again. No resize event
  // is sent, so a mounted view learns nothing of the new size until the test dispatches one. The
  // size also stays for the tests that follow, so a test that depends on the layout sets its own.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

/**
 * The button has a different label in each layout, and the pattern accepts both, so tests can open
 * the sheet whatever the window size.
 */
const openSheet = async () => {
  await userEvent.click(screen.getByRole('button', { name: /More controls & sensors|More…/ }));
  return screen.getByRole('dialog', { name: 'Controls & sensors' });
};

describe('layout choice', () => {
  // Neither side decides alone: at 800 wide a height of 600 splits and 1000 does not, 900 × 1400
  // splits although it is upright, and 650 × 400 does not although it is wider than high.
  it.each([
    [800, 600, true],
    [800, 1000, false],
    [650, 400, false],
    [900, 1400, true],
    [700, 699, true],
  ])('%d × %d wide: %s', (width, height, wide) => {
    expect(_splitFor(width, height)).toBe(wide);
  });

  it('draws the layout the window asks for', () => {
    setWindow(1280, 800);
    const wide = renderView();
    expect(wide.container.querySelector('[data-layout="wide"]')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'More…' })).toBeInTheDocument();
    // The first view has to go before the second is rendered, or the queries below would search
    // both.
    wide.unmount();
    setWindow(600, 1000);
    renderView();
    expect(screen.getByRole('button', { name: 'More controls & sensors' })).toBeInTheDocument();
  });
});

describe('turning the tablet', () => {
  it('keeps each camera viewport (and so its player and full screen) between the wide and narrow layouts', () => {
    setWindow(1280, 800);
    const cameras = [
      { CameraID: 1, CameraName: 'Cam 1' },
      { CameraID: 2, CameraName: 'Cam 2' },
    ];
    const { container } = renderView({ bundle: makeBundle({ cameras }) });
    // Kept from before the first turn; each later layout is compared with these same nodes, not
    // with those of the layout just before.
    const before = screen.getAllByTestId('viewport');
    for (const [width, height, layout] of [
      [800, 1280, 'narrow'],
      [1280, 800, 'wide'],
      [600, 1024, 'narrow'],
    ] as const) {
      // The new size and the event go into one act, so the layout has been drawn again before the
      // next query.
      act(() => {
        setWindow(width, height);
        window.dispatchEvent(new Event('resize'));
      });
      expect(container.querySelector(`[data-layout="${layout}"]`)).not.toBeNull();
      const after = screen.getAllByTestId('viewport');
      expect(after).toHaveLength(2);
      // React keeps a DOM node only while its component stays mounted. An equal-looking but new
      // node would mean the viewport was mounted again, and with it a real player would start
      // over.
      expect(after.every((node, i) => node === before[i])).toBe(true);
    }
  });

  // Taking 16:9 pictures with a 40 px title: in 582 × 310, side by side gives each about 291 px of
  // width, while stacked leaves 155 - 40 = 115 px of height, a picture about 204 px wide. In 735 ×
  // 514 it turns round: about 367 px side by side against about 386 px stacked.
  it.each([
    // 1024 × 600: a wide, low rail; each picture is larger side by side.
    [582, 310, true],
    // 1280 × 800: a taller rail; one above the other shows more of each.
    [735, 514, false],
    // 800 × 1280: the free space under the status, as wide as the screen.
    [768, 413, true],
    [300, 600, false],
  ])('two cameras in %d × %d side by side: %s', (width, height, row) => {
    expect(_sideBySide(width, height, 40)).toBe(row);
  });

  // The numbers fit 16:9 pictures with a 40 px title. At 768 wide a picture is 432 high, 472 with
  // its title, and two of them with 8 px between make 952. At 735 wide, two side by side get 363.5
  // px each, about 204.5 high, which with the title rounds up to 245. Where the room is too short,
  // the result is the room itself (600) or the floor of 180, which may exceed the room of 150.
  it.each([
    // Wide, room to spare: side by side at the rail's full width, the chart keeps the rest.
    ['wide, room to spare', 2, 735, 536, true, 245],
    // Wide under a tall alarm bar: no taller than the room, but never below the stack's floor.
    ['wide, little room', 2, 581, 150, true, 180],
    // Narrow and tall: one above the other at the full width of the screen.
    ['narrow, tall', 2, 768, 986, false, 952],
    ['narrow, the room shorter than the pictures', 2, 768, 600, false, 600],
    // One camera, wide: larger than half the rail where the chart under it still has its room.
    ['one camera, wide, a big screen', 1, 1360, 880, true, 620],
    ['one camera, wide, little room', 1, 735, 370, true, 245],
    ['one camera, narrow', 1, 600, 1000, false, 378],
  ])('cameras %s: %d cameras, %d wide, %d room → %d px', (_name, count, width, room, wide, height) => {
    expect(cameraStackHeight(count, width, room, wide, 40)).toBe(height);
  });
});

describe('status and primary controls', () => {
  // 24 °C is 24 × 9 / 5 + 32 = 75.2 °F. The last part of the line comes from the den, not from the
  // bundle, so it stays when the state is missing. In the last row the count is a dash as well,
  // because the override replaced the whole state record.
  it.each([
    ['Fahrenheit with a state', makeBundle(), false, 'Temp 75.2°F · Sensors 2 · active'],
    ['Celsius', makeBundle(), true, 'Temp 24.0°C · Sensors 2 · active'],
    ['no state record', makeBundle({ state: null }), true, 'Temp — · Sensors — · active'],
    ['a temperature that is no number', makeBundle({ state: { control_temp_c: 'n/a' } }), true, 'Temp — · Sensors — · active'],
  ])('status line with %s', (_name, bundle, celsius, line) => {
    renderView({ bundle, celsius });
    expect(screen.getByTestId('den-status-line')).toHaveTextContent(line);
  });

  it('shows "—" for a den without status', () => {
    renderView({ den: { DenID: 1 } });
    expect(screen.getByTestId('den-status-line')).toHaveTextContent('Temp 24.0°C · Sensors 2 · —');
  });

  // Both conditions must hold: the severity spelled exactly "critical" in lower case, and a
  // climate code. A critical DOOR_OPEN brings no card.
  it.each([
    ['critical SENSOR_TEMP_TOO_LOW', { severity: 'critical', code: 'SENSOR_TEMP_TOO_LOW' }, true],
    ['critical with another code', { severity: 'critical', code: 'DOOR_OPEN' }, false],
    ['Critical in capitals', { severity: 'Critical', code: 'SENSOR_TEMP_TOO_HIGH' }, false],
  ])('alert card for %s: %s', (_name, event, shown) => {
    renderView({ bundle: makeBundle({ events: [event] }) });
    expect(screen.queryByText('Critical climate alert') !== null).toBe(shown);
  });

  // The card once said only "Critical climate alert" and a door left open did not show at all.
  it('says why: each critical climate message on the alert card, each warning on a line of its own', () => {
    // The mix covers what must be left out as well: POWER_LOST is critical but no climate code, so
    // it appears neither on the card nor among the warnings. FILTER_DUE has no message and falls
    // back to its code, and its capital "Warning" still counts as a warning here.
    const events = [
      { severity: 'critical', code: 'SENSOR_TEMP_TOO_HIGH', message: 'Den temperature 32.3 °C is above the 30.0 °C limit' },
      { severity: 'critical', code: 'SENSOR_DISAGREEMENT', message: 'Nest probes disagree by 4.1 °C' },
      { severity: 'critical', code: 'POWER_LOST', message: 'Mains power lost' },
      { severity: 'warning', code: 'DOOR_OPEN', message: 'Door open for more than 10 minutes' },
      { severity: 'Warning', code: 'FILTER_DUE' },
      { severity: 'info', code: 'COMMAND_APPLIED', message: 'Heat Lamp set to on' },
    ];
    renderView({ bundle: makeBundle({ events }) });
    const card = screen.getByTestId('climate-alert');
    expect(within(card).getByText('Critical climate alert')).toBeInTheDocument();
    // Comparing the whole list also fixes the order of the reasons and shows that nothing else got
    // onto the card.
    expect(
      within(card)
        .getAllByTestId('climate-alert-reason')
        .map((el) => el.textContent),
    ).toEqual(['Den temperature 32.3 °C is above the 30.0 °C limit', 'Nest probes disagree by 4.1 °C']);
    expect(screen.getAllByTestId('den-warning').map((el) => el.textContent)).toEqual(['Door open for more than 10 minutes', 'FILTER_DUE']);
    // Info stays under Events.
    expect(screen.queryByText('Heat Lamp set to on')).toBeNull();
  });

  it('shows the den name above its values, the temperature on its own', () => {
    renderView({ den: { DenID: 1, DenName: 'Den 09', DenStatus: 'active' } });
    expect(screen.getByRole('heading', { name: 'Den 09' })).toBeInTheDocument();
    // Anchored patterns, because toHaveTextContent with a plain string accepts any text that
    // contains it; the label "Temp" must not be part of this element.
    expect(screen.getByTestId('den-temperature')).toHaveTextContent(/^24\.0°C$/);
    expect(screen.getByTestId('den-sensors')).toHaveTextContent(/^2$/);
    expect(screen.getByTestId('den-status')).toHaveTextContent(/^active$/);
  });

  it('shows a slider value with its unit without a drag', () => {
    renderView({ bundle: makeBundle({ points: [point('fan_1', 'Exhaust Fan', 'fan', { value: 30 })] }) });
    // Read through textContent, since toHaveTextContent turns white space, the no-break space
    // included, into plain spaces and would not tell the two apart.
    expect(screen.getByTestId('slider-value').textContent).toBe('30\u00a0%');
    expect(screen.getByRole('slider', { name: 'Exhaust Fan' })).toHaveAttribute('aria-valuetext', '30\u00a0%');
  });

  it('chooses sliders for fans and toggle chips for the rest, primary points only', () => {
    // Exhaust Fan has the type relay, so its name alone makes it a slider. Nest Lamp, a relay too,
    // gets a chip and reads the value 1 as ON. Heater can be written but is not a primary point,
    // so it stays out of the row.
    const points = [
      point('r1', 'Exhaust Fan', 'relay', { value: 30 }),
      point('r2', 'Nest Lamp', 'relay', { value: 1 }),
      point('h1', 'Heater', 'variable_output', { value: 50 }),
      point('t1', 'Temp probe', 'temp_sensor', { value: 24 }),
    ];
    renderView({ bundle: makeBundle({ points }) });
    expect(screen.getByRole('slider', { name: 'Exhaust Fan' })).toHaveValue('30');
    expect(screen.getByRole('button', { name: 'Nest Lamp · ON' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.queryByText('Heater')).toBeNull();
    expect(screen.queryByRole('slider', { name: 'Heater' })).toBeNull();
  });

  // Two different empty cases: a writable control exists but is not a primary one, so the text
  // points to the sheet, or nothing can be controlled at all. Probe is writable by the helper's
  // default, yet as a temperature sensor it does not count as a control; Off light has a fitting
  // name but is not writable.
  it.each([
    ['only a relay named Pump', [point('p1', 'Pump', 'relay')], 'No light / fan / lock points — use More…'],
    [
      'no writable points',
      [point('t1', 'Probe', 'temp_sensor'), point('x', 'Off light', 'relay', { writable: false })],
      'No writable controls',
    ],
  ])('with %s the primary row says so', (_name, points, text) => {
    renderView({ bundle: makeBundle({ points }) });
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  // The controls are marked with aria-disabled because a natively disabled element cannot hold the
  // focus. They stay focusable and so have to ignore keys and clicks themselves, which the steps
  // below check on the slider and the chip.
  it('disables every control while busy, and the focused one keeps the focus and ignores keys', async () => {
    const points = [point('l1', 'Light', 'relay', { value: 0 }), point('f1', 'Fan', 'fan', { value: 20 })];
    const onCommand = vi.fn(async () => {});
    renderView({ bundle: makeBundle({ points }), busy: true, onCommand });
    expect(screen.getByRole('button', { name: 'Light · OFF' })).toHaveAttribute('aria-disabled', 'true');
    const slider = screen.getByRole('slider', { name: 'Fan' });
    expect(slider).toHaveAttribute('aria-disabled', 'true');
    slider.focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(slider);
    expect(slider).toHaveAttribute('aria-valuenow', '20');
    await userEvent.click(screen.getByRole('button', { name: 'Light · OFF' }));
    expect(onCommand).not.toHaveBeenCalled();
  });
});

describe('what a change draws again', () => {
  it('a command in flight or the sheet opening redraws the controls, not the animals or the cameras', async () => {
    // The pane reads its profiles' length on every draw: count the reads.
    let profileReads = 0;
    const profiles = new Proxy([{ animal: { AnimalID: 7, AnimalName: 'Biscuit' } }], {
      get(target, key, receiver) {
        if (key === 'length') profileReads += 1;
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    const bundle = makeBundle({
      points: [point('l1', 'Light', 'relay', { value: 0 })],
      profiles,
      cameras: [{ CameraID: 1, CameraName: 'Cam 1' }],
    });
    // The rerenders below that pass only busy hand over this same bundle object. Sections that
    // draw again only for new data depend on that identity.
    const { rerenderWith } = renderView({ bundle });
    expect(screen.getByText('Biscuit')).toBeInTheDocument();
    // Taken once the first draw is complete. How many reads a draw makes is not fixed, so the test
    // asks only that the numbers stop growing.
    const before = { profileReads, viewports: drawn.viewports };
    expect(before.profileReads).toBeGreaterThan(0);
    expect(before.viewports).toBeGreaterThan(0);

    rerenderWith({ busy: true });
    expect(screen.getByRole('button', { name: 'Light · OFF' })).toHaveAttribute('aria-disabled', 'true');
    await openSheet();
    rerenderWith({ busy: false });
    // The open modal hides the rest of the page from role queries, hence hidden: true. More than
    // one chip may then match, and the first is taken.
    expect(screen.getAllByRole('button', { name: 'Light · OFF', hidden: true })[0]).not.toHaveAttribute('aria-disabled');
    // Covers three changes at once: busy on, the sheet opening, and busy off.
    expect({ profileReads, viewports: drawn.viewports }).toEqual(before);

    // A reloaded den is new data: both are drawn again.
    rerenderWith({ bundle: { ...bundle, profiles: [...profiles], cameras: [...bundle.cameras] } });
    // Only the viewports are compared here. Spreading the proxy above reads its length too, so
    // profileReads rises without any draw, and the copy is a plain array that no longer counts.
    expect(drawn.viewports).toBeGreaterThan(before.viewports);
  });
});

describe('cameras', () => {
  // Three cameras lose the third, and the texts are compared as a list, so the order counts as
  // well.
  it.each([
    [3, ['Cam 1', 'Cam 2']],
    [1, ['Cam 1']],
  ])('with %d cameras shows the first two at most', (count, shown) => {
    const cameras = Array.from({ length: count }, (_, i) => ({ CameraID: i + 1, CameraName: `Cam ${i + 1}` }));
    renderView({ bundle: makeBundle({ cameras }) });
    expect(screen.getAllByTestId('viewport').map((v) => v.textContent)).toEqual(shown);
  });

  it('says "No cameras" without any', () => {
    renderView();
    expect(screen.getByText('No cameras')).toBeInTheDocument();
  });
});

describe('primary control chip', () => {
  it('shows a switch at once, then what the den reports', async () => {
    setWindow(1280, 800);
    const onCommand = vi.fn(async () => {});
    // The same object goes into the next two rerenders, so as far as the chip can tell the den has
    // reported nothing new.
    const light = point('L1', 'Nest light', 'relay', { value: 0 });
    const { rerender } = render(<PrimaryControlChip point={light} disabled={false} onCommand={onCommand} wide={false} />);
    await userEvent.click(screen.getByRole('button', { name: 'Nest light · OFF' }));
    // The command carries the boolean true, although the point itself reports numbers or words
    // such as "on".
    expect(onCommand).toHaveBeenCalledWith('L1', true);
    expect(screen.getByRole('button', { name: 'Nest light · ON' })).toBeInTheDocument();
    // The command runs: still optimistic while busy.
    rerender(<PrimaryControlChip point={light} disabled onCommand={onCommand} wide={false} />);
    expect(screen.getByRole('button', { name: 'Nest light · ON' })).toBeInTheDocument();
    // It failed: no new point arrived, so the chip returns to the reported state.
    rerender(<PrimaryControlChip point={light} disabled={false} onCommand={onCommand} wide={false} />);
    // With the point unchanged, the end of the disabled phase is what drops the optimistic ON.
    // While the command ran, the chip had to keep it, or it would have flickered back to OFF.
    expect(screen.getByRole('button', { name: 'Nest light · OFF' })).toBeInTheDocument();
    // A reload that reports the light on.
    rerender(<PrimaryControlChip point={{ ...light, value: 'on' }} disabled={false} onCommand={onCommand} wide={false} />);
    expect(screen.getByRole('button', { name: 'Nest light · ON' })).toBeInTheDocument();
  });

  it('keeps the slider where the user left it while the den reports no number', async () => {
    const onCommand = vi.fn(async () => {});
    // "auto" is no number, so the slider starts at 0 and there is no reported value it could
    // return to.
    const fan = point('F1', 'Fan', 'fan', { value: 'auto' });
    const { rerender } = render(<PrimaryControlChip point={fan} disabled={false} onCommand={onCommand} wide />);
    const slider = screen.getByRole('slider', { name: 'Fan' });
    expect(slider).toHaveValue('0');
    act(() => slider.focus());
    // Four presses lead from 0 to 40, so one press moves the slider by 10. Only the last command
    // is checked; how many were sent on the way is left open.
    for (let i = 0; i < 4; i += 1) fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(onCommand).toHaveBeenLastCalledWith('F1', 40);
    // A new point object that still holds no number must not reset the slider to 0. This differs
    // from the switch above, which goes back to a reported state.
    rerender(<PrimaryControlChip point={{ ...fan }} disabled={false} onCommand={onCommand} wide />);
    expect(screen.getByRole('slider', { name: 'Fan' })).toHaveValue('40');
    rerender(<PrimaryControlChip point={{ ...fan, value: 150 }} disabled={false} onCommand={onCommand} wide />);
    // The thumb stops at 100; the label would say 150.
    expect(screen.getByRole('slider', { name: 'Fan' })).toHaveValue('100');
  });

  it('does not react while disabled', async () => {
    const onCommand = vi.fn(async () => {});
    render(<PrimaryControlChip point={point('L1', 'Light', 'relay', { value: 1 })} disabled onCommand={onCommand} wide={false} />);
    // fireEvent sends the click straight to the node, without the checks user-event makes first,
    // so the chip itself has to hold the command back.
    fireEvent.click(screen.getByRole('button', { name: 'Light · ON' }));
    expect(onCommand).not.toHaveBeenCalled();
  });
});

describe('"Controls & sensors" sheet', () => {
  // The events of one call share severity and time and differ only in code and message. Their
  // codes are not climate codes, so they bring up no alert card.
  const events = (n: number, severity: string) =>
    Array.from({ length: n }, (_, i) => ({ severity, code: `C${i}`, message: `Event ${i}`, created_at: '2024-01-05T14:30:00' }));

  it('lists writable controls, sensors, notes and, when enabled, all points', async () => {
    setWindow(600, 1000);
    const points = [
      point('p1', 'Pump', 'relay', { value: 0 }),
      point('h1', 'Heater', 'variable_output', { value: 50 }),
      point('t1', 'Probe', 'temp_sensor', { value: 23.456 }),
    ];
    renderView({ bundle: makeBundle({ points }), showPointsTable: true, den: { DenID: 1, DenNotes: 'Check water' } });
    const sheet = await openSheet();
    const w = within(sheet);
    expect(w.getByRole('button', { name: 'Pump · OFF' })).toBeInTheDocument();
    expect(w.getByRole('slider', { name: 'Heater' })).toBeInTheDocument();
    expect(w.getByText('Probe: 23.5°C')).toBeInTheDocument();
    const all = w.getByRole('list', { name: 'All points' });
    // The text of a row is its name, type and value joined without spaces: "Pump", "relay" and
    // "OFF" give "PumprelayOFF". The probe is rounded from 23.456 to 23.5 with its unit, while the
    // heater's 50 stands bare.
    expect(
      within(all)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['PumprelayOFF', 'Heatervariable_output50', 'Probetemp_sensor23.5°C']);
    expect(w.getByText('Notes: Check water')).toBeInTheDocument();
  });

  it('closes with its own visible button', async () => {
    renderView();
    const sheet = await openSheet();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    // The dialog may leave the page some time after the click, so the test waits for it instead of
    // looking once.
    await vi.waitFor(() => expect(screen.queryByRole('dialog', { name: 'Controls & sensors' })).toBeNull());
  });

  // A switched-off humidifier was listed as "Humidifier: OFF" among the sensors.
  it('lists no output under Sensors, even one that cannot be switched', async () => {
    // The first two are outputs that cannot be switched, one disabled and one inactive. Motion
    // Sensor is writable by the helper's default and must still be listed, so it is the type that
    // makes a sensor, not the missing right to write.
    const points = [
      point('humidifier', 'Humidifier', 'relay', { enabled: false, value: 0 }),
      point('spare', 'Spare Relay', 'relay', { status: 'inactive', value: 0 }),
      point('m1', 'Motion Sensor', 'binary_input', { value: 1 }),
      point('co2', 'CO2', 'co2_sensor', { writable: false, value: 800 }),
    ];
    renderView({ bundle: makeBundle({ points }) });
    const sheet = await openSheet();
    // Sensor chips read "name: value" while control chips use " · ", so the colon picks out the
    // sensors. The two positive checks below show that the list really holds them.
    const chips = within(sheet)
      .getAllByText(/: /)
      .map((el) => el.textContent);
    expect(chips.some((t) => t?.startsWith('Humidifier') || t?.startsWith('Spare Relay'))).toBe(false);
    expect(chips.some((t) => t?.startsWith('Motion Sensor'))).toBe(true);
    expect(chips.some((t) => t?.startsWith('CO2'))).toBe(true);
  });

  // Its chips kept the busy state of when it opened, so it could send a second command at once.
  it("follows the den's live busy state while open", async () => {
    setWindow(600, 1000);
    const view = renderView({ bundle: makeBundle({ points: [point('p1', 'Pump', 'relay', { value: 0 })] }) });
    const sheet = await openSheet();
    // Looked up anew on each call, so every check sees the chip as it was last drawn.
    const chip = () => within(sheet).getByRole('button', { name: 'Pump · OFF' });
    expect(chip()).not.toHaveAttribute('aria-disabled', 'true');
    view.rerenderWith({ busy: true });
    expect(chip()).toHaveAttribute('aria-disabled', 'true');
    await userEvent.click(chip());
    expect(view.props.onCommand).not.toHaveBeenCalled();
    view.rerenderWith({ busy: false });
    expect(chip()).not.toHaveAttribute('aria-disabled', 'true');
  });

  it('brings its controls in the draw of the tap and its lists in the draw after', async () => {
    // What each draw put on the page, read as it is committed.
    const draws: Array<{ controls: boolean; events: boolean }> = [];
    // A Profiler calls this for each commit, when the page already holds what that commit changed.
    // The dialog is searched by its attributes, which finds it even while it is hidden from role
    // queries.
    const onRender = () => {
      const sheet = [...document.querySelectorAll('[role="dialog"]')].find((d) => d.getAttribute('aria-label') === 'Controls & sensors');
      if (sheet)
        draws.push({
          controls: (sheet.textContent ?? '').includes('Pump · OFF'),
          events: sheet.querySelector('[data-testid="den-event"]') !== null,
        });
    };
    const props = { bundle: makeBundle({ points: [point('p1', 'Pump', 'relay', { value: 0 })], events: events(50, 'info') }) };
    const view = renderView(props);
    // The root changes from the view to a Profiler, so React mounts a new view instead of updating
    // the old one, and its draws are recorded from the first one on.
    view.rerender(
      <Profiler id="view" onRender={onRender}>
        <DenDetailView {...view.props} />
      </Profiler>,
    );
    const sheet = await openSheet();
    expect(within(sheet).getAllByTestId('den-event')).toHaveLength(50);
    // The tap's own draw must not wait for the 50 events; the first entry shows the controls
    // without them.
    expect(draws[0]).toEqual({ controls: true, events: false });
    expect(draws.at(-1)).toEqual({ controls: true, events: true });
  });

  it('hides "All points" unless enabled', async () => {
    renderView({ bundle: makeBundle({ points: [point('p1', 'Pump', 'relay')] }) });
    const sheet = await openSheet();
    expect(within(sheet).queryByText('All points')).toBeNull();
  });

  // The filter compares the severity exactly, so "Warning" does not pass for "warning" and only 2
  // of the 6 events in that row remain. The cap turns 60 matching events into 50.
  it.each([
    ['"all" caps at 50', 'all', [...events(60, 'warning')], 50],
    ['"warning" skips Warning in capitals', 'warning', [...events(2, 'warning'), ...events(3, 'Warning'), ...events(1, 'info')], 2],
    ['"critical" with none', 'critical', events(3, 'info'), 0],
  ])('filters events: %s', async (_name, eventFilter, list, count) => {
    renderView({ bundle: makeBundle({ events: list }), eventFilter });
    const sheet = await openSheet();
    expect(within(sheet).queryAllByTestId('den-event')).toHaveLength(count);
  });

  it('draws an event line from its message, time and code', async () => {
    // No severity and no message: the event is drawn all the same because the filter is "all", and
    // 14:30 becomes 2:30 PM.
    renderView({ bundle: makeBundle({ events: [{ code: 'DOOR_OPEN', created_at: '2024-01-05T14:30:00' }] }) });
    const sheet = await openSheet();
    const line = within(sheet).getByTestId('den-event');
    // Title falls back to the code; the subtitle keeps the narrow no-break space of the time.
    expect(line.textContent).toBe('DOOR_OPEN' + '2:30\u202fPM · DOOR_OPEN');
  });

  it('picking a filter reports it and closes the sheet', async () => {
    const { props } = renderView({ bundle: makeBundle({ events: events(2, 'info') }) });
    const sheet = await openSheet();
    await userEvent.click(within(sheet).getByRole('combobox'));
    // Searched in the whole page, since the list of options need not be drawn inside the sheet.
    await userEvent.click(screen.getByRole('option', { name: 'Critical' }));
    // The view only reports the choice. The filter it uses is a prop, which the mock leaves as it
    // was.
    expect(props.onEventFilterChanged).toHaveBeenCalledWith('critical');
    await vi.waitFor(() => expect(screen.queryByRole('dialog', { name: 'Controls & sensors' })).toBeNull());
  });

  // The sheet was built in the tap that opened it: the controls, the modal and its focus trap.
  it('is drawn closed once the den has settled, follows the den while closed, and the tap only opens it', async () => {
    // Finds the sheet by its attributes whether it is open or not. A role query skips hidden
    // elements, so the two together tell "drawn but closed" from "not drawn".
    const kept = () => [...document.querySelectorAll('[role="dialog"]')].find((d) => d.getAttribute('aria-label') === 'Controls & sensors');
    // How many events each draw left in the open sheet (null: closed).
    const draws: Array<number | null> = [];
    const view = renderView(
      { bundle: makeBundle({ points: [point('p1', 'Pump', 'relay', { value: 0 })], events: events(2, 'info') }) },
      (v) => (
        <Profiler
          id="view"
          onRender={() =>
            draws.push(
              screen.queryByRole('dialog', { name: 'Controls & sensors' })?.querySelectorAll('[data-testid="den-event"]').length ?? null,
            )
          }
        >
          {v}
        </Profiler>
      ),
    );
    // The closed sheet comes at some later moment, not with the first draw, so the wait is longer
    // than the default of one second.
    await vi.waitFor(() => expect(kept()).toBeDefined(), { timeout: 5000 });
    // Out of sight and not read out meanwhile.
    expect(screen.queryByRole('dialog', { name: 'Controls & sensors' })).toBeNull();
    expect(screen.queryAllByRole('button', { name: 'Pump · OFF' })).toHaveLength(0);
    // The points table lists the den's points on every draw of the sheet: count the lists.
    let pointLists = 0;
    const points = new Proxy([point('p1', 'Pump', 'relay', { value: 0 })], {
      get(target, key, receiver) {
        if (key === 'map') pointLists += 1;
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    // Kept in one object so that the rerenders below pass the same bundle again. A newly made
    // bundle would count as new data and draw the lists once more.
    const reloaded = { bundle: makeBundle({ points, events: events(3, 'info') }), showPointsTable: true };
    view.rerenderWith(reloaded);
    await vi.waitFor(() => expect(kept()!.querySelectorAll('[data-testid="den-event"]')).toHaveLength(3));
    const list = kept()!.querySelector('[aria-label="Events"]');
    const listed = pointLists;
    expect(listed).toBeGreaterThan(0);
    // A command of the den's own switch, in flight and done, draws nothing of the closed sheet.
    view.rerenderWith({ ...reloaded, busy: true });
    view.rerenderWith(reloaded);
    expect(pointLists).toBe(listed);
    // Emptied in place because the Profiler callback holds this very array; from here on it
    // records only the draws from the tap onwards.
    draws.length = 0;
    const sheet = await openSheet();
    // The same lists, not drawn anew, all there in the tap's own draw.
    expect(pointLists).toBe(listed);
    expect(sheet.querySelector('[aria-label="Events"]')).toBe(list);
    expect(within(sheet).getAllByTestId('den-event')).toHaveLength(3);
    // The first draw in which the sheet is open already holds all 3 events, unlike a sheet opened
    // before it was drawn ahead, whose lists come one draw later.
    expect(draws.find((shown) => shown !== null)).toBe(3);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog', { name: 'Controls & sensors' })).toBeNull());
    // Closing only hides the sheet again; it stays in the page for the next tap.
    expect(kept()).toBeDefined();
  });

  // Once open, the lists stay as they were, 1 event instead of 5, so they do not shift under the
  // reader. The busy state is the exception and is followed live, and a closed sheet does take in
  // reloaded data.
  it('keeps the snapshot it opened with while the bundle reloads', async () => {
    const { rerenderWith } = renderView({ bundle: makeBundle({ events: events(1, 'info') }) });
    const sheet = await openSheet();
    rerenderWith({ bundle: makeBundle({ events: events(5, 'info') }) });
    expect(within(sheet).getAllByTestId('den-event')).toHaveLength(1);
  });
});
