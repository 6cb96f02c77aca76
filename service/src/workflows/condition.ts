// Condition expressions of workflow steps, parsed and evaluated here: nothing is ever run as code.
// Comparisons (== != < <= > >=), and/or/not (also && || !), contains, arithmetic, numbers,
// quoted strings, true/false/null, and parentheses.

export class ConditionError extends Error {}

type Value = number | string | boolean | null;
type Token =
  | { kind: 'num'; value: number }
  | { kind: 'str'; value: string }
  | { kind: 'word'; value: string }
  | { kind: 'op'; value: string };

const MAX_LENGTH = 10_000;
/**
 * Counts calls to nest, not parentheses. Each pair passes through or, not and unary and costs
 * three: 32 nested pairs around a number reach 99, and a 33rd is refused.
 */
const MAX_DEPTH = 100;
/**
 * The first match wins, so a longer operator must stand before its own prefix: with "<" ahead of
 * "<=", the text "<=" would split in two.
 */
const OPERATORS = ['==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '+', '-', '*', '/', '%', '(', ')', '='];

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === '"' || c === "'") {
      let value = '';
      let j = i + 1;
      for (; j < text.length && text[j] !== c; j++) {
        if (text[j] === '\\' && j + 1 < text.length) {
          j++;
          const e = text[j];
          // Only \n and \t have a special meaning; any other escaped character, such as a quote or
          // a backslash, stands for itself.
          value += e === 'n' ? '\n' : e === 't' ? '\t' : e;
        } else value += text[j];
      }
      if (j >= text.length) throw new ConditionError(`Unclosed string starting at position ${i + 1}`);
      tokens.push({ kind: 'str', value });
      i = j + 1;
      continue;
    }
    // A sign is never part of the number, so "2-3" gives three tokens and a leading minus is left
    // to unary.
    const num = /^(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(text.slice(i, i + 64));
    if (num) {
      tokens.push({ kind: 'num', value: Number(num[0]) });
      i += num[0].length;
      continue;
    }
    const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i, i + 256));
    if (word) {
      // Lowercasing makes AND, Not and TRUE work like their lowercase forms; quoted texts keep
      // their case.
      tokens.push({ kind: 'word', value: word[0].toLowerCase() });
      i += word[0].length;
      continue;
    }
    const op = OPERATORS.find((o) => text.startsWith(o, i));
    if (!op) throw new ConditionError(`Unexpected character "${c}" at position ${i + 1}`);
    tokens.push({ kind: 'op', value: op === '=' ? '==' : op });
    i += op.length;
  }
  return tokens;
}

/**
 * The texts "", "false", "0" and "no" count as false, ignoring case and outer spaces. Other texts
 * are true, even "0.0", although the number 0 is false.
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
  // Booleans never turn into numbers, so true == 1 is decided by truthiness in equal, and true + 1
  // joins to "true1".
  if (typeof v === 'boolean') return null;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v.trim()))) return Number(v.trim());
  return null;
}

function text(v: Value): string {
  return v === null ? '' : String(v);
}

/**
 * Tries numbers first, then truthiness if either side is a boolean, then trimmed text. So "1.0" ==
 * 1 holds as numbers, true == "yes" as truth values, and null == "" because both read as empty
 * text.
 */
function equal(a: Value, b: Value): boolean {
  const x = asNumber(a);
  const y = asNumber(b);
  if (x !== null && y !== null) return x === y;
  if (typeof a === 'boolean' || typeof b === 'boolean') return truthy(a) === truthy(b);
  return text(a).trim() === text(b).trim();
}

/**
 * Only the sign of the result matters. "10" against "9" gives 1 as numbers, but "10" against "9a"
 * falls back to text order, where "10" comes first.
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
  // Plus adds only when both sides read as numbers: "1" + "2" is 3, while "a" + 1 is "a1". The
  // other operators refuse such operands.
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
 * A recursive descent parser that computes values as it reads. Each level calls the next tighter
 * one: or, and, not, comparison, additive, term, unary, primary. The closures share pos, the next
 * unread token, and depth.
 */
