/*
 * Offers the model a calculator that parses and computes in one pass. The text becomes a token
 * cursor, and nested functions, one per precedence level, advance it and return numbers:
 * expression calls term, term calls unary, unary calls power and power calls primary. Brackets and
 * function arguments lead back to expression. Bad input is reported by throwing ToolError.
 */
import { readExpression, type Syntax } from '../../expression';
import { schema, stringArg, type Tool, ToolError } from './types';

const MAX_LENGTH = 1000;

/**
 * log is base 10 here, unlike Math.log; the natural logarithm is ln.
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
 * Smallest and largest argument count; a function not listed takes exactly one.
 */
const ARITY: Record<string, [number, number]> = { min: [1, 50], max: [1, 50], pow: [2, 2] };
const CONSTANTS: Record<string, number> = { pi: Math.PI, e: Math.E, tau: 2 * Math.PI };

/**
 * The parser below tests only for the alias targets: "**" is handled as "^", "×" as "*" and "÷" as
 * "/".
 */
const SYNTAX: Syntax = {
  operators: ['**', '+', '-', '*', '/', '%', '^', '(', ')', ',', '×', '÷'],
  aliases: { '**': '^', '×': '*', '÷': '/' },
  maxLength: MAX_LENGTH,
  // Gives the reader's own failures the same error type as the parser's.
  fail: (message) => new ToolError(message),
};

/** Evaluates an arithmetic expression with a recursive-descent parser: no code is ever run. */
export function evaluate(text: string): number {
  const at = readExpression(text, SYNTAX);
  const expect = (op: string) => {
    if (!at.isOp(op)) throw new ToolError(`Expected "${op}"${at.atEnd ? ' at the end' : ''}`);
    at.pos++;
  };

  // Loops rather than recursing to the right, so equal operators group from the left: 10-4-3 is
  // 6-3 = 3.
  const expression = (): number =>
    at.nest(() => {
      let value = term();
      while (at.isOp('+', '-')) {
        const op = at.nextOp();
        const right = term();
        value = op === '+' ? value + right : value - right;
      }
      return value;
    });

  // Also groups from the left: 12/3*2 is 4*2 = 8. The remainder takes the sign of the left side,
  // so -7%3 is -1.
  const term = (): number => {
    let value = unary();
    while (at.isOp('*', '/', '%')) {
      const op = at.nextOp();
      const right = unary();
      if ((op === '/' || op === '%') && right === 0) throw new ToolError('Division by zero');
      value = op === '*' ? value * right : op === '/' ? value / right : value % right;
    }
    return value;
  };

  // Unary minus binds looser than ^, so -2^2 is -4 as in mathematics.
  const unary = (): number =>
    at.nest(() => {
      if (at.isOp('-')) {
        at.pos++;
        return -unary();
      }
      if (at.isOp('+')) {
        at.pos++;
        return unary();
      }
      return power();
    });

  // The exponent is read through unary, which allows a sign (2^-1 is 0.5) and groups from the
  // right: 2^3^2 is 2^9 = 512.
  const power = (): number => {
    const base = primary();
    if (at.isOp('^')) {
      at.pos++;
      return base ** unary();
    }
    return base;
  };

  const primary = (): number => {
    const t = at.peek();
    if (!t) throw new ToolError('The expression ends too early');
    if (t.kind === 'num') {
      at.pos++;
      return t.value;
    }
    if (t.kind === 'op' && t.value === '(') {
      at.pos++;
      const value = expression();
      expect(')');
      return value;
    }
    if (t.kind === 'word') {
      at.pos++;
      const name = t.value;
      // An own-property check, so a word like "constructor" is not found on the object's
      // prototype.
      if (Object.hasOwn(FUNCTIONS, name)) {
        expect('(');
        const argsList: number[] = [];
        // An empty list parses, then fails the count below: sqrt() gives "sqrt takes 1
        // argument(s)".
        if (!at.isOp(')')) {
          argsList.push(expression());
          while (at.isOp(',')) {
            at.pos++;
            argsList.push(expression());
          }
        }
        expect(')');
        const [min, max] = ARITY[name] ?? [1, 1];
        if (argsList.length < min || argsList.length > max)
          throw new ToolError(`${name} takes ${min === max ? min : `${min} to ${max}`} argument(s)`);
        return FUNCTIONS[name](...argsList);
      }
      if (Object.hasOwn(CONSTANTS, name)) return CONSTANTS[name];
      throw new ToolError(`Unknown name "${name}"`);
    }
    throw new ToolError(`Unexpected "${t.value}"`);
  };

  const value = expression();
  // A complete expression may leave tokens behind: "2)" yields 2 and then stops at the bracket.
  if (!at.atEnd) throw new ToolError(`Unexpected "${at.peek()!.value}"`);
  // sqrt(-1) ends here, 10^400 at the next check; neither is returned as a value.
  if (Number.isNaN(value)) throw new ToolError('The result is not a number');
  if (!Number.isFinite(value)) throw new ToolError('The result is infinite');
  return value;
}

/** Drops binary floating-point noise: 0.1 + 0.2 shows as 0.3. */
export function formatNumber(value: number): string {
  // toPrecision gives "0.300000000000" for that sum; going back through Number drops the padding
  // zeros. Digits past the twelfth are rounded away.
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
  // For 2^10 + sqrt(16) the result is "2^10 + sqrt(16) = 1028". Errors from evaluate are left to
  // the caller.
  async run(args) {
    const expression = stringArg(args, 'expression')!;
    return { ok: true, result: `${expression.trim()} = ${formatNumber(evaluate(expression))}` };
  },
};
