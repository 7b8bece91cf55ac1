// @vitest-environment jsdom
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { appletForSlug } from '../../../src/core/applet_catalog';
import { sessionBaseUrlProvider } from '../../../src/core/providers';
import { MemoryPreferencesStore, setSharedPreferences } from '../../../src/platform/preferences';
import { RequestFailure, setFetchImplementation } from '../../../src/platform/http';
import {
  DenOperationsScreen,
  DenOperationsScreenState,
  DenOperationsView,
} from '../../../src/features/den_operations/den_operations_screen';
import { stationStore, storedCredentials } from '../../support/station_store';
import { encodeDashboard, readCachedDashboard } from '../../../src/features/den_operations/dashboard/den_dashboard_cache';
import { apiFailure, deferred, denState, fakeHardware, fakeNvr, FakeSession, kennelSession, makeDen } from './den_screen_fakes';
import { loadEveryPart } from '../../../src/core/lazy_part';
// The command's sending is a part loaded with the first command: in the module cache from the start,
// so the fake timers below are not raced by a module load.
import '../../../src/features/den_operations/den/den_command_send';

vi.mock('../../../src/features/den_operations/cameras/camera_viewport', () => ({
  CameraViewport: () => <div data-testid="viewport" />,
}));

// The real den view and app bar, counted each time the screen draws them.
const drawn = vi.hoisted(() => ({ denViews: 0, bars: 0 }));
vi.mock('@mui/material/Toolbar', async (importOriginal) => {
  const Toolbar = (await importOriginal<typeof import('@mui/material/Toolbar')>()).default;
  return {
    default: (props: Parameters<typeof Toolbar>[0]) => {
      drawn.bars += 1;
      return <Toolbar {...props} />;
    },
  };
});
vi.mock('../../../src/features/den_operations/den/den_detail_view', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/features/den_operations/den/den_detail_view')>();
  return {
    ...actual,
    DenDetailView: (props: Parameters<typeof actual.DenDetailView>[0]) => {
      drawn.denViews += 1;
      return <actual.DenDetailView {...props} />;
    },
  };
});

const applet = appletForSlug('den-operations');
let prefs: MemoryPreferencesStore;
let controllers: DenOperationsScreenState[] = [];

beforeEach(() => {
  prefs = new MemoryPreferencesStore();
  setSharedPreferences(prefs);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
});

afterEach(() => {
  for (const c of controllers) c.dispose();
  controllers = [];
  setSharedPreferences(undefined);
  setFetchImplementation(undefined);
  vi.restoreAllMocks();
});

const kennel = [
  makeDen({ DenID: 1, DenName: 'Den 1' }),
  makeDen({ DenID: 2, DenName: 'Den 10' }),
  makeDen({ DenID: 3, DenName: 'Den 2' }),
  { DenName: 'No id', DenStatus: 'active' },
];

function kennelStates() {
  return {
    2: denState({
      temp: 30,
      events: [{ severity: 'critical', code: 'SENSOR_TEMP_TOO_HIGH' }],
      points: [{ point_id: 'L1' }, { point_id: 'L2' }],
    }),
    3: denState({
      events: [
        { severity: 'info', message: 'Cleaned' },
        { severity: 'warning', code: 'DOOR_OPEN_LONG', message: 'Door open 10 min' },
        { severity: 'warning', message: 'Later' },
      ],
    }),
  };
}

/** Draws the screen of a new controller that has not started yet; `onCommit` hears every redraw. */
function mountScreen(session: FakeSession, nvr = fakeNvr(), onCommit: () => void = () => {}) {
  const { store } = stationStore();
  const controller = new DenOperationsScreenState({ readSession: () => session, nvr, hardware: fakeHardware(false) });
  controllers.push(controller);
  render(
    <Provider store={store}>
      <Profiler id="den-screen" onRender={onCommit}>
        <DenOperationsView controller={controller} applet={applet} session={session} />
      </Profiler>
    </Provider>,
  );
  return { controller, session, user: userEvent.setup() };
}

