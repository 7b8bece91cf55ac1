// A station through a bad night: replies that never come, pages that are not the cloud, a cloud
// that stops answering and comes back, and a page that is not a secure context.

import { describe, expect, it } from 'vitest';
import { launchChromium, openStation, registerStation, unexpectedErrors } from '../support/harness';
import { useStack, withStation } from '../support/stack';

const stack = useStack({ dens: 3 });

/** Requests the page gave up on, and the failed status checks a test provokes. */
const PROVOKED = [/net::ERR_|status of (401|403|404|503)/];
const CLOCK = /\d{1,2}:\d{2}\u202F(AM|PM)/;
/** A 15 s time-out on a loaded machine, and the retry after it. */
const GIVE_UP_MS = 45_000;

describe('a station through a bad night', () => {
  it('a command whose reply never comes is checked with the den after the time-out, and frees the controls', async () => {
    await withStation(
      stack,
      async ({ page, server }) => {
        await registerStation(page, server.admin);
        await page.getByTestId('den-tile').first().click();
        const light = page.getByRole('button', { name: /^Den Light · (ON|OFF)$/ });
        await light.waitFor();
        await expect.poll(() => light.getAttribute('aria-disabled')).not.toBe('true');
        const before = (await light.textContent())?.includes('ON') ? 'ON' : 'OFF';
        // Held before the command is applied: the den still holds the old state, and says so.
        server.knobs.hangPath('den/commands/save.php', { times: 1 });
        await light.click();
        await expect.poll(() => page.getByRole('button', { name: /^Den Light · / }).getAttribute('aria-disabled')).toBe('true');
        await page
          .getByText('No answer from the kennel cloud \u2014 checking whether the light was switched\u2026')
          .waitFor({ timeout: GIVE_UP_MS });
        await page.getByText(`Den Light is ${before}`, { exact: true }).waitFor({ timeout: GIVE_UP_MS });
        await page.getByRole('button', { name: `Den Light · ${before}` }).waitFor();
        await expect.poll(() => page.getByRole('button', { name: /^Den Light · / }).getAttribute('aria-disabled')).not.toBe('true');
        // Refresh works again and the next command goes through.
        const command = page.waitForResponse((r) => r.url().endsWith('den/commands/save.php'));
        await page.getByRole('button', { name: /^Den Light · / }).click();
        expect((await command).status()).toBe(200);
        await page.getByText('Command sent').waitFor();
      },
      { allowedErrors: PROVOKED },
    );
  });

  it("a start-up check that hangs, a proxy's 404 or 401 page or a firewall's 403 keeps the station and retries", async () => {
    await withStation(
      stack,
      async ({ page, server }) => {
        await registerStation(page, server.admin);
        const cases: Array<[string, () => void]> = [
          ['receive timeout', () => server.knobs.hangPath('applets/status.php', { times: 1 })],
          [
            'status 404',
            () =>
              server.knobs.failPath('applets/status.php', {
                status: 404,
                body: '<html><body><h1>404 Not Found</h1></body></html>',
                contentType: 'text/html',
                times: 1,
              }),
          ],
          [
            'status 403',
            () =>
              server.knobs.failPath('applets/status.php', {
                status: 403,
                body: '{"error":"WAF blocked"}',
                contentType: 'application/json',
                times: 1,
              }),
          ],
          // A proxy's own sign-in page once brought back the registration screen.
          [
            'status 401',
            () =>
              server.knobs.failPath('applets/status.php', {
                status: 401,
                body: '<html><body><h1>401 Authorization Required</h1></body></html>',
                contentType: 'text/html',
                times: 1,
              }),
          ],
        ];
        for (const [reason, provoke] of cases) {
          provoke();
          await page.reload();
          const status = page.getByRole('status');
          await status.getByText('Cannot reach the kennel cloud \u2014 retrying\u2026').waitFor({ timeout: GIVE_UP_MS });
          expect(await status.textContent()).toContain(reason);
          // The retry finds the cloud answering and the station still registered.
          await page.getByRole('button', { name: 'More' }).waitFor({ timeout: GIVE_UP_MS });
        }
        await page.reload();
        await page.getByRole('button', { name: 'More' }).waitFor();
        expect(await page.getByRole('button', { name: 'Register this station' }).count()).toBe(0);
      },
      { allowedErrors: PROVOKED },
    );
  });

  it('a cloud that stops answering shows the offline banner over the old tiles, and its return clears it', async () => {
    await withStation(
      stack,
      async ({ page, server }) => {
        await registerStation(page, server.admin);
        const updated = page.getByTestId('updated-line');
        await expect.poll(() => updated.textContent()).toMatch(new RegExp(`^Updated ${CLOCK.source}$`));
        await expect.poll(() => page.getByTestId('den-tile').count()).toBe(3);
        const lastGood = (await updated.textContent())!.slice('Updated '.length);

        server.knobs.hangPath('kennel/*');
        server.knobs.hangPath('den/*');
        await page.getByRole('button', { name: 'Refresh' }).click();
        const banner = page.getByTestId('offline-banner');
        await banner.waitFor({ timeout: GIVE_UP_MS });
        expect(await banner.textContent()).toBe(`Offline \u2014 last update ${lastGood}`);
        // The old tiles stay, and the line still says how old they are.
        expect(await page.getByTestId('den-tile').count()).toBe(3);
        expect(await updated.textContent()).toBe(`Updated ${lastGood}`);

        // The cloud comes back: the quick retry (10 s after the miss) clears the banner.
        server.knobs.clearFailures();
        await banner.waitFor({ state: 'hidden', timeout: GIVE_UP_MS });
        await expect.poll(() => updated.textContent()).toMatch(new RegExp(`^Updated ${CLOCK.source}$`));
      },
      { allowedErrors: PROVOKED },
    );
  });

  // {"success":true,"data":{"unexpected":"shape"}} once emptied the kennel, said "Updated" now
  // and kept an empty copy that stayed after the fault cleared.
  it('a den list of the wrong shape keeps the tiles, says it cannot read the answer, and the retry brings it back', async () => {
    await withStation(
      stack,
      async ({ page, server }) => {
        await registerStation(page, server.admin);
        await expect.poll(() => page.getByTestId('den-tile').count()).toBe(3);
        const updated = page.getByTestId('updated-line');
        await expect.poll(() => updated.textContent()).toMatch(new RegExp(`^Updated ${CLOCK.source}$`));
        const lastGood = await updated.textContent();
        server.knobs.failPath('kennel/dens/fetch.php', {
          status: 200,
          body: '{"success":true,"data":{"unexpected":"shape"}}',
          contentType: 'application/json',
          times: 1,
        });
        await page.getByRole('button', { name: 'Refresh' }).click();
        const failure = page.getByTestId('load-failure');
        await failure.waitFor({ timeout: GIVE_UP_MS });
        expect(await failure.textContent()).toContain('The kennel cloud sent an answer this station cannot read.');
        expect(await failure.textContent()).not.toMatch(/null|undefined|\[object Object\]/);
        expect(await page.getByTestId('den-tile').count()).toBe(3);
        expect(await updated.textContent()).toBe(lastGood);
        expect(await page.getByText('No active dens found.').count()).toBe(0);
        // The fault has cleared: the retry 10 s later loads the list again.
        await failure.waitFor({ state: 'hidden', timeout: GIVE_UP_MS });
        expect(await page.getByTestId('den-tile').count()).toBe(3);
        // A start after it draws the kept copy of three dens, not an empty kennel.
        await page.reload();
        await expect.poll(() => page.getByTestId('den-tile').count()).toBe(3);
      },
      { allowedErrors: PROVOKED },
    );
  });

  it('a page served over plain HTTP from a LAN name says why it cannot register, with the button disabled', async () => {
    // Loopback under another name: to Chromium an ordinary insecure origin.
    const lan = await launchChromium(['--host-resolver-rules=MAP station.test 127.0.0.1']);
    try {
      const { page, errors } = await openStation(lan, stack.server.url.replace('127.0.0.1', 'station.test'));
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await page.getByText('Open the station over HTTPS to register it: this page cannot keep the station key encrypted.').waitFor();
      expect(await page.getByRole('button', { name: 'Register this station' }).isDisabled()).toBe(true);
      expect(await page.getByText('randomUUID').count()).toBe(0);
      expect(unexpectedErrors(errors)).toEqual([]);
    } finally {
      await lan.close();
    }
  });
});
