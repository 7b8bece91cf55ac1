/*
 * Drives the registration screen in a real browser page against the test stack, from first sign-up
 * through reload and reset, a refused password, and a status check that fails at start. The tests
 * share one stack, and each runs its steps inside withStation, which hands it a page and the
 * server. Registration state is carried across reloads by the page itself, so reloading is how the
 * tests tell kept state from what is merely on screen.
 */
import { describe, expect, it } from 'vitest';
import { fillRegistration, registerStation } from '../support/harness';
import { useStack, withStation } from '../support/stack';

const stack = useStack({ dens: 3 });

describe('station registration', () => {
  it('registers, stays registered across a reload, and resets back to registration', async () => {
    await withStation(stack, async ({ page, server }) => {
      await expect.poll(() => page.title()).toBe('Den Operations Center');
      // A locator is looked up afresh at each use, so this one stays valid after the reloads and
      // the reset below.
      const register = page.getByRole('button', { name: 'Register this station' });
      await register.waitFor();
      expect(await page.getByRole('alert').count()).toBe(0);

      await registerStation(page, server.admin, 'Whelping room tablet');
      await page.getByRole('heading', { name: 'Den Ops' }).waitFor();

      // The secret never sits in clear in the page's storage.
      const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
      // Covers keys and values alike, since every localStorage entry is serialised into one
      // string.
      expect(stored).not.toMatch(/api_secret|api_key/);

      await page.reload();
      // Waiting comes first because count() below returns at once: on a page still loading it
      // would give 0 and prove nothing. Without exact, the name would match any button containing
      // "more".
      await page.getByRole('button', { name: 'More', exact: true }).waitFor();
      expect(await register.count()).toBe(0);

      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Reset station…' }).click();
      const dialog = page.getByRole('dialog', { name: 'Reset station?' });
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      // The same dialog locator serves the second round, so the cancelled dialog must be gone
      // before the menu is opened again.
      await dialog.waitFor({ state: 'hidden' });
      expect(await page.getByRole('button', { name: 'More', exact: true }).isVisible()).toBe(true);

      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Reset station…' }).click();
      await dialog.getByRole('button', { name: 'Reset' }).click();
      await register.waitFor();
      expect(await page.getByRole('alert').count()).toBe(0);

      // Forgotten for good: a reload still asks for registration.
      await page.reload();
      await register.waitFor();
    });
  });

  it("a wrong password shows the cloud's failure text under the form and registers nothing", async () => {
    await withStation(stack, async ({ page, server }) => {
      await fillRegistration(page, { email: server.admin.email, password: 'not-the-password' });
      const alert = page.getByRole('alert');
      await alert.waitFor();
      // Plain words first, the failure text in full under them.
      expect(await alert.getByTestId('failure-lead').textContent()).toBe('Wrong e-mail or password.');
      expect(await alert.getByTestId('failure-detail').textContent()).toBe('RequestFailure [unknown]: Invalid e-mail address or password');
      // A new form: the typed texts are gone.
      expect(await page.getByLabel('Admin email').inputValue()).toBe('');
      expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('');

      await page.getByRole('button', { name: 'Register this station' }).click();
      // Submitting the emptied form must give exactly two messages; count() does not wait for
      // them.
      expect(await page.getByText('Required').count()).toBe(2);
    });
  });

  it('a cloud that is down at start keeps the station and retries until it answers', async () => {
    await withStation(
      stack,
      async ({ page, server }) => {
        await registerStation(page, server.admin);
        // Set after registering and before the reload, so the start-up check meets the fault. With
        // times: 1 only one request gets the 503, and the retry reaches the real answer.
        server.knobs.failPath('applets/status.php', {
          status: 503,
          body: '<html><body>Service Unavailable</body></html>',
          contentType: 'text/html',
          times: 1,
        });
        await page.reload();
        const status = page.getByRole('status');
        await status.getByText('Cannot reach the kennel cloud \u2014 retrying\u2026').waitFor();
        expect(await status.textContent()).toContain('RequestFailure [bad response]: The server answered with status 503');
        // The first retry comes 5 s later and finds the cloud back.
        await page.getByRole('button', { name: 'More', exact: true }).waitFor({ timeout: 15_000 });
      },
      { allowedErrors: [/status of 503/] },
    );
  });
});
