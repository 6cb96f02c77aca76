// What makes a folder a skill: `skill.json` with an entry script (a Python skill), or `SKILL.md`
// with front matter naming it (a guide). A lone `<name>.md` under skills/ is a guide too.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_TIMEOUT_S, MAX_TIMEOUT_S } from './run';

export const MANIFEST = 'skill.json';
export const GUIDE = 'SKILL.md';
/** Names are tool names for the model, so they keep to what every provider accepts. */
export const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const PARAM_TYPES = new Set(['string', 'integer', 'number', 'boolean', 'array', 'object']);
const GUIDE_LIMIT = 512 * 1024;

export class ManifestError extends Error {}

export interface SkillParameter {
  name: string;
  type: string;
  required: boolean;
  description: string;
}

export interface PythonSkill {
  kind: 'python';
  name: string;
  description: string;
  parameters: SkillParameter[];
  dangerous: boolean;
  category: string;
  note: string;
  version: string;
  /** Folder of the skill, and its entry script's path relative to it. */
  dir: string;
  entry: string;
  timeoutS: number;
}

export interface Guide {
  kind: 'guide';
  name: string;
  description: string;
  category: string;
  version: string;
  /** The guide's Markdown file; references are the other files of its folder. */
  file: string;
  dir: string | null;
  references: string[];
}

export type LocalSkill = PythonSkill | Guide;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function checkName(name: string, where: string): string {
  if (!name) throw new ManifestError(`${where} has no name`);
  if (!NAME_PATTERN.test(name))
    throw new ManifestError(
      `${where}: the name "${name.slice(0, 80)}" must be letters, digits, "-" or "_" (at most 64)`,
    );
  return name;
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** Reads `skill.json` of a folder into a Python skill; the entry must be a file inside the folder. */
export function readPythonSkill(dir: string): PythonSkill {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8'));
  } catch (err) {
    throw new ManifestError(`${MANIFEST} is not valid JSON: ${(err as Error).message}`);
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw new ManifestError(`${MANIFEST} must be an object`);
  const m = raw as Record<string, unknown>;
  const name = checkName(text(m.name), MANIFEST);
  const entry = text(m.entry) || 'main.py';
  const root = fs.realpathSync(dir);
  let entryReal: string;
  try {
    entryReal = fs.realpathSync(path.resolve(root, entry));
  } catch {
    throw new ManifestError(`The entry script "${entry.slice(0, 200)}" is missing`);
  }
  if (!inside(root, entryReal) || !fs.statSync(entryReal).isFile())
    throw new ManifestError(
      `The entry script "${entry.slice(0, 200)}" must be a file inside the skill's folder`,
    );
  if (m.parameters !== undefined && !Array.isArray(m.parameters))
    throw new ManifestError(`${MANIFEST}: parameters must be a list`);
  const parameters: SkillParameter[] = [];
  for (const p of (m.parameters as unknown[] | undefined) ?? []) {
    if (!p || typeof p !== 'object')
      throw new ManifestError(`${MANIFEST}: every parameter must be an object`);
    const q = p as Record<string, unknown>;
    const pname = text(q.name);
    if (!/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(pname))
      throw new ManifestError(`${MANIFEST}: a parameter name must be a plain identifier`);
    const type = text(q.type) || 'string';
    if (!PARAM_TYPES.has(type))
      throw new ManifestError(`${MANIFEST}: parameter "${pname}" has an unknown type "${type.slice(0, 40)}"`);
    parameters.push({ name: pname, type, required: q.required === true, description: text(q.description) });
  }
  const timeout = typeof m.timeout === 'number' && Number.isFinite(m.timeout) ? m.timeout : DEFAULT_TIMEOUT_S;
  return {
    kind: 'python',
    name,
    description: text(m.description),
    parameters,
    dangerous: m.dangerous === true,
    category: text(m.category) || 'general',
    note: text(m.note),
    version: text(m.version),
    dir: root,
    entry: path.relative(root, entryReal),
    timeoutS: Math.min(MAX_TIMEOUT_S, Math.max(1, timeout)),
  };
}

/** Simple `key: value` front matter between `---` lines; quotes around a value are dropped. */
export function parseFrontMatter(source: string): { meta: Record<string, string>; body: string } {
  const match = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/.exec(source);
  if (!match) return { meta: {}, body: source };
  const meta: Record<string, string> = {};
  for (const line of match[1].split(/\r?\n/)) {
    const m = /^([A-Za-z_][\w-]*)\s*:\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2].trim();
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))
      value = value.slice(1, -1);
    meta[m[1].toLowerCase()] = value;
  }
  return { meta, body: source.slice(match[0].length) };
}

function listReferences(dir: string, guideFile: string): string[] {
  const out: string[] = [];
  const walk = (rel: string, depth: number) => {
    if (depth > 4) return;
    for (const item of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      if (item.name.startsWith('.')) continue;
      const child = rel ? `${rel}/${item.name}` : item.name;
      if (item.isDirectory()) walk(child, depth + 1);
      else if (item.isFile() && path.join(dir, child) !== guideFile && child !== MANIFEST) out.push(child);
    }
  };
  walk('', 0);
  return out.sort();
}

/** Reads a guide file; its front matter must name it and describe it. */
export function readGuide(file: string, dir: string | null): Guide {
  const stat = fs.statSync(file);
  if (stat.size > GUIDE_LIMIT) throw new ManifestError(`${path.basename(file)} is larger than 512 KB`);
  const { meta } = parseFrontMatter(fs.readFileSync(file, 'utf8'));
  const where = path.basename(file);
  const name = checkName(meta.name ?? '', `${where} front matter`);
  const description = meta.description ?? '';
  if (!description) throw new ManifestError(`${where} front matter has no description`);
  return {
    kind: 'guide',
    name,
    description,
    category: meta.category || 'general',
    version: meta.version ?? '',
    file,
    dir,
    references: dir ? listReferences(dir, file) : [],
  };
}

/** The skill a folder holds, or a refusal saying why it is none. */
export function readSkillFolder(dir: string): LocalSkill {
  if (fs.existsSync(path.join(dir, MANIFEST))) return readPythonSkill(dir);
  if (fs.existsSync(path.join(dir, GUIDE))) return readGuide(path.join(dir, GUIDE), dir);
  throw new ManifestError(`The folder holds neither ${MANIFEST} nor ${GUIDE}`);
}
