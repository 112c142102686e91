/**
 * The value model of the tree database. A node is kept in the client SDK's export form:
 * a leaf with a priority is `{".value": v, ".priority": p}`; an object node may carry
 * `".priority"` beside its children; a server-value placeholder is `{".sv": ...}`.
 */
export type Leaf = string | number | boolean;
export type Json = null | Leaf | { [key: string]: Json };
export type Priority = string | number | null;

/** An object node (children, a priority wrapper or a placeholder), as opposed to null or a bare leaf. */
export function isObjectNode(node: unknown): node is { [key: string]: Json } {
  return typeof node === 'object' && node !== null && !Array.isArray(node);
}

/**
 * A new object node without a prototype, so that "__proto__" (a valid key) is stored as a
 * child like any other instead of replacing the prototype.
 */
export function emptyObject(): { [key: string]: Json } {
  return Object.create(null) as { [key: string]: Json };
}

/** A shallow copy of an object node, without a prototype (see emptyObject). */
export function copyObject(node: { [key: string]: Json }): { [key: string]: Json } {
  return Object.assign(emptyObject(), node);
}
