// One registry of what the agent can do: the built-in tools, the CLI programs it reaches through
// `command`, Python skills and skill guides. The endpoints and the agent loop both read it, so
// what the skills screen shows is what the model is offered.

import fs from 'node:fs';
import path from 'node:path';
import type { SkillListing } from '../../../contracts/records';
import type { ToolSpec } from '../agent/providers/types';
import { TOOLS } from '../agent/tools';
import type { ToolContext, ToolOutcome } from '../agent/tools/types';
import type { SkillControl } from '../context';
import { notFound, Refusal } from '../errors';
import type { SandboxPlan } from '../sandbox';
import type { DB } from '../store/db';
import { availableCli, type CliCommand } from './cli';
import {
  type Guide,
  type LocalSkill,
  type PythonSkill,
  parseFrontMatter,
  readGuide,
  readSkillFolder,
} from './manifest';
import { spawnSkill } from './run';
import { SkillStore } from './store';

/**
 * This name is reserved: scan() counts it as taken from the start, and toggle() and nameTaken()
 * treat it like a built-in tool, so no skill can claim it.
 */
export const GUIDE_TOOL = 'read_skill_guide';
/**
 * Counted in bytes, 204800 in all, for a guide and for a reference file alike. readGuide() accepts
 * guide files up to 512 KB, so a valid guide can be longer than what the model gets to read.
 */
const GUIDE_TEXT_LIMIT = 200 * 1024;
/** A folder edited in place is seen again after this long even when skills/ itself did not change. */
const RESCAN_MS = 3000;
/**
 * The program list ages on its own clock. invalidate() does not touch it, so a newly added program
 * can take up to a minute to show.
 */
const CLI_RESCAN_MS = 60_000;

/**
 * The result of one scan. Treat it as read-only once built: the listing cache recognises a
 * snapshot by object identity, so a change made in place would leave old JSON being served.
 */
interface Snapshot {
  at: number;
  mtimeMs: number;
  /**
   * Both lists hold the same objects as the maps, in sorted folder order, and include skills that
   * are switched off. Readers that care about the switch filter for themselves.
   */
  python: PythonSkill[];
  guides: Guide[];
  /** Skill name by the folder (or file) it came from. */
  byFolder: Map<string, LocalSkill>;
  byName: Map<string, LocalSkill>;
  /**
   * One "item: reason" line for each entry that was skipped because it was invalid or its name was
   * taken.
   */
  problems: string[];
}

export interface RegistryOptions {
  db: DB;
  skillsDir: string;
  /** The work directory, read on every run: the owner may move it while the service runs. */
  workDir: string | (() => string);
  warn?: (message: string) => void;
  /** Where skills run (the agent's sandbox); read on every run, as it follows the work directory. */
  sandbox?: SandboxPlan | (() => SandboxPlan | undefined);
}

/**
 * Flattens the top level of a JSON schema into rows. With properties `name` and `reference` and
 * required ['name'], the rows come out as name (required) and reference (not required). Nested
 * schemas are not descended into.
 */
function paramsOfSchema(schema: Record<string, unknown>) {
  const props = (schema.properties ?? {}) as Record<string, { type?: string; description?: string }>;
  const required = new Set((schema.required as string[] | undefined) ?? []);
  return Object.entries(props).map(([name, p]) => ({
    name,
    type: p.type ?? 'string',
    required: required.has(name),
    description: p.description ?? '',
  }));
}

/**
 * Nearly every read of skills goes through snapshot(), and the on/off switches are asked of the
 * store at the moment of use. That is why a toggle takes effect at once without a new scan.
 */
export class SkillRegistry implements SkillControl {
  readonly store: SkillStore;
  readonly skillsDir: string;
  /** File operations of an install's final move; a test replaces them to fail a step on purpose. */
  readonly moves: { rename: (from: string, to: string) => void } = { rename: fs.renameSync };
  private readonly workDirOf: () => string;
  private readonly warn: (message: string) => void;
  private readonly sandboxOf: () => SandboxPlan | undefined;
  private snap: Snapshot | null = null;
  private cli: { at: number; list: Array<CliCommand & { path: string }> } | null = null;
  /**
   * Usable only while both the snapshot object and the store's version are the ones it was built
   * from.
   */
  private listingCache: { snap: Snapshot; version: number; json: Buffer } | null = null;

