// The app-wide providers. Each is made on first use and kept for the life of the store; tests
// set the store and the client before the app first reads them.

import { atom, type WritableAtom } from 'jotai';
import { appletForSlug, currentApplet, type AppletDefinition } from './applet_catalog';
import { APPLET_SLUG } from './build_config';
import { StationApiClient } from './api/station_api_client';
import { StationSession } from './api/station_session';
import { StationCredentialStore, type StationCredentialStoreLike } from './auth/station_credentials';
import { StationBootController, type StationApiClientLike, type StationBootStatus } from './auth/station_boot_controller';

/** A provider whose default is made on first read, and which a test may set beforehand. */
function lazyProvider<T>(make: () => T): WritableAtom<T, [T], void> {
  const override = atom<{ value: T } | null>(null);
  return atom(
    (get) => {
      const set = get(override);
      return set ? set.value : make();
    },
    (_get, setAtom, value: T) => setAtom(override, { value }),
  );
}

export const appletDefinitionProvider = lazyProvider<AppletDefinition>(() => currentApplet);

export const credentialStoreProvider = lazyProvider<StationCredentialStoreLike>(
  () => new StationCredentialStore(appletForSlug(APPLET_SLUG).slug),
);

export const stationApiClientProvider = lazyProvider<StationApiClientLike>(() => new StationApiClient());

/** Where sessions send their requests; unset means the build's address. */
export const sessionBaseUrlProvider = lazyProvider<string | undefined>(() => undefined);

/** The boot controller; watch `stationBootStatusProvider` (or the controller itself) for its status. */
export const stationBootProvider = atom((get) => {
  const store = get(credentialStoreProvider);
  const api = get(stationApiClientProvider);
  return new StationBootController({ store, api });
});

// The controller's status mirrored into the store while someone watches, so derived providers
// (the session) follow it.
const _bootStatusMirror = atom<{ status: StationBootStatus } | null>(null);

export const stationBootStatusProvider = atom(
  (get): StationBootStatus => get(_bootStatusMirror)?.status ?? get(stationBootProvider).state,
  (get, set): (() => void) => {
    const controller = get(stationBootProvider);
    const sync = () => set(_bootStatusMirror, { status: controller.state });
    sync();
    return controller.subscribe(sync);
  },
);
stationBootStatusProvider.onMount = (mount) => mount();

/** A session while the station is ready, else null; a new one at every status change. */
export const stationSessionProvider = atom<StationSession | null>((get) => {
  const status = get(stationBootStatusProvider);
  if (!status.credentials) return null;
  const baseUrl = get(sessionBaseUrlProvider);
  return new StationSession(status.credentials, baseUrl === undefined ? {} : { baseUrl });
});
