/**
 * Namespaces: each name is its own database, one SQLite file under `<data>/db/`, opened on
 * first use and closed again once nothing has used it for a while, so that open files and
 * memory follow what is in use rather than every namespace in the data folder, while clients
 * that come and go (a phone that reconnects, a visit to a room) do not pay for opening and
 * closing the file each time. Names are checked before they come near the file system.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../log.ts';
import { DirectorySync } from './directory-sync.ts';
import { Namespace } from './namespace.ts';

const NAME = /^[A-Za-z0-9_-]{1,64}$/;
/** How long a namespace stays open after its last user left. */
export const DEFAULT_IDLE_CLOSE_MS = 30_000;

/** Null when `name` is a valid namespace name, else the reason. */
export function validateNamespaceName(name: string | null): string | null {
  if (name === null || name === '') return 'missing namespace: add ?ns=<name>';
  if (!NAME.test(name)) return 'invalid namespace: use 1 to 64 letters, digits, "-" or "_"';
  return null;
}

export class Namespaces {
  private readonly open = new Map<string, Namespace>();
  /** Namespaces without users, each with the timer that closes it. */
  private readonly idle = new Map<Namespace, NodeJS.Timeout>();
  private closed = false;
  /** Flushes of the folder, shared by the namespaces' new log files. */
  private readonly directory: DirectorySync;

  constructor(
    private readonly dir: string,
    private readonly log: Log,
    private readonly idleCloseMs = DEFAULT_IDLE_CLOSE_MS,
  ) {
    this.directory = new DirectorySync(dir);
  }

  /** Whether namespace `name` (a valid name) exists: open now, or with its file in the data folder. */
  exists(name: string): boolean {
    return this.open.has(name) || fs.existsSync(this.fileOf(name));
  }

  private fileOf(name: string): string {
    return path.join(this.dir, `${name}.sqlite`);
  }

  /** The namespace called `name` (already validated), opening its file on first use. */
  get(name: string): Namespace {
    if (this.closed) throw new Error('database closed');
    const error = validateNamespaceName(name);
    if (error) throw new Error(error);
    let ns = this.open.get(name);
    if (!ns) {
      fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      ns = new Namespace(name, this.fileOf(name), this.log, this.directory);
      this.open.set(name, ns);
    }
    return ns;
  }

  /** The namespace `name` for one more user (a connection, an operator request), who `release`s it when done. */
  acquire(name: string): Namespace {
    const ns = this.get(name);
    this.wake(ns);
    ns.users += 1;
    return ns;
  }

  /**
   * Ends one use; a namespace left without users or change feed listeners runs its queue and
   * closes once it has stayed so for the idle time (at once when that is 0).
   */
  release(ns: Namespace): void {
    ns.users -= 1;
    if (ns.users > 0 || ns.committed.size > 0 || this.open.get(ns.name) !== ns) return;
    if (this.idleCloseMs <= 0) {
      this.retire(ns);
      return;
    }
    clearTimeout(this.idle.get(ns));
    const timer = setTimeout(() => {
      if (ns.users === 0 && ns.committed.size === 0 && this.open.get(ns.name) === ns) this.retire(ns);
      this.idle.delete(ns);
    }, this.idleCloseMs);
    timer.unref();
    this.idle.set(ns, timer);
  }

  /** How many namespaces are open now (those idling before they close included). */
  get openCount(): number {
    return this.open.size;
  }

  private wake(ns: Namespace): void {
    const timer = this.idle.get(ns);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.idle.delete(ns);
  }

  private retire(ns: Namespace): void {
    this.open.delete(ns.name);
    this.closeOne(ns);
  }

  /** Runs what every namespace has queued now, and releases it once on disk. */
  flushAll(): void {
    for (const ns of this.open.values()) ns.flushNow();
  }

  /** Runs what every namespace has queued and closes their files. */
  close(): void {
    this.closed = true;
    for (const timer of this.idle.values()) clearTimeout(timer);
    this.idle.clear();
    for (const ns of this.open.values()) this.closeOne(ns);
    this.open.clear();
    this.directory.close();
  }

  private closeOne(ns: Namespace): void {
    try {
      ns.close();
    } catch (err) {
      this.log(`database ${ns.name}: close failed: ${(err as Error).message}`);
    }
  }
}
