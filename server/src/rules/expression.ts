/**
 * Rule expressions: parsed by jsep, checked once against the rules language (identifiers,
 * operators, methods), then turned into closures. Evaluation is strict about types, as the
 * hosted rules language is: `&&` takes booleans, `<` takes two numbers or two strings, and
 * any type error makes the whole rule deny.
 */
import jsep from 'jsep';
import jsepRegex from '@jsep-plugin/regex';
import type { Json } from '../database/tree/json.ts';
import { childSegments, Snapshot } from './snapshot.ts';
import { RuleError } from './rule-error.ts';

// jsep reads `/` only as division until this plugin is registered, so patterns such as
// `/^[a-z]+$/` would fail to parse. It runs as the module loads, before any rule can be compiled.
jsep.plugins.register(jsepRegex);

/** `auth` in rules: null for a caller who is not signed in. */
export type RulesAuth = { uid: string; provider?: string; token: Record<string, unknown> } | null;

/**
 * What one evaluation sees. `data` and `newData` stand at the rule's own location, before and
 * after the writes; `root` is the whole tree before them, also in `.write` and `.validate` rules.
 */
export interface RuleEnv {
  auth: RulesAuth;
  now: number;
  root: Snapshot;
  data: Snapshot;
  /** Present in `.write` and `.validate` rules. */
  newData?: Snapshot;
}

type Value = Json | Snapshot | RegExp | readonly Value[] | { readonly [key: string]: unknown };
/**
 * A compiled closure keeps nothing between evaluations: whatever varies by request comes in
 * through `env`, so one rule can serve many callers.
 */
type Compiled = (env: RuleEnv) => Value;

export type RuleKind = 'read' | 'write' | 'validate';

/**
 * Compiles one expression; throws a plain Error with a readable message when it is not valid.
 * `vars` maps the `$` variables bound by the rule's location to the index of the key they
 * stand for in its path (and so in the path of `data`).
 */
export function compileExpression(source: string, kind: RuleKind, vars: ReadonlyMap<string, number>): (env: RuleEnv) => boolean {
  let tree: jsep.Expression;
  try {
    tree = jsep(source);
  } catch (err) {
    throw new Error(`cannot parse "${source}": ${(err as Error).message}`);
  }
  // Unknown names, operators and methods throw here, while the rules load; `compileRule` adds the
  // location to the message. Only errors that depend on the values at hand are left for
  // evaluation.
  const compiled = compileNode(tree, { kind, vars });
  return (env) => {
    try {
      // Only a real `true` grants. A rule whose result is the string "yes" or the number 1 denies;
      // it is not taken as truthy.
      return compiled(env) === true;
    } catch (err) {
      // A RuleError is a type error in the rule's own terms and means deny. Other exceptions are
      // passed on, so a fault in the program does not pass for an ordinary refusal.
      if (err instanceof RuleError) return false;
      throw err;
    }
  };
}

interface Scope {
  kind: RuleKind;
  vars: ReadonlyMap<string, number>;
}

/**
 * The argument counts each method accepts, checked at compile time. A new method needs an entry
 * here and a case in `callSnapshot`; with the entry alone, each call ends in a RuleError and
 * denies.
 */
const SNAPSHOT_METHODS: Record<string, number[]> = {
  val: [0],
  child: [1],
  parent: [0],
  hasChild: [1],
  hasChildren: [0, 1],
  exists: [0],
  getPriority: [0],
  isNumber: [0],
  isString: [0],
  isBoolean: [0],
  numChildren: [0],
};
const STRING_METHODS: Record<string, number[]> = {
  contains: [1],
  beginsWith: [1],
  endsWith: [1],
  replace: [2],
  toLowerCase: [0],
  toUpperCase: [0],
  matches: [1],
};
/**
 * jsep parses more operators than these, such as `|` and `<<`; `compileBinary` refuses what is not
 * listed. Each entry needs its own case there, since `%` is handled by the default branch.
 */
const BINARY_OPERATORS = new Set(['==', '!=', '===', '!==', '<', '<=', '>', '>=', '&&', '||', '+', '-', '*', '/', '%']);

/**
 * Children are compiled before the closure around them is returned, so a mistake in a branch that
 * would rarely run is still found at load time.
 */
