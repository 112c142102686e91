/*
 * Calls readConfig with an argument list and an environment object given directly, rather than
 * through those of the test process. The cases cover the defaults, each source alone, the command
 * line winning when both are set, and the errors thrown for values out of range or misspelt.
 * Tables drive most of it: a row is an independent call with no state carried over, so rows can be
 * added or reordered freely.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../src/config.ts';

describe('readConfig', () => {
  it('uses the defaults when nothing is given', () => {
    // toEqual treats a key holding undefined like an absent key, but fails on an extra key with a
    // value. A new setting that has a default must therefore be added here, and settings not
    // listed, such as logLevel, must stay undefined.
    expect(readConfig([], {})).toEqual({
      port: 8100,
      host: '127.0.0.1',
      dataDir: path.resolve('./data'),
      adminToken: undefined,
      publicUrl: undefined,
      maxObjectBytes: undefined,
      rules: 'file',
      trustLocalAdmin: false,
      trustProxy: false,
      jobs: 'on',
    });
  });

  // Since 'on' is also the default, the third row sets the variable to 'off': only an option that
  // overrides the variable can give 'on' there.
  it.each([
    [['--jobs', 'off'], {}, 'off'],
    [[], { PARVEL_JOBS: 'off' }, 'off'],
    [['--jobs', 'on'], { PARVEL_JOBS: 'off' }, 'on'],
  ])('runs the jobs with %j %j: %s', (argv, env, jobs) => {
    expect(readConfig(argv, env).jobs).toBe(jobs);
  });

  it('prefers the command line over the environment', () => {
    const config = readConfig(
      ['--port', '9000', '--data', '/tmp/d1', '--host', '0.0.0.0', '--admin-token', 'cli', '--max-object-mb', '2', '--rules', 'open'],
      { PORT: '9001', PARVEL_DATA: '/tmp/d2', PARVEL_HOST: '::1', PARVEL_ADMIN_TOKEN: 'env', PARVEL_MAX_OBJECT_MB: '3', PARVEL_RULES: 'file' },
    );
    // The size option counts megabytes and the field counts bytes: '2' becomes 2097152, while the
    // variable's '3' would have given 3145728.
    expect(config).toMatchObject({ port: 9000, dataDir: '/tmp/d1', host: '0.0.0.0', adminToken: 'cli', maxObjectBytes: 2 * 1024 * 1024, rules: 'open' });
  });

  it('reads the environment', () => {
    // The variables are text, yet the port must come out as the number 9001. The rules are set to
    // 'open' because 'file' is the default and would pass unread.
    const config = readConfig([], { PORT: '9001', PARVEL_DATA: '/tmp/d2', PARVEL_ADMIN_TOKEN: 'env', PARVEL_PUBLIC_URL: 'https://chat.example.org', PARVEL_RULES: 'open' });
    expect(config).toMatchObject({ port: 9001, dataDir: '/tmp/d2', adminToken: 'env', publicUrl: 'https://chat.example.org', rules: 'open' });
  });

  it.each([
    [[], {}, false],
    [['--trust-local-admin'], {}, true],
    [[], { PARVEL_TRUST_LOCAL_ADMIN: '1' }, true],
    [[], { PARVEL_TRUST_LOCAL_ADMIN: 'true' }, true],
    [[], { PARVEL_TRUST_LOCAL_ADMIN: '0' }, false],
    [[], { PARVEL_TRUST_LOCAL_ADMIN: '' }, false],
  ])('trusts the local admin SDK with %j %j: %s', (argv, env, trusted) => {
    expect(readConfig(argv, env).trustLocalAdmin).toBe(trusted);
  });

  it.each([
    [['--log-level', 'debug', '--metrics-port', '9464', '--rules-file', 'r.json', '--trust-proxy'], {}],
    [[], { PARVEL_LOG_LEVEL: 'debug', PARVEL_METRICS_PORT: '9464', PARVEL_RULES_FILE: 'r.json', PARVEL_TRUST_PROXY: '1' }],
  ])('reads the operator settings from %j %j', (argv, env) => {
    // Both rows share this expectation, so option and variable must end in the same field and
    // form. The relative r.json is resolved against the working directory.
    expect(readConfig(argv, env)).toMatchObject({ logLevel: 'debug', metricsPort: 9464, rulesFile: path.resolve('r.json'), trustProxy: true });
  });

  // Log levels are case-sensitive, so INFO is refused. 70000 lies above 65535, the highest TCP
  // port.
  it.each([
    [['--log-level', 'loud'], {}, /invalid log level: loud/],
    [[], { PARVEL_LOG_LEVEL: 'INFO' }, /invalid log level: INFO/],
    [['--metrics-port', '70000'], {}, /invalid metrics port: 70000/],
    [[], { PARVEL_TRUST_PROXY: 'yes' }, /PARVEL_TRUST_PROXY/],
  ])('refuses the operator setting %j %j', (argv, env, error) => {
    expect(() => readConfig(argv, env)).toThrow(error);
  });

  it('refuses an unclear PARVEL_TRUST_LOCAL_ADMIN', () => {
    // An unclear word throws instead of counting as off, and the message names the variable to
    // correct.
    expect(() => readConfig([], { PARVEL_TRUST_LOCAL_ADMIN: 'yes' })).toThrow(/PARVEL_TRUST_LOCAL_ADMIN/);
  });

  it.each([
    ['--max-on-disconnect', 'PARVEL_MAX_ON_DISCONNECT', 'maxOnDisconnect', '20', 20],
    ['--rate-per-minute', 'PARVEL_RATE_PER_MINUTE', 'ratePerMinute', '6', 6],
    ['--rate-burst', 'PARVEL_RATE_BURST', 'rateBurst', '3', 3],
    ['--write-rate', 'PARVEL_WRITE_RATE', 'writeRate', '7', 7],
    ['--max-read-mb', 'PARVEL_MAX_READ_MB', 'maxReadMb', '8', 8],
    ['--account-write-rate', 'PARVEL_ACCOUNT_WRITE_RATE', 'accountWriteRate', '9', 9],
    ['--unknown-message-kb', 'PARVEL_UNKNOWN_MESSAGE_KB', 'unknownMessageKb', '64', 64],
    ['--pending-messages-mb', 'PARVEL_PENDING_MESSAGES_MB', 'pendingMessagesMb', '32', 32],
    ['--unknown-idle-seconds', 'PARVEL_UNKNOWN_IDLE_SECONDS', 'unknownIdleSeconds', '5', 5],
    ['--max-unknown-connections', 'PARVEL_MAX_UNKNOWN_CONNECTIONS', 'maxUnknownConnections', '10', 10],
    ['--namespaces', 'PARVEL_NAMESPACES', 'namespaces', 'parvel, staging,*', ['parvel', 'staging', '*']],
  ])('reads the limit %s (or %s)', (option, variable, field, text, value) => {
    expect(readConfig([option, text], {})).toMatchObject({ [field]: value });
    expect(readConfig([], { [variable]: text })).toMatchObject({ [field]: value });
    // The text 999 belongs to no row, so a value taken from the variable would show up as a
    // mismatch.
    expect(readConfig([option, text], { [variable]: '999' })).toMatchObject({ [field]: value });
  });

  // Counts and sizes must be whole and at least 1, so 0 and 2.5 are refused. One bad namespace
  // fails the whole list, and the message quotes just that entry.
  it.each([
    [['--port', 'eighty'], /invalid port/],
    [['--port', '70000'], /invalid port/],
    [['--max-object-mb', '0'], /invalid size/],
    [['--max-object-mb', 'lots'], /invalid size/],
    [['--public-url', 'ftp://x'], /http or https/],
    [['--public-url', 'https://x/?a=1'], /no query/],
    [['--rules', 'off'], /invalid rules/],
    [['--rules', 'File'], /invalid rules/],
    [['--jobs', 'no'], /invalid jobs/],
    [['--colour', 'blue'], /Unknown option/],
    [['--max-on-disconnect', '0'], /invalid max-on-disconnect/],
    [['--namespaces', 'parvel,no/slash'], /invalid namespaces: no\/slash/],
    [['--max-on-disconnect', '2.5'], /invalid max-on-disconnect/],
  ])('refuses %j', (argv, error) => {
    expect(() => readConfig(argv, {})).toThrow(error);
  });
});
