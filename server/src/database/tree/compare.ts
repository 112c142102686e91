/**
 * The client SDK's value order, used by orderByValue, orderByChild and the priority index:
 * missing (null) < false < true < numbers < strings < objects (all objects equal).
 * Priorities are compared the same way: none < numbers < strings.
 */
import type { Json, Priority } from './json.ts';
import { isObjectNode } from './json.ts';
import { isPlaceholder, leafValue } from './node.ts';

function rank(value: Json): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 2;
    case 'number':
      return 3;
    case 'string':
      return 4;
    default:
      // An unresolved placeholder is a leaf of type "object", which the SDK sorts before booleans.
      return isPlaceholder(value) ? 1 : 5;
  }
}

/** Compares two nodes by value, ignoring their priorities. */
export function compareValues(a: Json, b: Json): number {
  const av = isObjectNode(a) ? leafValue(a) : a;
  const bv = isObjectNode(b) ? leafValue(b) : b;
  const ar = rank(av);
  const br = rank(bv);
  if (ar !== br) return ar - br;
  if (ar === 0 || ar === 1 || ar === 5) return 0;
  const x = av as string | number | boolean;
  const y = bv as string | number | boolean;
  return x < y ? -1 : x === y ? 0 : 1;
}

export function comparePriorities(a: Priority, b: Priority): number {
  return compareValues(a, b);
}
