import { createRequire } from 'node:module';
import { pino, type Logger } from 'pino';
import type PinoPretty from 'pino-pretty';

export type { Logger } from 'pino';

/** Operator log: one plain line per problem worth an operator's eye. Never pass secrets or message contents. */
export type Log = (line: string) => void;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Fields that may carry a secret, censored wherever they appear in a log record: credentials in
 * headers, tokens in bodies or fields. Query strings are cleaned before they are logged (see
 * `loggedTarget`), so these are a second line of defence.
 */
const REDACTED_PATHS = [
  'authorization',
  'token',
  'idToken',
  'pushToken',
  'adminToken',
  '*.authorization',
  '*.token',
  '*.idToken',
  '*.pushToken',
  '*.adminToken',
  'headers.authorization',
  'req.headers.authorization',
  'req.headers.cookie',
];

export interface LoggerOptions {
  level?: LogLevel;
  /** Readable lines (true) or one JSON object a line (false); default: readable on a terminal. */
  pretty?: boolean;
  /** Where the lines go; default standard output. */
  destination?: NodeJS.WritableStream;
}

/** The backend's levelled, structured log (pino): JSON lines, or readable lines on a terminal. */
export function createLogger(options: LoggerOptions = {}): Logger {
  const level = options.level ?? 'info';
  const prettyLines = options.pretty ?? process.stdout.isTTY === true;
  const config = { level, base: undefined, timestamp: pino.stdTimeFunctions.isoTime, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } };
  if (prettyLines) {
    return pino(config, loadPretty()({ colorize: process.stdout.isTTY === true, sync: true, destination: options.destination ?? 1 }));
  }
  return pino(config, options.destination ?? pino.destination({ dest: 1, sync: true }));
}

/**
 * pino-pretty, loaded the first time readable lines are asked for: a backend whose output is
 * not a terminal (a service manager, a file) never loads it.
 */
function loadPretty(): typeof PinoPretty {
  return createRequire(import.meta.url)('pino-pretty') as typeof PinoPretty;
}

/** A logger that writes nothing (tests, benchmarks). */
export const silentLogger: Logger = pino({ level: 'silent' });

/** The `Log` of a logger: each line a warning. */
export function problemLog(logger: Logger): Log {
  return (line) => logger.warn(line);
}

/** Problem lines on standard output, as a readable log. */
export const consoleLog: Log = (line) => {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
};

export const silentLog: Log = () => {};
