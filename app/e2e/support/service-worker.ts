import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** The service worker's table of the build's files (path -> hash), as the build wrote it. */
export function builtFiles(): Record<string, string> {
  const manifest = path.join(import.meta.dirname, '..', '..', 'dist', 'browser', 'ngsw.json');
  return (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { hashTable: Record<string, string> }).hashTable;
}

/** Every URL path the page's origin holds in its caches of responses (not the worker's own bookkeeping tables). */
export function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (name.includes(':db:')) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/**
 * Waits until the app's service worker controls the page and has cached every file of the
 * build: from then on the app opens without the network.
 */
export async function appCached(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  const wanted = Object.keys(builtFiles());
  for (;;) {
    const cached = new Set(await cachedPaths(page));
    if (wanted.every((file) => cached.has(file))) return;
    await page.waitForTimeout(100);
  }
}
