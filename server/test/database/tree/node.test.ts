/*
 * Checks the plain-JSON form in which nodes are held, and the functions that read and write it.
 * normalize turns raw input into that form, and setAt and the readers then work on its result.
 * What normalize keeps and what setAt writes are mostly compared with the SDK given the same raw
 * input; the finer points, such as placeholders, "__proto__" and priorities, have fixed answers.
 * None of these calls may change the node passed in, which is tested for normalize and setAt.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  childKeys,
  childNode,
  getAt,
  normalize,
  priorityOf,
  setAt,
  withoutPriority,
  withPriority,
} from '../../../src/database/tree/node.ts';
import type { Json } from '../../../src/database/tree/json.ts';
import { closeOracle, sdkSetAt, sdkSnapshot } from './sdk-oracle.ts';

afterAll(closeOracle);

describe('normalize', () => {
  it.each<[string, unknown]>([
    ['array', ['a', 'b', 'c']],
    ['sparse array', [null, 1, null, 2]],
    ['array of nulls', [null, null]],
    ['nested nulls and empty objects', { a: null, b: {}, c: { d: {}, e: 1 }, f: [] }],
    ['only empty inside', { a: { b: { c: null } } }],
    ['.value without priority', { '.value': 5 }],
    ['.value with null priority', { '.value': 'x', '.priority': null }],
    ['.value with priority', { '.value': true, '.priority': 'p' }],
    ['.value holding an object', { '.value': { a: 1, b: [2] }, '.priority': 2 }],
    ['.value null', { '.value': null }],
    ['priority alone', { '.priority': 1 }],
    ['object with priority', { a: 1, '.priority': 'top', b: { '.value': 2, '.priority': 3 } }],
    ['leaf values', { s: '', n: -0, t: true, f: false }],
  ])('keeps what the SDK keeps: %s', async (_name, value) => {
    expect(normalize(value)).toEqual((await sdkSnapshot(value)).exportVal());
  });

  it('leaves server-value placeholders in place, with their priority', () => {
    // A placeholder is neither dropped nor filled in here, though its only key starts with a dot.
    // The array around it still becomes an object with the key 0.
    expect(normalize({ t: { '.sv': 'timestamp' }, n: [{ '.sv': { increment: 2 } }] })).toEqual({
      t: { '.sv': 'timestamp' },
      n: { '0': { '.sv': { increment: 2 } } },
    });
    // An ordinary object under ".value" is merged with its priority into one object, but a
    // placeholder must stay wrapped, or ".sv" and ".priority" would end up side by side.
    expect(normalize({ '.value': { '.sv': 'timestamp' }, '.priority': 1 })).toEqual({ '.value': { '.sv': 'timestamp' }, '.priority': 1 });
  });

  it('keeps "__proto__" as an ordinary key', () => {
    // JSON.parse makes "__proto__" an own key; an object literal would set the prototype instead.
    const node = normalize(JSON.parse('{"__proto__":{"x":1,".priority":2},"y":2}'));
    expect(childKeys(node)).toEqual(['__proto__', 'y']);
    expect(getAt(node, ['__proto__', 'x'])).toBe(1);
    // Copying or assigning this key in the usual way could change a prototype and lose the child.
    // The priority 2 set beside x must also survive the write of z.
    const written = setAt(node, ['__proto__', 'z'], 3);
    expect(getAt(written, ['__proto__', 'z'])).toBe(3);
    expect(priorityOf(getAt(written, ['__proto__']))).toBe(2);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype); // nothing leaked into Object.prototype
    expect(({} as Record<string, unknown>).z).toBeUndefined();
  });

  it('does not change its input', () => {
    const input = { a: [1, null], b: { '.value': 1 } };
    // The copy is taken before the call, since comparing the input with itself could not show a
    // change.
    const copy = structuredClone(input);
    normalize(input);
    expect(input).toEqual(copy);
  });
});

describe('setAt', () => {
  // Removing a/b/c from { a: { b: { c: 1 } }, d: 2 } empties b, then a, so only { d: 2 } is left.
  // Writing 2 at a/b over a leaf with priority 'p' drops the leaf's value but keeps the priority:
  // { a: { b: 2, '.priority': 'p' } }.
  it.each<[string, unknown, string, unknown]>([
    ['set a deep child into nothing', null, 'a/b/c', 1],
    ['replace a leaf with an object', { a: 1 }, 'a/b', 2],
    ['remove the last child prunes the parents', { a: { b: { c: 1 } }, d: 2 }, 'a/b/c', null],
    ['remove under a leaf changes nothing', { a: 1 }, 'a/b', null],
    ['replace a subtree', { a: { x: 1, y: 2 }, b: 3 }, 'a', { z: 4 }],
    ['keep the priority of the node written under', { a: { '.value': 1, '.priority': 'p' } }, 'a/b', 2],
    ['keep the priority of a parent', { a: { x: 1, '.priority': 5 } }, 'a/y', 2],
    ['remove everything', { a: { b: 1 } }, 'a', null],
    ['write with a priority', { a: 1 }, 'b', { '.value': 2, '.priority': 1 }],
  ])('writes as the SDK does: %s', async (_name, initial, relative, value) => {
    const result = setAt(normalize(initial), relative.split('/'), normalize(value));
    expect(result).toEqual(await sdkSetAt(initial, relative, value));
  });

  it('sets and clears a priority through a last ".priority" segment', () => {
    // A bare leaf has no room for a priority, so 1 is wrapped when it gets one and unwrapped when
    // it is cleared. b does not exist, and a priority alone must not create it.
    expect(setAt({ a: 1 }, ['a', '.priority'], 3)).toEqual({ a: { '.value': 1, '.priority': 3 } });
    expect(setAt({ a: { '.value': 1, '.priority': 3 } }, ['a', '.priority'], null)).toEqual({ a: 1 });
    expect(setAt({ a: 1 }, ['b', '.priority'], 3)).toEqual({ a: 1 });
  });

  it('returns a new node and leaves the old one as it was', () => {
    const before: Json = { a: { b: 1 }, c: 2 };
    const copy = structuredClone(before);
    const after = setAt(before, ['a', 'b'], 5);
    expect(before).toEqual(copy);
    expect(after).toEqual({ a: { b: 5 }, c: 2 });
  });
});

describe('reading nodes', () => {
  const node: Json = {
    b: { '.value': 1, '.priority': 2 },
    '10': { x: 'y', '.priority': 'p' },
    '9': true,
    a: 'leaf',
    '.priority': 4,
  };

  it('lists children in key order, without the priority', () => {
    // Object.keys would give 9, 10, b, a, and plain text order would put 10 before 9. Integer keys
    // come first, by number, then the strings.
    expect(childKeys(node)).toEqual(['9', '10', 'a', 'b']);
    // A leaf with a priority is an object in this form but still has no children.
    expect(childKeys({ '.value': 1, '.priority': 2 })).toEqual([]);
    expect(childKeys(null)).toEqual([]);
  });

  // ".value" belongs to the wrapper and is not a step in a path, so b/.value finds nothing, while
  // a last ".priority" is answered. Going below a leaf or a missing node gives null, not an error.
  it.each<[string, Json]>([
    ['b', { '.value': 1, '.priority': 2 }],
    ['10/x', 'y'],
    ['a/anything', null],
    ['b/.value', null],
    ['missing/deeper', null],
    ['10/.priority', 'p'],
    ['.priority', 4],
  ])('getAt %s', (path, expected) => {
    expect(getAt(node, path.split('/'))).toEqual(expected);
  });

  it('does not treat ".priority" as a child', () => {
    // The node does have priority 4, but only getAt reads it by that name.
    expect(childNode(node, '.priority')).toBeNull();
  });

  it('reads, strips and sets priorities', () => {
    expect(priorityOf(node)).toBe(4);
    expect(priorityOf({ '.value': 1, '.priority': 'x' })).toBe('x');
    expect(priorityOf(5)).toBeNull();
    expect(withoutPriority({ '.value': 1, '.priority': 'x' })).toBe(1);
    // Only the node's own priority goes; those of b and 10 stay.
    expect(withoutPriority(node)).toEqual({ b: { '.value': 1, '.priority': 2 }, '10': { x: 'y', '.priority': 'p' }, '9': true, a: 'leaf' });
    expect(withPriority(1, 2)).toEqual({ '.value': 1, '.priority': 2 });
    expect(withPriority({ a: 1, '.priority': 1 }, null)).toEqual({ a: 1 });
    // Nothing cannot carry a priority; wrapping null would make an absent node look present.
    expect(withPriority(null, 2)).toBeNull();
  });
});
