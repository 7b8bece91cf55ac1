// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import SettingsIcon from '@mui/icons-material/Settings';
import { StationShell, type StationOverflowAction } from '../../../src/shared/ui/station_shell';
import { Hint } from '../../../src/shared/ui/hint';
import { appletForSlug } from '../../../src/core/applet_catalog';
import { StationBootState } from '../../../src/core/auth/station_boot_controller';
import { stationStore, storedCredentials } from '../../support/station_store';

const applet = appletForSlug('den-operations');

// The real toolbar, counted each time the app bar is drawn.
const bar = vi.hoisted(() => ({ drawn: 0 }));
vi.mock('@mui/material/Toolbar', async (importOriginal) => {
  const Toolbar = (await importOriginal<typeof import('@mui/material/Toolbar')>()).default;
  return {
    default: (props: Parameters<typeof Toolbar>[0]) => {
      bar.drawn += 1;
      return <Toolbar {...props} />;
    },
  };
});

async function readyShell(props: { overflowActions?: StationOverflowAction[]; onRefresh?: () => void } = {}) {
  const wired = stationStore({ entry: storedCredentials });
  await act(() => wired.controller.boot());
  expect(wired.controller.state.state).toBe(StationBootState.ready);
  const view = render(
    <Provider store={wired.store}>
      <StationShell applet={applet} subtitle="12 dens" body={<p>den body</p>} actions={[<button key="a">Own</button>]} {...props} />
    </Provider>,
  );
  return { ...wired, view, user: userEvent.setup() };
}

async function openReset(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'More' }));
  await user.click(await screen.findByRole('menuitem', { name: 'Reset station…' }));
  return screen.findByRole('dialog', { name: 'Reset station?' });
}

describe('StationShell', () => {
  it('shows the titles, the applet buttons first, then Refresh and More', async () => {
    const onRefresh = vi.fn();
    const { user } = await readyShell({ onRefresh });
    expect(screen.getByRole('heading', { name: 'Den Ops' })).toBeInTheDocument();
    expect(screen.getByText('12 dens')).toBeInTheDocument();
    expect(screen.getByText('den body')).toBeInTheDocument();
    const names = within(screen.getByRole('toolbar'))
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(names).toEqual(['Own', 'Refresh', 'More']);
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('draws the app bar again when its own inputs change, not when only the body does', async () => {
    const wired = stationStore({ entry: storedCredentials });
    await act(() => wired.controller.boot());
    const actions = [<button key="own">Own</button>];
    const shell = (body: string, subtitle = '12 dens', own = actions) => (
      <Provider store={wired.store}>
        <StationShell applet={applet} subtitle={subtitle} body={<p>{body}</p>} actions={own} />
      </Provider>
    );
    const view = render(shell('first'));
    let before = bar.drawn;
    view.rerender(shell('second'));
    expect(screen.getByText('second')).toBeInTheDocument();
    expect(bar.drawn).toBe(before);
    view.rerender(shell('second', 'Den 01'));
    expect(screen.getByText('Den 01')).toBeInTheDocument();
    expect(bar.drawn).toBeGreaterThan(before);
    before = bar.drawn;
    view.rerender(shell('second', 'Den 01', [<button key="own">Back</button>]));
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
    expect(bar.drawn).toBeGreaterThan(before);
  });

  it('keeps one sheet for its hints in the page while hints come and go', async () => {
    const wired = stationStore({ entry: storedCredentials });
    await act(() => wired.controller.boot());
    const hinted = (labels: string[]) =>
      labels.map((label) => (
        <Hint title={label} key={label}>
          <button>{label}</button>
        </Hint>
      ));
    const shell = (labels: string[]) => (
      <Provider store={wired.store}>
        <StationShell applet={applet} subtitle="12 dens" body={<p>body</p>} actions={hinted(labels)} />
      </Provider>
    );
    const hintSheets = () => [...document.head.querySelectorAll('style')].filter((s) => s.textContent?.includes('.station-hint'));
    const view = render(shell([]));
    const first = hintSheets();
    expect(first.length).toBeGreaterThan(0);
    // Refresh and More are hints too: one sheet for all of them, never put in or taken out again.
    for (const labels of [['All dens', 'Settings'], ['Settings'], []]) {
      view.rerender(shell(labels));
      const now = hintSheets();
      expect(now.length).toBe(first.length);
      expect(now.every((sheet, i) => sheet === first[i])).toBe(true);
    }
  });

  it('disables Refresh without a callback', async () => {
    await readyShell();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
  });

  it('lists overflow entries, a divider, then the reset entry', async () => {
    const onSelected = vi.fn();
    const { user, view } = await readyShell({
      overflowActions: [{ id: 'settings', label: 'Settings', onSelected, icon: <SettingsIcon /> }],
    });
    await user.click(screen.getByRole('button', { name: 'More' }));
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Settings', 'Reset station…']);
    expect(within(menu).getAllByRole('separator')).toHaveLength(1);
    await user.click(within(menu).getByRole('menuitem', { name: 'Settings' }));
    expect(onSelected).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  it('has no divider when there are no overflow entries', async () => {
    const { user } = await readyShell();
    await user.click(screen.getByRole('button', { name: 'More' }));
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Reset station…']);
    expect(within(menu).queryByRole('separator')).toBeNull();
  });

  it('asks before resetting and resets on "Reset"', async () => {
    const { user, api, credentials, controller } = await readyShell();
    const dialog = await openReset(user);
    expect(within(dialog).getByText('An administrator must sign in again before this tablet can be used.')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Reset' }));
    await waitFor(() => expect(controller.state.state).toBe(StationBootState.needsProvision));
    expect(api.revoke).toHaveBeenCalledWith(storedCredentials);
    expect(credentials.entry).toBeNull();
  });

  it('a store that cannot be read keeps the station and logs why', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { user, api, credentials, controller } = await readyShell();
    credentials.load.mockRejectedValueOnce(new Error('store locked'));
    const dialog = await openReset(user);
    await user.click(within(dialog).getByRole('button', { name: 'Reset' }));
    await waitFor(() => expect(debug).toHaveBeenCalledWith('Station reset failed: Exception: store locked'));
    expect(api.revoke).not.toHaveBeenCalled();
    expect(controller.state.state).toBe(StationBootState.ready);
    debug.mockRestore();
  });

  it.each([
    [
      'Cancel',
      (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => user.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    ],
    ['the Escape key', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['a tap outside', (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => user.click(dialog.parentElement as HTMLElement)],
  ])('%s leaves the station registered', async (_name, dismiss) => {
    const { user, api, controller } = await readyShell();
    const dialog = await openReset(user);
    await dismiss(user, dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.revoke).not.toHaveBeenCalled();
    expect(controller.state.state).toBe(StationBootState.ready);
  });

  it.each([
    [899, '16px'],
    [900, '18px'],
  ])('at width %i the title is %s', async (width, size) => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    await readyShell();
    expect(getComputedStyle(screen.getByRole('heading', { name: 'Den Ops' })).fontSize).toBe(size);
  });

  it('follows the window across the breakpoint, both ways', async () => {
    const resize = (width: number) =>
      act(() => {
        Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
        window.dispatchEvent(new Event('resize'));
      });
    const title = () => getComputedStyle(screen.getByRole('heading', { name: 'Den Ops' })).fontSize;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
    await readyShell();
    expect(title()).toBe('18px');
    resize(899);
    expect(title()).toBe('16px');
    resize(900);
    expect(title()).toBe('18px');
  });
});