function compileNode(node: jsep.Expression, scope: Scope): Compiled {
  switch (node.type) {
    case 'Literal':
      return compileLiteral(node as jsep.Literal);
    case 'Identifier':
      return compileIdentifier((node as jsep.Identifier).name, scope);
    case 'ArrayExpression': {
      const elements = (node as jsep.ArrayExpression).elements.map((element) => {
        // jsep leaves a null element for the gap in `['a',,'b']`.
        if (!element) throw new Error('arrays may not have holes');
        return compileNode(element, scope);
      });
      return (env) => elements.map((element) => element(env));
    }
    case 'UnaryExpression':
      return compileUnary(node as jsep.UnaryExpression, scope);
    case 'BinaryExpression':
      return compileBinary(node as jsep.BinaryExpression, scope);
    case 'ConditionalExpression': {
      const { test, consequent, alternate } = node as jsep.ConditionalExpression;
      const [t, c, a] = [compileNode(test, scope), compileNode(consequent, scope), compileNode(alternate, scope)];
      // Both branches were checked above, but only the chosen one is evaluated. In `data.exists()
      // ? data.val() > 3 : true` the comparison cannot fail on a missing value.
      return (env) => (asBoolean(t(env), '?:') ? c(env) : a(env));
    }
    case 'MemberExpression':
      return compileMember(node as jsep.MemberExpression, scope);
    case 'CallExpression':
      return compileCall(node as jsep.CallExpression, scope);
    // jsep does not fail on input like `true false`; it returns the expressions together as a
    // Compound node.
    case 'Compound':
      throw new Error('one expression expected, found several');
    default:
      throw new Error(`${node.type} is not part of the rules language`);
  }
}

function compileLiteral(node: jsep.Literal): Compiled {
  const { value } = node;
  // Only the `i` flag is accepted: `/a/gi` has the flags "gi", and the "g" is refused. Flags `g`
  // and `y` would make `test` depend on where the previous match ended.
  if (value instanceof RegExp && /[^i]/.test(value.flags)) {
    throw new Error(`regular expression flag not supported in ${node.raw}`);
  }
  return () => value;
}

function compileIdentifier(name: string, scope: Scope): Compiled {
  switch (name) {
    case 'auth':
      return (env) => env.auth;
    case 'now':
      return (env) => env.now;
    case 'root':
      return (env) => env.root;
    case 'data':
      return (env) => env.data;
    case 'newData':
      if (scope.kind === 'read') throw new Error('newData is not available in .read rules');
      return (env) => env.newData ?? null;
  }
  if (name.startsWith('$')) {
    // The index is fixed at compile time and the key is read from the path at evaluation. For a
    // rule at `/rules/home/$key`, `$key` has index 1, so with `data` at `home/abc` it yields
    // "abc".
    const index = scope.vars.get(name);
    if (index === undefined) throw new Error(`unknown variable ${name}`);
    return (env) => env.data.path[index] ?? null;
  }
  throw new Error(`unknown name ${name}`);
}

function compileUnary(node: jsep.UnaryExpression, scope: Scope): Compiled {
  const argument = compileNode(node.argument, scope);
  // There is no truthiness: `!data.val()` on a missing value negates null, which is a type error
  // and denies, where JavaScript would give true.
  if (node.operator === '!') return (env) => !asBoolean(argument(env), '!');
  if (node.operator === '-') return (env) => -asNumber(argument(env), '-');
  throw new Error(`operator ${node.operator} is not part of the rules language`);
}

