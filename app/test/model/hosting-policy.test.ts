/**
 * The hosted build's hosting settings serve it with the same policy as our own backend, widened
 * to the hosted services the deployment settings name: it must follow those settings.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { deployment } from '../../src/environments/environment.hosted';

/**
 * Resolved from this file's own address, so the working directory of the test run does not matter.
 */
const hosting = JSON.parse(fs.readFileSync(new URL('../../../firebase.json', import.meta.url), 'utf8')) as {
  hosting: { public: string; headers: Array<{ source: string; headers: Array<{ key: string; value: string }> }> };
};
/**
 * A missing rule or header throws here, while the file loads, so no test below can pass without a
 * policy.
 */
const policy = hosting.hosting.headers.find((rule) => rule.source === '**')!.headers.find((header) => header.key === 'Content-Security-Policy')!.value;
/**
 * Maps each directive to its sources: "object-src 'none'" becomes `object-src` with the one entry
 * `'none'`, its quotes kept.
 */
const directives = new Map(policy.split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]));

describe('the hosted build\'s content policy', () => {
  it('serves the production build with scripts from itself only', () => {
    expect(hosting.hosting.public).toBe('app/dist/browser');
    // Equality, not containment: one more script source would fail.
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
  });

  it('lets media come only from itself, the hosted file store and the addresses the app makes', () => {
    for (const kind of ['img-src', 'media-src']) {
      expect(directives.get(kind)).toEqual(["'self'", 'blob:', 'data:', 'https://firebasestorage.googleapis.com']);
    }
  });

  it('lets the app reach every service its deployment settings name', () => {
    const database = new URL(deployment.backendConfig.databaseURL);
    // The database is needed under two schemes, since its client also talks over a WebSocket and a
    // policy lists `wss:` sources separately. `host` keeps a port if the address has one.
    const needed = [database.origin, `wss://${database.host}`, new URL(deployment.nameEndpoint).origin, 'https://firebasestorage.googleapis.com'];
    for (const origin of needed) expect(directives.get('connect-src')).toContain(origin);
  });
});
