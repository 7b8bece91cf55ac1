// The set-up every browser test file shares: one stand-in cloud and one Chromium for the file,
// and a fresh station profile per test that is closed afterwards and fails the test on any
// console error the test did not provoke.

import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  launchChromium,
  openStation,
  startStack,
  unexpectedErrors,
  type OpenedStation,
  type RunningServer,
  type ServerOptions,
} from './harness';

export interface Stack {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/** Starts the cloud and the browser before the file's tests and closes both after them. */
export function useStack(opts: Partial<ServerOptions> = {}, chromiumArgs: string[] = []): Stack {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startStack(opts);
    browser = await launchChromium(chromiumArgs);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The stack is not started: use it inside a test');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
  };
}

export interface StationOptions {
  viewport?: { width: number; height: number };
  /** Console errors the test provokes on purpose (a refused status, a failed resource). */
  allowedErrors?: RegExp[];
}

/**
 * Runs `test` on a fresh station page of the stack, then checks that the page logged no error
 * beyond the allowed ones; the browser profile is closed and the cloud's injected failures are
 * cleared either way.
 */
export async function withStation(
  stack: Stack,
  test: (station: OpenedStation & { server: RunningServer }) => Promise<void>,
  options: StationOptions = {},
): Promise<void> {
  const server = stack.server;
  const station = await openStation(stack.browser, server.url, { viewport: options.viewport });
  try {
    await test({ ...station, server });
    expect(unexpectedErrors(station.errors, options.allowedErrors)).toEqual([]);
  } finally {
    // A failure a test injects ends with that test.
    server.knobs.clearFailures();
    await station.context.close();
  }
}
