import fs from 'node:fs';

/** The two lists a handle is made from: an adjective and a noun. */
export interface WordLists {
  adjectives: readonly string[];
  nouns: readonly string[];
}

const WORD = /^[a-z]+$/;

/** Reads one word a line, skipping blank lines; every word must be lower case ASCII letters and listed once. */
export function parseWordList(text: string, label: string): string[] {
  const words = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const seen = new Set<string>();
  for (const word of words) {
    if (!WORD.test(word)) throw new Error(`${label}: "${word}" is not lower case ASCII letters`);
    if (seen.has(word)) throw new Error(`${label}: "${word}" is listed twice`);
    seen.add(word);
  }
  if (words.length === 0) throw new Error(`${label}: no words`);
  return words;
}

/** Checks a pair of lists given in code (the same rules as the files). */
export function checkWordLists(lists: WordLists): WordLists {
  return {
    adjectives: parseWordList(lists.adjectives.join('\n'), 'adjectives'),
    nouns: parseWordList(lists.nouns.join('\n'), 'nouns'),
  };
}

let builtIn: WordLists | undefined;

/** Our own lists in ./words, read once. */
export function builtInWordLists(): WordLists {
  builtIn ??= {
    adjectives: parseWordList(readListFile('adjectives.txt'), 'adjectives.txt'),
    nouns: parseWordList(readListFile('nouns.txt'), 'nouns.txt'),
  };
  return builtIn;
}

function readListFile(name: string): string {
  return fs.readFileSync(new URL(`./words/${name}`, import.meta.url), 'utf8');
}
