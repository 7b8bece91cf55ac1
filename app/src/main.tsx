// Entry point: start the media player library, then run the station inside its state store.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider, createStore } from 'jotai';
import { StationApp } from './app/station_app';
import { failureText } from './platform/http';
import { initMediaPlayer } from './platform/media_init';
import { installHardwareBack } from './platform/back_navigation';

async function main(): Promise<void> {
  try {
    await initMediaPlayer();
  } catch (error) {
    // Video is optional for the station's other work: note it and go on.
    const stack = error instanceof Error && error.stack ? error.stack : '';
    console.debug(`Media player initialisation failed: ${failureText(error)}\n${stack}`);
  }
  installHardwareBack();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <Provider store={createStore()}>
        <StationApp />
      </Provider>
    </StrictMode>,
  );
}

void main();
