/*
 * Runs the single steps of a workflow: STEP_RUNNERS maps a step type to a function that takes a
 * StepEnv and resolves to a StepOutcome. Parameters arrive untyped and pass through small readers
 * that turn them into text or numbers, or fail. Runners report the failures they expect by
 * throwing StepError, whose message is meant to be read by the user. Browser steps share one page
 * through the BrowserSession in the environment, so a step that opens a page must come before one
 * that reads or captures it. The run's abort signal is handed to the long waits.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { loadLlmConfig, type ModelRecord, modelLabel, modelProblem } from '../agent/config';
import { providerFor } from '../agent/loop';
import type { AppContext } from '../context';
import { withDeadline } from '../deadline';
import { isLoopback } from '../options';
import { pause } from '../pause';
import { quoted } from '../quoted';
import { evaluateCondition } from './condition';
import { OUTPUT_LIMIT, onPath, runStepProcess } from './process';

/** A step failure with the reason the run viewer shows. */
export class StepError extends Error {}

export interface StepOutcome {
  /**
   * Plain text, possibly empty: a program that prints nothing gives an empty string, which is
   * still a success.
   */
  result: string;
  /** A condition step that says the workflow ends here. */
  stop?: boolean;
}

/** One browser page per run, opened by the first browser step and closed when the run ends. */
export class BrowserSession {
  /**
   * Null before the first open() and again after close(); openPage() relies on this to tell
   * whether a page exists.
   */
  page: Page | null = null;
  /**
   * The profile the page belongs to, and whether the browser already had it open, which decides if
   * close() may close the profile too.
   */
  private opened: { profile: string; reused: boolean } | null = null;

  constructor(private readonly ctx: AppContext) {}

  /**
   * Asking again for the same profile returns the current page with its state. Another profile
   * closes the earlier one first, so a session holds one page at a time.
   */
  async open(profile: string): Promise<Page> {
    const browser = this.ctx.browser;
    if (!browser) throw new StepError('The browser is not available in this service');
    if (!browser.chromiumPath())
      throw new StepError('No Chromium found: install it or set CHROMIUM_PATH to its program');
    if (this.opened && this.opened.profile !== profile) await this.close();
    if (!this.opened) {
      const { context, reused } = await browser.open(profile);
      this.opened = { profile, reused };
      this.page = await context.newPage();
    }
    return this.page!;
  }

  async close(): Promise<void> {
    const opened = this.opened;
    // Both fields are cleared before the first await, so a second close() that comes in meanwhile
    // finds nothing to do instead of closing the profile twice.
    this.opened = null;
    const page = this.page;
    this.page = null;
    if (!opened) return;
    try {
      await page?.close();
    } catch {
      /* already closed */
    }
    // A profile the owner had open before the run stays open.
    if (!opened.reused) await this.ctx.browser?.close(opened.profile);
  }
}

export interface StepEnv {
  ctx: AppContext;
  workflowId: string;
  /** What started the run: "manual", "schedule" or "timer" (one of its own alarms). */
  trigger: string;
  /**
   * Raw values of any JSON type; read them through text(), required() or numberParam() rather than
   * directly.
   */
  params: Record<string, unknown>;
  signal: AbortSignal;
  browser: BrowserSession;
  /**
   * Undefined means the secret is not set; the mail step uses that to fall back to its defaults.
   */
  secret(name: string): string | undefined;
}

type StepRunner = (env: StepEnv) => Promise<StepOutcome>;

const DEFAULT_TIMEOUT_S = 60;
/**
 * Longer timeouts are cut to this value without an error, unlike a delay above MAX_DELAY_S, which
 * fails the step.
 */
const MAX_TIMEOUT_S = 600;
const MAX_DELAY_S = 24 * 60 * 60;
const API_TIMEOUT_S = 30;

/**
 * Missing and null values become an empty string, while 0 and false keep their text "0" and
 * "false". Objects and arrays become JSON, so {a: 1} reads as {"a":1}.
 */
