import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { WAIT_MS } from './support/waits';
import { installMediaQueries } from './support/media_queries';

// jsdom's page is no secure context; the station's pages are (HTTPS, or loopback in tests).
if (typeof window !== 'undefined') Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });

// jsdom has no media queries: the layouts' width and height queries follow the window here.
if (typeof window !== 'undefined' && typeof window.matchMedia !== 'function') installMediaQueries();

// Component tests run under jsdom (// @vitest-environment jsdom); clean up their DOM between cases.
afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
    // A part asked for at idle must not still be loading when the test's environment goes.
    const { loadEveryPart } = await import('../src/core/lazy_part');
    await loadEveryPart().catch(() => undefined);
  }
});

// findBy… and waitFor of Testing Library wait on their condition as long as vi.waitFor does.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: WAIT_MS });
}
