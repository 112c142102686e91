/*
 * Re-exports the rules modules from one place and turns a file on disk into compiled rules, by way
 * of JSON.
 */
import fs from 'node:fs';
import { compileRules, type Rules } from './compile.ts';
import { RulesSyntaxError } from './rule-error.ts';

export { compileRules, type Rules, type RuleNode } from './compile.ts';
export { canRead, canUpdate, canWrite, canWriteAll, type Caller } from './evaluate.ts';
export type { RulesAuth } from './expression.ts';
export type { TreeReader, WriteAt } from './tree-source.ts';
export { RulesSyntaxError } from './rule-error.ts';
export { DATABASE_RULES_FILE, OPEN_RULES, databaseAccess, rulesAuthOf, type DatabaseAccess } from './database-access.ts';

/** Reads and compiles a rules file; a bad file throws RulesSyntaxError naming the file and the rule. */
export function loadRulesFile(file: string): Rules {
  // Outside both try blocks, so a missing or unreadable file throws the plain file system error,
  // not RulesSyntaxError.
  const text = fs.readFileSync(file, 'utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new RulesSyntaxError(file, `not valid JSON: ${(err as Error).message}`);
  }
  try {
    return compileRules(json);
  } catch (err) {
    // Rebuilt from `where` and `problem`, since the message already joins them: `/a` and `bad` in
    // `r.json` give `r.json /a: bad`.
    if (err instanceof RulesSyntaxError) throw new RulesSyntaxError(`${file} ${err.where}`, err.problem);
    throw err;
  }
}
