/**
 * The rules file deploys unchanged to the hosted database: every construct it uses is one the
 * hosted rules language has, and our engine refuses constructs outside that language, so a
 * rules file it runs is one the hosted database takes too.
 */
import fs from 'node:fs';
import path from 'node:path';
import jsep from 'jsep';
import jsepRegex from '@jsep-plugin/regex';
import { describe, expect, it } from 'vitest';
import { compileRules, RulesSyntaxError } from '../../src/rules/index.ts';

// Must run before the first `jsep(...)` call: the core parser has no regex literals, and the
// Literal case below expects them as nodes whose value is a RegExp.
jsep.plugins.register(jsepRegex);

const RULES_FILE = path.join(import.meta.dirname, '../../database.rules.json');

/** The hosted rules language, as its reference lists it: keys, variables, methods, properties, operators. */
const HOSTED = new Set([
  ...['.read', '.write', '.validate', '.indexOn'].map((key) => `key ${key}`),
  ...['auth', 'now', 'root', 'data', 'newData', '$variable'].map((name) => `variable ${name}`),
  ...['val', 'child', 'parent', 'hasChild', 'hasChildren', 'exists', 'getPriority', 'isNumber', 'isString', 'isBoolean'].map(
    (name) => `method ${name}`,
  ),
  ...['contains', 'beginsWith', 'endsWith', 'replace', 'toLowerCase', 'toUpperCase', 'matches'].map((name) => `method ${name}`),
  ...['length', 'uid', 'provider', 'token'].map((name) => `property ${name}`),
  ...['+', '-', '*', '/', '%', '==', '!=', '===', '!==', '<', '<=', '>', '>=', '&&', '||'].map((op) => `operator ${op}`),
  'unary !',
  'unary -',
  'conditional ?:',
  ...['string', 'number', 'boolean', 'null', 'regex', 'regex flag i'].map((kind) => `literal ${kind}`),
  'array of hasChildren',
]);

/** Every construct one expression uses, named as in HOSTED (`auth.token.<claim>` names only `token`). */
function constructsOf(source: string): string[] {
  const found: string[] = [];
  // `parent` is passed down only so that a member expression can tell whether it is being called.
  const visit = (node: jsep.Expression, parent?: jsep.Expression): void => {
    switch (node.type) {
      case 'Literal': {
        const { value } = node as jsep.Literal;
        if (value instanceof RegExp) {
          found.push('literal regex', ...[...value.flags].map((flag) => `regex flag ${flag}`));
        } else {
          // `typeof null` is 'object', so null needs its own name here.
          found.push(`literal ${value === null ? 'null' : typeof value}`);
        }
        return;
      }
      case 'Identifier': {
        const { name } = node as jsep.Identifier;
        // Captures such as `$user` share one name, while another identifier keeps its own, so
        // `Math` becomes `variable Math` and is missing from HOSTED.
        found.push(`variable ${name.startsWith('$') ? '$variable' : name}`);
        return;
      }
      case 'MemberExpression': {
        const member = node as jsep.MemberExpression;
        // This name is not in HOSTED, so bracket access such as `auth.token['sub']` counts as
        // foreign here, although the engine itself evaluates it.
        if (member.computed || member.optional) found.push('computed or optional member');
        const name = (member.property as jsep.Identifier).name;
        // Being below a call is not enough: in `root.child(auth.uid)` the parent of `auth.uid` is
        // a call too, but only the callee `root.child` is a method.
        const isCall = parent?.type === 'CallExpression' && (parent as jsep.CallExpression).callee === node;
        // A claim read through auth.token may have any name.
        const underToken = member.object.type === 'MemberExpression' && ((member.object as jsep.MemberExpression).property as jsep.Identifier).name === 'token';
        // For `auth.token.admin` the claim itself is skipped and the visit of the object records
        // `property token` and `variable auth`. A call is recorded even directly under `token`,
        // and a name one level deeper than the claim is recorded as a property.
        if (!underToken || isCall) found.push(`${isCall ? 'method' : 'property'} ${name}`);
        visit(member.object, node);
        return;
      }
      case 'CallExpression': {
        const call = node as jsep.CallExpression;
        visit(call.callee, node);
        const method = call.callee.type === 'MemberExpression' ? ((call.callee as jsep.MemberExpression).property as jsep.Identifier).name : '';
        for (const arg of call.arguments) {
          // An array is accepted only as a direct argument of `hasChildren`; elsewhere it goes
          // through `visit` and ends up as `node ArrayExpression`.
          if (arg.type === 'ArrayExpression' && method === 'hasChildren') {
            found.push('array of hasChildren');
            for (const element of (arg as jsep.ArrayExpression).elements) if (element) visit(element, arg);
          } else {
            visit(arg, node);
          }
        }
        return;
      }
      case 'BinaryExpression': {
        const binary = node as jsep.BinaryExpression;
        found.push(`operator ${binary.operator}`);
        visit(binary.left, node);
        visit(binary.right, node);
        return;
      }
      case 'UnaryExpression': {
        const unary = node as jsep.UnaryExpression;
        found.push(`unary ${unary.operator}`);
        visit(unary.argument, node);
        return;
      }
      case 'ConditionalExpression': {
        const conditional = node as jsep.ConditionalExpression;
        found.push('conditional ?:');
        for (const part of [conditional.test, conditional.consequent, conditional.alternate]) visit(part, node);
        return;
      }
      default:
        // Unknown syntax is recorded under its node type without descending into it. HOSTED has no
        // `node` entries, so such an expression is reported instead of passing unnoticed.
        found.push(`node ${node.type}`);
    }
  };
  visit(jsep(source));
  return found;
}

