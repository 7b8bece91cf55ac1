// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appletForSlug } from '../../../src/core/applet_catalog';
import { StationBootState } from '../../../src/core/auth/station_boot_controller';
import { RequestFailure } from '../../../src/platform/http';
import { INSECURE_PAGE_TEXT, ProvisionScreen } from '../../../src/features/provision/provision_screen';
import { stationStore } from '../../support/station_store';

/**
 * Boots the controller before rendering, so the first render already shows the outcome of the
 * boot. Options go straight to stationStore, which lets a test replace API calls or supply a
 * stored entry.
 */
async function showScreen(options: Parameters<typeof stationStore>[0] = {}) {
  const wired = stationStore(options);
  await act(() => wired.controller.boot());
  // The spy still calls the real method, so a submit goes on to the API and changes the
  // controller's state. It is set before the render, so the screen cannot pick up the unwatched
  // method.
  const provision = vi.spyOn(wired.controller, 'provision');
  render(
    <Provider store={wired.store}>
      <ProvisionScreen applet={appletForSlug('den-operations')} />
    </Provider>,
  );
  return { ...wired, provision, user: userEvent.setup() };
}

const field = (name: string) => screen.getByLabelText(name);

// A stubbed global stays in place until it is undone; left over, it would keep the register button
// disabled in the tests that follow.
afterEach(() => vi.unstubAllGlobals());

