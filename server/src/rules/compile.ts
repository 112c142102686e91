import { compileExpression, type RuleEnv, type RuleKind } from './expression.ts';
import { RulesSyntaxError } from './rule-error.ts';

/** One compiled `.read`, `.write` or `.validate` rule. */
export interface Rule {
  /** Where it stands in the rules file, e.g. "/rules/home/$key/.write". */
  where: string;
  source: string;
  test(env: RuleEnv): boolean;
}

/** The rules for one location and the locations below it. */
export interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  /** Children named as they stand; such a child is used instead of the wildcard. */
  children: ReadonlyMap<string, RuleNode>;
  /** The `$name` child that matches every other key. */
  wildcard?: { name: string; node: RuleNode };
}

export interface Rules {
  root: RuleNode;
}

const RULE_KINDS: Record<string, RuleKind> = { '.read': 'read', '.write': 'write', '.validate': 'validate' };
const VARIABLE_NAME = /^\$[A-Za-z_][A-Za-z0-9_]*$/;
const BAD_KEY_CHARACTERS = /[.#$[\]/\u0000-\u001f\u007f]/;

/**
 * Compiles a rules document `{"rules": {...}}` (already parsed from JSON). Throws
 * RulesSyntaxError naming the first bad rule's location.
 */
export function compileRules(json: unknown): Rules {
  if (!isPlainObject(json)) throw new RulesSyntaxError('/', 'a rules file is an object with one key "rules"');
  const extra = Object.keys(json).filter((key) => key !== 'rules');
  if (extra.length > 0) throw new RulesSyntaxError('/', `unknown top-level key "${extra[0]}"`);
  if (!('rules' in json)) throw new RulesSyntaxError('/', 'missing "rules"');
  return { root: compileNode(json.rules, '/rules', new Map(), 0) };
}

/**
 * `vars` maps each `$` variable bound above to the index of the path segment it stands for;
 * `depth` is the number of segments of this location.
 */
function compileNode(json: unknown, where: string, vars: ReadonlyMap<string, number>, depth: number): RuleNode {
  if (!isPlainObject(json)) throw new RulesSyntaxError(where, 'rules for a location are an object');
  const rules: Partial<Record<RuleKind, Rule>> = {};
  const children = new Map<string, RuleNode>();
  let wildcard: RuleNode['wildcard'];
  for (const [key, value] of Object.entries(json)) {
    const at = `${where}/${key}`;
    if (key.startsWith('.')) {
      if (key === '.indexOn') {
        checkIndexOn(value, at);
        continue;
      }
      const kind = RULE_KINDS[key];
      if (!kind || !Object.hasOwn(RULE_KINDS, key)) throw new RulesSyntaxError(at, `unknown rule "${key}"`);
      rules[kind] = compileRule(value, kind, at, vars);
    } else if (key.startsWith('$')) {
      if (!VARIABLE_NAME.test(key)) throw new RulesSyntaxError(at, `bad variable name "${key}"`);
      if (wildcard) throw new RulesSyntaxError(at, `two variables at one level (${wildcard.name} and ${key})`);
      if (vars.has(key)) throw new RulesSyntaxError(at, `variable ${key} is already bound above`);
      wildcard = { name: key, node: compileNode(value, at, new Map([...vars, [key, depth]]), depth + 1) };
    } else {
      if (key === '' || BAD_KEY_CHARACTERS.test(key)) throw new RulesSyntaxError(at, `"${key}" is not a valid key`);
      children.set(key, compileNode(value, at, vars, depth + 1));
    }
  }
  return { ...rules, children, wildcard };
}

function compileRule(value: unknown, kind: RuleKind, where: string, vars: ReadonlyMap<string, number>): Rule {
  if (typeof value === 'boolean') return { where, source: String(value), test: () => value };
  if (typeof value !== 'string') throw new RulesSyntaxError(where, 'a rule is true, false or an expression in a string');
  try {
    return { where, source: value, test: compileExpression(value, kind, vars) };
  } catch (err) {
    throw new RulesSyntaxError(where, (err as Error).message);
  }
}

function checkIndexOn(value: unknown, where: string): void {
  const ok = typeof value === 'string' || (Array.isArray(value) && value.every((item) => typeof item === 'string'));
  if (!ok) throw new RulesSyntaxError(where, '.indexOn is a child name or an array of them');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
