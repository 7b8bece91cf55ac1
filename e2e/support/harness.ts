// The end-to-end stack: the built app served by a fresh stand-in cloud (its own temporary
// database) and Debian's Chromium driven by playwright-core. Tests wait on conditions only.

import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer, type ServerOptions } from '../../server/src/server';
import { findTool, missingLine, TEST_TOOLS } from '../../tool/test_tools';

export type { RunningServer, ServerOptions };

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIST = path.join(REPO_ROOT, 'app', 'dist');

/** A fresh cloud with a temporary database, serving a copy of the built app. */
export async function startStack(opts: Partial<ServerOptions> = {}): Promise<RunningServer> {
  if (!existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error(`No built app in ${APP_DIST}: run "npm run build" at the repository root first`);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'den-ops-e2e-'));
  // Serve a snapshot, so a rebuild of app/dist during the run cannot pull chunks from under a page.
  const staticDir = path.join(dataDir, 'app');
  cpSync(APP_DIST, staticDir, { recursive: true });
  const server = await startServer({
    port: 0,
    nvrPort: 0,
    dbPath: path.join(dataDir, 'cloud.sqlite'),
    reset: true,
    staticDir,
    testKnobs: true,
    knobToken: randomBytes(24).toString('base64url'),
    ...opts,
  });
  const close = server.close.bind(server);
  return Object.assign(server, {
    close: async () => {
      try {
        await close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  });
}

/** `POST /__knobs` of a running stack, with the knob token it was started with. */
export async function postKnobs(server: RunningServer, knobs: Record<string, unknown>): Promise<unknown> {
  const res = await fetch(new URL('/__knobs', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-knob-token': server.knobToken ?? '' },
    body: JSON.stringify(knobs),
  });
  const body = (await res.json()) as { success?: boolean; message?: string; data?: unknown };
  if (!res.ok || body.success !== true) throw new Error(`POST /__knobs answered ${res.status}: ${body.message ?? ''}`);
  return body.data;
}

const CHROMIUM = TEST_TOOLS.find((tool) => tool.debianPackage === 'chromium')!;

/** $CHROMIUM_PATH, else the first Chromium on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const found = findTool(CHROMIUM);
  if (found) return found;
  const configured = process.env.CHROMIUM_PATH;
  throw new Error(configured ? `CHROMIUM_PATH=${configured} is not an executable` : missingLine([CHROMIUM]));
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export interface OpenedStation {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
}

/** A fresh browser profile (no stored station) with the station page open. */
export async function openStation(
  browser: Browser,
  url: string,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<OpenedStation> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, locale: 'en-US' });
  // A blocked script, style, picture, stream or worker is an error like any other.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content-Security-Policy violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline content'}`);
    });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // A failed resource names no address in its text; the location does.
    const where = message.location().url;
    errors.push(`console: ${message.text()}${where ? ` (${where})` : ''}`);
  });
  page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
  await page.goto(url);
  return { page, context, errors };
}

/** Console errors that are not in the allowed list (e.g. a failed resource a test provokes). */
export function unexpectedErrors(errors: string[], allowed: RegExp[] = []): string[] {
  return errors.filter((error) => !allowed.some((pattern) => pattern.test(error)));
}

export async function fillRegistration(page: Page, admin: { email: string; password: string }, label = 'E2E tablet'): Promise<void> {
  await page.getByLabel('Admin email').fill(admin.email);
  await page.getByLabel('Password', { exact: true }).fill(admin.password);
  await page.getByLabel('Station label (optional)').fill(label);
  await page.getByRole('button', { name: 'Register this station' }).click();
}

/** Fills the registration form and waits for the applet's shell. */
export async function registerStation(page: Page, admin: { email: string; password: string }, label?: string): Promise<void> {
  await fillRegistration(page, admin, label);
  await page.getByRole('button', { name: 'More', exact: true }).waitFor({ state: 'visible' });
}