describe('ProvisionScreen', () => {
  // The second case replaces crypto with an object that has randomUUID but no subtle, so only the
  // WebCrypto part is gone.
  it.each([
    ['plain HTTP from a LAN address', { isSecureContext: false }],
    ['a page without WebCrypto', { crypto: { randomUUID: () => 'x' } }],
  ])('on %s says why before the form is used and never registers', async (_name, globals) => {
    // The stubs go in before showScreen, so both the boot and the first render run under them.
    for (const [name, value] of Object.entries(globals)) vi.stubGlobal(name, value);
    const { user, provision } = await showScreen();
    expect(screen.getByRole('alert')).toHaveTextContent(INSECURE_PAGE_TEXT);
    await user.type(field('Admin email'), 'a@b.c');
    await user.type(field('Password'), 'pw');
    // Both required fields are filled by now, so the button is disabled because of the page and
    // not because of missing input.
    expect(screen.getByRole('button', { name: 'Register this station' })).toBeDisabled();
    expect(provision).not.toHaveBeenCalled();
  });

  it('shows the icon, heading and explanation, and no error line at first start', async () => {
    await showScreen();
    expect(screen.getByRole('heading', { name: 'Den Operations Center' })).toBeInTheDocument();
    expect(screen.getByText('An administrator must sign in once to register this device as a dedicated station.')).toBeInTheDocument();
    const icon = document.querySelector('img')!;
    expect(icon.getAttribute('src')).toBe('assets/brand/app_icon_256.png');
    expect([icon.width, icon.height]).toEqual([88, 88]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The count is the number of "Required" lines. With everything empty it is 2, not 3, because the
  // label is optional; an e-mail of three blanks counts as empty.
  it.each([
    ['all fields empty', '', '', 2],
    ['an e-mail of blanks', '   ', 'pw', 1],
    ['an empty password', 'a@b.c', '', 1],
  ])('with %s shows "Required" and calls nothing', async (_name, email, password, count) => {
    const { user, provision } = await showScreen();
    if (email) await user.type(field('Admin email'), email);
    if (password) await user.type(field('Password'), password);
    // Nothing is validated while typing.
    expect(screen.queryByText('Required')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Register this station' }));
    expect(screen.getAllByText('Required')).toHaveLength(count);
    expect(provision).not.toHaveBeenCalled();
  });

  it('sends a password of blanks as typed and the texts untrimmed', async () => {
    const { user, provision, api } = await showScreen();
    await user.type(field('Admin email'), ' admin@example.com ');
    await user.type(field('Password'), '   ');
    await user.type(field('Station label (optional)'), ' Room 2 ');
    await user.click(screen.getByRole('button', { name: 'Register this station' }));
    // The screen hands over what was typed, and the e-mail loses its outer blanks only between
    // provision and adminLogin. The password keeps its three blanks all the way, since blanks can
    // be part of a password.
    expect(provision).toHaveBeenCalledWith(' admin@example.com ', ' Room 2 ', '   ');
    expect(api.adminLogin).toHaveBeenCalledWith('dev-1', 'admin@example.com', '   ');
  });

  it('Enter submits as the button does, validation included, and every field offers "Go"', async () => {
    const { user, provision } = await showScreen();
    // {Enter} is user-event's notation for pressing the key. The e-mail is still empty and the
    // password is filled, so exactly one "Required" appears.
    await user.type(field('Password'), 'pw{Enter}');
    expect(screen.getAllByText('Required')).toHaveLength(1);
    expect(provision).not.toHaveBeenCalled();
    // The password from the refused submit is still in its field, and the untouched label arrives
    // as an empty string.
    await user.type(field('Admin email'), 'a@b.c{Enter}');
    expect(provision).toHaveBeenCalledWith('a@b.c', '', 'pw');
    for (const name of ['Admin email', 'Password', 'Station label (optional)']) {
      expect(field(name)).toHaveAttribute('enterkeyhint', 'go');
    }
  });

  it('stops the label at 255 characters and counts them', async () => {
    const { user } = await showScreen();
    const label = field('Station label (optional)') as HTMLInputElement;
    // paste goes into the focused element, so the click has to come first. The 300 characters
    // arrive at once and are cut to 255, which the counter shows as 255/255.
    await user.click(label);
    await user.paste('x'.repeat(300));
    expect(label.value).toHaveLength(255);
    expect(screen.getByText('255/255')).toBeInTheDocument();
    expect(label).toHaveAttribute('placeholder', 'e.g. Whelping room tablet');
  });

  it('shows "Registering…" and disables the button while a registration runs', async () => {
    // Assigned only when adminLogin is called, so finish can be used only after the click below.
    // Until then the login stays pending and holds the controller in loading.
    let finish!: (value: Record<string, unknown>) => void;
    const { user, controller } = await showScreen({ api: { adminLogin: () => new Promise((resolve) => (finish = resolve)) } });
    await user.type(field('Admin email'), 'a@b.c');
    await user.type(field('Password'), 'pw');
    await user.click(screen.getByRole('button', { name: 'Register this station' }));
    expect(controller.state.state).toBe(StationBootState.loading);
    expect(screen.getByRole('button', { name: 'Registering…' })).toBeDisabled();
    // act lets the updates that follow the login settle before the state is read; without it the
    // check could still see loading.
    await act(async () => finish({ access_token: 'tok' }));
    expect(controller.state.state).toBe(StationBootState.ready);
  });

  it('opens with the failure text of a refused start', async () => {
    // A stored entry makes the boot check the station's status, and the rejected check brings up
    // this form with the reason already on it.
    await showScreen({
      entry: { apiKey: 'k', apiSecret: 's', breederId: 1, deviceId: 'd' },
      api: {
        // The refusal sits in the body: the HTTP status is 200 while success is false.
        checkStatus: async () =>
          Promise.reject(
            new RequestFailure({
              kind: 'unknown',
              request: { method: 'GET', url: 'http://cloud/api/v01/applets/status.php' },
              response: {
                status: 200,
                statusText: 'OK',
                headers: new Headers(),
                data: { success: false, message: 'Invalid API key' },
                request: { method: 'GET', url: 'http://cloud/api/v01/applets/status.php' },
              },
              message: 'Invalid API key',
            }),
          ),
      },
    });
    // The line joins the error's name, its kind in brackets and its message.
    expect(screen.getByRole('alert')).toHaveTextContent('RequestFailure [unknown]: Invalid API key');
  });
});
