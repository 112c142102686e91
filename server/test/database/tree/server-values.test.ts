/*
 * Tests how server value placeholders are replaced before a write is stored. Each case passes a
 * value, a fixed time and a reader of the tree already stored, which increments use to find their
 * starting number. Other cases check that untouched values come back as they are, that the input
 * is not modified and that malformed placeholders throw.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../../src/database/tree/json.ts';
import { getAt } from '../../../src/database/tree/node.ts';
import { resolveServerValues, ServerValueError } from '../../../src/database/tree/server-values.ts';

const NOW = 1_700_000_000_000;
const stored: Json = {
  count: 41,
  text: 'hello',
  ranked: { '.value': 7, '.priority': 3 },
  nested: { n: 1.5 },
  '.priority': 10,
};
/**
 * Binds the reader to the place being written. With base nested/n and an empty relative path it
 * reads 1.5, so adding 0.25 gives 1.75.
 */
const existingAt = (base: string[]) => (relative: readonly string[]) => getAt(stored, [...base, ...relative]);
/**
 * Takes unknown so that the refusal table can also build increments by text or null.
 */
const inc = (n: unknown) => ({ '.sv': { increment: n } }) as Json;

describe('resolveServerValues', () => {
  // An existing value that is not a number counts as 0, so 'hello' plus 5 gives 5. A leaf with a
  // priority counts by its value, 7 + 1 = 8, and the result no longer carries the priority.
  it.each<[string, string[], Json, Json]>([
    ['timestamp', ['when'], { '.sv': 'timestamp' }, NOW],
    ['increment a number', ['count'], inc(1), 42],
    ['increment by a fraction', ['nested', 'n'], inc(0.25), 1.75],
    ['increment a missing value', ['missing'], inc(5), 5],
    ['increment a string', ['text'], inc(5), 5],
    ['increment an object', ['nested'], inc(-2), -2],
    ['increment a leaf with a priority', ['ranked'], inc(1), 8],
    ['placeholders inside an object', [], { count: inc(2), at: { '.sv': 'timestamp' }, keep: 'x' }, { count: 43, at: NOW, keep: 'x' }],
    ['timestamp as priority', ['x'], { '.value': 'v', '.priority': { '.sv': 'timestamp' } }, { '.value': 'v', '.priority': NOW }],
    ['increment a priority', [], { a: 1, '.priority': inc(1) }, { a: 1, '.priority': 11 }],
    ['placeholder with a priority', ['count'], { '.value': inc(1), '.priority': 'p' }, { '.value': 42, '.priority': 'p' }],
  ])('%s', (_name, at, value, expected) => {
    expect(resolveServerValues(value, NOW, existingAt(at))).toEqual(expected);
  });

  it('returns a value without placeholders as the same object', () => {
    const value: Json = { a: { b: [1] as unknown as Json, c: 'x' }, '.priority': 1 };
    // Identity is checked, not equality: with nothing to resolve, no copy may be made.
    expect(resolveServerValues(value, NOW, existingAt([]))).toBe(value);
  });

  it('does not change its input', () => {
    const value: Json = { a: { '.sv': 'timestamp' } };
    resolveServerValues(value, NOW, existingAt([]));
    expect(value).toEqual({ a: { '.sv': 'timestamp' } });
  });

  it.each<[string, Json]>([
    ['unknown name', { '.sv': 'later' }],
    ['unknown operation', { '.sv': { decrement: 1 } }],
    ['increment by text', inc('1')],
    ['increment by nothing', inc(null)],
    ['nested unknown', { a: { b: { '.sv': 7 } } }],
  ])('refuses %s with a ServerValueError', (_name, value) => {
    expect(() => resolveServerValues(value, NOW, existingAt([]))).toThrow(ServerValueError);
  });
});
