import type { AppContext } from '../context';
import { DEFAULT_LIMITS, type LoopLimits, type ProviderTiming } from '../limits';
import { pause } from '../pause';
import { isDemoModel, loadSystemPrompt, type ModelRecord } from './config';
import { exchangeOf, toModelMessages } from './history';
import { DemoProvider } from './providers/demo';
import { OpenAIProvider } from './providers/openai';
import { type Provider, ProviderError } from './providers/types';
import type { Task } from './task';
import { agentToolSpecs, parseArgs, runAgentTool, ToolError } from './tools';

export { DEFAULT_LIMITS, type LoopLimits };

/** What a caller other than the owner's chat chooses for a run (the second lane). */
export interface RunOptions {
  /** Replaces the owner's system prompt. */
  systemPrompt?: string;
  /** Names of the tools the model is offered and may run; every tool the owner's chat has when absent. */
  tools?: readonly string[];
  /**
   * Set when the run answers someone other than the owner: the model sees only that party's own
   * exchange of the conversation, the messages it stores carry the mark, and memory is theirs.
   */
  party?: string;
  /** The run answers someone other than the owner: the owner's MCP servers are never offered. */
  stranger?: boolean;
}

export function providerFor(model: ModelRecord, timing: ProviderTiming): Provider {
  return isDemoModel(model) ? new DemoProvider() : new OpenAIProvider(model, timing);
}

/** Why a reply ended before it was finished, by the server's `finish_reason`. */
const CUT_REASONS: Record<string, string> = {
  length: "the model reached its output limit (the model's max tokens)",
  content_filter: "the model server's content filter stopped it",
};

function cutMessage(result: RoundReply): string | null {
  const why = result.finishReason ? CUT_REASONS[result.finishReason] : undefined;
  if (!why) return null;
  const where =
    !result.text && result.reasoning ? ' while the model was still reasoning, before any answer' : '';
  return `The reply was cut off${where}: ${why}`;
}

function retryPause(error: ProviderError, attempt: number, base: number): number {
  return base * 2 ** attempt * (error.status === 429 ? 2 : 1);
}

/** What the parts of one run share. */
interface Run {
  ctx: AppContext;
  task: Task;
  limits: LoopLimits;
  emit: Task['emit'];
  party: string | undefined;
  /** Names of the tools offered, when not every one is. */
  allowed: Set<string> | null;
  mcp: AppContext['mcp'] | undefined;
  /** Stores a message; a store failure is reported on the stream, which must not end unclosed. */
  save(message: Parameters<AppContext['conversations']['addMessage']>[1]): void;
  /** Retries of the whole run, as the page's status shows them. */
  retries: number;
}

type RoundReply = Awaited<ReturnType<Provider['round']>>;

/**
 * The assistant's text section being streamed, with its reasoning. It is written while it streams,
 * so a crash keeps what was sent, and stored whole as it ends.
 */
class TextSection {
  private isOpen = false;
  private text = '';
  private reasoning = '';
  private round = '';
  // The row once first written, and how much of the text that row holds.
  private id: number | null = null;
  private savedLength = 0;
  private saveTimer: NodeJS.Timeout | null = null;

  constructor(private readonly run: Run) {}

  get open(): boolean {
    return this.isOpen;
  }

  addText(delta: string, round: string): void {
    const { limits, emit } = this.run;
    this.start(round);
    this.text += delta;
    // Written before the chunk goes out: a page never holds text that a crash now would lose
    // beyond the loop limits' bounds.
    if (this.text.length - this.savedLength >= limits.saveEveryChars) this.saveStreaming();
    else if (!this.saveTimer) this.saveTimer = setTimeout(() => this.saveStreaming(), limits.saveEveryMs);
    emit({ type: 'text', content: delta });
  }

  addReasoning(delta: string, round: string): void {
    this.start(round);
    this.reasoning += delta;
    this.run.emit({ type: 'reasoning', content: delta });
  }

  close(): void {
    if (!this.isOpen) return;
    const { emit, party } = this.run;
    this.stopTimer();
    this.isOpen = false;
    emit({ type: 'text_end' });
    const extra = {
      round: this.round,
      ...(this.reasoning ? { reasoning: this.reasoning } : {}),
      ...(party !== undefined ? { party } : {}),
    };
    if (this.id !== null) {
      try {
        this.run.ctx.conversations.updateMessage(this.id, this.text, extra);
      } catch (err) {
        emit({ type: 'error', content: `Could not save the message: ${(err as Error).message}` });
      }
    } else if (this.text || this.reasoning) this.run.save({ role: 'assistant', content: this.text, extra });
    this.text = '';
    this.reasoning = '';
    this.id = null;
    this.savedLength = 0;
  }

  private start(round: string): void {
    if (this.isOpen) return;
    this.isOpen = true;
    this.round = round;
    this.run.emit({ type: 'text_start' });
  }