async function renderScreen(session: FakeSession = kennelSession(kennel, kennelStates()), nvr = fakeNvr()) {
  const mounted = mountScreen(session, nvr);
  await act(() => mounted.controller.initState());
  return mounted;
}

const tiles = () => screen.getAllByTestId('den-tile');
const tileNames = () => tiles().map((t) => within(t).getAllByText(/^(Den|No id)/)[0].textContent);

describe('freshness', () => {
  it('shows when the data last loaded, and the offline banner while the cloud does not answer', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(new Date(2026, 0, 5, 9, 41).getTime());
    const session = kennelSession(kennel, kennelStates());
    const { controller } = await renderScreen(session);
    expect(screen.getByTestId('updated-line').textContent).toBe('Updated 9:41\u202FAM');
    expect(screen.queryByTestId('offline-banner')).toBeNull();

    vi.spyOn(Date, 'now').mockReturnValue(new Date(2026, 0, 5, 14, 5).getTime());
    session.on('kennel/dens/fetch.php', () => {
      throw new RequestFailure({ kind: 'connectionError', request: { method: 'POST', url: 'http://cloud/' }, message: 'down' });
    });
    await act(() => controller.refreshDens({ quiet: true }));
    expect(screen.getByTestId('offline-banner').textContent).toBe('Offline \u2014 last update 9:41\u202FAM');
    expect(screen.getByTestId('updated-line').textContent).toBe('Updated 9:41\u202FAM');
    // The tiles that were there stay.
    expect(tiles()).toHaveLength(4);
  });
});

