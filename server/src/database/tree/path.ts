/** Paths in the tree as arrays of segments; the root is []. */
export type Path = readonly string[];

/** Splits "/a/b", "a/b/", "/" or "" (the root) into segments, dropping empty ones. */
export function parsePath(text: string): Path {
  return text.split('/').filter((segment) => segment !== '');
}

/** "/a/b"; the root is "/". */
export function pathToString(path: Path): string {
  return '/' + path.join('/');
}

/** True when `prefix` is an ancestor of `path` or equal to it. */
export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) {
    if (prefix[i] !== path[i]) return false;
  }
  return true;
}

export function childOf(path: Path, key: string): Path {
  return [...path, key];
}
