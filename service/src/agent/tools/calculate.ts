/*
 * Works out arithmetic text in two passes: tokenize turns it into numbers, names and operators,
 * then evaluate walks the tokens with nested functions that share one position and one depth
 * counter. Precedence comes from the call order: expression calls term, term calls unary, unary
 * calls power, and power calls primary. Bad input is reported by throwing ToolError, and the tool
 * returns the expression with its rounded result.
 */
import { schema, stringArg, type Tool, ToolError } from './types';

const MAX_LENGTH = 1000;
/**
 * Both expression and unary count a level, so a pair of parentheses costs two: 49 nested pairs
 * around a number reach 100 and pass, 50 fail.
 */
const MAX_DEPTH = 100;

/**
 * Here log is base 10 and ln is the natural logarithm. The trigonometric functions work in
 * radians.
 */
const FUNCTIONS: Record<string, (...xs: number[]) => number> = {
  sqrt: Math.sqrt,
  cbrt: Math.cbrt,
  sin: Math.sin,
  cos: Math.cos,
  tan: Math.tan,
  asin: Math.asin,
  acos: Math.acos,
  atan: Math.atan,
  log: Math.log10,
  log10: Math.log10,
  log2: Math.log2,
  ln: Math.log,
  exp: Math.exp,
  abs: Math.abs,
  round: Math.round,
  floor: Math.floor,
  ceil: Math.ceil,
  min: Math.min,
  max: Math.max,
  pow: Math.pow,
};
/**
 * Least and most arguments; a function not listed takes exactly one.
 */
const ARITY: Record<string, [number, number]> = { min: [1, 50], max: [1, 50], pow: [2, 2] };
const CONSTANTS: Record<string, number> = { pi: Math.PI, e: Math.E, tau: 2 * Math.PI };

type Token = { kind: 'num'; value: number } | { kind: 'id'; name: string } | { kind: 'op'; op: string };

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    // A sign is never part of the number; unary handles it. "1.", ".5" and "2e3" are one token
    // each, while "2e" gives 2 and then the name e.
    const num = /^(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(text.slice(i));
    if (num) {
      tokens.push({ kind: 'num', value: Number(num[0]) });
      i += num[0].length;
      continue;
    }
    const id = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i));
    if (id) {
      tokens.push({ kind: 'id', name: id[0].toLowerCase() });
      i += id[0].length;
      continue;
    }
    // Must come before the single-character test, which would read ** as two multiplications.
    if (text.startsWith('**', i)) {
      tokens.push({ kind: 'op', op: '^' });
      i += 2;
      continue;
    }
    if ('+-*/%^(),×÷'.includes(c)) {
      tokens.push({ kind: 'op', op: c === '×' ? '*' : c === '÷' ? '/' : c });
      i++;
      continue;
    }
    throw new ToolError(`Unexpected character "${c}" at position ${i + 1}`);
  }
  return tokens;
}