function compileBinary(node: jsep.BinaryExpression, scope: Scope): Compiled {
  const { operator } = node;
  if (!BINARY_OPERATORS.has(operator)) throw new Error(`operator ${operator} is not part of the rules language`);
  const left = compileNode(node.left, scope);
  const right = compileNode(node.right, scope);
  switch (operator) {
    case '&&':
      // The right side is evaluated, and its type checked, only when the left is true. This lets
      // `data.exists() && data.val() > 3` guard its own comparison.
      return (env) => asBoolean(left(env), '&&') && asBoolean(right(env), '&&');
    case '||':
      // A type error on the left denies the whole rule, even if the right side would be true, so
      // the order of the operands matters.
      return (env) => asBoolean(left(env), '||') || asBoolean(right(env), '||');
    case '==':
    case '===':
      // `==` is as strict as `===`: `'1' == 1` is false.
      return (env) => equals(left(env), right(env));
    case '!=':
    case '!==':
      // Operands that `equals` cannot compare throw before the negation, so `data != newData`
      // denies and does not come out true.
      return (env) => !equals(left(env), right(env));
    case '<':
      return (env) => compare(left(env), right(env), operator) < 0;
    case '<=':
      return (env) => compare(left(env), right(env), operator) <= 0;
    case '>':
      return (env) => compare(left(env), right(env), operator) > 0;
    case '>=':
      return (env) => compare(left(env), right(env), operator) >= 0;
    case '+':
      return (env) => add(left(env), right(env));
    case '-':
      return (env) => asNumber(left(env), '-') - asNumber(right(env), '-');
    case '*':
      return (env) => asNumber(left(env), '*') * asNumber(right(env), '*');
    case '/':
      // Division by zero is not a type error: `1 / 0` is Infinity and `0 / 0` is NaN, and every
      // ordering comparison with NaN is false.
      return (env) => asNumber(left(env), '/') / asNumber(right(env), '/');
    default: // '%'
      return (env) => asNumber(left(env), '%') % asNumber(right(env), '%');
  }
}

/** Properties: `length` of a string; fields of `auth`, `auth.token` and other plain objects. */
function compileMember(node: jsep.MemberExpression, scope: Scope): Compiled {
  if (node.optional) throw new Error('optional chaining is not part of the rules language');
  const object = compileNode(node.object, scope);
  let name: Compiled;
  if (node.computed) {
    name = compileNode(node.property, scope);
  } else {
    const text = (node.property as jsep.Identifier).name;
    // Catches a forgotten pair of parentheses, as in `data.val == 1`, at load time. A field that
    // shares a method's name can still be reached with brackets: `auth.token['contains']`.
    if (Object.hasOwn(SNAPSHOT_METHODS, text) || Object.hasOwn(STRING_METHODS, text)) throw new Error(`${text} is a method: call it as ${text}(...)`);
    name = () => text;
  }
  return (env) => {
    const target = object(env);
    const key = name(env);
    if (typeof key !== 'string') throw new RuleError('property names are strings');
    if (typeof target === 'string') {
      if (key === 'length') return target.length;
      throw new RuleError(`strings have no property ${key}`);
    }
    // A property of null is an error, not null. `auth.uid` therefore denies for a caller who is
    // not signed in, even in `auth.uid != 'x'`.
    if (target === null || typeof target !== 'object' || target instanceof Snapshot || target instanceof RegExp || Array.isArray(target)) {
      throw new RuleError(`no property ${key} on ${describe(target)}`);
    }
    const fields = target as Record<string, unknown>;
    // A missing field reads as null, so `auth.token.admin === true` is simply false without that
    // claim. The own-property test keeps inherited names such as `constructor` out of reach.
    return Object.hasOwn(fields, key) ? toValue(fields[key]) : null;
  };
}

/**
 * Shared by all calls without arguments to spare an allocation; it must never be modified.
 */
const NO_ARGUMENTS: Value[] = [];

