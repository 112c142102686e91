/**
 * Namespaces: each name is its own database, one SQLite file under `<data>/db/`, opened on
 * first use and closed again once nothing uses it, so that open files and memory follow what
 * is in use rather than every namespace in the data folder. Names are checked before they come
 * near the file system.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../log.ts';
import { Namespace } from './namespace.ts';

const NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** Null when `name` is a valid namespace name, else the reason. */
export function validateNamespaceName(name: string | null): string | null {
  if (name === null || name === '') return 'missing namespace: add ?ns=<name>';
  if (!NAME.test(name)) return 'invalid namespace: use 1 to 64 letters, digits, "-" or "_"';
  return null;
}

export class Namespaces {
  private readonly open = new Map<string, Namespace>();
  private closed = false;

  constructor(
    private readonly dir: string,
    private readonly log: Log,
  ) {}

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
      ns = new Namespace(name, this.fileOf(name), this.log);
      this.open.set(name, ns);
    }
    return ns;
  }

  /** The namespace `name` for one more user (a connection, an operator request), who `release`s it when done. */
  acquire(name: string): Namespace {
    const ns = this.get(name);
    ns.users += 1;
    return ns;
  }

  /** Ends one use; a namespace left without users or change feed listeners runs its queue and closes. */
  release(ns: Namespace): void {
    ns.users -= 1;
    if (ns.users > 0 || ns.committed.size > 0 || this.open.get(ns.name) !== ns) return;
    this.open.delete(ns.name);
    this.closeOne(ns);
  }

  /** Runs what every namespace has queued now. */
  flushAll(): void {
    for (const ns of this.open.values()) ns.flush();
  }

  /** Runs what every namespace has queued and closes their files. */
  close(): void {
    this.closed = true;
    for (const ns of this.open.values()) this.closeOne(ns);
    this.open.clear();
  }

  private closeOne(ns: Namespace): void {
    try {
      ns.close();
    } catch (err) {
      this.log(`database ${ns.name}: close failed: ${(err as Error).message}`);
    }
  }
}