/** Evaluates an arithmetic expression with a recursive-descent parser: no code is ever run. */
export function evaluate(text: string): number {
  if (text.length > MAX_LENGTH) throw new ToolError(`Expression is longer than ${MAX_LENGTH} characters`);
  const tokens = tokenize(text);
  if (!tokens.length) throw new ToolError('The expression is empty');
  let pos = 0;
  let depth = 0;
  const peek = () => tokens[pos];
  const isOp = (op: string) => {
    const t = tokens[pos];
    return t?.kind === 'op' && t.op === op;
  };
  const expect = (op: string) => {
    if (!isOp(op)) throw new ToolError(`Expected "${op}"${pos < tokens.length ? '' : ' at the end'}`);
    pos++;
  };
  // Limits recursion so that deep input ends in a ToolError rather than a stack overflow. The
  // finally gives the level back, so the count measures nesting, not length.
  const nest = <T>(fn: () => T): T => {
    if (++depth > MAX_DEPTH) throw new ToolError('Expression is nested too deeply');
    try {
      return fn();
    } finally {
      depth--;
    }
  };

  const expression = (): number =>
    nest(() => {
      let value = term();
      // The loop groups from the left: 10 - 4 - 3 is 6 - 3 = 3.
      while (isOp('+') || isOp('-')) {
        const op = (tokens[pos++] as { op: string }).op;
        const right = term();
        value = op === '+' ? value + right : value - right;
      }
      return value;
    });

  const term = (): number => {
    let value = unary();
    while (isOp('*') || isOp('/') || isOp('%')) {
      const op = (tokens[pos++] as { op: string }).op;
      const right = unary();
      // Negative zero equals 0 here too, so 1 / -0 is refused.
      if ((op === '/' || op === '%') && right === 0) throw new ToolError('Division by zero');
      value = op === '*' ? value * right : op === '/' ? value / right : value % right;
    }
    return value;
  };

  // Unary minus binds looser than ^, so -2^2 is -4 as in mathematics.
  const unary = (): number =>
    nest(() => {
      if (isOp('-')) {
        pos++;
        return -unary();
      }
      if (isOp('+')) {
        pos++;
        return unary();
      }
      return power();
    });

  const power = (): number => {
    const base = primary();
    if (isOp('^')) {
      pos++;
      // The exponent goes through unary, which allows 2^-1 = 0.5 and groups from the right: 2^3^2
      // is 2^9 = 512.
      return base ** unary();
    }
    return base;
  };

  const primary = (): number => {
    const t = peek();
    if (!t) throw new ToolError('The expression ends too early');
    if (t.kind === 'num') {
      pos++;
      return t.value;
    }
    if (t.kind === 'op' && t.op === '(') {
      pos++;
      const value = expression();
      expect(')');
      return value;
    }
    if (t.kind === 'id') {
      pos++;
      // An own-property test keeps inherited names such as "constructor" from being taken for
      // functions.
      if (Object.hasOwn(FUNCTIONS, t.name)) {
        expect('(');
        const argsList: number[] = [];
        if (!isOp(')')) {
          argsList.push(expression());
          while (isOp(',')) {
            pos++;
            argsList.push(expression());
          }
        }
        expect(')');
        const [min, max] = ARITY[t.name] ?? [1, 1];
        if (argsList.length < min || argsList.length > max)
          throw new ToolError(`${t.name} takes ${min === max ? min : `${min} to ${max}`} argument(s)`);
        return FUNCTIONS[t.name](...argsList);
      }
      if (Object.hasOwn(CONSTANTS, t.name)) return CONSTANTS[t.name];
      throw new ToolError(`Unknown name "${t.name}"`);
    }
    throw new ToolError(`Unexpected "${t.op}"`);
  };

  const value = expression();
  // Leftover tokens are an error, so there is no implied multiplication: "2 pi" stops at pi.
  if (pos < tokens.length) {
    const t = tokens[pos];
    throw new ToolError(`Unexpected "${t.kind === 'num' ? t.value : t.kind === 'id' ? t.name : t.op}"`);
  }
  // Catches results such as sqrt(-1); the next check catches overflow such as 10^400.
  if (Number.isNaN(value)) throw new ToolError('The result is not a number');
  if (!Number.isFinite(value)) throw new ToolError('The result is infinite');
  return value;
}

/** Drops binary floating-point noise: 0.1 + 0.2 shows as 0.3. */
export function formatNumber(value: number): string {
  // Keeps 12 significant digits; converting back to a number then removes the padding zeros, so
  // "0.300000000000" becomes 0.3.
  return String(Number(value.toPrecision(12)));
}

export const calculate: Tool = {
  name: 'calculate',
  description:
    'Evaluate an arithmetic expression: + - * / % ^, parentheses, sqrt, sin, cos, tan, log (base 10), ln, exp, abs, round, floor, ceil, min, max, pi, e.',
  parameters: schema(
    { expression: { type: 'string', description: 'The expression, e.g. 2^10 + sqrt(16)' } },
    ['expression'],
  ),
  async run(args) {
    const expression = stringArg(args, 'expression')!;
    return { ok: true, result: `${expression.trim()} = ${formatNumber(evaluate(expression))}` };
  },
};