function text(params: Record<string, unknown>, name: string): string {
  const v = params[name];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * White space alone counts as missing, but the value is returned untrimmed: a script keeps its
 * indentation and line breaks, and callers that want it trimmed do so themselves.
 */
function required(params: Record<string, unknown>, name: string): string {
  const v = text(params, name);
  if (!v.trim()) throw new StepError(`The parameter "${name}" is required`);
  return v;
}

/**
 * Returns undefined for an empty parameter so that each caller picks its own default. "1e3" reads
 * as 1000; "5s" and "Infinity" are refused, and the message quotes at most 40 characters of the
 * input.
 */
function numberParam(params: Record<string, unknown>, name: string): number | undefined {
  const raw = text(params, name).trim();
  if (!raw) return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n))
    throw new StepError(`The parameter "${name}" must be a number, not "${raw.slice(0, 40)}"`);
  return n;
}

/**
 * Seconds, shared by program steps and page loads. Nothing given means 60, 0.5 is accepted, 900
 * becomes 600, and zero or less fails.
 */
function timeoutOf(params: Record<string, unknown>): number {
  const n = numberParam(params, 'timeout');
  if (n === undefined) return DEFAULT_TIMEOUT_S;
  if (n <= 0) throw new StepError('The parameter "timeout" must be more than 0 seconds');
  return Math.min(n, MAX_TIMEOUT_S);
}

interface Interpreter {
  program: string;
  /**
   * The {script} marker is not filled in here; it goes to runStepProcess together with the script
   * text and suffix.
   */
  args: string[];
  suffix: string;
  /**
   * The step's error message when the program is not found.
   */
  missing: string;
}

/**
 * The keys are the language names a code step may use. The error in runProgram spells out the same
 * names, so a new entry has to be added to that text as well.
 */
const INTERPRETERS: Record<string, Interpreter> = {
  shell: { program: '/bin/sh', args: ['{script}'], suffix: '.sh', missing: '/bin/sh is missing' },
  bash: {
    program: 'bash',
    args: ['{script}'],
    suffix: '.sh',
    missing: 'bash is not installed on this machine',
  },
  python: {
    program: 'python3',
    args: ['{script}'],
    suffix: '.py',
    missing: 'Python (python3) is not installed on this machine',
  },
  powershell: {
    program: 'pwsh',
    args: ['-NoProfile', '-NonInteractive', '-File', '{script}'],
    suffix: '.ps1',
    missing: 'PowerShell (pwsh) is not installed on this machine',
  },
  cmd: {
    program: 'cmd',
    args: ['/c', '{script}'],
    suffix: '.bat',
    missing: 'cmd is not available on this machine (it exists only on Windows)',
  },
};

/**
 * Serves both the code step and the shell step. The program runs in the work directory with the
 * service's sandbox setting, and the run's signal is passed along so that a stop can reach it.
 */
async function runProgram(env: StepEnv, language: string, code: string): Promise<StepOutcome> {
  // The own-property check keeps inherited names such as "constructor" from being taken for a
  // language.
  const interpreter = Object.hasOwn(INTERPRETERS, language) ? INTERPRETERS[language] : undefined;
  if (!interpreter)
    throw new StepError(`Unknown language "${language}": use shell, bash, python, powershell or cmd`);
  // Checked before starting anything, so the user reads which program is missing instead of a raw
  // spawn error.
  if (!onPath(interpreter.program)) throw new StepError(interpreter.missing);
  const outcome = await runStepProcess({
    program: interpreter.program,
    args: interpreter.args,
    script: { text: code, suffix: interpreter.suffix },
    cwd: env.ctx.options.workDir,
    timeoutS: timeoutOf(env.params),
    signal: env.signal,
    sandbox: env.ctx.sandbox,
  });
  // Only trailing white space goes: "  done\n" becomes "  done", so a later step can use the value
  // without a stray line break.
  const output = outcome.output.replace(/\s+$/, '');
  // What the program printed before failing is kept below the reason, since that is usually where
  // the cause stands.
  if (!outcome.ok)
    throw new StepError(output ? `${outcome.reason}\n${output}` : (outcome.reason ?? 'Failed'));
  return { result: output };
}

/**
 * Accepts an empty string (the active model, else the first), a zero-based index, or a name. Text
 * made only of digits is always read as an index, so a model named "7" cannot be chosen by that
 * name.
 */