function compileCall(node: jsep.CallExpression, scope: Scope): Compiled {
  const callee = node.callee as jsep.MemberExpression;
  // Refuses `foo()` and `data['val']()`, so the method's name is always known while compiling and
  // can be checked against the two tables.
  if (callee.type !== 'MemberExpression' || callee.computed || callee.optional) {
    throw new Error('only methods of snapshots and strings can be called');
  }
  const method = (callee.property as jsep.Identifier).name;
  // A plain lookup would also find inherited names such as `toString`, which are not methods of
  // the rules language.
  const arities = Object.hasOwn(SNAPSHOT_METHODS, method)
    ? SNAPSHOT_METHODS[method]
    : Object.hasOwn(STRING_METHODS, method)
      ? STRING_METHODS[method]
      : undefined;
  if (!arities) throw new Error(`unknown method ${method}()`);
  if (!arities.includes(node.arguments.length)) {
    throw new Error(`${method}() takes ${arities.join(' or ')} argument(s), not ${node.arguments.length}`);
  }
  // With literals only, every pattern passes the flag check in `compileLiteral`, and `callString`
  // can rely on its argument being a RegExp.
  if (method === 'matches' && !(node.arguments[0]?.type === 'Literal' && (node.arguments[0] as jsep.Literal).value instanceof RegExp)) {
    throw new Error('matches() takes a regular expression literal such as /^[a-z]+$/');
  }
  const target = compileNode(callee.object, scope);
  // Tried before the arguments are compiled: when it applies they are all valid literal paths,
  // with nothing left to check or evaluate.
  const fixedChild = fixedChildCall(method, node.arguments);
  if (fixedChild) return fixedChild(target);
  const args = node.arguments.map((arg) => compileNode(arg, scope));
  return (env) => {
    const self = target(env);
    const values = args.length === 0 ? NO_ARGUMENTS : args.map((arg) => arg(env));
    // The type of the receiver is known only now: what `data.val()` returns depends on the stored
    // value. A string method on a snapshot, or the reverse, passes compilation and throws in the
    // function called here.
    if (self instanceof Snapshot) return callSnapshot(self, method, values);
    if (typeof self === 'string') return callString(self, method, values);
    throw new RuleError(`${method}() called on ${describe(self)}`);
  };
}

/**
 * `child('a/b')`, `hasChild('a/b')` and `hasChildren(['a', 'b'])` with literal paths, the
 * common case: their keys are checked once here rather than at every evaluation.
 */
function fixedChildCall(method: string, args: jsep.Expression[]): ((target: Compiled) => Compiled) | null {
  const segments = literalChildPaths(method, args);
  if (!segments) return null;
  return (target) => (env) => {
    const self = target(env);
    if (!(self instanceof Snapshot)) {
      if (typeof self === 'string') throw new RuleError(`strings have no method ${method}()`);
      throw new RuleError(`${method}() called on ${describe(self)}`);
    }
    if (method === 'child') return self.childAt(segments[0]!);
    if (method === 'hasChild') return self.hasChildAt(segments[0]!);
    return segments.every((path) => self.hasChildAt(path));
  };
}

/**
 * The keys of each literal child path a call names; null when a path is computed, or is not
 * a valid path (which then denies when evaluated, as a computed one does).
 */
function literalChildPaths(method: string, args: jsep.Expression[]): string[][] | null {
  let paths: Array<jsep.Expression | null>;
  if (method === 'child' || method === 'hasChild') paths = [args[0]!];
  else if (method === 'hasChildren' && args[0]?.type === 'ArrayExpression') paths = (args[0] as jsep.ArrayExpression).elements;
  else return null;
  const segments: string[][] = [];
  for (const path of paths) {
    // A hole in the array is null here, hence the `?.`. Returning null sends the call down the
    // general path, where `compileNode` reports the hole.
    const text = path?.type === 'Literal' ? (path as jsep.Literal).value : undefined;
    if (typeof text !== 'string') return null;
    try {
      segments.push(childSegments(text));
    } catch {
      return null;
    }
  }
  return segments;
}

/**
 * The number of arguments was checked in `compileCall`, so only their types are checked here.
 */
function callSnapshot(self: Snapshot, method: string, args: Value[]): Value {
  switch (method) {
    case 'val':
      return self.val();
    case 'child':
      return self.child(asString(args[0], 'child()'));
    case 'parent':
      return self.parent();
    case 'hasChild':
      return self.hasChild(asString(args[0], 'hasChild()'));
    case 'hasChildren': {
      if (args.length === 0) return self.hasChildren();
      const names = args[0];
      if (!Array.isArray(names)) throw new RuleError('hasChildren() takes an array of names');
      return self.hasChildren(names.map((name: Value) => asString(name, 'hasChildren()')));
    }
    case 'exists':
      return self.exists();
    case 'getPriority':
      return self.getPriority();
    case 'isNumber':
      return self.isNumber();
    case 'isString':
      return self.isString();
    case 'isBoolean':
      return self.isBoolean();
    case 'numChildren':
      return self.numChildren();
  }
  throw new RuleError(`snapshots have no method ${method}()`);
}

