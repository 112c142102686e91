/**
 * Listens held to the rules, checked again when what their read rule looked at changes: each
 * listen notes the stored locations its last check read (an administrator flag, a claimed user
 * id, a membership), and a committed write at, above or below one of them checks it again.
 * A listen that no longer holds is cancelled by its session.
 */
import type { Written } from './listens.ts';
import type { Namespace } from './namespace.ts';
import type { Path } from './tree/path.ts';

/** One listen's check: true while it holds; records in `reads` every location it looked at. */
export type ReadCheck = (reads: Path[]) => boolean;

export class HeldListen {
  /** The locations the last check read. */
  reads: Path[] = [];

  constructor(
    private readonly check: ReadCheck,
    private readonly cancel: () => void,
  ) {}

  /** Checks the listen, noting what the check read. */
  holds(): boolean {
    const reads: Path[] = [];
    const holds = this.check(reads);
    this.reads = reads;
    return holds;
  }

  /** Checks the listen again; cancels it when it no longer holds. Returns whether it holds. */
  recheck(): boolean {
    const holds = this.holds();
    if (!holds) this.cancel();
    return holds;
  }
}

function overlaps(a: Path, b: Path): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The held listens of one namespace that depend on stored locations, by the first segment of those. */
class NamespaceListens {
  private readonly byTop = new Map<string, Set<HeldListen>>();
  private readonly tops = new Map<HeldListen, Set<string>>();

  private readonly onCommitted = (written: Written[]) => this.changed(written);

  /** Follows the namespace's commits only while some listen depends on stored locations: a followed namespace counts as in use. */
  constructor(private readonly ns: Namespace) {}

  /** Files the listen under what its last check read (again, after a check). */
  watch(listen: HeldListen): void {
    this.unfile(listen);
    const tops = new Set(listen.reads.map((path) => path[0] ?? ''));
    if (tops.size > 0) {
      this.tops.set(listen, tops);
      for (const top of tops) {
        let set = this.byTop.get(top);
        if (!set) this.byTop.set(top, (set = new Set()));
        set.add(listen);
      }
    }
    this.follow();
  }

  unwatch(listen: HeldListen): void {
    this.unfile(listen);
    this.follow();
  }

  private unfile(listen: HeldListen): void {
    const tops = this.tops.get(listen);
    if (!tops) return;
    this.tops.delete(listen);
    for (const top of tops) {
      const set = this.byTop.get(top);
      set?.delete(listen);
      if (set?.size === 0) this.byTop.delete(top);
    }
  }

  /** Follows the commits while some listen is filed (adding it again is no change: a commit being told is not told twice). */
  private follow(): void {
    if (this.tops.size > 0) this.ns.committed.add(this.onCommitted);
    else this.ns.committed.delete(this.onCommitted);
  }

  private changed(written: readonly Written[]): void {
    if (this.byTop.size === 0) return;
    const due = new Set<HeldListen>();
    for (const { path } of written) {
      const candidates = path.length === 0 ? [...this.byTop.values()].flatMap((set) => [...set]) : [...(this.byTop.get(path[0]!) ?? []), ...(this.byTop.get('') ?? [])];
      for (const listen of candidates) if (listen.reads.some((read) => overlaps(read, path))) due.add(listen);
    }
    for (const listen of due) if (listen.recheck()) this.watch(listen);
  }
}

const registries = new WeakMap<Namespace, NamespaceListens>();

/** The registry of held listens of namespace `ns`. */
export function heldListensOf(ns: Namespace): Pick<NamespaceListens, 'watch' | 'unwatch'> {
  let registry = registries.get(ns);
  if (!registry) registries.set(ns, (registry = new NamespaceListens(ns)));
  return registry;
}
