// Waiting for the page's requests to finish before the test moves the page's clock far ahead: the app
// gives every request a time limit on that clock, so a jump past it would fail answers still on the way.
import type { Page, Request } from 'playwright-core';
import { expect } from 'vitest';

/** Counts the page's requests in flight, the emulator's push stream (it never ends) left out. */
export function trackRequests(page: Page): () => number {
  const open = new Set<Request>();
  const counted = (request: Request) =>
    request.resourceType() === 'fetch' || request.resourceType() === 'xhr';
  page.on('request', (request) => {
    if (counted(request)) open.add(request);
  });
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
  return () => open.size;
}

/** Waits until no request of the page is in flight. */
export async function requestsSettled(inFlight: () => number): Promise<void> {
  await expect.poll(inFlight, { timeout: 10_000 }).toBe(0);
}
