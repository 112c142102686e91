/**
 * Namespaces: each name is its own database, one SQLite file under `<data>/db/`, opened on
 * first use. Names are checked before they come near the file system.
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

  /** The namespace called `name` (already validated), opening its file on first use. */
  get(name: string): Namespace {
    if (this.closed) throw new Error('database closed');
    const error = validateNamespaceName(name);
    if (error) throw new Error(error);
    let ns = this.open.get(name);
    if (!ns) {
      fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      ns = new Namespace(name, path.join(this.dir, `${name}.sqlite`), this.log);
      this.open.set(name, ns);
    }
    return ns;
  }

  /** Runs what every namespace has queued now. */
  flushAll(): void {
    for (const ns of this.open.values()) ns.flush();
  }

  /** Runs what every namespace has queued and closes their files. */
  close(): void {
    this.closed = true;
    for (const ns of this.open.values()) {
      try {
        ns.close();
      } catch (err) {
        this.log(`database ${ns.name}: close failed: ${(err as Error).message}`);
      }
    }
    this.open.clear();
  }
}
