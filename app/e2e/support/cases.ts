import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startAppSession, type AppSession } from './browser';
import { identityOf, operatorOf, type Identity, type Operator } from './rooms';

/** What the cases of a describe share: a backend serving the app with a browser, and the operator's access to its database. */
export interface CasesSession {
  readonly session: AppSession;
  readonly operator: Operator;
}

/** With a phone showing the home room, and the identity the app gave it. */
export interface CasesPhone extends CasesSession {
  readonly page: Page;
  readonly me: Identity;
}

/** With a page of the same browser, which draws and encodes the pictures and videos the cases pick. */
export interface CasesFixtures extends CasesSession {
  readonly fixtures: Page;
}

/**
 * Starts the session before the cases of the describe (or file) it is called in and closes it
 * after them; with `each`, one session for each case. Its fields are there once a case runs.
 */
export function sessionForCases(options: { each?: boolean } = {}): CasesSession {
  const shared = {} as { session: AppSession; operator: Operator };
  (options.each ? beforeEach : beforeAll)(async () => {
    shared.session = await startAppSession();
    shared.operator = operatorOf(shared.session);
  });
  (options.each ? afterEach : afterAll)(async () => {
    await shared.session?.close();
  });
  return shared;
}

/** A session for the cases with one phone open on the home room. */
export function phoneForCases(): CasesPhone {
  const shared = sessionForCases() as { session: AppSession; operator: Operator; page: Page; me: Identity };
  beforeAll(async () => {
    [{ page: shared.page }] = await shared.session.openPhones(1);
    shared.me = await identityOf(shared.page, shared.operator);
  });
  return shared;
}

/** A session for the cases with a page for the media fixtures. */
export function fixturesForCases(options: { each?: boolean } = {}): CasesFixtures {
  const shared = sessionForCases(options) as { session: AppSession; operator: Operator; fixtures: Page };
  (options.each ? beforeEach : beforeAll)(async () => {
    shared.fixtures = await shared.session.browser.newPage();
    // A page of the backend's own origin, a secure one (loopback): the video encoder needs it.
    await shared.fixtures.goto(`${shared.session.url}/healthz`);
  });
  return shared;
}