describe('dashboard', () => {
  it('shows the tiles sorted by severity with their summaries, in a 3-column grid', async () => {
    await renderScreen();
    expect(screen.getByTestId('station-subtitle')).toHaveTextContent('4 dens');
    expect(tileNames()).toEqual(['Den 10', 'Den 2', 'Den 1', 'No id']);
    const [critical, , plain, noId] = tiles();
    expect(critical).toHaveTextContent('Critical climate alert');
    expect(critical).toHaveTextContent('30.0°C');
    expect(critical).toHaveTextContent('Sensors: 2');
    expect(critical).toHaveTextContent('Controls: 2');
    expect(critical.firstElementChild).toHaveStyle({ borderTopColor: '#F85149', borderTopWidth: '2px' });
    expect(plain).not.toHaveTextContent('Critical climate alert');
    // A tile that is not ok says why on one line: the first event of the worst severity.
    expect(within(tiles()[1]).getByTestId('tile-worst-event')).toHaveTextContent(/^Door open 10 min$/);
    expect(within(critical).getByTestId('tile-worst-event')).toHaveTextContent(/^SENSOR_TEMP_TOO_HIGH$/);
    expect(within(plain).queryByTestId('tile-worst-event')).toBeNull();
    expect(noId).toHaveTextContent('Temp: —');
    expect(noId).toHaveTextContent('Sensors: —');
    expect(noId).toHaveTextContent('Controls: 0');
    // A den without a summary counts as "ok".
    expect(noId.firstElementChild).toHaveStyle({ borderTopColor: '#2EA043' });
    expect(screen.getByTestId('den-grid')).toHaveStyle({ gridTemplateColumns: 'repeat(var(--den-columns), minmax(0, 1fr))' });
  });

  it('narrows the tiles as the user types and says when nothing matches', async () => {
    const { user } = await renderScreen();
    const search = screen.getByRole('textbox', { name: 'Search dens' });
    expect(search).toHaveAttribute('placeholder', 'Search dens…');
    await user.type(search, 'den 1');
    expect(search).toHaveValue('den 1');
    expect(tileNames()).toEqual(['Den 10', 'Den 1']);
    // Filtered-out tiles stay mounted, hidden, so showing them again rebuilds nothing.
    const mounted = screen.getByTestId('den-grid').children;
    expect([...mounted].filter((cell) => !(cell as HTMLElement).hidden)).toHaveLength(2);
    expect(mounted).toHaveLength(4);
    await user.type(search, 'zz');
    expect(screen.getByText('No dens match "den 1zz"')).toBeInTheDocument();
    // The field's own button empties it and brings every den back.
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(search).toHaveValue('');
    expect(search).toHaveFocus();
    expect(tiles()).toHaveLength(4);
    expect(screen.queryByText(/No dens match/)).toBeNull();
  });

  it('redraws nothing for a key, from the first letter to an empty field again, while some dens match', async () => {
    // The tooltips, menus and snack bar that load at idle would each draw once as they come in.
    await loadEveryPart();
    let commits = 0;
    const { controller, user } = mountScreen(kennelSession(kennel, kennelStates()), fakeNvr(), () => (commits += 1));
    await act(() => controller.initState());
    const search = screen.getByRole('textbox', { name: 'Search dens' });
    await user.click(search);
    commits = 0;
    await user.keyboard('d');
    expect(tileNames()).toHaveLength(4);
    await user.keyboard('en 1');
    expect(tileNames()).toEqual(['Den 10', 'Den 1']);
    await user.clear(search);
    expect(tiles()).toHaveLength(4);
    expect(commits).toBe(0);
    // Going to no match at all does draw: the message.
    await user.type(search, 'zz');
    expect(screen.getByText('No dens match "zz"')).toBeInTheDocument();
    expect(commits).toBeGreaterThan(0);
  });

  it('says "No active dens found." and "0 dens" for an empty kennel', async () => {
    await renderScreen(kennelSession([]));
    expect(screen.getByText('No active dens found.')).toBeInTheDocument();
    expect(screen.getByTestId('station-subtitle')).toHaveTextContent('0 dens');
  });

  it('keeps the tiles and shows the message when a refresh fails', async () => {
    const session = kennelSession(kennel, kennelStates());
    const { user } = await renderScreen(session);
    session.on('kennel/dens/fetch.php', () => {
      throw apiFailure('Server unavailable [kennel/dens/fetch.php] (500)');
    });
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('RequestFailure [bad response]: Server unavailable [kennel/dens/fetch.php] (500)')).toBeInTheDocument();
    expect(tiles()).toHaveLength(4);
  });
});

describe('the dashboard kept from the last run', () => {
  it('shows its tiles dimmed and deaf to taps until the first load answers, then opens a den', async () => {
    prefs.values.set(
      'tw_applet_den-operations_den_ops_dashboard_cache',
      encodeDashboard({ dens: kennel.slice(0, 2), summaries: new Map(), fetchedAt: Date.now() - 5 * 60_000 }),
    );
    await readCachedDashboard();
    const session = kennelSession(kennel, kennelStates());
    const list = deferred<unknown>();
    session.on('kennel/dens/fetch.php', () => list.promise);
    const { controller, user } = mountScreen(session);
    controller.initState();
    const grid = screen.getByTestId('den-grid');
    expect(grid).toHaveAttribute('data-cached', 'true');
    expect(grid).not.toHaveAttribute('data-stale');
    expect(screen.getByTestId('updated-line').textContent).toMatch(/^Updated \d{1,2}:\d{2}\u202F(AM|PM)$/);
    const held = tiles().map((t) => within(t).getByRole('button'));
    expect(held).toHaveLength(2);
    for (const tile of held) expect(tile).toHaveAttribute('aria-disabled', 'true');
    expect(getComputedStyle(tiles()[0].firstElementChild!).opacity).toBe('0.7');
    await user.click(held[0]);
    expect(screen.queryByRole('button', { name: 'All dens' })).toBeNull();

    list.resolve(kennel);
    await waitFor(() => expect(grid).not.toHaveAttribute('data-cached'));
    await waitFor(() => expect(tiles()).toHaveLength(4));
    for (const tile of tiles()) expect(within(tile).getByRole('button')).not.toHaveAttribute('aria-disabled');
    expect(getComputedStyle(tiles()[0].firstElementChild!).opacity).not.toBe('0.7');
    await user.click(within(tiles()[0]).getByRole('button'));
    expect(await screen.findByRole('button', { name: 'All dens' })).toBeInTheDocument();
  });
});

