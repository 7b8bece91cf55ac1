// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { StationApp } from '../../src/app/station_app';
import { appletDefinitionProvider, stationSessionProvider } from '../../src/core/providers';
import { appletForSlug } from '../../src/core/applet_catalog';
import { StationSession } from '../../src/core/api/station_session';
import { RequestFailure } from '../../src/platform/http';
import { stationStore, storedCredentials } from '../support/station_store';

// The frame is tested on its own; the den screen has its own tests.
vi.mock('../../src/features/den_operations/den_operations_screen', () => ({
  // Vitest hoists vi.mock above the imports, so StationApp already gets these two. The preview
  // draws just its fallback, which keeps the app's own loading page visible to the tests.
  DenOperationsScreen: () => <p>den screen</p>,
  DenOperationsStartupPreview: ({ fallback }: { fallback: ReactNode }) => <>{fallback}</>,
}));

/**
 * Shared by the failures below, which carry the request they belong to.
 */
const request = { method: 'GET', url: 'http://cloud/api/v01/applets/status.php' };

/**
 * Wires a store, renders the app on it and hands the wiring back, so a test can look at the stored
 * credentials, the API calls and the session afterwards.
 */
function showApp(options: Parameters<typeof stationStore>[0] & { slug?: string } = {}) {
  const wired = stationStore(options);
  // Has to come before render, so that the first drawing already sees the chosen applet. The check
  // is against undefined, which lets an empty slug through as a real choice.
  if (options.slug !== undefined) wired.store.set(appletDefinitionProvider, appletForSlug(options.slug));
  render(
    <Provider store={wired.store}>
      <StationApp />
    </Provider>,
  );
  return wired;
}

describe('StationApp', () => {
  it('first start: spinner first, then the registration screen without an error line', async () => {
    showApp();
    // Read without waiting, straight after render: the spinner must be there before the boot has
    // settled. The next line then waits for the boot to end.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Register this station' })).toBeInTheDocument();
    // Only tells something after the registration screen has appeared; checked earlier, an alert
    // still to come would be missed.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.title).toBe('Den Operations Center');
  });

  it('a ready station shows the applet and offers a session with its credentials', async () => {
    const { store, api } = showApp({ entry: storedCredentials });
    expect(await screen.findByText('den screen')).toBeInTheDocument();
    expect(api.checkStatus).toHaveBeenCalledTimes(1);
    const session = store.get(stationSessionProvider);
    expect(session).toBeInstanceOf(StationSession);
    // toBe asks for the very same object, not an equal copy.
    expect(session?.credentials).toBe(storedCredentials);
  });

  it('a refused key ends on the registration screen with the failure text, and is forgotten', async () => {
    const refusal = new RequestFailure({
      kind: 'badResponse',
      request,
      response: { status: 401, statusText: 'Unauthorized', headers: new Headers(), data: { success: false }, request },
      message: 'The server answered with status 401 (Unauthorized).',
    });
    const { credentials, store } = showApp({ entry: storedCredentials, api: { checkStatus: async () => Promise.reject(refusal) } });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'RequestFailure [bad response]: The server answered with status 401 (Unauthorized).',
    );
    // A 401 is the server's own refusal, so both the stored entry and the session go. The
    // unreachable cloud in the next test must leave the entry alone.
    expect(credentials.entry).toBeNull();
    expect(store.get(stationSessionProvider)).toBeNull();
  });

  it('an unreachable cloud keeps the loading page with the reason, and the station', async () => {
    const down = new RequestFailure({ kind: 'connectionError', request, message: 'The connection to cloud failed.' });
    const { credentials } = showApp({ entry: storedCredentials, api: { checkStatus: async () => Promise.reject(down) } });
    // The reason appears under the role "status", not "alert" as on the registration screen: the
    // station is still trying, and the spinner stays.
    const status = await screen.findByRole('status');
    expect(status).toHaveTextContent('Cannot reach the kennel cloud \u2014 retrying\u2026');
    expect(status).toHaveTextContent('RequestFailure [connection error]: The connection to cloud failed.');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Register this station' })).toBeNull();
    expect(credentials.entry).toBe(storedCredentials);
    // Checked besides the entry itself, since clearing it and writing the same object back would
    // pass the line above.
    expect(credentials.clear).not.toHaveBeenCalled();
  });

  it('a build with an unknown slug is misconfigured but still registers, then names the slug', async () => {
    showApp({ slug: 'kiosk-x', entry: storedCredentials });
    // Waits because the title is not expected to be right immediately after render.
    await waitFor(() => expect(document.title).toBe('Misconfigured station'));
    // The `\s+` accepts a space or a line break between the two sentences, while `^` and `$` make
    // sure nothing else stands in the same element.
    expect(
      await screen.findByText(/^Unknown applet: kiosk-x\s+Rebuild this APK with APPLET_SLUG set \(tool\/build_all_apks\.sh\)\.$/),
    ).toBeInTheDocument();
  });

  it('the boot runs once per start', async () => {
    const { api } = showApp({ entry: storedCredentials });
    await screen.findByText('den screen');
    // Leaves 20 ms for a second status check to turn up. Without the pause the count would be read
    // as soon as the den screen appears, and a late repeat would go unseen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(api.checkStatus).toHaveBeenCalledTimes(1);
  });
});
