// Formulas are written by the model, and a model can be led to write one that freezes or crashes
// the page: deep nesting (the browser's layout runs out of stack on the result), or macros that
// expand a kilobyte into a hundred thousand symbols (KaTeX then works for minutes). Every formula
// is held to a budget before, during and after KaTeX's work, and one over it shows as its source.
// As a last line, a conversation whose typesetting was under way when the page died (crashed, or
// frozen and reloaded) shows its mathematics as source from then on.

import { state } from '../shell/state';
import { readSetting, removeSetting, writeSetting } from '../shell/storage';

export const formulaBudget = {
  /** Characters of one formula's source. */
  maxChars: 10_000,
  /** Groups open at once in the source: braces, `\left`, `\begin`. */
  maxDepth: 40,
  /** Tokens KaTeX may look at, macro expansions included (a normal formula needs about one per character). */
  maxTokens: 20_000,
  /** Elements of the typeset formula. */
  maxNodes: 10_000,
  /** Element nesting of the typeset formula. */
  maxNodeDepth: 200,
  /** KaTeX's own limits, passed with every formula: macro expansions, and user sizes in em. */
  maxExpand: 300,
  maxSize: 20,
};

/** The deepest group nesting of a formula's source (escaped braces do not count). */
export function nestingDepth(math: string): number {
  let depth = 0;
  let deepest = 0;
  const open = () => {
    depth++;
    if (depth > deepest) deepest = depth;
  };
  for (let i = 0; i < math.length; i++) {
    const c = math[i];
    if (c === '\\') {
      const rest = math.slice(i + 1, i + 7);
      if (rest.startsWith('left') || rest.startsWith('begin')) open();
      else if (rest.startsWith('right') || rest.startsWith('end')) depth = Math.max(0, depth - 1);
      i++; // the escaped character (or the command's first letter) never opens a group
    } else if (c === '{') open();
    else if (c === '}') depth = Math.max(0, depth - 1);
  }
  return deepest;
}

/** Why a formula's source is over the budget, or null. */
export function sourceProblem(math: string): string | null {
  if (math.length > formulaBudget.maxChars) return `longer than ${formulaBudget.maxChars} characters`;
  if (nestingDepth(math) > formulaBudget.maxDepth) return `nested deeper than ${formulaBudget.maxDepth}`;
  return null;
}

/** Why a typeset formula is over the budget, or null. */
function outputProblem(el: Element): string | null {
  const all = el.getElementsByTagName('*');
  if (all.length > formulaBudget.maxNodes) return `more than ${formulaBudget.maxNodes} elements`;
  let deepest = 0;
  const stack: Array<[Element, number]> = [[el, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (depth > deepest) deepest = depth;
    for (let child = node.firstElementChild; child; child = child.nextElementSibling)
      stack.push([child, depth + 1]);
  }
  return deepest > formulaBudget.maxNodeDepth
    ? `nested deeper than ${formulaBudget.maxNodeDepth} elements`
    : null;
}

class TokenBudgetExceeded extends Error {}

/**
 * KaTeX's macro table, counting how often it is consulted: KaTeX asks it about every token it
 * reads, expanded ones included, so the count bounds the work a formula can cause.
 */
function countingMacros(limit: number): Record<string, unknown> {
  let asked = 0;
  return new Proxy<Record<string, unknown>>(
    {},
    {
      getOwnPropertyDescriptor(target, key) {
        if (++asked > limit) throw new TokenBudgetExceeded();
        return Reflect.getOwnPropertyDescriptor(target, key);
      },
    },
  );
}

interface KatexLike {
  ParseError?: new (message: string) => Error;
}

type Render = (math: string, el: HTMLElement, options?: Record<string, unknown>) => void;

/** A formula over the budget, as the typesetter's own error: it then shows the formula's source text. */
function overBudget(katex: KatexLike | undefined, math: string, why: string): Error {
  console.warn(`[Math] formula shown as source (${why}): ${math.slice(0, 80)}`);
  const ParseError = katex?.ParseError;
  return typeof ParseError === 'function' ? new ParseError(`over the page's budget: ${why}`) : new Error(why);
}

/** `render` held to the budget: throws the typesetter's ParseError for a formula over it. */
export function renderWithinBudget(
  render: Render,
  self: unknown,
  math: string,
  el: HTMLElement,
  options: Record<string, unknown> | undefined,
): void {
  const katex = self as KatexLike | undefined;
  const problem = sourceProblem(math);
  if (problem) throw overBudget(katex, math, problem);
  try {
    render.call(self, math, el, {
      ...options,
      maxExpand: formulaBudget.maxExpand,
      maxSize: formulaBudget.maxSize,
      macros: countingMacros(formulaBudget.maxTokens),
    });
  } catch (err) {
    if (err instanceof TokenBudgetExceeded)
      throw overBudget(katex, math, `more than ${formulaBudget.maxTokens} tokens after expansion`);
    throw err;
  }
  const output = outputProblem(el);
  if (output) {
    el.textContent = '';
    throw overBudget(katex, math, output);
  }
}

// ---------------------------------------------------------------- a page that died while typesetting

const PENDING_KEY = 'kestrin_math_pending';
const SOURCE_ONLY_KEY = 'kestrin_math_source_only';
/** Conversations remembered as showing their mathematics as source. */
const SOURCE_ONLY_LIMIT = 50;

let sourceOnly: Set<string> | null = null;
let pending: string | null = null;
let clearScheduled = false;

function load(): Set<string> {
  if (sourceOnly) return sourceOnly;
  let list: unknown = [];
  try {
    list = JSON.parse(readSetting(SOURCE_ONLY_KEY) ?? '[]');
  } catch {
    list = [];
  }
  sourceOnly = new Set(Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []);
  const died = readSetting(PENDING_KEY);
  if (died) {
    console.warn(
      `[Math] the page stopped while typesetting conversation ${died}: its formulas show as source`,
    );
    sourceOnly.add(died);
    writeSetting(SOURCE_ONLY_KEY, JSON.stringify([...sourceOnly].slice(-SOURCE_ONLY_LIMIT)));
    removeSetting(PENDING_KEY);
  }
  if (typeof window !== 'undefined') window.addEventListener('pagehide', clearPending);
  return sourceOnly;
}

function clearPending(): void {
  clearScheduled = false;
  if (pending === null) return;
  pending = null;
  removeSetting(PENDING_KEY);
}

/** Whether the open conversation's formulas may be typeset. */
export function mayTypeset(): boolean {
  const id = state.currentConvId;
  return id === null || !load().has(id);
}

/**
 * Notes that the open conversation is being typeset, until the browser has laid out and painted
 * the result: the frame after it, or at once in a hidden page (nothing is laid out there).
 */
export function markTypesetting(): void {
  load();
  const id = state.currentConvId ?? '';
  if (pending !== id) {
    pending = id;
    writeSetting(PENDING_KEY, id);
  }
  if (clearScheduled) return;
  clearScheduled = true;
  if (typeof requestAnimationFrame === 'function' && !document.hidden)
    requestAnimationFrame(() => setTimeout(clearPending, 0));
  else setTimeout(clearPending, 0);
}
