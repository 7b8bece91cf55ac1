// The bench's driverless Chromium: what it reads must come from the document it asked for.

import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBareChromium, type BareChromium } from '../../bench/bare_chromium';
import { CHROMIUM_ARGS, chromiumPath } from '../support/harness';

describe("the bench's bare Chromium", () => {
  let server: http.Server;
  let url: string;
  // Counts only requests for "/", so the first load is page 1 and the reload page 2.
  let served = 0;
  let browser: BareChromium;
  let profile: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      // Anything else the browser asks for by itself, such as a favicon, gets a 404 and leaves the
      // count alone.
      if (request.url !== '/') {
        response.statusCode = 404;
        response.end();
        return;
      }
      served += 1;
      // Fixed per request, because the delayed answer below runs after `served` may have moved on.
      const n = served;
      response.setHeader('content-type', 'text/html');
      // A reload is answered late and the page marks itself late: until then the page before it
      // is still there, with its mark, and must not be read as the new one.
      setTimeout(
        () => response.end(`<!doctype html><title>bare</title><script>setTimeout(() => { window.__served = ${n}; }, 300);</script>`),
        n === 1 ? 0 : 500,
      );
    });
    // Port 0 lets the system pick a free port, which `address()` knows only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    profile = mkdtempSync(path.join(os.tmpdir(), 'den-ops-bare-'));
    browser = await launchBareChromium(chromiumPath(), { args: CHROMIUM_ARGS, userDataDir: profile, width: 1280, height: 800 });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway; the browser closes before its profile
    // directory is deleted.
    await browser?.close();
    server?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('runs its init script in each new document and reads the reloaded one, not the one before', async () => {
    // Records how far parsing had got when the script ran: "loading" proves it ran before the
    // document was finished.
    await browser.addInitScript('window.__early = document.readyState;');
    await browser.goto(url);
    expect(await browser.waitFor<number>('window.__served', 30_000)).toBe(1);
    expect(await browser.evaluate('window.__early')).toBe('loading');
    expect(await browser.evaluate('[innerWidth, innerHeight]')).toEqual([1280, 800]);

    await browser.reload();
    // The new page sets its mark 300 ms after its script runs, so null here means the new document
    // was read; the old one would still give 1.
    expect(await browser.evaluate('[document.readyState, window.__early, window.__served ?? null]')).toEqual(['complete', 'loading', null]);
    expect(await browser.waitFor<number>('window.__served', 30_000)).toBe(2);
  });

  it("reports the page's exception and gives up waiting after its time-out", async () => {
    await expect(browser.evaluate('(() => { throw new Error("no such den"); })()')).rejects.toThrow('no such den');
    // Nothing sets `__never`, so only the 300 ms limit can end this wait.
    await expect(browser.waitFor('window.__never', 300)).rejects.toThrow('timed out after 300 ms');
  });
});
