// Condition expressions of workflow steps, parsed and evaluated here: nothing is ever run as code.
// Comparisons (== != < <= > >=), and/or/not (also && || !), contains, arithmetic, numbers,
// quoted strings, true/false/null, and parentheses.

import { readExpression, type Syntax } from '../expression';

/**
 * Raised for syntax errors and for operands an operator cannot take, so callers can tell a bad
 * expression from other faults.
 */
export class ConditionError extends Error {}

type Value = number | string | boolean | null;

const SYNTAX: Syntax = {
  operators: ['==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '+', '-', '*', '/', '%', '(', ')', '='],
  aliases: { '=': '==' },
  strings: true,
  maxLength: 10_000,
  fail: (message) => new ConditionError(message),
};

/**
 * Texts count by meaning: "", "No", " 0 " and "FALSE" are false, while "0.0" is true because only
 * the exact word or digit matches. Among the other values 0, NaN and null are false.
 */
function truthy(v: Value): boolean {
  if (typeof v === 'string') {
    const s = v.trim().toLowerCase();
    return s !== '' && s !== 'false' && s !== '0' && s !== 'no';
  }
  return Boolean(v);
}

/** A text that reads as a number compares as one: "42" == 42, and "10" > "9". */
function asNumber(v: Value): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return null;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v.trim()))) return Number(v.trim());
  return null;
}

function text(v: Value): string {
  return v === null ? '' : String(v);
}

/**
 * Tries numbers first, then truth if either side is a boolean, then trimmed text. So true == "yes"
 * holds, null == "" holds, and null == 0 does not, since null becomes '' and 0 becomes "0".
 */
function equal(a: Value, b: Value): boolean {
  const x = asNumber(a);
  const y = asNumber(b);
  if (x !== null && y !== null) return x === y;
  if (typeof a === 'boolean' || typeof b === 'boolean') return truthy(a) === truthy(b);
  return text(a).trim() === text(b).trim();
}

/**
 * Negative, zero or positive, as in a sort callback. Unless both sides read as numbers they are
 * ordered as text, with null as ''.
 */
function compare(a: Value, b: Value): number {
  const x = asNumber(a);
  const y = asNumber(b);
  if (x !== null && y !== null) return x - y;
  return text(a).localeCompare(text(b));
}

function arithmetic(op: string, a: Value, b: Value): Value {
  const x = asNumber(a);
  const y = asNumber(b);
  // "+" joins texts as soon as one side is not a number: "2" + "3" is 5, but "2" + "a" is "2a".
  // The other operators throw instead.
  if (op === '+' && (x === null || y === null)) return text(a) + text(b);
  if (x === null || y === null) throw new ConditionError(`"${op}" needs numbers`);
  if ((op === '/' || op === '%') && y === 0) throw new ConditionError('Division by zero');
  if (op === '+') return x + y;
  if (op === '-') return x - y;
  if (op === '*') return x * y;
  if (op === '/') return x / y;
  return x % y;
}

/**
 * Recursive descent that computes while it parses, with no tree in between. From loosest to
 * tightest the rules are or, and, not, comparison, additive, term, unary, primary; each one leaves
 * at.pos just after what it consumed.
 */
export function evaluateValue(source: string): Value {
  const at = readExpression(source, SYNTAX);

  const or = (): Value =>
    at.nest(() => {
      let left = and();
      while (at.isOp('||') || at.isWord('or')) {
        at.pos++;
        // Parsed before the truth test, since "||" in JavaScript would skip the call and leave its
        // tokens unread. There is thus no short circuit: true or 1/0 still throws.
        const right = and();
        left = truthy(left) || truthy(right);
      }
      // A lone operand comes back unchanged, so 1 + 2 gives 3, whereas 1 or 2 gives true.
      return left;
    });
  const and = (): Value => {
    let left = not();
    while (at.isOp('&&') || at.isWord('and')) {
      at.pos++;
      const right = not();
      left = truthy(left) && truthy(right);
    }
    return left;
  };
  // Sits above comparison, so not 1 == 2 means not (1 == 2).
  const not = (): Value =>
    at.nest(() => {
      if (at.isOp('!') || at.isWord('not')) {
        at.pos++;
        return !truthy(not());
      }
      return comparison();
    });
  const comparison = (): Value => {
    const left = additive();
    // Taken once, not in a loop: in 1 < 2 < 3 the second "<" is left over and rejected by the end
    // check.
    if (at.isOp('==', '!=', '<', '<=', '>', '>=')) {
      const op = at.nextOp();
      const right = additive();
      if (op === '==') return equal(left, right);
      if (op === '!=') return !equal(left, right);
      const d = compare(left, right);
      return op === '<' ? d < 0 : op === '<=' ? d <= 0 : op === '>' ? d > 0 : d >= 0;
    }
    if (at.isWord('contains')) {
      at.pos++;
      const right = additive();
      return text(left).includes(text(right));
    }
    // Needs the lookahead because "not" is consumed only when "contains" follows; both words are
    // then skipped together.
    if (at.isWord('not') && at.peek(1)?.kind === 'word' && at.peek(1)!.value === 'contains') {
      at.pos += 2;
      const right = additive();
      return !text(left).includes(text(right));
    }
    return left;
  };
  const additive = (): Value => {
    let left = term();
    while (at.isOp('+', '-')) {
      const op = at.nextOp();
      // Folding into left groups from the left: 10 - 4 - 3 goes 6, then 3. Likewise 1 + 2 + "a" is
      // "3a", but "a" + 1 + 2 is "a12".
      left = arithmetic(op, left, term());
    }
    return left;
  };
  const term = (): Value => {
    let left = unary();
    while (at.isOp('*', '/', '%')) {
      const op = at.nextOp();
      left = arithmetic(op, left, unary());
    }
    return left;
  };
  const unary = (): Value =>
    at.nest(() => {
      if (at.isOp('-')) {
        at.pos++;
        const v = asNumber(unary());
        if (v === null) throw new ConditionError('"-" needs a number');
        return -v;
      }
      return primary();
    });
  const primary = (): Value => {
    const t = at.peek();
    if (!t) throw new ConditionError('The expression ends too early');
    at.pos++;
    if (t.kind === 'num' || t.kind === 'str') return t.value;
    if (t.kind === 'op' && t.value === '(') {
      // Restarts at the loosest rule, so parentheses may hold a whole condition.
      const v = or();
      if (!at.isOp(')')) throw new ConditionError('Expected ")"');
      at.pos++;
      return v;
    }
    if (t.kind === 'word') {
      if (t.value === 'true') return true;
      if (t.value === 'false') return false;
      if (t.value === 'null') return null;
      throw new ConditionError(`Unknown name "${t.value}": quote texts, as in "${t.value}"`);
    }
    throw new ConditionError(`Unexpected "${t.value}"`);
  };

  const value = or();
  // Without this check, leftover tokens as in 1 2 would be ignored and the first value returned.
  if (!at.atEnd) throw new ConditionError(`Unexpected "${at.peek()!.value}" at the end of the expression`);
  return value;
}

/** Whether a condition holds. */
export function evaluateCondition(source: string): boolean {
  return truthy(evaluateValue(source));
}
