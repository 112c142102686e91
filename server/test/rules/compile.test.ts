/*
 * Feeds broken rule sets to compileRules and broken files to loadRulesFile, and checks that the
 * error names the place as well as the problem. problemOf turns the outcome into a text, so one
 * table can hold inputs and expected messages, with '' for a set that compiles. The file cases go
 * through a temporary rules.json, and the last one compiles the backend's real rules.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compileRules, loadRulesFile, RulesSyntaxError } from '../../src/rules/index.ts';

/** Compiles `rules` and returns the error's location and text ('' when it compiles). */
function problemOf(rules: unknown): string {
  try {
    compileRules(rules);
    return '';
  } catch (err) {
    // Another error class, such as a TypeError from inside the compiler, fails the case here
    // instead of being compared by its text.
    expect(err).toBeInstanceOf(RulesSyntaxError);
    return (err as Error).message;
  }
}

describe('bad rules are refused with the rule they come from', () => {
  // The location in a message is the path of keys down to the rule, so '.read' under `a` is
  // reported at /rules/a/.read. Variables are in scope downwards: a rule inside $a may use that
  // name, but a rule at the root beside it may not, so `$a == null` there is an unknown variable.
  const cases: Array<[string, unknown, string]> = [
    ['not an object', [], '/: a rules file is an object'],
    ['no rules key', {}, '/: missing "rules"'],
    ['an extra top-level key', { rules: {}, extra: 1 }, 'unknown top-level key "extra"'],
    ['a location that is not an object', { rules: { a: true } }, '/rules/a: rules for a location are an object'],
    ['an unknown rule', { rules: { a: { '.reed': true } } }, '/rules/a/.reed: unknown rule'],
    ['a rule that is a number', { rules: { '.read': 1 } }, '/rules/.read: a rule is true, false or an expression'],
    ['unparsable text', { rules: { a: { '.read': 'auth != ' } } }, '/rules/a/.read: cannot parse'],
    ['two expressions', { rules: { '.read': 'true; false' } }, 'one expression expected'],
    ['an unknown name', { rules: { a: { '.read': 'auth != null && user' } } }, '/rules/a/.read: unknown name user'],
    ['a variable not bound above', { rules: { $a: { b: { '.read': '$c == null' } } } }, '/rules/$a/b/.read: unknown variable $c'],
    ['a variable bound only below', { rules: { '.read': '$a == null', $a: {} } }, 'unknown variable $a'],
    ['newData in a read rule', { rules: { '.read': 'newData.exists()' } }, 'newData is not available in .read'],
    ['an unknown method', { rules: { '.write': 'data.remove()' } }, '/rules/.write: unknown method remove()'],
    ['a method without its call', { rules: { '.write': 'data.exists' } }, 'exists is a method'],
    ['a method with too many arguments', { rules: { '.write': "data.val('x')" } }, 'val() takes 0 argument(s), not 1'],
    ['matches without a regex literal', { rules: { '.write': "data.val().matches('a')" } }, 'regular expression literal'],
    ['a regex flag other than i', { rules: { '.write': 'data.val().matches(/a/g)' } }, 'flag not supported'],
    ['a bitwise operator', { rules: { '.write': '1 | 2' } }, 'operator | is not part'],
    ['assignment-like text', { rules: { '.write': 'this' } }, 'ThisExpression is not part'],
    ['a call of a plain name', { rules: { '.write': 'exists()' } }, 'only methods of snapshots and strings'],
    ['two variables at one level', { rules: { $a: {}, $b: {} } }, '/rules/$b: two variables at one level'],
    ['a variable bound twice on one path', { rules: { $a: { $a: {} } } }, 'already bound above'],
    ['a bad variable name', { rules: { '$a-b': {} } }, 'bad variable name'],
    ['a key with a bad character', { rules: { 'a#b': {} } }, '"a#b" is not a valid key'],
    ['a bad .indexOn', { rules: { a: { '.indexOn': [1] } } }, '/rules/a/.indexOn'],
  ];
  it.each(cases)('%s', (_name, rules, message) => {
    // Most expected texts are fragments, since a message also carries a location. A set that
    // compiles yields '', which contains none of them, so a missing error fails the case too.
    expect(problemOf(rules)).toContain(message);
  });

  it('accepts .indexOn and leaves it without effect', () => {
    expect(problemOf({ rules: { a: { '.indexOn': ['x', 'y'], b: { '.indexOn': 'z' } } } })).toBe('');
  });
});

describe('loadRulesFile', () => {
  // A new directory for each call keeps the files apart, as they share the name rules.json.
  const write = (text: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-rules-'));
    const file = path.join(dir, 'rules.json');
    fs.writeFileSync(file, text);
    return file;
  };

  it('names the file and the rule in its errors', () => {
    // `auth.uid ==` has no right-hand side. A rule error puts the rule's location after the file
    // name; a JSON error has no location to give, as there are no rules yet.
    const broken = write(JSON.stringify({ rules: { home: { '.write': 'auth.uid ==' } } }));
    expect(() => loadRulesFile(broken)).toThrow(`${broken} /rules/home/.write: cannot parse`);
    const notJson = write('{ "rules": { ');
    expect(() => loadRulesFile(notJson)).toThrow(`${notJson}: not valid JSON`);
  });

  it("compiles the backend's own rules file", () => {
    expect(() => loadRulesFile(path.join(import.meta.dirname, '../../database.rules.json'))).not.toThrow();
  });
});