/** Every construct of a rules document: its rule keys, and the constructs of each expression. */
function constructsOfRules(rules: unknown): Map<string, string> {
  const used = new Map<string, string>();
  const walk = (node: Record<string, unknown>, where: string): void => {
    for (const [key, value] of Object.entries(node)) {
      const at = `${where}/${key}`;
      if (key.startsWith('.')) {
        used.set(`key ${key}`, at);
        // `.indexOn` holds child names, not an expression, so it is not parsed. Each construct
        // keeps the place where it was seen last, because a later `set` replaces the earlier one.
        if (typeof value === 'string' && key !== '.indexOn') for (const construct of constructsOf(value)) used.set(construct, at);
      } else if (typeof value === 'object' && value !== null) {
        walk(value as Record<string, unknown>, at);
      }
    }
  };
  walk((rules as { rules: Record<string, unknown> }).rules, '/rules');
  return used;
}

describe('the rules file and the hosted rules language', () => {
  // Runs while the tests are being collected, so a file that is missing or is not strict JSON
  // stops the collection rather than failing one test.
  const used = constructsOfRules(JSON.parse(fs.readFileSync(RULES_FILE, 'utf8')));

  it('uses only constructs the hosted rules language has', () => {
    const foreign = [...used].filter(([construct]) => !HOSTED.has(construct)).map(([construct, where]) => `${construct} at ${where}`);
    expect(foreign).toEqual([]);
    // The walk reaches into the expressions: these are all in the file.
    for (const construct of ['method matches', 'method hasChildren', 'array of hasChildren', 'conditional ?:', 'variable $variable', 'literal regex']) {
      expect(used.has(construct), construct).toBe(true);
    }
  });

  it('names foreign constructs when a rules document has them', () => {
    const foreign = constructsOfRules({ rules: { a: { '.write': 'data.numChildren() < 3 && auth.token.admin == true', '.priority': 1 } } });
    // `.priority` has the number 1 as its value, so only its key is recorded. `admin` is a claim
    // under `token` and therefore absent from the list.
    expect([...foreign.keys()].filter((construct) => !HOSTED.has(construct)).sort()).toEqual(['key .priority', 'method numChildren']);
  });
});

describe('our engine refuses what the hosted rules language lacks', () => {
  const foreign: Array<[string, string]> = [
    ['a global object', 'Math.max(1, 2) == 2'],
    ['a bitwise operator', '~1 == -2'],
    ['a shift', '(1 << 2) == 4'],
    ['typeof', "typeof data == 'object'"],
    ['optional chaining', 'data?.exists()'],
    ['a method of another language', "data.val().indexOf('a') == 0"],
    ['a method of a number', 'now.toString() != null'],
    ['a function literal', '(() => true)()'],
    ['a sticky regex', 'data.val().matches(/a/y)'],
  ];
  it.each(foreign)('%s', (_name, source) => {
    // No rule is evaluated here: the refusal has to come from compiling, before a request is
    // checked.
    expect(() => compileRules({ rules: { a: { '.write': source } } })).toThrow(RulesSyntaxError);
  });

  it('a rule kind of another language', () => {
    // The expression 'true' is valid by itself, so the key must be what causes the error.
    expect(() => compileRules({ rules: { a: { '.priority': 'true' } } })).toThrow(RulesSyntaxError);
  });
});
