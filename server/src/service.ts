import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Log } from './log.ts';

/** What every part of the backend gets when it starts. */
export interface ServiceContext {
  /** Absolute path of the data folder; each service keeps its files below it. */
  dataDir: string;
  /** The operator token (never log it). */
  adminToken: string;
  log: Log;
}

/**
 * One part of the backend mounted on the shared HTTP server. Each handler
 * answers the requests it owns and returns false for the rest.
 */
export interface Service {
  name: string;
  handleRequest?(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
  handleUpgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  /** Stops taking work and flushes everything acknowledged to disk. */
  close(): Promise<void>;
}