function pickModel(ctx: AppContext, wanted: string): { model: ModelRecord; index: number } {
  const config = loadLlmConfig(ctx.settings);
  const models = config.models;
  if (!models.length) throw new StepError('No models are configured');
  let index: number;
  if (!wanted.trim()) index = typeof config.active_model === 'number' ? config.active_model : 0;
  else if (/^\d+$/.test(wanted.trim())) index = Number(wanted.trim());
  else {
    const w = wanted.trim().toLowerCase();
    // Compares without regard to case against both the given name and the model identifier; with
    // duplicates the first in the configured order wins.
    index = models.findIndex(
      (m) => (m.name ?? '').toLowerCase() === w || (m.model ?? '').toLowerCase() === w,
    );
    if (index < 0) throw new StepError(`No configured model is named "${wanted.trim()}"`);
  }
  const model = models[index];
  // Catches an index past the end, typed or left in active_model: with 3 models the valid numbers
  // are 0 to 2, and "3" ends here.
  if (!model) throw new StepError(`There is no model number ${index}: ${models.length} are configured`);
  // Only a literal true counts as enabled; a record without the field is refused.
  if (model.enabled !== true) throw new StepError(`Model "${modelLabel(model, index)}" is disabled`);
  const problem = modelProblem(model, index);
  if (problem) throw new StepError(problem);
  return { model, index };
}

/**
 * One round without tools: the system text, if it is more than white space, then the prompt. No
 * earlier conversation is sent.
 */
async function llm(env: StepEnv): Promise<StepOutcome> {
  const prompt = required(env.params, 'prompt');
  const system = text(env.params, 'system');
  const { model } = pickModel(env.ctx, text(env.params, 'model'));
  const temperature = numberParam(env.params, 'temperature');
  const maxTokens = numberParam(env.params, 'max_tokens');
  // The overrides go into a copy, so the configured record is not altered. Testing against
  // undefined lets a temperature of 0 through, and a max_tokens of 256.7 is sent as 256.
  const tuned: ModelRecord = {
    ...model,
    ...(temperature !== undefined ? { temperature } : {}),
    ...(maxTokens !== undefined ? { max_tokens: Math.floor(maxTokens) } : {}),
  };
  const messages = [
    ...(system.trim() ? [{ role: 'system' as const, content: system }] : []),
    { role: 'user' as const, content: prompt },
  ];
  // Collects the streamed pieces, used as the result when the finished round carries no text of
  // its own.
  let reply = '';
  try {
    const round = await providerFor(tuned, env.ctx.limits.provider).round(
      { messages, tools: [], signal: env.signal },
      (delta) => {
        reply += delta;
      },
    );
    reply = round.text || reply;
  } catch (err) {
    // Tested first, because an abort also arrives as an error from the provider and would
    // otherwise show its technical message.
    if (env.signal.aborted) throw new StepError('Stopped');
    throw new StepError(err instanceof Error ? err.message : String(err));
  }
  return { result: reply };
}

/**
 * Checks and prepares the request, then leaves sending and reading to apiCallWithin under a
 * deadline. All parameter errors are raised before any network traffic.
 */
