// Reading of the small expression languages (the calculator tool, workflow conditions): one
// tokenizer and one cursor with its depth guard. Each language keeps its own grammar and evaluation;
// nothing is ever run as code.

export type Token =
  | { kind: 'num'; value: number }
  | { kind: 'str'; value: string }
  | { kind: 'word'; value: string }
  | { kind: 'op'; value: string };

export interface Syntax {
  /** Operator spellings, tried in order: one that begins another comes after it. */
  operators: readonly string[];
  /** Spellings read as another operator (`**` as `^`). */
  aliases?: Readonly<Record<string, string>>;
  /** Quoted texts, '…' or "…", with backslash escapes. */
  strings?: boolean;
  maxLength: number;
  /** The language's own error for a text it cannot read. */
  fail: (message: string) => Error;
}

/** Deeper nesting than this is refused before the parser's recursion could exhaust the stack. */
const MAX_DEPTH = 100;
// Sticky, so a long text is matched in place instead of copied from every position.
const NUMBER = /(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;
const WORD = /[A-Za-z_][A-Za-z0-9_]*/y;

function matchAt(pattern: RegExp, text: string, at: number): string | null {
  pattern.lastIndex = at;
  return pattern.exec(text)?.[0] ?? null;
}

/** Reads a quoted text starting at `at`; returns it and the position after its closing quote. */
function quotedAt(text: string, at: number, syntax: Syntax): [string, number] {
  const quote = text[at];
  let value = '';
  let j = at + 1;
  for (; j < text.length && text[j] !== quote; j++) {
    if (text[j] === '\\' && j + 1 < text.length) {
      j++;
      const e = text[j];
      value += e === 'n' ? '\n' : e === 't' ? '\t' : e;
    } else value += text[j];
  }
  if (j >= text.length) throw syntax.fail(`Unclosed string starting at position ${at + 1}`);
  return [value, j + 1];
}

export function tokenize(text: string, syntax: Syntax): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (syntax.strings && (c === '"' || c === "'")) {
      const [value, after] = quotedAt(text, i, syntax);
      tokens.push({ kind: 'str', value });
      i = after;
      continue;
    }
    const num = matchAt(NUMBER, text, i);
    if (num) {
      tokens.push({ kind: 'num', value: Number(num) });
      i += num.length;
      continue;
    }
    const word = matchAt(WORD, text, i);
    if (word) {
      tokens.push({ kind: 'word', value: word.toLowerCase() });
      i += word.length;
      continue;
    }
    const op = syntax.operators.find((o) => text.startsWith(o, i));
    if (!op) throw syntax.fail(`Unexpected character "${c}" at position ${i + 1}`);
    tokens.push({ kind: 'op', value: syntax.aliases?.[op] ?? op });
    i += op.length;
  }
  return tokens;
}

/** The tokens of one expression as a recursive-descent parser walks them. */
export class TokenCursor {
  pos = 0;
  private depth = 0;

  constructor(
    readonly tokens: readonly Token[],
    private readonly fail: (message: string) => Error,
  ) {}

  peek(ahead = 0): Token | undefined {
    return this.tokens[this.pos + ahead];
  }

  /** Takes the operator `isOp` has just matched. */
  nextOp(): string {
    return String(this.tokens[this.pos++].value);
  }

  get atEnd(): boolean {
    return this.pos >= this.tokens.length;
  }

  isOp(...ops: string[]): boolean {
    const t = this.tokens[this.pos];
    return t?.kind === 'op' && ops.includes(t.value);
  }

  isWord(...words: string[]): boolean {
    const t = this.tokens[this.pos];
    return t?.kind === 'word' && words.includes(t.value);
  }

  /** Runs one level of the grammar's recursion, refusing nesting past the limit. */
  nest<T>(level: () => T): T {
    if (this.depth >= MAX_DEPTH) throw this.fail('Expression is nested too deeply');
    this.depth++;
    try {
      return level();
    } finally {
      this.depth--;
    }
  }
}

/** Checks the length, reads the tokens and refuses an empty expression. */
export function readExpression(text: string, syntax: Syntax): TokenCursor {
  if (text.length > syntax.maxLength)
    throw syntax.fail(`Expression is longer than ${syntax.maxLength} characters`);
  const tokens = tokenize(text, syntax);
  if (!tokens.length) throw syntax.fail('The expression is empty');
  return new TokenCursor(tokens, syntax.fail);
}