  constructor(opts: RegistryOptions) {
    this.store = new SkillStore(opts.db);
    this.skillsDir = opts.skillsDir;
    const { workDir } = opts;
    // A fixed path is wrapped in a function too, so execute() can ask for the directory the same
    // way in both cases.
    this.workDirOf = typeof workDir === 'function' ? workDir : () => workDir;
    this.warn = opts.warn ?? (() => {});
    const { sandbox } = opts;
    this.sandboxOf = typeof sandbox === 'function' ? sandbox : () => sandbox;
    fs.mkdirSync(this.skillsDir, { recursive: true, mode: 0o700 });
  }

  /** Forget the scan: the next read sees the folder as it is now. */
  invalidate(): void {
    // This also retires the cached listing, because the next scan makes a new snapshot object and
    // the identity check in categorizedJson() then fails.
    this.snap = null;
  }

  /**
   * Builds a snapshot without storing it; snapshot() does that. The mtime is taken by the caller
   * before the folder is read, so a change during the scan shows up as a different mtime on the
   * next call.
   */
  private scan(mtimeMs: number): Snapshot {
    const snap: Snapshot = {
      at: Date.now(),
      mtimeMs,
      python: [],
      guides: [],
      byFolder: new Map(),
      byName: new Map(),
      problems: [],
    };
    // Starting from the built-in names means a skill can never shadow a built-in tool.
    const taken = new Set<string>([...TOOLS.map((t) => t.name), GUIDE_TOOL]);
    let names: fs.Dirent[] = [];
    try {
      names = fs.readdirSync(this.skillsDir, { withFileTypes: true });
    } catch {
      /* no folder yet */
    }
    // The order decides who wins a shared name, so it must not depend on how the file system lists
    // entries. If folders `a` and `b` both declare the name `x`, `a` is kept and `b` is reported
    // as a problem.
    names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const item of names) {
      // This keeps the installer's `.staging` folder out of the scan, so half-unpacked or
      // moved-aside skills are not offered.
      if (item.name.startsWith('.')) continue;
      const full = path.join(this.skillsDir, item.name);
      let skill: LocalSkill;
      try {
        // A directory entry that is a symbolic link answers false to both tests, so it is passed
        // over without being listed as a problem.
        if (item.isDirectory()) skill = readSkillFolder(full);
        else if (item.isFile() && item.name.endsWith('.md')) skill = readGuide(full, null);
        else continue;
      } catch (err) {
        // One broken skill costs only itself; the scan goes on with the rest.
        snap.problems.push(`${item.name}: ${(err as Error).message}`);
        continue;
      }
      if (taken.has(skill.name)) {
        snap.problems.push(`${item.name}: the name "${skill.name}" is already taken`);
        continue;
      }
      taken.add(skill.name);
      // The key is the name on disk, so a lone guide is found under its file name with `.md`, not
      // under its skill name.
      snap.byFolder.set(item.name, skill);
      snap.byName.set(skill.name, skill);
      if (skill.kind === 'python') snap.python.push(skill);
      else snap.guides.push(skill);
    }
    for (const problem of snap.problems) this.warn(`skill skipped: ${problem}`);
    return snap;
  }

  /** The current scan of skills/; cheap when nothing changed (one stat). */
  snapshot(): Snapshot {
    // Zero stands for a folder that cannot be read, and the empty scan is cached under it like any
    // other.
    let mtimeMs = 0;
    try {
      mtimeMs = fs.statSync(this.skillsDir).mtimeMs;
    } catch {
      /* gone: an empty scan */
    }
    const s = this.snap;
    // The folder's mtime moves when an entry directly inside it is added, removed or renamed, but
    // not when a file deeper down is edited, hence the age limit as well. An edit to a skill.json
    // one second after a scan is picked up by the first call three seconds or more after that
    // scan.
    if (s && s.mtimeMs === mtimeMs && Date.now() - s.at < RESCAN_MS) return s;
    this.snap = this.scan(mtimeMs);
    return this.snap;
  }

  cliCommands(): Array<CliCommand & { path: string }> {
    if (!this.cli || Date.now() - this.cli.at > CLI_RESCAN_MS)
      this.cli = { at: Date.now(), list: availableCli() };
    return this.cli.list;
  }

  /**
   * Callers that already hold a snapshot pass it in, so one answer is not put together from two
   * different scans.
   */
  private enabledGuides(snap = this.snapshot()): Guide[] {
    return snap.guides.filter((g) => !this.store.isDisabled(g.name));
  }

  /**
   * The guides' names and descriptions go into the tool description, since that is how the model
   * learns which names it can ask for.
   */
  private guideToolSpec(guides: Guide[]): ToolSpec {
    const list = guides.map((g) => `- ${g.name}: ${g.description}`).join('\n');
    return {
      name: GUIDE_TOOL,
      description: `Read a skill guide in full (or one of its reference files) before a task it covers. Guides:\n${list}`,
      parameters: {
        type: 'object',
        properties: {
          name: { type: 'string', description: 'The guide to read' },
          reference: { type: 'string', description: "Optional: one of the guide's reference files" },
        },
        required: ['name'],
        additionalProperties: false,
      },
    };
  }

  private skillToolSpec(skill: PythonSkill): ToolSpec {
    const properties: Record<string, unknown> = {};
    for (const p of skill.parameters)
      properties[p.name] = { type: p.type, ...(p.description ? { description: p.description } : {}) };
    return {
      name: skill.name,
      description: skill.description || `Python skill ${skill.name}`,
      parameters: {
        type: 'object',
        properties,
        required: skill.parameters.filter((p) => p.required).map((p) => p.name),
      },
    };
  }

  /** What the skills add to the next model request: enabled Python skills, and the guide reader. */
  modelTools(): ToolSpec[] {
    const snap = this.snapshot();
    const tools = snap.python.filter((s) => !this.store.isDisabled(s.name)).map((s) => this.skillToolSpec(s));
    const guides = this.enabledGuides(snap);
    // With no guide switched on, the reader would have nothing to offer, so it is left out.
    if (guides.length) tools.push(this.guideToolSpec(guides));
    return tools;
  }

  /**
   * Null means no Python skill has this name, which includes the names of guides. A skill that is
   * switched off still gets an outcome, a failed one, so the model is told why.
   */
  runModelTool(name: string, args: Record<string, unknown>, ctx: ToolContext): Promise<ToolOutcome> | null {
    if (name === GUIDE_TOOL) return Promise.resolve(this.readGuideTool(args));
    const skill = this.snapshot().byName.get(name);
    if (skill?.kind !== 'python') return null;
    if (this.store.isDisabled(name))
      return Promise.resolve({ ok: false, result: `Skill ${name} is switched off` });
    return this.execute(skill, args, ctx.signal, ctx.output);
  }

  private readGuideTool(args: Record<string, unknown>): ToolOutcome {
    // The arguments are untyped, so a value that is not a string becomes empty and ends in the
    // ordinary "no such guide" answer.
    const name = typeof args.name === 'string' ? args.name : '';
    const guide = this.snapshot().byName.get(name);
    // A guide that is switched off gets the same answer as one that does not exist.
    if (guide?.kind !== 'guide' || this.store.isDisabled(name))
      return { ok: false, result: `No skill guide named "${name.slice(0, 100)}"` };
    const reference = typeof args.reference === 'string' ? args.reference : '';
    try {
      if (reference) {
        // A lone `.md` guide has no folder of its own, and so no references.
        if (!guide.dir || !guide.references.includes(reference))
          return { ok: false, result: `Guide ${name} has no reference "${reference.slice(0, 200)}"` };
        // Listed names only, and the real path must still be inside the guide's folder.
        const root = fs.realpathSync(guide.dir);
        // The list dates from the scan, and a listed file may have been replaced by a link since.
        // The separator in the next check matters: without it, a sibling folder `guide-2` would
        // pass as being inside `guide`.
        const real = fs.realpathSync(path.join(guide.dir, reference));
        if (!real.startsWith(root + path.sep))
          return { ok: false, result: 'That reference leaves the guide' };
        return { ok: true, result: readCapped(real) };
      }
      const { body } = parseFrontMatter(readCapped(guide.file));
      const refs = guide.references.length ? `\n\n---\nReference files: ${guide.references.join(', ')}` : '';
      return { ok: true, result: `# ${guide.name}\n\n${body.trim()}${refs}` };
    } catch (err) {
      // Files can vanish between the scan and the read, so errors become a failed outcome instead
      // of a rejected call.
      return { ok: false, result: `Could not read guide ${name}: ${(err as Error).message}` };
    }
  }

  /**
   * Shared by the model's tool calls and workflow steps. It does not look at the switch, so
   * callers must check isDisabled() first.
   */
  private async execute(
    skill: PythonSkill,
    params: Record<string, unknown>,
    signal?: AbortSignal,
    output?: (chunk: string) => void,
  ): Promise<ToolOutcome & { result: string }> {
    // Only undefined and null count as missing; 0, false and an empty string are accepted as
    // given.
    const missing = skill.parameters.filter(
      (p) => p.required && (params[p.name] === undefined || params[p.name] === null),
    );
    if (missing.length)
      return {
        ok: false,
        result: `Missing parameter${missing.length > 1 ? 's' : ''}: ${missing.map((p) => p.name).join(', ')}`,
      };
    const workDir = this.workDirOf();
    // Done on each run because the configured directory may have changed to one that does not
    // exist yet.
    fs.mkdirSync(workDir, { recursive: true });
    return spawnSkill({
      entry: path.join(skill.dir, skill.entry),
      cwd: workDir,
      input: JSON.stringify(params),
      timeoutS: skill.timeoutS,
      signal,
      output,
      sandbox: this.sandboxOf(),
    });
  }

  /** For workflow steps: a Python skill by name, with its parameters. */
  async runSkill(
    name: string,
    params: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<{ ok: boolean; result?: string; error?: string }> {
    const skill = this.snapshot().byName.get(name);
    if (skill?.kind !== 'python')
      return { ok: false, error: `No Python skill named "${name.slice(0, 100)}"` };
    if (this.store.isDisabled(name)) return { ok: false, error: `Skill ${name} is switched off` };
    const out = await this.execute(skill, params, signal);
    // A failure carries its text in both fields, so a caller reading either one sees it.
    return out.ok ? { ok: true, result: out.result } : { ok: false, error: out.result, result: out.result };
  }

  /** Built-in tools as the listing and `/api/tools` show them: what the loop offers apart from skills. */
  builtinTools(): ToolSpec[] {
    const tools: ToolSpec[] = TOOLS.map(({ name, description, parameters }) => ({
      name,
      description,
      parameters,
    }));
    const guides = this.enabledGuides();
    if (guides.length) tools.push(this.guideToolSpec(guides));
    return tools;
  }

  /** The categorized listing as encoded JSON, kept until a skill or a switch changes. */
  categorizedJson(): Buffer {
    const snap = this.snapshot();
    const c = this.listingCache;
    // A toggle is caught by the version and a rescan by the new snapshot object. The CLI list is
    // not part of the key; it is refreshed whenever the JSON is rebuilt.
    if (c && c.snap === snap && c.version === this.store.version) return c.json;
    // Unlike modelTools(), the listing keeps skills that are switched off and marks them, so they
    // can be found and switched on again.
    const listing: SkillListing = {
      builtin_tools: TOOLS.map((t) => ({
        name: t.name,
        description: t.description,
        category: 'builtin',
      })).concat(
        this.enabledGuides(snap).length
          ? [
              {
                name: GUIDE_TOOL,
                description: 'Reads a skill guide in full when a task needs it',
                category: 'builtin',
              },
            ]
          : [],
      ),
      cli_commands: this.cliCommands().map((c) => ({
        name: c.name,
        description: c.description,
        category: c.category,
        cli: c.cli,
      })),
      python_skills: snap.python.map((s) => ({
        name: s.name,
        description: s.description,
        disabled: this.store.isDisabled(s.name),
        dangerous: s.dangerous,
        parameters: s.parameters,
      })),
      skill_guides: snap.guides.map((g) => ({
        name: g.name,
        description: g.description,
        disabled: this.store.isDisabled(g.name),
        references: g.references,
      })),
    };
    const json = Buffer.from(JSON.stringify(listing));
    this.listingCache = { snap, version: this.store.version, json };
    return json;
  }

  /**
   * Names are resolved in a fixed order: built-in tool, guide reader, skill, then CLI program. A
   * skill that shares its name with a program is therefore the one described.
   */
  detail(name: string): Record<string, unknown> {
    const tool = TOOLS.find((t) => t.name === name);
    if (tool)
      return {
        name,
        description: tool.description,
        skill_type: 'builtin_platform',
        category: 'builtin',
        note: 'Called by the model directly; cannot be switched off',
        dangerous: name === 'command' || name === 'write_file',
        parameters: paramsOfSchema(tool.parameters),
      };
    if (name === GUIDE_TOOL) {
      // Built even when no guide is on, so the detail can be shown while the tool itself is not
      // being offered.
      const spec = this.guideToolSpec(this.enabledGuides());
      return {
        name,
        description: 'Reads a skill guide in full, or one of its reference files, when a task needs it',
        skill_type: 'builtin_agent_tool',
        category: 'builtin',
        note: 'Offered to the model while at least one guide is switched on',
        dangerous: false,
        parameters: paramsOfSchema(spec.parameters),
      };
    }
    const cli = this.cliCommands().find((c) => c.name === name);
    const skill = this.snapshot().byName.get(name);
    if (skill?.kind === 'python')
      return {
        name,
        description: skill.description,
        skill_type: 'python',
        category: skill.category,
        note:
          skill.note ||
          `Runs ${skill.entry} with python3 in the work directory (time limit ${skill.timeoutS} s)`,
        dangerous: skill.dangerous,
        parameters: skill.parameters,
        disabled: this.store.isDisabled(name),
        version: skill.version,
      };
    if (skill?.kind === 'guide')
      return {
        name,
        description: skill.description,
        skill_type: 'markdown',
        category: skill.category,
        note: skill.references.length
          ? `Reference files: ${skill.references.join(', ')}`
          : 'Read in full by the agent when a task needs it',
        dangerous: false,
        parameters: [],
        references: skill.references,
        disabled: this.store.isDisabled(name),
        version: skill.version,
      };
    if (cli)
      return {
        name,
        description: cli.description,
        skill_type: 'cli_command',
        category: cli.category,
        note: `Found at ${cli.path}; the agent runs it through the command tool, e.g. ${cli.cli}`,
        dangerous: false,
        parameters: [],
      };
    throw notFound(`No tool or skill named "${name.slice(0, 100)}"`);
  }

  /** Switches a Python skill or guide; built-in tools and CLI commands stay on. */
  toggle(name: string, enabled: boolean): void {
    if (TOOLS.some((t) => t.name === name) || name === GUIDE_TOOL)
      throw new Refusal('invalid', `${name} is a built-in tool and cannot be switched off`);
    const skill = this.snapshot().byName.get(name);
    // Skills are looked up before programs, so a skill with the same name as a program can still
    // be switched.
    if (!skill) {
      if (this.cliCommands().some((c) => c.name === name))
        throw new Refusal('invalid', `${name} is a CLI command and cannot be switched off`);
      throw notFound(`No skill named "${name.slice(0, 100)}"`);
    }
    // The store keeps the "off" state, hence the negation. The switch belongs to the skill's name,
    // not its folder.
    this.store.setDisabled(name, !enabled);
  }

  /** The skill that a folder (or `.md` file) directly under skills/ holds, if it is a valid one. */
  skillInFolder(folder: string): LocalSkill | undefined {
    // Also undefined when the folder is valid but lost its name to an earlier entry in the scan.
    return this.snapshot().byFolder.get(folder);
  }

  /**
   * An update passes the folder it is replacing, so a skill keeping its own name does not conflict
   * with itself. A new install passes nothing and is compared with each scanned skill.
   */
  nameTaken(name: string, exceptFolder?: string): boolean {
    if (TOOLS.some((t) => t.name === name) || name === GUIDE_TOOL) return true;
    const snap = this.snapshot();
    for (const [folder, skill] of snap.byFolder)
      if (skill.name === name && folder !== exceptFolder) return true;
    return false;
  }
}

function readCapped(file: string): string {
  const fd = fs.openSync(file, 'r');
  try {
    // The extra byte tells a cut file from an exact fit: a file of 204800 bytes reads n = 204800
    // and gets no note, while one of 204801 or more reads 204801 and does. Memory stays bounded
    // whatever the file's size.
    const buf = Buffer.alloc(GUIDE_TEXT_LIMIT + 1);
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    const text = buf.subarray(0, Math.min(n, GUIDE_TEXT_LIMIT)).toString('utf8');
    return n > GUIDE_TEXT_LIMIT ? `${text}\n[… the rest of the file is not shown]` : text;
  } finally {
    fs.closeSync(fd);
  }
}