export function evaluateValue(source: string): Value {
  if (source.length > MAX_LENGTH)
    throw new ConditionError(`Expression is longer than ${MAX_LENGTH} characters`);
  const tokens = tokenize(source);
  if (!tokens.length) throw new ConditionError('The expression is empty');
  let pos = 0;
  let depth = 0;
  // Only looks at the next token; the caller advances pos. Past the last token it returns false,
  // which ends the operator loops.
  const isOp = (...ops: string[]) => {
    const t = tokens[pos];
    return t?.kind === 'op' && ops.includes(t.value);
  };
  const isWord = (...words: string[]) => {
    const t = tokens[pos];
    return t?.kind === 'word' && words.includes(t.value);
  };
  const nest = <T>(fn: () => T): T => {
    if (++depth > MAX_DEPTH) throw new ConditionError('Expression is nested too deeply');
    try {
      return fn();
    } finally {
      // Restored on every exit, so depth measures nesting and a long flat chain such as 1 + 1 + 1
      // does not use it up.
      depth--;
    }
  };

  const or = (): Value =>
    nest(() => {
      let left = and();
      while (isOp('||') || isWord('or')) {
        pos++;
        // The right side is parsed and computed even when the left already decides, as pos has to
        // move past it. Hence "true or 1 / 0" fails with a division by zero.
        const right = and();
        left = truthy(left) || truthy(right);
      }
      return left;
    });
  const and = (): Value => {
    let left = not();
    while (isOp('&&') || isWord('and')) {
      pos++;
      const right = not();
      left = truthy(left) && truthy(right);
    }
    return left;
  };
  const not = (): Value =>
    nest(() => {
      if (isOp('!') || isWord('not')) {
        pos++;
        // Binds looser than a comparison: "not 1 == 2" negates the whole comparison and gives
        // true.
        return !truthy(not());
      }
      return comparison();
    });
  const comparison = (): Value => {
    const left = additive();
    // Takes one comparison at most. In "1 < 2 < 3" the second "<" stays unread and is reported as
    // unexpected at the end.
    if (isOp('==', '!=', '<', '<=', '>', '>=')) {
      const op = (tokens[pos++] as { value: string }).value;
      const right = additive();
      if (op === '==') return equal(left, right);
      if (op === '!=') return !equal(left, right);
      const d = compare(left, right);
      return op === '<' ? d < 0 : op === '<=' ? d <= 0 : op === '>' ? d > 0 : d >= 0;
    }
    if (isWord('contains')) {
      pos++;
      const right = additive();
      // Works on text and minds case: 123 contains 2 is true, and an empty right side is contained
      // in everything.
      return text(left).includes(text(right));
    }
    // Looks one token ahead, because "not" after an operand is valid only as part of "not
    // contains".
    if (isWord('not') && tokens[pos + 1]?.kind === 'word' && tokens[pos + 1].value === 'contains') {
      pos += 2;
      const right = additive();
      return !text(left).includes(text(right));
    }
    return left;
  };
  const additive = (): Value => {
    let left = term();
    while (isOp('+', '-')) {
      const op = (tokens[pos++] as { value: string }).value;
      // Folding into left makes equal operators group from the left: 10 - 4 - 3 is 3, not 9.
      left = arithmetic(op, left, term());
    }
    return left;
  };
  const term = (): Value => {
    let left = unary();
    while (isOp('*', '/', '%')) {
      const op = (tokens[pos++] as { value: string }).value;
      left = arithmetic(op, left, unary());
    }
    return left;
  };
  const unary = (): Value =>
    nest(() => {
      if (isOp('-')) {
        pos++;
        // Calls itself, so signs can be stacked: --5 is 5. A numeric text works too, as in -"5".
        const v = asNumber(unary());
        if (v === null) throw new ConditionError('"-" needs a number');
        return -v;
      }
      return primary();
    });
  const primary = (): Value => {
    const t = tokens[pos];
    if (!t) throw new ConditionError('The expression ends too early');
    pos++;
    if (t.kind === 'num' || t.kind === 'str') return t.value;
    if (t.kind === 'op' && t.value === '(') {
      const v = or();
      if (!isOp(')')) throw new ConditionError('Expected ")"');
      pos++;
      return v;
    }
    if (t.kind === 'word') {
      if (t.value === 'true') return true;
      if (t.value === 'false') return false;
      if (t.value === 'null') return null;
      // There are no variables, so a bare word other than true, false and null is an error.
      throw new ConditionError(`Unknown name "${t.value}": quote texts, as in "${t.value}"`);
    }
    throw new ConditionError(`Unexpected "${t.value}"`);
  };

  const value = or();
  // A complete value may leave tokens over: "1 2" stops after the 1, and without this test the 2
  // would be silently ignored.
  if (pos < tokens.length) {
    const t = tokens[pos];
    throw new ConditionError(`Unexpected "${t.value}" at the end of the expression`);
  }
  return value;
}

/** Whether a condition holds. */
export function evaluateCondition(source: string): boolean {
  return truthy(evaluateValue(source));
}
