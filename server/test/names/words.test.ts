/*
 * Checks that the built-in word lists offer enough pairs and hold words that fit the handle
 * format.
 */
import { describe, expect, it } from 'vitest';
import { builtInWordLists } from '../../src/names/words.ts';

describe('our word lists', () => {
  const { adjectives, nouns } = builtInWordLists();

  it('make at least 100,000 distinct pairs', () => {
    // The product equals the number of distinct pairs because neither list repeats a word, as
    // checked below.
    expect(adjectives.length * nouns.length).toBeGreaterThanOrEqual(100_000);
  });

  it.each([
    ['adjectives', adjectives],
    ['nouns', nouns],
  ])('%s are plain lower case words, each once', (_label, list) => {
    for (const word of list) expect(word).toMatch(/^[a-z]{2,12}$/);
    expect(new Set(list).size).toBe(list.length);
  });
});