  private stopTimer(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  private saveStreaming(): void {
    this.stopTimer();
    if (!this.isOpen || this.text.length === this.savedLength) return;
    const { ctx, task, party } = this.run;
    const store = ctx.conversations;
    const extra = {
      round: this.round,
      streaming: true,
      ...(this.reasoning ? { reasoning: this.reasoning } : {}),
      ...(party !== undefined ? { party } : {}),
    };
    try {
      if (this.id === null)
        this.id = store.addMessage(task.convId, { role: 'assistant', content: this.text, extra }).id;
      else store.updateMessage(this.id, this.text, extra);
      this.savedLength = this.text.length;
    } catch {
      // Tried again with the next text; the section's end reports a write that still fails.
    }
  }
}

/** One model round, retried with growing pauses while the failure allows it and nothing is out yet. */
async function callModel(
  run: Run,
  provider: Provider,
  request: Parameters<Provider['round']>[0],
  section: TextSection,
  round: string,
): Promise<RoundReply> {
  const { limits, emit } = run;
  const { signal } = request;
  for (let attempt = 0; ; attempt++) {
    try {
      const result = await provider.round(
        request,
        (delta) => section.addText(delta, round),
        (delta) => section.addReasoning(delta, round),
      );
      // A stream cut short by the stop can end quietly rather than fail.
      if (signal.aborted) throw signal.reason;
      return result;
    } catch (err) {
      if (signal.aborted) throw err;
      const error = err instanceof ProviderError ? err : new ProviderError(String(err), false);
      // Once part of the reply is out, a retry would repeat it: the failure stands.
      if (!error.retryable || section.open || attempt >= limits.maxRetries) throw error;
      run.retries++;
      const delay = retryPause(error, attempt, limits.retryBaseMs);
      emit({
        type: 'thinking',
        content: `${error.message}. Retrying in ${Math.round(delay / 100) / 10} s`,
        retry: attempt + 1,
        max_retry: limits.maxRetries,
      });
      emit({ type: 'api_status', retries: run.retries, last_error: error.message });
      await pause(delay, signal);
      if (signal.aborted) throw signal.reason;
    }
  }
}

/** Runs the round's tool calls in order, each reported and stored as it ends. */
async function dispatchTools(run: Run, calls: RoundReply['toolCalls'], round: string): Promise<void> {
  const { ctx, emit, allowed, party, mcp } = run;
  const { signal } = run.task;
  for (const call of calls) {
    let args: Record<string, unknown> | undefined;
    let refusal: string | undefined;
    try {
      args = parseArgs(call.arguments);
    } catch (err) {
      refusal = err instanceof ToolError ? err.message : String(err);
    }
    // A model may name a tool it was not offered; only the offered ones ever run.
    if (allowed && !allowed.has(call.name)) refusal = `The tool ${call.name} is not available here`;
    emit({ type: 'tool_start', tool: call.name, args: args ?? call.arguments });
    const outcome = refusal
      ? { ok: false, result: refusal }
      : await runAgentTool(
          call.name,
          args!,
          {
            workDir: ctx.options.workDir,
            db: ctx.db,
            sandbox: ctx.sandbox,
            uploads: ctx.uploads,
            signal,
            ...(party !== undefined ? { memoryScope: party } : {}),
            output: (content) => emit({ type: 'tool_output', content }),
          },
          ctx.skills,
          mcp,
        );
    emit({ type: 'tool_result', result: outcome.result, ok: outcome.ok });
    run.save({
      role: 'tool',
      tool_name: call.name,
      tool_args: args ?? call.arguments,
      tool_result: outcome.result,
      tool_ok: outcome.ok,
      extra: { tool_call_id: call.id, round, arguments: call.arguments },
    });
    if (signal.aborted) throw signal.reason;
  }
}

/**
 * Runs one task: model rounds with streamed text sections and tool calls, until the model answers
 * without tools, the round limit, a failure or a stop. Every section and tool call is stored as it ends.
 */
export async function runAgent(
  ctx: AppContext,
  task: Task,
  model: ModelRecord,
  provider: Provider,
  limits: LoopLimits = DEFAULT_LIMITS,
  options: RunOptions = {},
): Promise<void> {
  const { convId, signal } = task;
  const store = ctx.conversations;
  const emit = task.emit.bind(task);
  const { party } = options;
  const run: Run = {
    ctx,
    task,
    limits,
    emit,
    party,
    allowed: options.tools ? new Set(options.tools) : null,
    // MCP servers are the owner's: a run for someone else (a chosen tool list) never reaches them.
    mcp: options.stranger || options.tools ? undefined : ctx.mcp,
    save: (message) => {
      try {
        store.addMessage(
          convId,
          party === undefined ? message : { ...message, extra: { ...message.extra, party } },
        );
      } catch (err) {
        emit({ type: 'error', content: `Could not save the message: ${(err as Error).message}` });
      }
    },
    retries: 0,
  };
  const { allowed } = run;
  const systemPrompt = options.systemPrompt ?? loadSystemPrompt(ctx.settings);
  const section = new TextSection(run);

  try {
    for (let round = 0; ; round++) {
      if (round >= limits.maxRounds) {
        emit({ type: 'error', content: `Stopped after ${limits.maxRounds} rounds of tool calls` });
        break;
      }
      const roundId = `${task.id}:${round}`;
      // Asked per round: a skill switched off meanwhile is not offered again.
      const offered = agentToolSpecs(ctx.skills, run.mcp);
      const tools = allowed ? offered.filter((t) => allowed.has(t.name)) : offered;
      const stored = store.recent(convId, limits.historyMessages);
      const history = await toModelMessages(
        party === undefined ? stored : exchangeOf(stored, party),
        ctx.uploads,
        model,
      );
      const messages = systemPrompt.trim()
        ? [{ role: 'system' as const, content: systemPrompt }, ...history]
        : history;

      const result = await callModel(run, provider, { messages, tools, signal }, section, roundId);
      section.close();
      // A cut reply's tool calls may be cut too: none of them runs.
      const cut = cutMessage(result);
      if (cut) {
        emit({ type: 'error', content: cut });
        break;
      }
      if (!result.toolCalls.length) {
        if (!result.text && !result.reasoning)
          emit({ type: 'error', content: 'The model sent an empty reply: no text and no tool call' });
        break;
      }
      await dispatchTools(run, result.toolCalls, roundId);
    }
  } catch (err) {
    section.close();
    if (signal.aborted) emit({ type: 'cancelled' });
    else emit({ type: 'error', content: err instanceof Error ? err.message : String(err) });
  } finally {
    emit({ type: 'done' });
  }
}
