// Waiting for a page's network to settle while a test moves the page's clock by hand.

import type { Page, Request } from 'playwright-core';

/** The number of the page's requests (those `counts` takes) still in flight, counted from now
 *  on. A redirect's first hop ends when the next one starts: it reports neither finished nor failed. */
export function trackRequests(page: Page, counts: (url: string) => boolean = () => true): () => number {
  const open = new Set<Request>();
  page.on('request', (request) => {
    const before = request.redirectedFrom();
    if (before) open.delete(before);
    if (counts(request.url())) open.add(request);
  });
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
  return () => open.size;
}

/** Polls a condition on the test's own (real) clock until it holds. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
