/** What `{{…}}` references can reach while a run is going. */
export interface TemplateScope {
  secret(name: string): string | undefined;
  /** Result of step N (counted from 1), or undefined when that step has not produced one. */
  stepResult(n: number): string | undefined;
  variables: unknown;
}

export class TemplateError extends Error {}

const REFERENCE = /\{\{\s*([^{}]*?)\s*\}\}/g;

function variableText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

function resolve(ref: string, scope: TemplateScope): string | null {
  let m = /^secrets\.([A-Za-z_][A-Za-z0-9_]*)$/.exec(ref);
  if (m) {
    const value = scope.secret(m[1]);
    if (value === undefined) throw new TemplateError(`Unknown secret "${m[1]}": add it in Secrets first`);
    return value;
  }
  m = /^steps\.(\d+)\.result$/.exec(ref);
  if (m) {
    const n = Number(m[1]);
    const value = scope.stepResult(n);
    if (value === undefined)
      throw new TemplateError(`{{steps.${n}.result}} refers to a step that has not run`);
    return value;
  }
  m = /^(?:variables|vars)\.([A-Za-z_][A-Za-z0-9_]*)$/.exec(ref);
  if (m) {
    const vars = scope.variables;
    if (vars && typeof vars === 'object' && !Array.isArray(vars) && Object.hasOwn(vars, m[1]))
      return variableText((vars as Record<string, unknown>)[m[1]]);
    throw new TemplateError(`Unknown variable "${m[1]}"`);
  }
  // Anything else is left as written: a template of another language, say.
  return null;
}

/** `shape` shapes each inserted value (a condition quotes-escapes them so a result cannot end its string). */
export function fillText(text: string, scope: TemplateScope, shape?: (value: string) => string): string {
  return text.replace(REFERENCE, (whole, ref: string) => {
    const value = resolve(ref, scope);
    if (value === null) return whole;
    return shape ? shape(value) : value;
  });
}

/** Fills references in every text of a parameter value (objects and lists included). */
export function fillValue(value: unknown, scope: TemplateScope): unknown {
  if (typeof value === 'string') return fillText(value, scope);
  if (Array.isArray(value)) return value.map((v) => fillValue(v, scope));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[fillText(k, scope)] = fillValue(v, scope);
    return out;
  }
  return value;
}