function callString(self: string, method: string, args: Value[]): Value {
  switch (method) {
    case 'contains':
      return self.includes(asString(args[0], 'contains()'));
    case 'beginsWith':
      return self.startsWith(asString(args[0], 'beginsWith()'));
    case 'endsWith':
      return self.endsWith(asString(args[0], 'endsWith()'));
    case 'replace':
      // Replaces every occurrence, and the first argument is plain text, not a pattern:
      // `'a.b.c'.replace('.', '-')` gives "a-b-c".
      return self.replaceAll(asString(args[0], 'replace()'), asString(args[1], 'replace()'));
    case 'toLowerCase':
      return self.toLowerCase();
    case 'toUpperCase':
      return self.toUpperCase();
    case 'matches': {
      const pattern = args[0] as RegExp;
      // One RegExp object serves all evaluations of the rule, so each test is made to start at the
      // beginning. The pattern may match anywhere: `/a/` accepts "cat" unless it is anchored with
      // `^` and `$`.
      pattern.lastIndex = 0;
      return pattern.test(self);
    }
  }
  throw new RuleError(`strings have no method ${method}()`);
}

/**
 * Null counts as a single value. For a signed-in caller `auth != null` compares an object with
 * null: `equals` gives false and the rule gets true.
 */
function equals(a: Value, b: Value): boolean {
  if (isPrimitive(a) && isPrimitive(b)) return a === b;
  // A value with children never equals a single value; comparing snapshots or two objects is a type error.
  if (isPlainObject(a) && isPrimitive(b)) return false;
  if (isPrimitive(a) && isPlainObject(b)) return false;
  throw new RuleError(`cannot compare ${describe(a)} with ${describe(b)}`);
}

function compare(a: Value, b: Value, operator: string): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  // Strings are ordered by UTF-16 code units, not by number or alphabet: "10" comes before "9",
  // and "Z" before "a".
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  throw new RuleError(`${operator} takes two numbers or two strings, not ${describe(a)} and ${describe(b)}`);
}

function isTextual(value: Value): value is string | number {
  return typeof value === 'string' || typeof value === 'number';
}

function add(a: Value, b: Value): Value {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  // One string is enough to join: `'n' + 5` is "n5". Null and booleans are refused, so a missing
  // value never becomes the text "null" inside a key.
  if ((typeof a === 'string' || typeof b === 'string') && isTextual(a) && isTextual(b)) return String(a) + String(b);
  throw new RuleError(`+ takes numbers or strings, not ${describe(a)} and ${describe(b)}`);
}

/**
 * `operator` serves only the error message, as in the two functions below.
 */
function asBoolean(value: Value, operator: string): boolean {
  if (typeof value !== 'boolean') throw new RuleError(`${operator} takes booleans, not ${describe(value)}`);
  return value;
}

function asNumber(value: Value, operator: string): number {
  if (typeof value !== 'number') throw new RuleError(`${operator} takes numbers, not ${describe(value)}`);
  return value;
}

function asString(value: Value, where: string): string {
  if (typeof value !== 'string') throw new RuleError(`${where} takes a string, not ${describe(value)}`);
  return value;
}

function isPrimitive(value: Value): value is string | number | boolean | null {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

function isPlainObject(value: Value): boolean {
  return typeof value === 'object' && value !== null && !(value instanceof Snapshot) && !(value instanceof RegExp) && !Array.isArray(value);
}

/** Values reached through `auth`: nested objects stay objects, anything odd reads as null. */
function toValue(field: unknown): Value {
  if (field === undefined) return null;
  if (isPrimitive(field as Value)) return field as Value;
  if (typeof field === 'object' && field !== null && !Array.isArray(field)) return field as Record<string, unknown>;
  // Arrays end here too: a claim holding `['a', 'b']` reads as null.
  return null;
}

function describe(value: Value): string {
  if (value === null) return 'null';
  // Snapshots, regular expressions and arrays are objects to `typeof` as well, so they must be
  // tested before the general case.
  if (value instanceof Snapshot) return 'a snapshot';
  if (value instanceof RegExp) return 'a regular expression';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}
