// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';

vi.mock('../src/platform/media_init', () => ({
  initMediaPlayer: vi.fn(async () => {
    throw new Error('no libmpv on this platform');
  }),
}));
vi.mock('../src/features/den_operations/den_operations_screen', () => ({
  DenOperationsScreen: () => null,
  DenOperationsStartupPreview: ({ fallback }: { fallback: ReactNode }) => <>{fallback}</>,
}));

describe('start-up', () => {
  it('logs a failed media player start and still shows the station', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    document.body.innerHTML = '<div id="root"></div>';
    await import('../src/main');
    // A fresh tablet: no stored station, so the registration screen follows the spinner.
    expect(await screen.findByRole('button', { name: 'Register this station' }, { timeout: 15000 })).toBeInTheDocument();
    const line = debug.mock.calls.map((call) => String(call[0])).find((text) => text.startsWith('Media player initialisation failed'));
    expect(line).toMatch(
      /^Media player initialisation failed: Exception: no libmpv on this platform\nError: no libmpv on this platform\n\s+at /,
    );
    // Importing the whole app is slow while the rest of the suite runs in parallel.
  }, 30_000);
});