async function apiCall(env: StepEnv): Promise<StepOutcome> {
  const url = required(env.params, 'url').trim();
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new StepError(`Not a web address: ${url.slice(0, 200)}`);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw new StepError('Only http and https addresses can be called');
  const method = (text(env.params, 'method').trim() || 'GET').toUpperCase();
  if (!['GET', 'POST', 'PUT', 'DELETE'].includes(method))
    throw new StepError(`Unknown method "${method}": use GET, POST, PUT or DELETE`);
  let headers: Record<string, string> = {};
  // Headers may come as an object or as JSON text; both end up in parsed and meet the same checks.
  const rawHeaders = env.params.headers;
  let parsed: unknown = rawHeaders;
  if (typeof rawHeaders === 'string' && rawHeaders.trim()) {
    try {
      parsed = JSON.parse(rawHeaders);
    } catch {
      throw new StepError('headers must be a JSON object of names and values');
    }
  }
  if (parsed !== undefined && parsed !== null && parsed !== '') {
    if (typeof parsed !== 'object' || Array.isArray(parsed))
      throw new StepError('headers must be a JSON object of names and values');
    // Header values must be strings, so a number such as 5 is sent as "5".
    headers = Object.fromEntries(
      Object.entries(parsed).map(([k, v]) => [k, typeof v === 'string' ? v : String(v)]),
    );
  }
  const body = env.params.body;
  const bodyText =
    body === undefined || body === null ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  // fetch refuses a GET request that has a body, so a body given with GET is left out rather than
  // failing the step.
  const sendsBody = bodyText !== '' && method !== 'GET';
  // Header names ignore case but object keys do not; without lowering them, a given "content-type"
  // would be missed and a second one added.
  if (sendsBody && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    // Judged by the first character that is not white space, without parsing: {"a":1} and [1]
    // count as JSON, a=1 as plain text.
    const looksJson = /^\s*[[{]/.test(bodyText);
    headers['Content-Type'] = looksJson ? 'application/json' : 'text/plain; charset=utf-8';
  }
  const timeoutS = Math.min(numberParam(env.params, 'timeout') ?? API_TIMEOUT_S, MAX_TIMEOUT_S);
  // One deadline spans the connection, redirects and reading the body, because the same signal
  // stays in use until apiCallWithin settles.
  const deadline = withDeadline(env.signal, timeoutS * 1000);
  const signal = deadline.signal;
  try {
    return await apiCallWithin(
      env,
      target,
      method,
      headers,
      sendsBody ? bodyText : undefined,
      signal,
      timeoutS,
    );
  } finally {
    deadline.done();
  }
}

/**
 * Sends the request and reads the answer up to OUTPUT_LIMIT. The signal combines the user's stop
 * with the deadline, so env.signal is consulted separately to tell the two apart.
 */
async function apiCallWithin(
  env: StepEnv,
  target: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  signal: AbortSignal,
  timeoutS: number,
): Promise<StepOutcome> {
  let res: Response;
  try {
    res = await fetch(target, {
      method,
      headers,
      body,
      signal,
      redirect: 'follow',
    });
  } catch (err) {
    if (env.signal.aborted) throw new StepError('Stopped');
    if ((err as Error).name === 'TimeoutError')
      throw new StepError(`No answer within ${timeoutS} s from ${target.host}`);
    // Node's fetch reports network trouble as a general "fetch failed" and puts the real reason,
    // such as ECONNREFUSED, in the cause.
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    throw new StepError(
      `Could not reach ${target.host}: ${cause?.code ?? cause?.message ?? (err as Error).message}`,
    );
  }
  let answer = '';
  const reader = res.body?.getReader();
  const decoder = new TextDecoder();
  if (reader) {
    try {
      // Reading ends once the limit is reached, so an endless answer cannot fill memory. The last
      // chunk may overshoot; the surplus is cut after the loop.
      while (answer.length < OUTPUT_LIMIT) {
        const { done, value } = await reader.read();
        if (done) break;
        // A character of several bytes may be split between chunks; stream mode holds the first
        // part back until the rest arrives.
        answer += decoder.decode(value, { stream: true });
      }
    } catch (err) {
      if (env.signal.aborted) throw new StepError('Stopped');
      throw new StepError(`The answer from ${target.host} broke off: ${(err as Error).message}`);
    } finally {
      // Lets go of the rest of the body. A failure to cancel is swallowed so that it cannot
      // replace the answer or the error already on its way.
      await reader.cancel().catch(() => {});
    }
  }
  if (answer.length > OUTPUT_LIMIT) answer = `${answer.slice(0, OUTPUT_LIMIT)}\n[… answer cut at 100 KB]`;
  const result = `HTTP ${res.status}\n${answer}`;
  // A status outside 200 to 299 fails the step, with the status line and the start of the body,
  // 2000 characters at most, as its reason.
  if (!res.ok) throw new StepError(result.slice(0, 2000));
  return { result };
}

/**
 * The expression only picks which of the two parameters applies; that parameter then decides
 * whether the workflow goes on. With on_false set to "stop", a false expression gives "false →
 * stop" and stop: true.
 */
async function condition(env: StepEnv): Promise<StepOutcome> {
  const expression = required(env.params, 'expression');
  let holds: boolean;
  try {
    holds = evaluateCondition(expression);
  } catch (err) {
    throw new StepError(`Condition "${expression.slice(0, 200)}": ${(err as Error).message}`);
  }
  // Only the branch taken is read and checked, so a wrong word in the other one stays unnoticed
  // until the expression turns out that way.
  const choice = text(env.params, holds ? 'on_true' : 'on_false').trim() || 'next';
  if (choice !== 'next' && choice !== 'stop')
    throw new StepError(`${holds ? 'on_true' : 'on_false'} must be "next" or "stop", not "${choice}"`);
  return { result: `${holds} → ${choice}`, stop: choice === 'stop' };
}

/** The addresses of a `to` or `cc` field; a line break in one would add commands to the SMTP dialogue. */
function addressList(value: string, field: string, shown = true): string[] {
  // With shown false, the messages name the field but leave out its content.
  const show = (v: string) => (shown ? `: ${quoted(v)}` : '');
  // Runs on the whole value before splitting, because trimming the pieces would remove a line
  // break at their edges and hide it.
  if (/[\u0000-\u001f\u007f]/.test(value))
    throw new StepError(`${field} holds a line break or another control character${show(value)}`);
  const list = value
    .split(/[,;]/)
    .map((a) => a.trim())
    .filter(Boolean);
  const bad = list.find((a) => !/^[^\s@<>]+@[^\s@<>]+$|<[^\s@<>]+@[^\s@<>]+>$/.test(a));
  if (bad) throw new StepError(`${field} holds something that is not a mail address${show(bad)}`);
  return list;
}

/**
 * How the mail step talks to its server. The password goes only over TLS (from the start on 465,
 * else after STARTTLS, which is then required), except to a relay on this machine.
 */
export function mailTransportOptions(host: string, port: number, user?: string, pass?: string) {
  // The port alone decides this. Port 587 with a user on a remote host gives secure false and
  // requireTLS true; without a user there is no password to protect, so STARTTLS is not demanded.
  const secure = port === 465;
  return {
    host,
    port,
    secure,
    requireTLS: !secure && Boolean(user) && !isLoopback(host),
    ...(user ? { auth: { user, pass: pass ?? '' } } : {}),
    connectionTimeout: 20_000,
    greetingTimeout: 20_000,
    socketTimeout: 60_000,
  };
}

/**
 * Server, login and sender come from secrets, the message from parameters. Addresses, port and
 * content type are checked before the mailer is loaded or a connection is made.
 */
async function sendEmail(env: StepEnv): Promise<StepOutcome> {
  const to = addressList(required(env.params, 'to'), 'to');
  const cc = addressList(text(env.params, 'cc'), 'cc');
  const host = env.secret('SMTP_HOST');
  if (!host)
    throw new StepError(
      'The secret SMTP_HOST is not set: add SMTP_HOST, SMTP_PORT, SMTP_USER and SMTP_PASSWORD in Secrets',
    );
  // The default applies only when the secret is not set. Text such as "587a" becomes NaN and fails
  // the integer test below, as does 25.5.
  const portText = env.secret('SMTP_PORT') ?? '587';
  const port = Number(portText);
  if (!Number.isInteger(port) || port <= 0 || port > 65535)
    throw new StepError('The secret SMTP_PORT is not a port number');
  const user = env.secret('SMTP_USER');
  const pass = env.secret('SMTP_PASSWORD');
  const from = env.secret('SMTP_FROM') ?? user;
  if (!from) throw new StepError('Set the secret SMTP_USER (or SMTP_FROM) to the sender address');
  // A secret: a cut prefix of it would slip past the redaction of run output.
  addressList(from, 'The sender (SMTP_FROM or SMTP_USER)', false);
  const contentType = (text(env.params, 'content_type').trim() || 'plain').toLowerCase();
  if (contentType !== 'plain' && contentType !== 'html')
    throw new StepError(`content_type must be "plain" or "html", not "${contentType}"`);
  const body = text(env.params, 'body');
  // Loaded with the first mail step: the idle service has no use for the mailer's modules.
  const { default: nodemailer } = await import('nodemailer');
  const options = mailTransportOptions(host.trim(), port, user, pass);
  const transport = nodemailer.createTransport(options);
  // sendMail takes no abort signal, so closing the transport is the means of breaking off when the
  // run is stopped.
  const onAbort = () => transport.close();
  env.signal.addEventListener('abort', onAbort, { once: true });
  try {
    const info = await transport.sendMail({
      from,
      to,
      ...(cc.length ? { cc } : {}),
      subject: text(env.params, 'subject'),
      ...(contentType === 'html' ? { html: body } : { text: body }),
    });
    // A server may accept some recipients and refuse others; the result names those accepted, or
    // the requested ones if the list is empty.
    const accepted = (info.accepted ?? []).map(String);
    return { result: `Sent to ${accepted.join(', ') || to.join(', ')}` };
  } catch (err) {
    if (env.signal.aborted) throw new StepError('Stopped');
    // ETLS is nodemailer's code for a failed TLS upgrade; when TLS was required, the general
    // message would not tell the user what to change.
    if (options.requireTLS && (err as { code?: string }).code === 'ETLS')
      throw new StepError(
        `The mail server ${options.host} did not start TLS (STARTTLS), and the password is sent only over TLS: use port 465, or a server that offers STARTTLS`,
      );
    throw new StepError(`Sending failed: ${(err as Error).message}`);
  } finally {
    // The signal belongs to the run and outlives this step; without the removal each mail step
    // would leave a listener behind.
    env.signal.removeEventListener('abort', onAbort);
    transport.close();
  }
}

async function skill(env: StepEnv): Promise<StepOutcome> {
  const name = required(env.params, 'name').trim();
  const skills = env.ctx.skills;
  if (!skills) throw new StepError(`No such skill: ${name}`);
  // The name selects the skill; every other parameter is passed to it as an argument.
  const { name: _n, ...rest } = env.params;
  const answer = await skills.runSkill(name, rest, env.signal);
  if (!answer.ok) throw new StepError(answer.error || `Skill ${name} failed`);
  return { result: answer.result ?? '' };
}

/**
 * "1, 3,5" gives [1, 3, 5] and an empty string gives []. Empty pieces must go before the
 * conversion, since Number('') is 0 and would pass for a day.
 */
function dayList(value: string): number[] {
  return value
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map(Number);
}

async function timer(env: StepEnv): Promise<StepOutcome> {
  const scheduler = env.ctx.scheduler;
  if (!scheduler) throw new StepError('Alarms are not available in this service');
  const mode = required(env.params, 'mode').trim();
  // The alarm that started this run is the one this step set: setting another would make every
  // firing add an alarm (and a fired one-time alarm would set itself again for the next day).
  if (env.trigger === 'timer') return { result: 'Started by its alarm; no new alarm set' };
  const body: Record<string, unknown> = {
    label: text(env.params, 'label').trim() || `Workflow ${env.workflowId}`,
    mode,
    message: text(env.params, 'message').trim(),
    max_triggers: Math.floor(numberParam(env.params, 'max_triggers') ?? 0),
  };
  // Interval alarms take seconds, 3600 by default; every other mode takes a time of day, 09:00 by
  // default.
  if (mode === 'interval')
    body.interval_seconds = Math.floor(numberParam(env.params, 'interval_seconds') ?? 3600);
  else body.time = text(env.params, 'time').trim() || '09:00';
  if (mode === 'weekly') body.weekdays = dayList(text(env.params, 'weekdays'));
  if (mode === 'monthly') body.month_days = dayList(text(env.params, 'month_days'));
  try {
    // The workflow's id goes along with the alarm. A kept alarm means one was already there, which
    // counts as success.
    const alarm = scheduler.createAlarm(body, env.workflowId);
    return {
      result: alarm.kept ? `Alarm ${alarm.id} is already set (${mode})` : `Alarm ${alarm.id} set (${mode})`,
    };
  } catch (err) {
    throw new StepError(`The alarm was not set: ${(err as Error).message}`);
  }
}

/** A path inside the work directory (symbolic links resolved), or a step failure. */
function insideWorkDir(workDir: string, wanted: string): string {
  // The root is resolved too, because the paths compared with it below are real ones; a work
  // directory reached through a link would otherwise never match.
  const root = fs.realpathSync(workDir);
  const target = path.resolve(root, wanted);
  const parent = path.dirname(target);
  fs.mkdirSync(parent, { recursive: true });
  const realParent = fs.realpathSync(parent);
  const full = path.join(realParent, path.basename(target));
  let real = full;
  try {
    real = fs.realpathSync(full);
  } catch {
    /* not there yet */
  }
  // The separator matters: with a root of /work, a bare prefix test would also let /workspace
  // through.
  const inside = (p: string) => p === root || p.startsWith(root + path.sep);
  if (!inside(realParent) || !inside(real) || real === root)
    throw new StepError(`save_path must be a file inside the work directory: ${wanted.slice(0, 200)}`);
  return full;
}

/**
 * Leaves the page open in the session for the steps that follow. The profile defaults to
 * "default", and the timeout covers the load event.
 */
async function browserOpen(env: StepEnv): Promise<StepOutcome> {
  const url = required(env.params, 'url').trim();
  if (!/^https?:\/\//i.test(url)) throw new StepError('Only http and https pages can be opened');
  const profile = text(env.params, 'profile').trim() || 'default';
  const page = await env.browser.open(profile);
  try {
    const res = await page.goto(url, { waitUntil: 'load', timeout: timeoutOf(env.params) * 1000 });
    // goto gives no response object for some navigations, such as a jump to an anchor on the same
    // page; the text then says "no answer".
    return { result: `Opened ${page.url()} (${res?.status() ?? 'no answer'}): ${await page.title()}` };
  } catch (err) {
    // Playwright adds a call log below its message, so only the first line is kept.
    throw new StepError(`Could not open ${url.slice(0, 200)}: ${(err as Error).message.split('\n')[0]}`);
  }
}

/**
 * Never opens a page itself: without an address there would be nothing to read.
 */
function openPage(env: StepEnv): Page {
  const page = env.browser.page;
  if (!page) throw new StepError('No page is open: put a browser-open step before this one');
  return page;
}

async function browserExtract(env: StepEnv): Promise<StepOutcome> {
  const selector = required(env.params, 'selector');
  const attribute = text(env.params, 'attribute').trim();
  const page = openPage(env);
  let values: Array<string | null>;
  try {
    // The callback runs inside the page and cannot see variables of this function, so the
    // attribute name is passed as an argument. An empty name selects the text content.
    values = await page.$$eval(
      selector,
      (els, attr) => els.map((el) => (attr ? el.getAttribute(attr) : el.textContent)),
      attribute,
    );
  } catch (err) {
    throw new StepError(
      `Extracting "${selector.slice(0, 200)}" failed: ${(err as Error).message.split('\n')[0]}`,
    );
  }
  // No match is a failure rather than an empty result, so a wrong selector shows up at this step.
  if (!values.length) throw new StepError(`Nothing on the page matches "${selector.slice(0, 200)}"`);
  // Elements are joined by line breaks in page order; one that lacks the attribute adds an empty
  // entry instead of vanishing.
  return {
    result: values
      .map((v) => (v ?? '').trim())
      .join('\n')
      .slice(0, OUTPUT_LIMIT),
  };
}

async function browserScreenshot(env: StepEnv): Promise<StepOutcome> {
  const wanted = required(env.params, 'save_path').trim();
  // Comes before the path is resolved, because insideWorkDir creates folders and a step without a
  // page should leave none.
  const page = openPage(env);
  const file = insideWorkDir(env.ctx.options.workDir, wanted);
  try {
    await page.screenshot({ path: file, fullPage: true });
  } catch (err) {
    throw new StepError(`The screenshot failed: ${(err as Error).message.split('\n')[0]}`);
  }
  // The file path is already a real path, so the root is resolved again to get a short relative
  // name.
  return { result: `Saved ${path.relative(fs.realpathSync(env.ctx.options.workDir), file)}` };
}

/**
 * The keys are the step types, and their mix of hyphens and underscores is part of the name:
 * changing one would leave workflows that use it without a runner.
 */
export const STEP_RUNNERS: Record<string, StepRunner> = {
  code: (env) =>
    runProgram(env, text(env.params, 'language').trim() || 'shell', required(env.params, 'code')),
  shell: (env) => runProgram(env, 'shell', required(env.params, 'command')),
  llm,
  delay: async (env) => {
    const seconds = numberParam(env.params, 'seconds');
    if (seconds === undefined) throw new StepError('The parameter "seconds" is required');
    if (seconds < 0 || seconds > MAX_DELAY_S) throw new StepError('seconds must be between 0 and 86400');
    // A false result from pause means the wait was cut short by the signal. Zero seconds skips the
    // wait altogether.
    if (seconds > 0 && !(await pause(seconds * 1000, env.signal))) throw new StepError('Stopped');
    return { result: `Waited ${seconds} s` };
  },
  api_call: apiCall,
  condition,
  send_email: sendEmail,
  skill,
  timer,
  'browser-open': browserOpen,
  browser_extract: browserExtract,
  'browser-screenshot': browserScreenshot,
};