// A three-day-old kept dashboard looked like today's: full colour, "Updated 6:24 AM" with no date.
it('a kept dashboard older than an hour is dimmed under the date it is from, not passed off as live', async () => {
  prefs.values.set(
    'tw_applet_den-operations_den_ops_dashboard_cache',
    encodeDashboard({ dens: kennel.slice(0, 2), summaries: new Map(), fetchedAt: Date.now() - 3 * 86_400_000 }),
  );
  await readCachedDashboard();
  const session = kennelSession(kennel, kennelStates());
  session.on('kennel/dens/fetch.php', () => deferred<unknown>().promise);
  const { controller } = mountScreen(session);
  controller.initState();
  expect(screen.getByTestId('den-grid')).toHaveAttribute('data-stale', 'true');
  expect(getComputedStyle(tiles()[0].firstElementChild!).opacity).toBe('0.45');
  expect(screen.getByTestId('last-known-line').textContent).toMatch(
    /^Last known state from [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2}\u202F(AM|PM) \u2014 not live$/,
  );
  expect(screen.queryByTestId('updated-line')).toBeNull();
});

describe('idle timer', () => {
  it('restarts on every pointer-down in the body without taking the touch', async () => {
    const { controller, user } = await renderScreen();
    const bump = vi.spyOn(controller, 'bumpIdle');
    fireEvent.pointerDown(screen.getByRole('textbox', { name: 'Search dens' }));
    expect(bump).toHaveBeenCalledTimes(1);
    await user.click(within(tiles()[2]).getByRole('button'));
    expect(await screen.findByTestId('den-status-line')).toBeInTheDocument();
  });
});

