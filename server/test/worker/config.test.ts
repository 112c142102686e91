/*
 * Pins how `readWorkerConfig` turns arguments and environment variables into the worker's
 * settings, which sender it picks, and which input it refuses with what message.
 */
import { describe, expect, it } from 'vitest';
import { readWorkerConfig } from '../../src/worker/config.ts';

const OURS = ['--database-url', 'http://127.0.0.1:8100?ns=parvel', '--public-url', 'https://chat.example.org/'];

describe('readWorkerConfig', () => {
  it('sends through our relay, with the admin token, for our backend', () => {
    // `toEqual` covers the whole result: the relay URL is the database URL without its query, and
    // the lease defaults to 30 seconds, held in milliseconds.
    expect(readWorkerConfig(OURS, { PARVEL_ADMIN_TOKEN: 'tok' })).toEqual({
      databaseUrl: 'http://127.0.0.1:8100?ns=parvel',
      publicUrl: 'https://chat.example.org/',
      sender: 'relay',
      relayUrl: 'http://127.0.0.1:8100',
      adminToken: 'tok',
      leaseMs: 30_000,
    });
  });

  it('sends through the hosted messaging service for the hosted database, from the environment', () => {
    const config = readWorkerConfig([], {
      PARVEL_DATABASE_URL: 'https://your-project-default-rtdb.example.com',
      PARVEL_PUBLIC_URL: 'https://your-project.example.com/',
      PARVEL_LEASE_SECONDS: '10',
    });
    // No admin token is given here, so the hosted sender must do without one.
    expect(config).toMatchObject({ sender: 'hosted', leaseMs: 10_000 });
  });

  it.each([
    [[], /--database-url is needed/],
    [['--database-url', 'http://127.0.0.1:8100?ns=parvel'], /--public-url is needed/],
    [[...OURS, '--admin-token', 't', '--sender', 'carrier-pigeon'], /invalid sender/],
    [OURS, /needs the backend's admin token/],
    [[...OURS, '--admin-token', 't', '--lease-seconds', '0'], /invalid lease/],
    [['--database-url', 'ws://127.0.0.1:8100', '--public-url', 'https://x/'], /must be http or https/],
    [['--database-url', 'http://127.0.0.1:8100?ns=parvel', '--public-url', 'https://x/?g=1', '--admin-token', 't'], /no query/],
  ])('refuses %j', (argv, error) => {
    // The environment is empty, so each refusal comes from the row's arguments alone. Rows that
    // test a later check supply what earlier ones need.
    expect(() => readWorkerConfig(argv, {})).toThrow(error);
  });
});