describe('settings', () => {
  it('opens "Den Operations settings" from the gear and applies "Done"', async () => {
    const { controller, user } = await renderScreen();
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    const sheet = await screen.findByRole('dialog', { name: 'Den Operations settings' });
    expect(within(sheet).getByText('Refresh every 15 min')).toBeInTheDocument();
    const slider = within(sheet).getByRole('slider', { name: /^Refresh every/ });
    act(() => slider.focus());
    fireEvent.keyDown(slider, { key: 'Home' });
    expect(within(sheet).getByText('Refresh every 1 min')).toBeInTheDocument();
    expect(within(sheet).getByText('Check all dens every 2 min')).toBeInTheDocument();
    const watch = within(sheet).getByRole('slider', { name: /^Check all dens every/ });
    act(() => watch.focus());
    fireEvent.keyDown(watch, { key: 'End' });
    expect(within(sheet).getByText('Check all dens every 15 min')).toBeInTheDocument();
    await user.click(within(sheet).getByRole('switch', { name: 'Show all points table' }));
    const sound = within(sheet).getByRole('switch', { name: 'Alarm sound' });
    expect(sound).toBeChecked();
    await user.click(sound);
    // Without sound there is no volume to set.
    expect(within(sheet).getByRole('slider', { name: /^Volume/ })).toBeDisabled();
    await user.click(within(sheet).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Den Operations settings' })).toBeNull());
    expect(controller.getSnapshot()).toMatchObject({ refreshMs: 60_000, showPointsTable: true });
    expect(controller.watch.intervalMs).toBe(900_000);
    expect(controller.alarms.getSnapshot()).toMatchObject({ soundOn: false, volume: 80 });
    expect(prefs.values.get('tw_applet_den-operations_refresh_ms')).toBe('60000');
    expect(prefs.values.get('tw_applet_den-operations_den_ops_watch_ms')).toBe('900000');
    expect(prefs.values.get('tw_applet_den-operations_den_ops_alarm_sound')).toBe('0');
  });
});

describe('settings while a den is open', () => {
  it('"Clear remembered den" forgets it and returns to all dens; dismissing stores nothing', async () => {
    const { user } = await renderScreen();
    await user.click(within(tiles()[2]).getByRole('button'));
    await screen.findByTestId('den-status-line');
    expect(prefs.values.get('tw_applet_den-operations_den_ops_pinned_den_id')).toBe('1');
    const draws = { ...drawn };

    await user.click(screen.getByRole('button', { name: 'Settings' }));
    let sheet = await screen.findByRole('dialog', { name: 'Den Operations settings' });
    await user.click(within(sheet).getByRole('switch', { name: 'Common area display (multi-den)' }));
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Den Operations settings' })).toBeNull());
    expect(prefs.values.has('tw_applet_den-operations_den_ops_multi_den_display')).toBe(false);
    expect(screen.getByTestId('den-status-line')).toBeInTheDocument();
    // A sheet over the den, coming and going, changes nothing the den view or the app bar draws.
    expect(drawn).toEqual(draws);

    await user.click(screen.getByRole('button', { name: 'Settings' }));
    sheet = await screen.findByRole('dialog', { name: 'Den Operations settings' });
    expect(within(sheet).getByRole('switch', { name: 'Common area display (multi-den)' })).not.toBeChecked();
    await user.click(within(sheet).getByRole('button', { name: 'Clear remembered den' }));
    expect(await screen.findAllByTestId('den-tile')).toHaveLength(4);
    expect(prefs.values.has('tw_applet_den-operations_den_ops_pinned_den_id')).toBe(false);
    expect(screen.queryByRole('dialog', { name: 'Den Operations settings' })).toBeNull();
  });
});

describe('open den', () => {
  function denSession() {
    return kennelSession(kennel, {
      ...kennelStates(),
      1: denState({ points: [{ point_id: 'L1', name: 'Nest light', point_type: 'relay', value: 0 }] }),
    });
  }

  it('opens a den, switches a light, says "Command sent", shows the report and goes back', async () => {
    const session = denSession();
    const { user } = await renderScreen(session);
    const before = tiles();
    const opened = within(before[2]).getByRole('button');
    await user.click(opened);
    expect(await screen.findByTestId('den-status-line')).toHaveTextContent('Temp 24.0°C · Sensors 2 · active');
    expect(screen.getByTestId('station-subtitle')).toHaveTextContent('Den 1');
    // The dashboard waits out of sight: none of its tiles is seen or reached meanwhile.
    for (const tile of before) expect(tile).not.toBeVisible();
    // (The alarm bar above the face names the critical den: it is not the dashboard's.)
    expect(within(screen.getByRole('main')).queryByRole('button', { name: /^Den \d/ })).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Search dens' })).toBeNull();

    session.on('den/commands/save.php', () => {
      session.on('den/state/fetch.php', () =>
        denState({ points: [{ point_id: 'L1', name: 'Nest light', point_type: 'relay', value: 1 }] }),
      );
      return {};
    });
    await user.click(screen.getByRole('button', { name: 'Nest light · OFF' }));
    expect(screen.getByRole('button', { name: 'Nest light · ON' })).toBeInTheDocument();
    expect(await screen.findByText('Command sent')).toBeInTheDocument();
    await waitFor(() => expect(session.callsTo('den/state/fetch.php').filter((c) => c.body?.den_id === 1)).toHaveLength(3), {
      timeout: 3000,
    });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Nest light · ON' })).not.toHaveAttribute('aria-disabled', 'true'));

    await user.click(screen.getByRole('button', { name: 'All dens' }));
    expect(screen.queryByRole('button', { name: 'All dens' })).toBeNull();
    // Back on the tiles it kept, not on a hundred built anew, with focus on the one it came from.
    const after = tiles();
    expect(after).toHaveLength(4);
    expect(after.filter((tile) => before.includes(tile))).toHaveLength(4);
    for (const tile of after) expect(tile).toBeVisible();
    await waitFor(() => expect(opened).toHaveFocus());
    // The den stays drawn out of sight, and opening it again shows that same view.
    const line = screen.getByTestId('den-status-line');
    expect(line).not.toBeVisible();
    await user.click(opened);
    expect(screen.getByTestId('den-status-line')).toBe(line);
    expect(line).toBeVisible();
  });

  it('keeps the spinner while the recorder is set up, with the den drawn out of sight, then shows it', async () => {
    const nvr = fakeNvr();
    let ready!: () => void;
    nvr.bootstrap.mockImplementation(() => new Promise((resolve) => (ready = () => resolve(undefined as never))));
    const { user } = await renderScreen(denSession(), nvr);
    await user.click(within(tiles()[2]).getByRole('button'));
    await waitFor(() => expect(nvr.bootstrap).toHaveBeenCalled());
    expect(screen.getByRole('progressbar', { name: 'Loading den' })).toBeVisible();
    // Drawn, but nobody sees or reaches it yet.
    expect(await screen.findByTestId('den-status-line')).not.toBeVisible();
    expect(screen.queryByRole('button', { name: 'Nest light · OFF' })).toBeNull();
    act(() => ready());
    await waitFor(() => expect(screen.getByTestId('den-status-line')).toBeVisible());
    expect(screen.queryByRole('progressbar', { name: 'Loading den' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Nest light · OFF' })).toBeVisible();
  });

  it('shows the cloud message when a command fails and the chip falls back', async () => {
    const session = denSession().on('den/commands/save.php', () => {
      throw apiFailure('Point is locked [den/commands/save.php] (409)');
    });
    const { user } = await renderScreen(session);
    await user.click(within(tiles()[2]).getByRole('button'));
    await user.click(await screen.findByRole('button', { name: 'Nest light · OFF' }));
    expect(await screen.findByText('RequestFailure [bad response]: Point is locked [den/commands/save.php] (409)')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Nest light · OFF' })).not.toHaveAttribute('aria-disabled', 'true');
  });

  it('says "Unable to load den." for a den without an id', async () => {
    const { user } = await renderScreen();
    await user.click(within(tiles()[3]).getByRole('button'));
    expect(screen.getByText('Unable to load den.')).toBeInTheDocument();
  });
});

describe('DenOperationsScreen', () => {
  it('loads through the station session of the state container', async () => {
    const requested: string[] = [];
    setFetchImplementation(async (input) => {
      const url = String(input);
      requested.push(url);
      const data = url.endsWith('kennel/dens/fetch.php') ? [makeDen({ DenID: 9, DenName: 'Den 9' })] : denState();
      return new Response(JSON.stringify({ success: true, data }), { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    const wired = stationStore({ entry: storedCredentials });
    wired.store.set(sessionBaseUrlProvider, 'http://cloud.test/api/v01/');
    await act(() => wired.controller.boot());
    render(
      <Provider store={wired.store}>
        <DenOperationsScreen />
      </Provider>,
    );
    expect(await screen.findByText('Den 9')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeInTheDocument();
    expect(requested).toContain('http://cloud.test/api/v01/kennel/dens/fetch.php');
  });
});

describe('snack bar and overlay together', () => {
  // Both counted from 1 and sat side by side under one parent: React warned of a duplicate key.
  it('draws a snack and an overlay of the same number without a key clash', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { controller } = await renderScreen();
    act(() => {
      controller.snack('Command sent');
      void controller.openOverlay(() => <div>Sheet body</div>);
    });
    expect(await screen.findByText('Sheet body')).toBeInTheDocument();
    expect(screen.getByText('Command sent')).toBeInTheDocument();
    expect(errors.mock.calls.map((c) => String(c[0])).filter((t) => t.includes('same key'))).toEqual([]);
  });
});
